/**
 * The splash and the main window: choosing the server URL, loading it, and
 * keeping the web client loaded, injected and alive (injection retries, the
 * crash check, the connection-error page).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ActionManager } from '../core/actionManager';
import { AnalyticsManager } from '../core/analyticsManager';
import { AppSettingsManager } from '../core/appSettingsManager';
import { AppVersionManager } from '../core/appVersionManager';
import { CallManager } from '../core/callManager';
import { ChatManager } from '../core/chatManager';
import { ConfigManager } from '../core/configManager';
import { CookieManager } from '../core/cookieManager';
import { HeadsetManager } from '../core/headsetManager';
import { Helper, ToastCategory } from '../core/helper';
import { LanguageManager } from '../core/languageManager';
import { Localize } from '../core/localize';
import { LogManager, type LogLevelName } from '../core/logManager';
import { MenuManager } from '../core/menuManager';
import { QuitManager } from '../core/quitManager';
import { StatusManager } from '../core/statusManager';
import { TaskbarManager } from '../core/taskbarManager';
import { TrayManager } from '../core/trayManager';
import { toPageDevice } from '../core/types/headsetDevice';
import { lazySingleton } from '../core/util/singletons';
import { SingleTimer } from '../core/util/singleTimer';
import { getPlatform } from '../platform/current';
import type { ConsoleLevel, FailedLoadEvent, ShellWindow, Unsubscribe } from '../platform/types';
import { appState, getMainWindow } from './appState';
import { onMainChannel, sendToMain } from './bridge/mainBridge';
import { setHIDDeviceEventHandlers } from './startup';

export const INJECTION_DELAY_AFTER_LOAD_MS = 1000;
export const INJECTION_RETRY_MS = 5000;
export const CRASH_CHECK_MS = 600000;
export const ERROR_PAGE_DELAY_MS = 20000;
export const SETTINGS_PAGE_DELAY_MS = 100;
const ERR_ABORTED = -3;

/** The sign-in's session cookies kept across restarts. */
export const SESSION_COOKIE_NAMES = [
  'KEYCLOAK_IDENTITY',
  'KEYCLOAK_IDENTITY_LEGACY',
  'KEYCLOAK_SESSION',
  'KEYCLOAK_SESSION_LEGACY',
  'KC_RESTART',
  'KC_REMEMBER_ME',
  'KEYCLOAK_LOCALE',
  'AUTH_SESSION_ID',
  'AUTH_SESSION_ID_LEGACY',
  'crumb',
  'yar',
] as const;

const CONSOLE_LEVELS: Record<ConsoleLevel, LogLevelName> = {
  verbose: 'verbose',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

/** Timers and receivers of the main window, one set per process. */
class MainWindowState {
  readonly injection = new SingleTimer();
  readonly crashCheck = new SingleTimer();
  readonly errorPage = new SingleTimer();
  readonly settingsPage = new SingleTimer();
  receivers: Unsubscribe[] = [];

  dispose(): void {
    this.injection.cancel();
    this.crashCheck.cancel();
    this.errorPage.cancel();
    this.settingsPage.cancel();
    for (const off of this.receivers) off();
    this.receivers = [];
  }
}

const windowState = lazySingleton(() => new MainWindowState());

/** Test use: cancels the timers and drops the receivers. */
export function resetMainWindowState(): void {
  windowState.get().dispose();
  windowState.reset();
}

function log(): LogManager {
  return LogManager.getInstance();
}

function assetPath(name: string): string {
  return join(getPlatform().app.getAppPath(), 'assets', name);
}

function currentLocale(): string {
  return Localize.getInstance().getLocale();
}

function isAbsoluteURL(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The server URL, and whether it came from the user settings (the title rule). */
export function chooseServerURL(): { url: string; fromUserSettings: boolean } {
  if (!appState.appSettingsLoaded) {
    log().debug('AppSettings config load failed.');
    return { url: '', fromUserSettings: false };
  }
  let url = '';
  if (appState.configLoaded) {
    url = text(ConfigManager.getInstance().getValue('serverURL', ''));
  } else {
    log().debug('Config load failed. Starting app with no config.');
  }
  const fromUserSettings = url !== '';
  if (url === '') url = text(AppSettingsManager.getInstance().getValue('defaultURL', ''));
  return { url, fromUserSettings };
}

function registerReceivers(state: MainWindowState): void {
  for (const off of state.receivers) off();
  state.receivers = [
    onMainChannel('sdkConnectionStatus', (status) => {
      log().debug('sdkConnectionStatus', status);
      const callManager = CallManager.getInstance();
      const current: number = callManager.getSDKConnectionStatus();
      if (status === current) return;
      callManager.setSDKConnectionStatus(status);
      if (callManager.isSDKConnected()) ActionManager.getInstance().executeActions();
    }),
    onMainChannel('featureFlags', (flags) => {
      const before = Helper.GetFeatureFlag('statusDropdown');
      Helper.SetFeatureFlags(flags);
      if (Helper.GetFeatureFlag('statusDropdown') !== before) {
        TrayManager.getInstance().refresh();
        TaskbarManager.getInstance().refresh();
      }
    }),
  ];
}

function showErrorPage(window: ShellWindow, url: string): void {
  windowState.get().errorPage.cancel();
  if (window.isDestroyed()) return;
  window.page
    .loadLocalPage('error', { homeurl: JSON.stringify(url), lang: currentLocale() })
    .catch((error: unknown) => log().error('Unable to load the connection-error page', error));
}

function onFailedLoad(window: ShellWindow, event: FailedLoadEvent): void {
  log().info('Page load failed:', event.errorCode, event.errorDescription, event.url, 'main frame:', event.isMainFrame);
  if (!event.isMainFrame) {
    log().info('Not main frame. Just show toast message.');
    Helper.ShowToast(window, Localize.getInstance().__('A problem has occured.'), '', ToastCategory.Warning, true, 5000);
    return;
  }
  if (event.errorCode === ERR_ABORTED) {
    // An aborted load is often followed by the load that replaced it; wait for it.
    windowState.get().errorPage.arm(ERROR_PAGE_DELAY_MS, () => showErrorPage(window, event.url));
    return;
  }
  showErrorPage(window, event.url);
}

/** Runs each follow-up on its own, so one manager that throws does not keep the others from theirs. */
function runSteps(steps: [string, () => unknown][]): void {
  for (const [name, step] of steps) {
    try {
      const result = step();
      if (result instanceof Promise) result.catch((error: unknown) => log().error(`After injection: ${name} failed`, error));
    } catch (error) {
      log().error(`After injection: ${name} failed`, error);
    }
  }
}

function afterInjection(): void {
  const headsetManager = HeadsetManager.getInstance();
  runSteps([
    ['executeActions', () => ActionManager.getInstance().executeActions()],
    ['requestLanguage', () => LanguageManager.getInstance().requestLanguage()],
    ['requestAvailableStatus', () => StatusManager.getInstance().requestAvailableStatus()],
    ['setAppVersion', () => sendToMain('setAppVersion', getPlatform().app.getVersion(), Localize.getInstance().__('Desktop application version'))],
    ['initCallControlDevices', () => sendToMain('initCallControlDevices', headsetManager.isCallControlEnabled(), toPageDevice(headsetManager.getUserSelectedDevice()))],
    ['SendMatomo', () => headsetManager.SendMatomo(headsetManager.isCallControlEnabled())],
    ['getAppVersion', () => AppVersionManager.getInstance().getAppVersion()],
  ]);
}

/** One attempt to inject the integration script; a failure arms the next attempt. */
export async function injectIntegrationScript(): Promise<void> {
  const state = windowState.get();
  if (QuitManager.getInstance().isExitingApplication()) {
    log().debug('Application is exiting, the integration script is not injected');
    return;
  }
  const window = getMainWindow();
  if (!window || window.page.isDestroyed()) {
    log().debug('No main window page, the integration script is not injected');
    return;
  }
  try {
    // Read afresh each time: the file may have been rebuilt or replaced since the last attempt.
    const script = readFileSync(join(getPlatform().app.getAppPath(), 'dist', 'page-scripts', 'rendererInject.js'), 'utf8');
    await window.page.executeScript(script);
  } catch (error) {
    log().error('Injection of the integration script failed, retrying in 5 seconds', error);
    state.injection.arm(INJECTION_RETRY_MS, () => void injectIntegrationScript());
    return;
  }
  log().debug('Integration script injected');
  afterInjection();
}

function crashCheck(): void {
  const state = windowState.get();
  const window = getMainWindow();
  if (!window) {
    log().debug('Crash check: no main window');
  } else if (window.page.isDestroyed()) {
    log().debug('Crash check: the main window has no page');
  } else {
    const crashed = window.page.isCrashed();
    log().debug('Crash check: crashed =', crashed);
    if (crashed) {
      log().debug('Has crashed, reload');
      window.page.reload();
    }
  }
  state.crashCheck.arm(CRASH_CHECK_MS, crashCheck);
}

function onFinishedLoad(window: ShellWindow): void {
  const state = windowState.get();
  log().debug('Main window page finished loading');
  const splash = appState.splashWindow;
  if (splash && !splash.isDestroyed()) splash.destroy();
  appState.splashWindow = undefined;
  window.show();
  CallManager.getInstance().resetSDKConnectionStatus();
  Helper.ResetFeatureFlags();
  TrayManager.getInstance().refresh();
  MenuManager.getInstance().setMainWindow(window);
  state.injection.arm(INJECTION_DELAY_AFTER_LOAD_MS, () => void injectIntegrationScript());
  state.crashCheck.arm(CRASH_CHECK_MS, crashCheck);
  state.errorPage.cancel();
  ActionManager.getInstance().executeActions();
}

function hookPage(window: ShellWindow): void {
  const page = window.page;
  page.onConsoleMessage.on((message) => {
    log().log(CONSOLE_LEVELS[message.level] ?? 'info', `{renderer} ${message.message} ${message.sourceId} (${message.lineNumber})`);
  });
  page.onDidNavigate.on((navigation) => {
    if (navigation.httpResponseCode >= 400) {
      log().info('Navigation answered with HTTP status', navigation.httpResponseCode, navigation.url);
      showErrorPage(window, navigation.url);
    }
  });
  page.onDidFailLoad.on((event) => onFailedLoad(window, event));
  page.onRenderProcessGone.on((details) => {
    log().error('Render process gone', JSON.stringify(details));
    if (details.reason !== 'crashed') return;
    log().error('The main window page crashed, reloading');
    try {
      page.reload();
    } catch (error) {
      log().error('Reload after the crash failed', error);
    }
  });
  page.onUnresponsive.on(() => console.log('unresponsive event received'));
  page.onResponsive.on(() => console.log('responsive event received'));
}

/** Answers the unsubscribes, so that a second window creation replaces the wiring instead of doubling it. */
function wireManagers(): Unsubscribe[] {
  const statusManager = StatusManager.getInstance();
  const trayManager = TrayManager.getInstance();
  const taskbarManager = TaskbarManager.getInstance();
  return [
    statusManager.onGetStatus((status) => {
      trayManager.updateStatus(status, statusManager.getAvailableStatus());
      taskbarManager.setStatus(status);
    }),
    statusManager.onGetAvailableStatus(() => statusManager.requestStatus()),
    statusManager.onGetDND((dnd) => taskbarManager.setDND(dnd)),
    LanguageManager.getInstance().onLanguageUpdated((language) => {
      Localize.getInstance().setLocale(language);
      if (statusManager.isStatusSupported()) statusManager.requestAvailableStatus();
    }),
  ];
}

/** Loads the web client unless the version manager loads the forced-update page instead. */
async function loadServer(window: ShellWindow, url: string): Promise<void> {
  const versionManager = AppVersionManager.getInstance();
  versionManager.init(url, window);
  let forced = false;
  try {
    forced = await versionManager.loadForceUpdatePageIfRequired();
  } catch (error) {
    log().error('The forced-update decision failed, loading the web client', error);
  }
  if (forced || window.isDestroyed()) return;
  await window.page.loadURL(url);
}

/** Makes the splash and the main window and loads the web client. */
export function createWindow(): Promise<void> {
  const platform = getPlatform();
  const app = platform.app;
  const state = windowState.get();

  registerReceivers(state);

  const splash = platform.windows.create({ width: 300, height: 300, frame: false, transparent: false, icon: assetPath('App.ico') });
  appState.splashWindow = splash;
  splash.page.loadLocalPage('splash', { lang: currentLocale() }).catch((error: unknown) => log().error('Unable to load the splash page', error));

  const window = platform.windows.create({
    width: 1150,
    height: 950,
    minWidth: 800,
    minHeight: 600,
    show: false,
    title: app.getName(),
    backgroundColor: '#fff',
    icon: assetPath('App.ico'),
    partition: CookieManager.partitionPath,
    preload: 'main',
  });
  appState.mainWindow = window;

  setHIDDeviceEventHandlers(window);

  const headsetManager = HeadsetManager.getInstance();
  const headsetFailed = (error: unknown) =>
    log().error('Headset manager failed to initialize, the application continues without headset support', error);
  try {
    headsetManager.init(window).catch(headsetFailed);
  } catch (error) {
    headsetFailed(error);
  }

  ActionManager.getInstance().init(window);
  QuitManager.getInstance().init(window);
  ActionManager.getInstance().executeActions();
  TrayManager.getInstance().setTray(window);

  const chosen = chooseServerURL();
  const usable = chosen.url !== '' && isAbsoluteURL(chosen.url);
  // Only a URL that is loaded counts as the server: the bridge and the HID checks trust its origin.
  appState.serverURL = usable ? chosen.url : '';
  window.page.onTitleUpdated.on(({ title }) => {
    window.setTitle(usable && chosen.fromUserSettings ? `${title} - ${chosen.url}` : title);
  });

  let loading: Promise<void>;
  if (!usable) {
    log().debug('No defaultURL defined');
    loading = window.page.loadLocalPage('configFailed', { lang: currentLocale() });
  } else {
    loading = loadServer(window, chosen.url);
  }

  if (app.platform === 'darwin') {
    app.askForMicrophoneAccess().catch((error: unknown) => log().error('Microphone access request failed', error));
  }

  CookieManager.saveCookiesOnChange(platform.sessions.fromPartition(CookieManager.partitionPath), SESSION_COOKIE_NAMES);

  hookPage(window);

  TaskbarManager.getInstance().init(window);
  CallManager.getInstance().init(window);
  ChatManager.getInstance().init(window);
  StatusManager.getInstance().init(window);
  LanguageManager.getInstance().init(window);
  AnalyticsManager.getInstance().init(window);

  state.receivers.push(...wireManagers());

  window.page.onDidNavigateInPage.on((navigation) => {
    if (navigation.url.endsWith('/settings/applications')) {
      state.settingsPage.arm(SETTINGS_PAGE_DELAY_MS, () => AppVersionManager.getInstance().updateVersionInHalvora());
    }
  });
  window.page.onDidFinishLoad.on(() => onFinishedLoad(window));
  window.page.session.onWillDownload.on((item) => AppVersionManager.getInstance().handleDownload(item));
  window.onCloseRequest.on((event) => QuitManager.getInstance().processCloseRequest(event));

  // A failed load is reported by the page's own events; the promise only says that the request ended.
  return loading.catch((error: unknown) => log().debug('Main window load ended with', error));
}
