/**
 * The shell's side of the main window's page bridge: receiving what the page
 * sends (sender and payload checked) and sending to the page. Only the web
 * client of the server origin is trusted both ways; of the shell's own pages
 * shown there, each only on the channels it uses, and only when the shell
 * itself loaded it there (any page can send the window to a local page's
 * address).
 */
import { LogManager } from '../../core/logManager';
import { valuesForLog } from '../../core/util/logText';
import { LogRateLimiter } from '../../core/util/rateLimit';
import { lazySingleton } from '../../core/util/singletons';
import { originOf } from '../../core/util/urls';
import { getPlatform } from '../../platform/current';
import type { PageView, ShellWindow, Unsubscribe } from '../../platform/types';
import { getMainWindow } from '../appState';
import { isServerOrigin, serverOrigins } from '../serverOrigin';
import { MAIN_WINDOW_LOCAL_PAGES, type MainToShell, type MainWindowLocalPage, type ShellToMain } from './channels';
import { createPageReceiver, type ChannelHandler, type PageReceiver } from './pageReceiver';
import { MAIN_TO_SHELL_CHECKS } from './payloadChecks';

/** Origin and path of a URL: what tells one local page from another. */
function pageAddress(url: string): string | undefined {
  const origin = originOf(url);
  if (!origin) return undefined;
  return origin + new URL(url).pathname;
}

/** Which of the main window's own pages a URL shows, if any. */
export function mainWindowLocalPage(page: PageView, url: string): MainWindowLocalPage | undefined {
  const address = pageAddress(url);
  if (!address) return undefined;
  return (Object.keys(MAIN_WINDOW_LOCAL_PAGES) as MainWindowLocalPage[]).find((name) => pageAddress(page.localPageUrl(name)) === address);
}

/** The local page the shell last asked a main window page to load, and the one it shows now, by address. */
interface ShellLoads {
  pending: string | undefined;
  shown: string | undefined;
}

const shellLoads = new WeakMap<PageView, ShellLoads>();

function shellLoadsOf(page: PageView): ShellLoads {
  let loads = shellLoads.get(page);
  if (!loads) {
    const state: ShellLoads = { pending: undefined, shown: undefined };
    page.onDidNavigate.on(({ url }) => {
      const address = pageAddress(url);
      if (address !== undefined && address === state.pending) {
        state.shown = address;
        state.pending = undefined;
      } else if (address === undefined || address !== state.shown) {
        // Another document, or a local page the shell did not load: nobody's to trust. A reload of the shown page keeps it.
        state.shown = undefined;
      }
    });
    loads = state;
    shellLoads.set(page, loads);
  }
  return loads;
}

/**
 * Loads one of the main window's own pages: only a page loaded through here
 * gets its channels, from its commit until the window shows another document.
 */
export function loadMainWindowLocalPage(page: PageView, name: MainWindowLocalPage, query?: Record<string, string>): Promise<void> {
  shellLoadsOf(page).pending = pageAddress(page.localPageUrl(name, query));
  return page.loadLocalPage(name, query);
}

/** Whether the page shows, at `url`, a local page that the shell itself loaded there. */
function shownByShell(page: PageView, url: string): boolean {
  const shown = shellLoads.get(page)?.shown;
  return shown !== undefined && shown === pageAddress(url);
}

let mainReceiver: PageReceiver<MainToShell> | undefined;

function receiver(): PageReceiver<MainToShell> {
  mainReceiver ??= createPageReceiver<MainToShell>({
    label: 'main window',
    page: () => getMainWindow()?.page,
    // The web client of the chosen server, or one of our local pages shown in its place.
    origins: () => [...serverOrigins(), getPlatform().localPageOrigin],
    allows: (senderUrl, channel) => {
      if (isServerOrigin(senderUrl)) return true;
      const page = getMainWindow()?.page;
      const local = page && mainWindowLocalPage(page, senderUrl);
      if (local === undefined || !(MAIN_WINDOW_LOCAL_PAGES[local] as readonly string[]).includes(channel)) return false;
      return shownByShell(page!, senderUrl) || 'a local page the shell did not load there';
    },
    checks: MAIN_TO_SHELL_CHECKS,
  });
  return mainReceiver;
}

/** Listens to a channel of the main window's page; the handler gets the checked payload values. */
export function onMainChannel<C extends keyof MainToShell>(channel: C, handler: ChannelHandler<MainToShell[C]>): Unsubscribe {
  return receiver().on(channel, handler);
}

/**
 * The main window page's "log" lines go into the log file at the level the
 * page names. Start-up wires this once; the logger knows no channel.
 */
export function receivePageLog(): Unsubscribe {
  return onMainChannel('log', (level, ...values) => LogManager.getInstance().log(level, ...valuesForLog(values)));
}

const withheldLines = lazySingleton(() => new LogRateLimiter());

/**
 * Sends to a main window page, only while it holds the web client of the
 * server origin: a page of another origin navigated into the main window
 * (a sign-in page, or worse) learns nothing of the shell. Every manager
 * sends to the main window through here.
 */
export function sendToMainPage<C extends keyof ShellToMain>(page: PageView | undefined, channel: C, ...args: ShellToMain[C]): void {
  if (!page || page.isDestroyed()) return;
  const url = page.getURL();
  if (!isServerOrigin(url)) {
    if (withheldLines.get().allow(`${originOf(url) ?? ''}\u0000${channel}`)) {
      LogManager.getInstance().debug(`[bridge] main window: "${channel}" not sent, the page is not of the server origin | origin=${originOf(url) ?? '(no origin)'}`);
    }
    return;
  }
  // Checked again in the page itself, where the document cannot have changed in between.
  page.sendIfOrigin(serverOrigins(), channel, ...args);
}

/** Sends to the main window's page; nothing happens without a live main window. */
export function sendToMain<C extends keyof ShellToMain>(channel: C, ...args: ShellToMain[C]): void {
  sendToMainPage(getMainWindow()?.page, channel, ...args);
}


/** Sends to the page of the main window a manager was handed; nothing happens when it or its page is gone. */
export function sendToWindow<C extends keyof ShellToMain>(window: ShellWindow | undefined, channel: C, ...args: ShellToMain[C]): void {
  sendToMainPage(window && !window.isDestroyed() ? window.page : undefined, channel, ...args);
}
