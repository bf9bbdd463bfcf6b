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
import { LogManager } from '../core/logManager';
import { MenuManager } from '../core/menuManager';
import { forwardConsole } from '../core/pageConsole';
import { QuitManager } from '../core/quitManager';
import { StatusManager } from '../core/statusManager';
import { TaskbarManager } from '../core/taskbarManager';
import { TrayManager } from '../core/trayManager';
import { toPageDevice } from '../core/types/headsetDevice';
import { getClock } from '../core/util/clock';
import { lazySingleton } from '../core/util/singletons';
import { SingleTimer } from '../core/util/singleTimer';
import { runSteps, type Step } from '../core/util/steps';
import { originOf, urlForLog } from '../core/util/urls';
import { getPlatform } from '../platform/current';
import type { FailedLoadEvent, ShellWindow, Unsubscribe } from '../platform/types';
import { appState, getMainWindow } from './appState';
import { firstLoadEnded, firstLoadStarts } from './firstLoad';
import { setHIDDeviceEventHandlers } from './hidHandlers';
import { loadMainWindowLocalPage, mainWindowLocalPage, onMainChannel, sendToMain } from './bridge/mainBridge';
import { classifyNavigation } from './navigationRule';
import { isServerOrigin, isWebURL, serverOrigins } from './serverOrigin';

export const INJECTION_DELAY_AFTER_LOAD_MS = 1000;
export const INJECTION_RETRY_MS = 5000;
export const CRASH_CHECK_MS = 600000;
export const ERROR_PAGE_DELAY_MS = 20000;
export const SETTINGS_PAGE_DELAY_MS = 100;
/** A main-frame load that has not committed by then counts as failed (a server that accepts and never answers). */
export const COMMIT_TIMEOUT_MS = 60000;
/** A committed page still loading after this gets the window shown all the same. */
export const FINISH_TIMEOUT_MS = 60000;
/** Page processes gone (not a clean exit) that are reloaded within the window below; the next one gets the error page. */
export const GONE_RELOAD_LIMIT = 3;
export const GONE_RELOAD_WINDOW_MS = 300000;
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

/** Timers and receivers of the main window, one set per process. */
class MainWindowState {
  readonly injection = new SingleTimer();
  readonly crashCheck = new SingleTimer();
  readonly errorPage = new SingleTimer();
  readonly settingsPage = new SingleTimer();
  /** From the start of a main-frame load to its commit. */
  readonly commitWatch = new SingleTimer();
  /** From a commit to the finished load. */
  readonly finishWatch = new SingleTimer();
  receivers: Unsubscribe[] = [];
  /** Listeners on the main window's session, which outlives a window: a new window creation replaces them. */
  sessionListeners: Unsubscribe[] = [];
  /** When the page processes that went away were reloaded, oldest first. */
  goneReloads: number[] = [];
  /** The main window that a finished load has shown; later loads leave it where the user put it. */
  shownWindow: ShellWindow | undefined;

  replaceSessionListeners(listeners: Unsubscribe[]): void {
    for (const off of this.sessionListeners) off();
    this.sessionListeners = listeners;
  }

  dispose(): void {
    for (const timer of [this.injection, this.crashCheck, this.errorPage, this.settingsPage, this.commitWatch, this.finishWatch]) timer.cancel();
    for (const off of this.receivers) off();
    this.receivers = [];
    this.replaceSessionListeners([]);
  }
}

const windowState = lazySingleton(() => new MainWindowState());

/** Test use: cancels the timers and drops the receivers. */
export function resetMainWindowState(): void {
  windowState.get().dispose();
  windowState.reset();
  firstLoadEnded();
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

/** A URL whose load is a page load: the web (http, https) and the shell's own pages; not tel:, mailto:, blob:... */
function isPageLoadURL(url: string): boolean {
  return url === '' || classifyNavigation(url) === 'page';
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

/** Each step on its own: one manager that throws does not keep the others from theirs. */
function runLoggedSteps(phase: string, steps: readonly Step[]): void {
  runSteps(steps, (name, error) => log().error(`${phase}: ${name} failed`, error));
}

function showErrorPage(window: ShellWindow, url: string): void {
  const state = windowState.get();
  state.errorPage.cancel();
  state.commitWatch.cancel();
  state.finishWatch.cancel();
  if (window.isDestroyed()) return;
  // "Try to Connect" goes back to the failed page only when it is the web client's; else to the web client.
  const home = isServerOrigin(url) ? url : (appState.serverURL ?? '');
  loadMainWindowLocalPage(window.page, 'error', { homeurl: JSON.stringify(home), lang: currentLocale() }).catch((error: unknown) =>
    log().error('Unable to load the connection-error page', error),
  );
}

/**
 * The connection-error page goes back only to a page of the server, else to
 * the server URL; what the server is, it learns from the shell here, never
 * from its own query (any page can send the window there). The script runs
 * only in that page's document.
 */
function tellErrorPageTheServer(window: ShellWindow): void {
  const page = window.page;
  if (page.isDestroyed() || mainWindowLocalPage(page, page.getURL()) !== 'error') return;
  const address = page.localPageUrl('error');
  const server = { url: appState.serverURL ?? '', origins: serverOrigins() };
  const script = `location.href.split(/[?#]/)[0] === ${JSON.stringify(address)} && typeof globalThis.setServer === 'function' && (globalThis.setServer(${JSON.stringify(server)}), true)`;
  page.executeScript(script).catch((error: unknown) => log().warn('The connection-error page could not be told the server', error));
}

function onFailedLoad(window: ShellWindow, event: FailedLoadEvent): void {
  if (!isPageLoadURL(event.url)) {
    // A tel: link or the like: the system's business, not a page that failed.
    log().info('Not a page load, no recovery:', event.errorCode, event.errorDescription, urlForLog(event.url), 'main frame:', event.isMainFrame);
    return;
  }
  log().info('Page load failed:', event.errorCode, event.errorDescription, urlForLog(event.url), 'main frame:', event.isMainFrame);
  if (!event.isMainFrame) {
    log().info('Not main frame. Just show toast message.');
    Helper.ShowToast(window, Localize.getInstance().__('A problem has occured.'), '', ToastCategory.Warning, true, 5000);
    return;
  }
  windowState.get().commitWatch.cancel();
  windowState.get().finishWatch.cancel();
  if (event.errorCode === ERR_ABORTED) {
    // An aborted load is often followed by the load that replaced it; wait for it.
    windowState.get().errorPage.arm(ERROR_PAGE_DELAY_MS, () => showErrorPage(window, event.url));
    return;
  }
  showErrorPage(window, event.url);
}

function afterInjection(): void {
  const headsetManager = HeadsetManager.getInstance();
  runLoggedSteps('After injection', [
    ['executeActions', () => ActionManager.getInstance().executeActions()],
    ['requestLanguage', () => LanguageManager.getInstance().requestLanguage()],
    ['requestAvailableStatus', () => StatusManager.getInstance().requestAvailableStatus()],
    ['setAppVersion', () => sendToMain('setAppVersion', getPlatform().app.getVersion(), Localize.getInstance().__('Desktop application version'))],
    ['initCallControlDevices', () => sendToMain('initCallControlDevices', headsetManager.isCallControlEnabled(), toPageDevice(headsetManager.getUserSelectedDevice()))],
    ['SendMatomo', () => headsetManager.SendMatomo(headsetManager.isCallControlEnabled())],
    ['getAppVersion', () => AppVersionManager.getInstance().getAppVersion()],
  ]);
}

/**
 * The script runs only in a document of the server origin, checked by the
 * page as the script starts: a navigation since the shell's own check
 * cannot carry it into another origin's page. Strict, as the bundle is.
 */
function originGuarded(script: string): string {
  return `"use strict";\nif (!${JSON.stringify(serverOrigins())}.includes(location.origin)) throw new Error('The page is not of the server origin');\n${script}`;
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
  if (!isServerOrigin(window.page.getURL())) {
    log().debug('The main window page is not of the server origin, the integration script is not injected');
    return;
  }
  try {
    // Read afresh each time: the file may have been rebuilt or replaced since the last attempt.
    const script = readFileSync(join(getPlatform().app.getAppPath(), 'dist', 'page-scripts', 'rendererInject.js'), 'utf8');
    await window.page.executeScript(originGuarded(script));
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

/**
 * The splash goes and the main window is shown, once per window: a later load
 * (a reload, the error page's retry) leaves a minimised or hidden window
 * where the user put it and takes no focus.
 */
function revealMainWindow(window: ShellWindow): void {
  const state = windowState.get();
  const splash = appState.splashWindow;
  if (splash && !splash.isDestroyed()) splash.destroy();
  appState.splashWindow = undefined;
  if (state.shownWindow === window || window.isDestroyed()) return;
  state.shownWindow = window;
  window.show();
}

function onFinishedLoad(window: ShellWindow): void {
  const state = windowState.get();
  log().debug('Main window page finished loading');
  state.commitWatch.cancel();
  state.finishWatch.cancel();
  runLoggedSteps('Finished load', [
    ['show', () => revealMainWindow(window)],
    ['resetSDKConnectionStatus', () => CallManager.getInstance().resetSDKConnectionStatus()],
    ['ResetFeatureFlags', () => Helper.ResetFeatureFlags()],
    ['TrayManager.refresh', () => TrayManager.getInstance().refresh()],
    ['MenuManager.setMainWindow', () => MenuManager.getInstance().setMainWindow(window)],
    ['injection', () => armInjection(window)],
    ['error page server', () => tellErrorPageTheServer(window)],
    ['crash check', () => state.crashCheck.arm(CRASH_CHECK_MS, crashCheck)],
    ['error page', () => state.errorPage.cancel()],
    ['executeActions', () => ActionManager.getInstance().executeActions()],
    ['first load', firstLoadEnded],
  ]);
}

/** The integration script goes only into pages of the server origin; another origin's load is only written down. */
function armInjection(window: ShellWindow): void {
  const state = windowState.get();
  const url = window.page.getURL();
  if (isServerOrigin(url)) {
    state.injection.arm(INJECTION_DELAY_AFTER_LOAD_MS, () => void injectIntegrationScript());
    return;
  }
  state.injection.cancel();
  // No bridge there: a server URL that redirects elsewhere must show in the log, not as a silent, dead web client.
  if (originOf(url) !== getPlatform().localPageOrigin) {
    log().warn(`The main window loaded a page of another origin than the server's; it gets no bridge | url=${urlForLog(url)}`);
  }
}

/** The page the error page offers to go back to (it falls back to the server URL for any other). */
function homeOf(window: ShellWindow): string {
  return window.page.isDestroyed() ? '' : window.page.getURL();
}

/**
 * A page process gone for any reason but a clean exit leaves a blank window:
 * it is reloaded, a few times within a while at most, then the error page
 * takes over (a page that keeps dying would otherwise reload for ever).
 */
function onPageGone(window: ShellWindow, reason: string): void {
  const state = windowState.get();
  if (reason === 'clean-exit') return;
  if (QuitManager.getInstance().isExitingApplication()) {
    log().debug('The main window page went away while the application exits; not reloaded');
    return;
  }
  if (window.isDestroyed() || window.page.isDestroyed()) return;
  const now = getClock().now();
  state.goneReloads = state.goneReloads.filter((at) => now - at < GONE_RELOAD_WINDOW_MS);
  if (state.goneReloads.length >= GONE_RELOAD_LIMIT) {
    log().error(`The main window page went away ${GONE_RELOAD_LIMIT + 1} times within 5 minutes; showing the connection-error page`);
    showErrorPage(window, homeOf(window));
    return;
  }
  state.goneReloads.push(now);
  log().error(`The main window page went away (${reason}), reloading`);
  try {
    window.page.reload();
  } catch (error) {
    log().error('Reload after the crash failed', error);
  }
}

/** Nothing committed in time: the load counts as failed. Committed but never finished: the window is shown all the same. */
function watchLoad(window: ShellWindow): void {
  const state = windowState.get();
  const page = window.page;
  page.onDidStartNavigation.on(({ url }) => {
      // A tel: link never commits: it is no page load.
      if (!isPageLoadURL(url)) return;
      state.finishWatch.cancel();
      state.commitWatch.arm(COMMIT_TIMEOUT_MS, () => {
        // Ended without a document and without a failure (a redirect to tel:, which the browser does not follow): nothing is pending.
        if (!page.isDestroyed() && !page.isLoading()) return;
        log().info('Page load failed: nothing committed within 60 s', urlForLog(url));
        showErrorPage(window, url);
      });
  });
  page.onDidNavigate.on(({ url }) => {
    state.commitWatch.cancel();
    state.finishWatch.arm(FINISH_TIMEOUT_MS, () => {
      log().warn('The main window page is still loading 60 s after it was committed; showing the window', urlForLog(url));
      revealMainWindow(window);
    });
  });
}

function hookPage(window: ShellWindow): void {
  const page = window.page;
  forwardConsole(page, '{renderer} ');
  watchLoad(window);
  page.onDidNavigate.on((navigation) => {
    // A new document: the calls the old one reported are gone with it.
    CallManager.getInstance().endCallsOfPage();
    if (navigation.httpResponseCode >= 400) {
      log().info('Navigation answered with HTTP status', navigation.httpResponseCode, urlForLog(navigation.url));
      showErrorPage(window, navigation.url);
    }
  });
  page.onDidFailLoad.on((event) => onFailedLoad(window, event));
  page.onRenderProcessGone.on((details) => {
    log().error('Render process gone', JSON.stringify(details));
    onPageGone(window, details.reason);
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
  try {
    versionManager.init(url, window);
  } catch (error) {
    log().error('The version manager failed to initialize, loading the web client', error);
  }
  let forced = false;
  try {
    forced = await versionManager.loadForceUpdatePageIfRequired();
  } catch (error) {
    log().error('The forced-update decision failed, loading the web client', error);
  }
  if (forced || window.isDestroyed()) return;
  await window.page.loadURL(url);
}

/** Chooses the server URL and starts the load; answers its promise. */
function chooseAndLoad(window: ShellWindow): Promise<void> {
  const chosen = chooseServerURL();
  // Only a web address: file:, javascript: and the rest count as no absolute URL.
  const usable = isWebURL(chosen.url);
  if (!usable && chosen.url !== '') log().debug('The server URL is not an http(s) URL:', urlForLog(chosen.url));
  // Only a URL that is loaded counts as the server: the bridge and the HID checks trust its origin.
  appState.serverURL = usable ? chosen.url : '';
  // A runtime that grants ahead (Chromium) grants these, and saves a page's download unasked only from them.
  window.page.session.setTrustedOrigins(serverOrigins());
  window.page.onTitleUpdated.on(({ title }) => {
    window.setTitle(usable && chosen.fromUserSettings ? `${title} - ${chosen.url}` : title);
  });
  if (!usable) {
    log().debug('No defaultURL defined');
    // On the console as well: whoever started the shell from a terminal sees why (the log is off by default).
    console.warn(whyNoServerURL(chosen.url));
    return loadMainWindowLocalPage(window.page, 'configFailed', { lang: currentLocale() });
  }
  return loadServer(window, chosen.url);
}

/** Why the configuration-failed page shows, and how to give the shell its server URL. */
function whyNoServerURL(url: string): string {
  const config = ConfigManager.getInstance();
  const why = config.isConfigFileUnreadable()
    ? `The settings file ${config.filePath} cannot be read, so no server URL is known`
    : url === ''
      ? 'No server URL is set'
      : `The server URL is not an http(s) URL (${urlForLog(url)})`;
  return `${why}: the configuration-failed page shows. Give the web client's address as "serverURL" in the settings file ${config.filePath}, e.g. {"serverURL": "https://halvora.example.com/"}, and start the shell again.`;
}

function makeSplash(): void {
  const splash = getPlatform().windows.create({ width: 300, height: 300, frame: false, transparent: false, icon: assetPath('App.ico') });
  appState.splashWindow = splash;
  splash.page.loadLocalPage('splash', { lang: currentLocale() }).catch((error: unknown) => {
    // A main window that finished first has destroyed the splash under its load: expected.
    // One line: its stack says nothing about a race the shell expects.
    if (splash.isDestroyed() || appState.splashWindow !== splash) log().debug('Splash page load ended with the splash gone:', error instanceof Error ? error.message : String(error));
    else log().error('Unable to load the splash page', error);
  });
}

/** Makes the splash and the main window and loads the web client. */
export function createWindow(): Promise<void> {
  const platform = getPlatform();
  const app = platform.app;
  const state = windowState.get();
  // What the page has no need of (the headset SDK) waits for its first load.
  firstLoadStarts();

  runLoggedSteps('Window creation', [
    ['receivers', () => registerReceivers(state)],
    // Before any window: the Chromium runtime reads the rule as it sets a window's page up.
    ['bridge exposure', () => platform.bridge.setExposure((bridge) => (bridge === 'main' ? [...serverOrigins(), platform.localPageOrigin] : [platform.localPageOrigin]))],
    ['splash', makeSplash],
  ]);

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
  state.goneReloads = [];

  let loading: Promise<void> = Promise.resolve();
  // A page process that goes during the first load is handled as it goes (see onPageGone).
  let goneDuringLoad = false;
  const offGone = window.page.onRenderProcessGone.once(() => (goneDuringLoad = true));
  const sessionListeners: Unsubscribe[] = [];
  const headsetFailed = (error: unknown) =>
    log().error('Headset manager failed to initialize, the application continues without headset support', error);
  runLoggedSteps('Window creation', [
    ['HID handlers', () => sessionListeners.push(...setHIDDeviceEventHandlers(window))],
    [
      'HeadsetManager.init',
      () => {
        try {
          HeadsetManager.getInstance().init(window).catch(headsetFailed);
        } catch (error) {
          headsetFailed(error);
        }
      },
    ],
    ['ActionManager.init', () => ActionManager.getInstance().init(window)],
    ['QuitManager.init', () => QuitManager.getInstance().init(window)],
    ['executeActions', () => ActionManager.getInstance().executeActions()],
    ['TrayManager.setTray', () => TrayManager.getInstance().setTray(window)],
    // The page's events are heard before its first load starts, so none is missed.
    ['page hooks', () => hookPage(window)],
    ['load', () => void (loading = chooseAndLoad(window))],
    ['microphone', () => (app.platform === 'darwin' ? app.askForMicrophoneAccess() : undefined)],
    [
      'saveCookiesOnChange',
      () => sessionListeners.push(CookieManager.saveCookiesOnChange(platform.sessions.fromPartition(CookieManager.partitionPath), SESSION_COOKIE_NAMES)),
    ],
    ['TaskbarManager.init', () => TaskbarManager.getInstance().init(window)],
    ['CallManager.init', () => CallManager.getInstance().init(window)],
    ['ChatManager.init', () => ChatManager.getInstance().init(window)],
    ['StatusManager.init', () => StatusManager.getInstance().init(window)],
    ['LanguageManager.init', () => LanguageManager.getInstance().init(window)],
    ['AnalyticsManager.init', () => AnalyticsManager.getInstance().init(window)],
    ['wiring', () => state.receivers.push(...wireManagers())],
    [
      'in-page navigations',
      () =>
        window.page.onDidNavigateInPage.on((navigation) => {
          if (navigation.url.endsWith('/settings/applications')) {
            state.settingsPage.arm(SETTINGS_PAGE_DELAY_MS, () => AppVersionManager.getInstance().updateVersionInHalvora());
          }
        }),
    ],
    ['finished loads', () => window.page.onDidFinishLoad.on(() => onFinishedLoad(window))],
    [
      'downloads',
      () => sessionListeners.push(window.page.session.onWillDownload.on((item) => AppVersionManager.getInstance().handleDownload(item))),
    ],
    ['close request', () => window.onCloseRequest.on((event) => QuitManager.getInstance().processCloseRequest(event))],
  ]);
  state.replaceSessionListeners(sessionListeners);

  // A failed load is reported by the page's own events; the promise only says that the request ended.
  return loading.then(offGone, (error: unknown) => {
    offGone();
    if (window.isDestroyed() || !window.page.isCrashed() || goneDuringLoad) {
      log().debug('Main window load ended with', error instanceof Error ? error.message : String(error));
      return;
    }
    // No page process was ever made for it (no window within the runtime's bound): a page gone, before it began.
    log().error('The main window page could not be opened', error instanceof Error ? error.message : error);
    onPageGone(window, 'launch-failed');
  });
}
