/**
 * The version manager: the version check of versionCheck.ts, and here the
 * installers — the user's download from the web client's settings section,
 * the automatic download of a required version into "bin", the reminders
 * that follow it (alert, notification, sticky toast), the forced-update
 * page, and the launch of an installer after its signature check.
 */
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { getPlatform } from '../platform/current';
import { windowsProgram } from '../platform/programs';
import type { DownloadItem, DownloadState, ShellNotification, ShellWindow, Unsubscribe } from '../platform/types';
import { loadMainWindowLocalPage, onMainChannel } from '../src/bridge/mainBridge';
import { Helper, ToastCategory } from './helper';
import { Localize } from './localize';
import { QuitState } from './util/quitState';
import { lazySingleton } from './util/singletons';
import { SingleTimer } from './util/singleTimer';

import { urlForLog } from './util/urls';
import { VersionCheck, VersionKeys, VERSIONS_PATH, type SystemPlatform } from './versionCheck';
import { isHttpsUrl, isPlainFileName, type InstallerPlatform } from './versionRules';

export { NB_NOTIFICATION, NOTIFICATION_DELAY_DAYS, type NotificationInformation } from './versionCheck';
export { compareVersions, type Version, type Versions } from './versionRules';

export const ALERT_DELAY_S = 17700;
export const ALERT_JITTER_S = 600;
export const STICKY_TOAST_DELAY_MS = 60000;
export const UPDATE_NOTIFICATION_DELAY_MS = 3000;
export const OFFLINE_DELAY_MS = 5000;
const TOAST_MS = 5000;
const CANCELLED_TOAST_MS = 3000;

const instance = lazySingleton(() => new AppVersionManager());

export class AppVersionManager extends VersionCheck {
  isAutomaticDowloadInProgress = false;
  isUpdateToastVisible = false;
  readonly forceUpdateAlertTimeout = new SingleTimer();
  updateNotification: ShellNotification | undefined;
  private readonly stickyToastTimer = new SingleTimer();
  private readonly updateNotificationTimer = new SingleTimer();
  private readonly offlineTimer = new SingleTimer();
  /** The URL the automatic download was started with, and its item once it arrived. */
  private automaticUrl: string | undefined;
  private automaticItem: DownloadItem | undefined;
  private receivers: Unsubscribe[] = [];

  static getInstance(): AppVersionManager {
    return instance.get();
  }

  constructor() {
    super();
    QuitState.getInstance().registerReset('AppVersionManager', () => this.reset());
  }

  init(serverURL: string, window: ShellWindow): void {
    this.mainWindow = window;
    this.serverURL = new URL(serverURL).origin;
    this.versionsURL = this.serverURL + VERSIONS_PATH;
    this.log.debug('server URL is ' + urlForLog(serverURL) + ' and base URL is ' + this.serverURL);
    for (const off of this.receivers) off();
    this.receivers = [
      onMainChannel('downloadApp', (platform) => this.onDownloadApp(platform)),
      onMainChannel('loadForceUpdatePageIfRequired', () => {
        this.log.debug('Offline event is received. ');
        this.offlineTimer.arm(OFFLINE_DELAY_MS, () => {
          this.loadForceUpdatePageIfRequired().catch((error: unknown) => this.log.error('The forced-update decision failed', error));
        });
      }),
      onMainChannel('updateApplication', () => {
        this.log.debug('Received updateApplication event.');
        this.installForceUpdateApplication();
      }),
    ];
    this.readNotificationInformation();
  }

  /** At quit: the update alert stops. */
  reset(): void {
    this.forceUpdateAlertTimeout.cancel();
  }

  // -------------------------------------------------------------------------
  // Installer URLs and the installer folder

  getRecommendedAppUrl(platform: string): string {
    const recommended = this.serverVersions?.recommended;
    if (platform === 'windows') return (this.isMSIInstalled ? recommended?.windowsMSI : recommended?.windows) ?? '';
    if (platform === 'windowsMSI') return recommended?.windowsMSI ?? '';
    if (platform === 'macos') return recommended?.macos ?? '';
    return '';
  }

  /** bin/<recommendedVersionFileName>, or empty without a (usable) name. */
  forceUpdateInstallerPath(): string {
    const name = this.config.getValue<unknown>(VersionKeys.recommendedVersionFileName, '');
    return typeof name === 'string' && isPlainFileName(name) ? join(this.installerFolder(), name) : '';
  }

  protected forceUpdateInstallerAvailable(): boolean {
    const path = this.forceUpdateInstallerPath();
    return path !== '' && existsSync(path);
  }

  protected automaticDownloadRunning(): boolean {
    return this.isAutomaticDowloadInProgress;
  }

  /** Empties a folder: files and links are deleted (never followed), sub-folders emptied and removed; the folder stays. */
  clearFolder(dir: string): void {
    if (!existsSync(dir)) {
      console.log('Directory ' + dir + ' does not exist, skipping.');
      return;
    }
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      try {
        if (entry.isDirectory()) {
          this.clearFolder(path);
          rmdirSync(path);
        } else {
          unlinkSync(path);
        }
      } catch (error) {
        this.log.error('Unable to delete', path, error instanceof Error ? error.message : String(error));
      }
    }
  }

  // -------------------------------------------------------------------------
  // Downloads

  private onDownloadApp(platform: string): void {
    if (this.isAutomaticDowloadInProgress) {
      this.log.debug('Download refused: the required installer is being downloaded');
      this.toast('Unable to download application. Please try again later.', '', ToastCategory.Error, TOAST_MS);
      return;
    }
    const url = this.getRecommendedAppUrl(platform);
    if (url === '') {
      this.toast('Unable to download application. Please try again later.', '', ToastCategory.Error, TOAST_MS);
      return;
    }
    this.log.debug('Download installer', urlForLog(url));
    this.startDownload(url);
  }

  private startDownload(url: string): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) {
      this.log.error('No main window: the installer is not downloaded');
      return;
    }
    window.page.session.downloadURL(url);
  }

  protected downloadRecommendedApp(platform: SystemPlatform): void {
    this.clearFolder(this.installerFolder());
    const url = this.getRecommendedAppUrl(platform);
    this.log.debug('Required installer URL:', urlForLog(url));
    if (url === '') {
      this.log.error('Unable to download required version desktop application.');
      return;
    }
    this.config.setValue(VersionKeys.appUpdatedByUser, 'false');
    this.automaticUrl = url;
    this.automaticItem = undefined;
    this.isAutomaticDowloadInProgress = true;
    this.startDownload(url);
  }

  /** Every download of the main window's session comes here. */
  handleDownload(item: DownloadItem): void {
    const chain = item.getURLChain();
    const first = chain[0] ?? item.getURL();
    const installers = (['windows', 'windowsMSI', 'macos'] as InstallerPlatform[]).map((p) => this.getRecommendedAppUrl(p)).filter((url) => url !== '');
    if (!installers.includes(first)) {
      this.handleOtherDownload(item);
      return;
    }
    // Every hop counts: a redirect to plain http would let anyone on the way swap the installer.
    const insecureHop = (chain.length ? chain : [item.getURL()]).find((url) => !isHttpsUrl(url));
    if (this.isAutomaticDowloadInProgress && this.automaticItem === undefined && first === this.automaticUrl) {
      this.handleAutomaticDownload(item, first, insecureHop);
    } else {
      this.handleUserInstallerDownload(item, first, insecureHop);
    }
  }

  /** Stops an installer download that came through a URL that is not https, before anything is saved. */
  private stopInsecureDownload(item: DownloadItem, hop: string): void {
    this.log.error('The installer download went through a URL that is not https; it is stopped |', 'url=' + urlForLog(hop));
    item.cancel();
  }

  private handleOtherDownload(item: DownloadItem): void {
    item.setSaveDialogOptions({ title: item.getFilename() });
    item.onDone.once(({ state }) => {
      if (state === 'completed') {
        this.toast('Download finished', basename(item.getSavePath()) || item.getFilename(), ToastCategory.Info, TOAST_MS);
      } else if (state === 'cancelled') {
        this.toast('Download cancelled', item.getFilename(), ToastCategory.Warning, TOAST_MS);
      } else {
        this.toast('Download failed', item.getFilename(), ToastCategory.Error, TOAST_MS);
        this.log.error('Download failed.');
      }
    });
  }

  private handleAutomaticDownload(item: DownloadItem, url: string, insecureHop: string | undefined): void {
    this.automaticItem = item;
    const target = this.forceUpdateInstallerPath();
    if (target === '') {
      this.log.error('No installer file name is known: the required installer is not downloaded');
      item.cancel();
      return;
    }
    const ended = (state: DownloadState): void => {
      this.isAutomaticDowloadInProgress = false;
      this.automaticItem = undefined;
      if (state !== 'completed') {
        this.log.debug('Force upate download failed for ' + urlForLog(url) + ': ' + state);
        // What a broken transfer left must not pass for the installer at the next start.
        rmSync(target, { force: true });
        return;
      }
      this.setNextAlertUpdate(ALERT_DELAY_S + this.randomSeconds(ALERT_JITTER_S));
      this.stickyToastTimer.arm(STICKY_TOAST_DELAY_MS, () => {
        if (this.isUpdateToastVisible) return;
        this.isUpdateToastVisible = true;
        Helper.ShowToast(this.mainWindow, this.__('Update required'), '', ToastCategory.Error, false, undefined);
      });
      this.showUpdateNotification();
    };
    if (insecureHop !== undefined) {
      this.stopInsecureDownload(item, insecureHop);
      ended('interrupted');
      return;
    }
    mkdirSync(this.installerFolder(), { recursive: true });
    item.setSavePath(target);
    item.onDone.once(({ state }) => ended(state));
  }

  private handleUserInstallerDownload(item: DownloadItem, url: string, insecureHop: string | undefined): void {
    if (insecureHop !== undefined) {
      this.stopInsecureDownload(item, insecureHop);
      void this.reportFailedDownload(url, 'interrupted');
      return;
    }
    const own = item.getFilename();
    const name = isPlainFileName(own) ? own : 'installer';
    item.saveInFolder(getPlatform().app.getPath('downloads'), name);
    let told = false;
    item.onUpdated.on(({ state }) => {
      if (told || state !== 'progressing') return;
      told = true;
      this.toast('Download in progress. You will be notified when file is available.', '', ToastCategory.Info, TOAST_MS);
    });
    item.onDone.once(({ state }) => {
      if (state === 'completed') void this.offerInstallation(item.getSavePath(), url);
      else if (state === 'cancelled') this.toast('Download cancelled', '', ToastCategory.Info, CANCELLED_TOAST_MS);
      else void this.reportFailedDownload(url, state);
    });
  }

  private async offerInstallation(path: string, url: string): Promise<void> {
    const recommended = this.serverVersions?.recommended;
    const own = getPlatform().app.platform === 'darwin' ? recommended?.macos : getPlatform().app.platform === 'win32' ? recommended?.windows : undefined;
    const offer = own !== undefined && url === own && !this.isAppVersionSameAsRecommended();
    const buttons = offer ? [this.__('Install'), this.__('Open download folder'), this.__('Cancel')] : [this.__('Open download folder'), this.__('Cancel')];
    const detail = offer
      ? this.__('You can install application now') + ' (' + getPlatform().app.getName() + ' ' + this.__('will be closed') + ').'
      : this.__('You can share the installer with other people.');
    const { response } = await getPlatform().dialogs.showMessageBox(this.mainWindow, {
      type: 'info',
      title: this.__('Download application'),
      message: this.__('Installer is now downloaded'),
      detail,
      buttons,
      cancelId: buttons.length - 1,
    });
    const choice = offer ? (['install', 'folder', 'cancel'] as const)[response] : (['folder', 'cancel'] as const)[response];
    if (choice === 'install') await this.installApplication(path);
    else if (choice === 'folder') getPlatform().shell.showItemInFolder(path);
  }

  private async reportFailedDownload(url: string, state: string): Promise<void> {
    this.log.debug('Installer download ended for', urlForLog(url), state);
    await getPlatform().dialogs.showMessageBox(this.mainWindow, {
      type: 'warning',
      title: this.__('Download application'),
      message: this.__('Downloading installer has failed.'),
      detail: this.__('Please try again.'),
      buttons: [this.__('OK')],
    });
  }

  private toast(title: string, description: string, type: ToastCategory, timeout: number): void {
    Helper.ShowToast(this.mainWindow, this.__(title), description, type, true, timeout);
  }

  // -------------------------------------------------------------------------
  // Reminders

  /** Asks for the update alert now and again every `delay` seconds until quit. */
  setNextAlertUpdate(delay: number): void {
    this.forceUpdateAlertTimeout.cancel();
    Helper.ShowUpdateAlert(
      this.mainWindow,
      this.__('Update required'),
      this.__('The current version is no longer supported. You are missing out on features and critical fixes.'),
      ToastCategory.Error,
      this.__('Update'),
      undefined,
    );
    this.forceUpdateAlertTimeout.arm(delay * 1000, () => this.setNextAlertUpdate(delay));
  }

  showUpdateNotification(): void {
    if (!this.updateNotification) {
      const version = this.serverVersions?.recommended?.version ?? '';
      const notification = getPlatform().notifications.create({
        title: this.__('Update required'),
        body: this.__('The current version is no longer supported. Update the app to the latest version') + ' (v' + version + ')',
      });
      notification.onClick.on(() => this.installForceUpdateApplication());
      notification.onClose.on(() => {
        this.log.debug('Update notification closed');
        if (this.updateNotification === notification) this.updateNotification = undefined;
      });
      this.updateNotification = notification;
    }
    this.updateNotificationTimer.arm(UPDATE_NOTIFICATION_DELAY_MS, () => this.updateNotification?.show());
  }

  // -------------------------------------------------------------------------
  // Installing

  installForceUpdateApplication(): void {
    const path = this.forceUpdateInstallerPath();
    if (path === '' || !existsSync(path)) {
      this.log.debug('No installer path is known for the forced update: nothing to launch');
      return;
    }
    this.log.debug('The forced-update installer is available');
    this.log.debug('Installer path: ' + path);
    // Stored before the launch, whatever becomes of it: an installer that is refused or does not start
    // must not bring the forced page back at every start, where no version check could ever replace it.
    this.config.setValue(VersionKeys.appUpdatedByUser, 'true');
    void this.installApplication(path);
  }

  /** Launches an installer that passes the signature check, then quits once it runs. Answers whether it was launched. */
  async installApplication(path: string): Promise<boolean> {
    const platform = getPlatform();
    const verdict = await platform.codeSignature.verify(path);
    if (!verdict.trusted) {
      this.log.error('The installer is not launched: its signature check failed |', 'path=' + path + ', reason=' + verdict.detail);
      return false;
    }
    const os = platform.app.platform;
    const [command, args] =
      os === 'darwin' ? ['/usr/bin/open', [path]] : this.isMSIInstalled ? [windowsProgram('System32', 'msiexec.exe'), ['/i', path]] : [path, ['']];
    try {
      await platform.shell.startDetached(command, args);
    } catch (error) {
      this.log.error('The installer could not be started, the application runs on |', 'path=' + path + ', reason=' + (error instanceof Error ? error.message : String(error)));
      return false;
    }
    this.log.info('Installer started, quitting:', command);
    platform.app.quit();
    return true;
  }

  // -------------------------------------------------------------------------
  // Forced-update page

  /** Loads the forced-update page instead of the web client when an installed update is due; answers whether it did. */
  async loadForceUpdatePageIfRequired(): Promise<boolean> {
    this.isMSIInstalled = await Helper.IsMSIInstalled();
    if (this.isMSIInstalled) return false;
    this.log.debug('Received loadForceUpdatePageIfRequired event.');
    const window = this.mainWindow;
    const shown = window !== undefined && !window.isDestroyed() && !window.page.isDestroyed() && window.page.getURL().includes(window.page.localPageUrl('forceUpdate').split('?')[0] ?? '\u0000');
    const due =
      this.systemPlatform() !== 'linux' &&
      this.config.getValue<unknown>(VersionKeys.appUpdatedByUser, 'false') === 'false' &&
      this.isAppUpgradeRequired() &&
      this.forceUpdateInstallerAvailable() &&
      !shown;
    if (!due) {
      this.log.debug('Not showing forceUpdate Screen');
      return false;
    }
    this.log.debug('Loading force update screen.');
    if (!window || window.isDestroyed() || window.page.isDestroyed()) {
      this.log.error('No main window: the forceUpdate page is not loaded');
      return false;
    }
    loadMainWindowLocalPage(window.page, 'forceUpdate', { lang: Localize.getInstance().getLocale() }).catch((error: unknown) => this.log.error('Unable to load the forceUpdate page', error));
    return true;
  }
}
