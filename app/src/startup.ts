/**
 * The shell's entry: engine switches, the profile switch, the managers in
 * their order, the two settings files, the single-instance lock and the
 * command line. It also owns the handlers that hold for the whole life of
 * the process: unhandled rejections, the second-instance hand-over, open-URL
 * requests, the quit triggers and the window-open rule. The HID handlers of
 * the main window's session are in hidHandlers.ts, which the window creation
 * installs.
 */
import { ActionManager, type Action } from '../core/actionManager';
import { AnalyticsManager } from '../core/analyticsManager';
import { AppSettingsManager } from '../core/appSettingsManager';
import { AppVersionManager } from '../core/appVersionManager';
import { CallManager } from '../core/callManager';
import { ChatManager } from '../core/chatManager';
import { ConfigManager } from '../core/configManager';
import { SDK_UNAWAITED_FAILURE_TEXTS } from '../core/headset/jabra/jabraSdk';
import { HeadsetManager } from '../core/headsetManager';
import { Helper } from '../core/helper';
import { LanguageManager } from '../core/languageManager';
import { LogManager } from '../core/logManager';
import { MenuManager } from '../core/menuManager';
import { QuitManager } from '../core/quitManager';
import { StatusManager } from '../core/statusManager';
import { TaskbarManager } from '../core/taskbarManager';
import { TrayManager } from '../core/trayManager';
import { post } from '../core/util/post';
import { runSteps } from '../core/util/steps';
import { LogRateLimiter } from '../core/util/rateLimit';
import { lazySingleton } from '../core/util/singletons';
import { originOf, urlForLog } from '../core/util/urls';
import type { OpenUrlEvent, PageView, Platform, SecondInstanceEvent, WindowOpenRequest } from '../platform/types';
import { appState, getMainWindow } from './appState';
import { receivePageLog } from './bridge/mainBridge';
import { beginStartup } from './earlyStart';
import { numberToDial } from './dialledNumbers';
import { createWindow } from './mainWindow';
import { navigationRule } from './navigationRule';
import { applyPermissionPolicy } from './permissions';
import { isServerOrigin } from './serverOrigin';

/** Refusals of the headset vendor's SDK that end up unhandled and mean nothing to us. */
const IGNORED_REJECTIONS = ['Cannot end a call while another call is incoming', 'acceptIncomingCall/rejectIncomingCall'];

/** Schemes handed to the system's default handler; every other one is refused. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function log(): LogManager {
  return LogManager.getInstance();
}

// ---------------------------------------------------------------------------
// Command line

/** The actions of an argument list whose first item is the executable. */
export function actionsFromArguments(args: readonly string[]): Action[] {
  const actions: Action[] = [];
  for (const item of args.slice(1)) {
    const parts = item.split('=');
    if (parts.length === 2) {
      const scheme = parts[0] === '-callto' ? 'callto:' : parts[0] === '-tel' ? 'tel:' : undefined;
      if (!scheme) continue;
      const number = numberToDial(parts[1] ?? '', scheme);
      if (number !== undefined) actions.push({ command: 'call', parameter: number });
    } else if (item === '-d') {
      actions.push({ command: 'debug', parameter: '' });
    } else if (item === '-cl') {
      actions.push({ command: 'consoleLog', parameter: '' });
    }
  }
  return actions;
}

/** Queues the actions of the argument list and runs the queue. */
export function parseArguments(args: readonly string[]): void {
  const actionManager = ActionManager.getInstance();
  actionManager.concatActions(actionsFromArguments(args));
  actionManager.executeActions();
}

export function makeCallUsingURL(number: string): void {
  const actionManager = ActionManager.getInstance();
  actionManager.concatActions([{ command: 'call', parameter: number }]);
  actionManager.executeActions();
}

// ---------------------------------------------------------------------------
// Process-wide handlers

/** Drops the two known SDK refusals without a line, warns of the SDK's own unawaited failures, logs every other unhandled rejection. */
export function unhandledRejectionFilter(reason: unknown): void {
  let text: string;
  try {
    text = reason instanceof Error ? reason.message : String(reason);
  } catch {
    text = Object.prototype.toString.call(reason);
  }
  if (IGNORED_REJECTIONS.some((ignored) => text.includes(ignored))) return;
  if (SDK_UNAWAITED_FAILURE_TEXTS.some((known) => text.includes(known))) {
    log().warn('[main] Jabra SDK failure in work it did not await', text);
    return;
  }
  log().error('[main] Unhandled promise rejection', text);
}

let installedFilter: ((reason: unknown) => void) | undefined;

function installRejectionFilter(): void {
  if (installedFilter) process.off('unhandledRejection', installedFilter);
  installedFilter = unhandledRejectionFilter;
  process.on('unhandledRejection', installedFilter);
}

/** Test use: takes the filter off the process again. */
export function removeRejectionFilter(): void {
  if (installedFilter) process.off('unhandledRejection', installedFilter);
  installedFilter = undefined;
}

/** One line a minute per origin: a page of another origin opening windows in a loop cannot flood the log. */
const refusedOpeners = lazySingleton(() => new LogRateLimiter());

/**
 * Every page's window-open request is refused. Only requests of the web
 * client itself (frame and page of the server origin) may go further: a
 * link into the web client is only logged; a web or mail link goes to the
 * system's handler; anything else is refused.
 */
export function windowOpenRule(platform: Platform, request: WindowOpenRequest, page: PageView): void {
  const url = request.url;
  // Only the web client itself may hand links to the system: not a sign-in page, not a frame of another site.
  if (!isServerOrigin(request.openerUrl) || !isServerOrigin(page.getURL())) {
    const from = originOf(request.openerUrl) ?? '(unknown)';
    if (refusedOpeners.get().allow(from)) log().info(`Window open request refused, not from a page of the server origin | from=${from}, url=${urlForLog(url)}`);
    return;
  }
  if (url.includes(appState.serverURL ?? '')) {
    log().debug('Window open request for the web client refused:', urlForLog(url));
    return;
  }
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // Not a URL: refused below.
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    log().debug('Window open request refused, scheme not allowed:', urlForLog(url));
    return;
  }
  log().debug('Window open request handed to the system:', urlForLog(url));
  platform.shell.openExternal(url).catch((error: unknown) => log().error('Unable to open', urlForLog(url), error));
}

function onSecondInstance(event: SecondInstanceEvent): void {
  const args = event.additionalData;
  if (Array.isArray(args) && args.every((item) => typeof item === 'string')) {
    parseArguments(args);
  } else {
    log().info('Second instance handed over no argument list');
  }
  const window = getMainWindow();
  if (window) {
    Helper.ShowWindow(window);
    window.focus();
  }
}

/** A tel: or callto: link of the web client, dialled as an activation is. */
function dialLink(url: string, scheme: string): void {
  const number = numberToDial(url, scheme);
  if (number !== undefined) makeCallUsingURL(number);
}

function onOpenUrl(event: OpenUrlEvent): void {
  event.preventDefault();
  const url = event.url;
  const scheme = url.includes('callto:') ? 'callto:' : url.includes('tel:') ? 'tel:' : undefined;
  if (!scheme) {
    log().debug('Open URL ignored', urlForLog(url));
    return;
  }
  const number = numberToDial(url, scheme);
  if (number !== undefined) makeCallUsingURL(number);
}

function runCreateWindow(): void {
  createWindow().catch((error: unknown) => log().error('Unable to create the main window', error));
}

function onReady(platform: Platform): void {
  const app = platform.app;
  // A quit asked for before the platform was ready (a signal at start) makes no window.
  if (QuitManager.getInstance().isExitingApplication()) {
    log().debug('The platform is ready, but the application is quitting: no window is made');
    return;
  }
  // Each on its own: a manager that throws here must not keep the windows from being made.
  runSteps(
    [
      [
        'setAppUserModelId',
        () => {
          const appId = AppSettingsManager.getInstance().getValue('appId', '');
          if (typeof appId === 'string' && appId !== '') app.setAppUserModelId(appId);
        },
      ],
      ['initLanguage', () => LanguageManager.getInstance().initLanguage()],
      ['MenuManager.init', () => MenuManager.getInstance().init()],
      ['createWindow', runCreateWindow],
      [
        'activation',
        () =>
          app.onActivate.on(() => {
            if (app.platform === 'darwin' && platform.windows.all().length === 0) runCreateWindow();
          }),
      ],
    ],
    (name, error) => log().error(`Ready: ${name} failed`, error),
  );
}

// ---------------------------------------------------------------------------
// Start-up

/**
 * Runs the start-up on the installed platform. Answers false when another
 * instance holds the lock. The first steps (switches, profile, lock) are
 * those of beginStartup, which the entry runs before loading this module.
 */
export function startApplication(platform: Platform): boolean {
  const app = platform.app;
  const { argv, lockHeld } = beginStartup(platform);

  ConfigManager.getInstance();
  AppSettingsManager.getInstance();
  MenuManager.getInstance();
  TrayManager.getInstance();
  CallManager.getInstance();
  ChatManager.getInstance();
  StatusManager.getInstance();
  TaskbarManager.getInstance();
  LogManager.getInstance();
  QuitManager.getInstance();
  AppVersionManager.getInstance();
  ActionManager.getInstance();
  AnalyticsManager.getInstance();
  HeadsetManager.getInstance();
  receivePageLog();

  installRejectionFilter();

  if (!lockHeld) {
    QuitManager.getInstance().processQuitRequest();
    return false;
  }
  app.onSecondInstance.on(onSecondInstance);

  if (argv.includes('-dc')) {
    console.log('Delete config file');
    ConfigManager.getInstance().deleteConfig();
  }

  appState.configLoaded = ConfigManager.getInstance().loadConfig();
  LogManager.getInstance().initFromConfigFile();
  HeadsetManager.getInstance().initFromConfigFile();
  LanguageManager.getInstance();

  log().info('Starting App ' + app.getName() + ' ' + app.getVersion() + '    Path: ' + app.getPath('exe'));
  for (const warning of app.startWarnings ?? []) log().warn(warning);

  appState.appSettingsLoaded = AppSettingsManager.getInstance().loadConfig();

  try {
    app.userAgentFallback = app.userAgentFallback.replace(/[^\x20-\x7E]/g, '');
  } catch (error) {
    log().error('Error while sanitizing User-Agent', error);
  }

  parseArguments(argv);

  // A platform that got ready while it was being selected has no ready event left to give.
  if (app.isReady()) post(() => onReady(platform));
  else app.onReady.once(() => onReady(platform));
  // A runtime that cannot start (no browser, no profile folder) ends the process with its cause in the log.
  app.whenReady().catch((error: unknown) => {
    log().error('The desktop runtime could not start', error instanceof Error ? error.message : error);
    app.exit(1);
  });
  app.onOpenUrl.on(onOpenUrl);
  app.onWindowAllClosed.on(() => QuitManager.getInstance().processQuitRequest());
  app.onBrowserProcessGone.on(({ exitCode, signal }) => {
    const how = signal !== null ? `signal ${signal}` : exitCode !== null ? `exit code ${exitCode}` : 'how it ended is not known';
    log().error(`The browser process ended unexpectedly (${how}); the application quits`);
    QuitManager.getInstance().processQuitRequest();
  });
  app.onBeforeQuit.on((event) => {
    // The quit path's own quit comes back here: said once (the quit path still sees the request).
    if (!QuitManager.getInstance().isExitingApplication()) log().debug('Quit requested by the platform');
    QuitManager.getInstance().processQuitRequest(event);
  });
  app.onQuit.on(({ exitCode }) => log().debug('Application quits with code', exitCode));
  app.onPageCreated.on((page: PageView) => {
    applyPermissionPolicy(page.session);
    page.setWindowOpenHandler((request) => windowOpenRule(platform, request, page));
    page.onWillNavigate.on((event) => navigationRule(page, event, dialLink));
  });
  return true;
}
