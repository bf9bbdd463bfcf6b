/**
 * The first half of the version manager: fetching the versions document
 * after each injection and every four hours or so, filling the web client's
 * desktop-application section, and the new-version notice. The installer
 * half (appVersionManager.ts) takes over when an upgrade is required.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import type { ShellNotification, ShellWindow } from '../platform/types';
import type { ShellToMain, ShellToMainChannel } from '../src/bridge/channels';
import { sendToMainPage } from '../src/bridge/mainBridge';
import { ConfigManager } from './configManager';
import { Helper, ToastCategory } from './helper';
import { JSONDownloader } from './jsonDownloader';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { getClock } from './util/clock';
import { SingleTimer } from './util/singleTimer';
import { compareVersions, installerFileName, readVersions, versionsForLog, type InstallerPlatform, type Versions } from './versionRules';
import { cutForLog } from './util/logText';

export interface NotificationInformation {
  version: string | undefined;
  nbNotification: number;
  time: Date;
}

export const NB_NOTIFICATION = 5;
export const NOTIFICATION_DELAY_DAYS = 3;
const NOTIFICATION_DELAY_SECONDS = NOTIFICATION_DELAY_DAYS * 86400;
export const VERSIONS_PATH = '/desktop-app/versions';
export const POLL_DELAY_S = 14100;
export const POLL_JITTER_S = 600;
export const RETRY_DELAY_S = 300;
export const RETRY_JITTER_S = 30;
export const NOTICE_DELAY_MS = 5000;

/** The settings keys of the version manager. */
export const VersionKeys = {
  versionNotification: 'versionNotification',
  requiredVersion: 'requiredVersion',
  recommendedVersionFileName: 'recommendedVersionFileName',
  appUpdatedByUser: 'appUpdatedByUser',
} as const;

/** What the platform text of this system is: "macos", "windows", or "linux" (which has no installer). */
export type SystemPlatform = InstallerPlatform | 'linux';

export abstract class VersionCheck extends EventEmitter {
  mainWindow: ShellWindow | undefined;
  serverURL = '';
  versionsURL = '';
  serverVersions: Versions | undefined;
  isMSIInstalled: boolean | undefined;
  notificationInformation: NotificationInformation | undefined;
  notification: ShellNotification | undefined;
  readonly updateTimeout = new SingleTimer();
  protected readonly noticeTimer = new SingleTimer();
  /** A whole number of seconds from 0 up to `bound`, exclusive; a test may put its own in place. */
  randomSeconds: (bound: number) => number = (bound) => Math.floor(Math.random() * bound);
  private fetchesStarted = 0;
  private newestFetchDone = 0;

  protected get log(): LogManager {
    return LogManager.getInstance();
  }

  protected get config(): ConfigManager {
    return ConfigManager.getInstance();
  }

  protected __(phrase: string): string {
    return Localize.getInstance().__(phrase);
  }

  protected get appVersion(): string {
    return getPlatform().app.getVersion();
  }

  /** This system's platform text; Linux is none of the installer platforms. */
  protected systemPlatform(): SystemPlatform {
    const os = getPlatform().app.platform;
    return os === 'darwin' ? 'macos' : os === 'win32' ? 'windows' : 'linux';
  }

  /** The "bin" folder of the user-data folder. */
  installerFolder(): string {
    return join(getPlatform().app.getPath('userData'), 'bin');
  }

  protected send<C extends ShellToMainChannel>(channel: C, ...args: ShellToMain[C]): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    sendToMainPage(window.page, channel, ...args);
  }

  protected abstract getRecommendedAppUrl(platform: string): string;
  protected abstract forceUpdateInstallerAvailable(): boolean;
  protected abstract automaticDownloadRunning(): boolean;
  protected abstract downloadRecommendedApp(platform: SystemPlatform): void;
  abstract clearFolder(dir: string): void;

  /** Reads the stored notice record; an unreadable one gives none, so the next notice starts a new count. */
  protected readNotificationInformation(): void {
    this.notificationInformation = undefined;
    try {
      const stored = this.config.getValue<unknown>(VersionKeys.versionNotification, undefined);
      if (stored === undefined) return;
      if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new Error('not a record');
      const record = stored as Record<string, unknown>;
      let nbNotification = Number.parseInt(String(record.nbNotification), 10);
      if (Number.isNaN(nbNotification)) {
        this.log.info('nbNotification versionNotification is not defined or not a number');
        nbNotification = 0;
      }
      this.notificationInformation = {
        version: typeof record.version === 'string' ? record.version : undefined,
        nbNotification,
        time: new Date(String(record.time)),
      };
    } catch (error) {
      this.log.error('Problem while reading versionNotification in config file', error instanceof Error ? error.message : String(error));
    }
  }

  /** Fetches the document, applies it and re-arms the poll; a result older than one already applied is dropped. */
  async getAppVersion(): Promise<void> {
    const fetch = ++this.fetchesStarted;
    let versions: Versions;
    try {
      const { versions: read, dropped } = readVersions(await JSONDownloader.downloadJSON(this.versionsURL));
      if (dropped.length) this.log.debug('Versions document: left out as missing:', dropped.join(', '));
      versions = read;
    } catch (error) {
      if (!this.takeResult(fetch)) return;
      this.log.debug('Error while retrieving version information from server:', error instanceof Error ? error.message : String(error));
      this.setNextUpdate(RETRY_DELAY_S + this.randomSeconds(RETRY_JITTER_S));
      return;
    }
    if (!this.takeResult(fetch)) return;
    this.log.debug('Versions retrieved:', versionsForLog(versions));
    this.setNextUpdate(POLL_DELAY_S + this.randomSeconds(POLL_JITTER_S));
    try {
      await this.updateVersions(versions);
    } catch (error) {
      this.log.error('Unable to apply the versions document', error);
    }
  }

  /** Whether a fetch's result still counts: none started after it has finished before it. */
  private takeResult(fetch: number): boolean {
    if (fetch < this.newestFetchDone) {
      this.log.debug('A versions fetch finished after a later one; its result is dropped');
      return false;
    }
    this.newestFetchDone = fetch;
    return true;
  }

  /** Arms the single poll timer for `delay` seconds. */
  setNextUpdate(delay: number): void {
    this.log.debug('Next version check in', delay, 'seconds');
    this.updateTimeout.arm(delay * 1000, () => void this.getAppVersion());
  }

  async updateVersions(data: Versions): Promise<void> {
    this.serverVersions = data;
    this.isMSIInstalled = await Helper.IsMSIInstalled();
    if (this.isMSIInstalled) {
      this.updateVersionInHalvora();
      this.log.debug('Do not notify upgrade as application was installed with MSI');
      return;
    }
    const required = data.required?.version;
    if (required !== undefined) {
      const platform = this.systemPlatform();
      const url = this.getRecommendedAppUrl(platform);
      const fileName = installerFileName(url);
      if (fileName === undefined) {
        this.log.debug('No usable installer URL for', platform, 'in the versions document; the required version', cutForLog(required), 'is not applied');
        return;
      }
      // Written at once: a new name under an unchanged required version must survive a restart.
      this.config.setValue(VersionKeys.recommendedVersionFileName, fileName);
      this.config.setValue(VersionKeys.requiredVersion, required);
    }
    if (this.isAppUpgradeRequired()) {
      const launched = this.config.getValue<unknown>(VersionKeys.appUpdatedByUser, 'false') === 'true';
      if (this.automaticDownloadRunning()) {
        this.log.debug('The required installer is being downloaded already');
      } else if (!this.forceUpdateInstallerAvailable() || launched) {
        this.downloadRecommendedApp(this.systemPlatform());
      } else {
        this.log.debug('The required installer is in the installer folder already');
      }
    } else {
      if (!this.automaticDownloadRunning()) this.clearFolder(this.installerFolder());
      this.updateVersionInHalvora();
      this.notifyUser();
    }
    this.log.debug('Versions applied; appUpdatedByUser is now false');
    this.config.setValue(VersionKeys.appUpdatedByUser, 'false');
  }

  isAppUpgradeRequired(): boolean {
    const required = this.config.getValue<unknown>(VersionKeys.requiredVersion, '');
    if (typeof required !== 'string' || required === '') {
      this.log.debug('Required version is not defined');
      return false;
    }
    return compareVersions(this.appVersion, required) < 0;
  }

  isAppVersionSameAsRecommended(): boolean {
    return this.appVersion === this.serverVersions?.recommended?.version;
  }

  /** Sends the desktop-application section's title and button text to the web client. */
  updateVersionInHalvora(): void {
    const recommended = this.serverVersions?.recommended?.version;
    if (recommended === undefined) {
      this.log.debug('No recommended version known: the desktop-application section is left as it is');
      return;
    }
    let title: string;
    if (this.isAppVersionSameAsRecommended()) {
      title = this.__('You are up to date');
    } else {
      this.log.debug('Current version ' + this.appVersion + ' is not the recommended version ' + cutForLog(recommended));
      title = this.__('New update available') + ' (' + this.__('version ') + recommended + ')';
    }
    this.send('setAppDownloadInfo', title, this.__('Download application'));
  }

  notifyUser(): void {
    const recommended = this.serverVersions?.recommended?.version;
    if (recommended === undefined) {
      this.log.debug('Recommended version is not defined');
      return;
    }
    if (this.isAppVersionSameAsRecommended()) return;
    try {
      const record = this.notificationInformation;
      if (record && record.version === recommended) {
        if (record.nbNotification >= NB_NOTIFICATION) {
          this.log.info('User has already been notified ' + NB_NOTIFICATION + ' times for this version. Do not notify again');
          return;
        }
        const elapsed = (getClock().now() - record.time.getTime()) / 1000;
        if (Number.isNaN(elapsed)) throw new Error('the time of the last notice cannot be read');
        if (record.nbNotification > 0 && elapsed < NOTIFICATION_DELAY_SECONDS) {
          this.log.info('User has already been notified less than ' + NOTIFICATION_DELAY_DAYS + ' days ago. Do not notify now.');
          return;
        }
      } else {
        this.notificationInformation = { version: recommended, nbNotification: 0, time: new Date(getClock().now()) };
      }
    } catch (error) {
      this.log.info('Problem with notification information in config file. Just notify...', error instanceof Error ? error.message : String(error));
      this.notificationInformation ??= { version: recommended, nbNotification: 0, time: new Date(getClock().now()) };
    }
    const notification = getPlatform().notifications.create({ title: this.__('New version available'), body: this.__('Click here to update') });
    notification.onClick.on(() => {
      this.send('selectTab', 'settings/applications');
      Helper.ShowWindow(this.mainWindow);
    });
    notification.onClose.on(() => this.log.debug('New version notification closed'));
    this.notification = notification;
    this.noticeTimer.arm(NOTICE_DELAY_MS, () => {
      notification.show();
      const record = this.notificationInformation ?? { version: recommended, nbNotification: 0, time: new Date(0) };
      record.nbNotification += 1;
      record.time = new Date(getClock().now());
      this.notificationInformation = record;
      this.config.setValue(VersionKeys.versionNotification, { version: record.version, nbNotification: record.nbNotification, time: record.time.toISOString() });
      Helper.ShowToast(this.mainWindow, this.__('New version available'), '', ToastCategory.Info, true, undefined);
    });
  }
}
