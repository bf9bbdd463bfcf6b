/*
 * Wraps Electron's webContents as the platform's page view. The constructor subscribes to the
 * native events once and passes each on as a signal with a plain object, so listeners never hold
 * Electron's event. Calls in the other direction check first whether the page is destroyed, and
 * then reject, do nothing or give an empty answer. ElectronPages creates the wrappers on demand
 * and keeps them by webContents id until the page is destroyed.
 */
import type { WebContents } from 'electron';
import { Signal } from '../signal';
import type {
  ConsoleLevel,
  ConsoleMessageEvent,
  FailedLoadEvent,
  InPageNavigationEvent,
  LocalPageName,
  NavigationEvent,
  PageView,
  RenderProcessGoneEvent,
  WillNavigateEvent,
  WindowOpenRequest,
} from '../types';
import { localPageUrl } from './localPageServer';
import { emitSafely, EventPreventable } from './preventable';
import type { ElectronSession, ElectronSessions } from './sessions';

/**
 * Electron's level names on the left, the platform's on the right; only debug differs. A level not
 * listed here is reported as 'info' where the table is read.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  debug: 'verbose',
  info: 'info',
  warning: 'warning',
  error: 'error',
};

/**
 * Two wrappers around one webContents would report every event twice, and the later one would take
 * over the window-open handler, since Electron keeps just one. Outside of tests, get a page from
 * ElectronPages.wrap.
 */
export class ElectronPage implements PageView {
  readonly onWillNavigate = new Signal<WillNavigateEvent>();
  readonly onDidFinishLoad = new Signal<void>();
  readonly onDidStartNavigation = new Signal<{ url: string }>();
  readonly onDidFailLoad = new Signal<FailedLoadEvent>();
  readonly onDidNavigate = new Signal<NavigationEvent>();
  readonly onDidNavigateInPage = new Signal<InPageNavigationEvent>();
  readonly onTitleUpdated = new Signal<{ title: string }>();
  readonly onRenderProcessGone = new Signal<RenderProcessGoneEvent>();
  readonly onConsoleMessage = new Signal<ConsoleMessageEvent>();
  readonly onUnresponsive = new Signal<void>();
  readonly onResponsive = new Signal<void>();
  readonly id: number;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;

  constructor(
    readonly native: WebContents,
    readonly session: ElectronSession,
  ) {
    this.id = native.id;
    const wc = native;
    wc.on('will-frame-navigate', (details) => {
      // The fields are assigned onto the instance, because a spread would copy own properties only
      // and lose the methods of its class. Listeners have to cancel synchronously: Electron looks
      // at the result once the event has been dispatched.
      const event = Object.assign(new EventPreventable(details), { url: details.url, isMainFrame: details.isMainFrame });
      emitSafely((v) => this.onWillNavigate.emit(v), event, 'will-frame-navigate');
    });
    wc.on('did-finish-load', () => emitSafely(() => this.onDidFinishLoad.emit(), undefined, 'did-finish-load'));
    wc.on('did-start-navigation', (details) => {
      // Leaves only the main frame loading a new document. Subframes are dropped here, and a move
      // within the same document arrives through onDidNavigateInPage.
      if (!details.isMainFrame || details.isSameDocument) return;
      emitSafely((v) => this.onDidStartNavigation.emit(v), { url: details.url }, 'did-start-navigation');
    });
    // Failures of subframes are passed on too, so a listener that replaces the page with an error
    // page has to check isMainFrame.
    wc.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      emitSafely((v) => this.onDidFailLoad.emit(v), { errorCode, errorDescription, url: validatedURL, isMainFrame }, 'did-fail-load');
    });
    wc.on('did-navigate', (_event, url, httpResponseCode, httpStatusText) => {
      emitSafely((v) => this.onDidNavigate.emit(v), { url, httpResponseCode, httpStatusText }, 'did-navigate');
    });
    wc.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      emitSafely((v) => this.onDidNavigateInPage.emit(v), { url, isMainFrame }, 'did-navigate-in-page');
    });
    wc.on('page-title-updated', (_event, title) => {
      emitSafely((v) => this.onTitleUpdated.emit(v), { title }, 'page-title-updated');
    });
    wc.on('render-process-gone', (_event, details) => {
      emitSafely((v) => this.onRenderProcessGone.emit(v), { reason: details.reason, exitCode: details.exitCode }, 'render-process-gone');
    });
    wc.on('console-message', (details) => {
      emitSafely(
        (v) => this.onConsoleMessage.emit(v),
        {
          level: CONSOLE_LEVELS[details.level] ?? 'info',
          message: details.message,
          lineNumber: details.lineNumber,
          sourceId: details.sourceId,
        },
        'console-message',
      );
    });
    wc.on('unresponsive', () => emitSafely(() => this.onUnresponsive.emit(), undefined, 'unresponsive'));
    wc.on('responsive', () => emitSafely(() => this.onResponsive.emit(), undefined, 'responsive'));
    // Every window-open request is denied; the shell's handler only decides what else to do with the URL.
    wc.setWindowOpenHandler((details) => {
      // An exception must not escape, or the denial below would not be returned.
      try {
        // Electron names no opener frame; the referrer is its URL (or origin) unless the page withheld it.
        this.windowOpenHandler?.({ url: details.url, openerUrl: details.referrer.url || wc.getURL() });
      } catch (error) {
        console.error('[platform] window-open handler failed', error);
      }
      return { action: 'deny' };
    });
  }

  loadURL(url: string): Promise<void> {
    // Rejects instead of throwing, so a caller handles a destroyed page in the same place as a
    // failed load.
    if (this.native.isDestroyed()) return Promise.reject(new Error('The page is destroyed'));
    return this.native.loadURL(url);
  }
  loadLocalPage(name: LocalPageName, query?: Record<string, string>): Promise<void> {
    return this.loadURL(this.localPageUrl(name, query));
  }
  localPageUrl(name: LocalPageName, query?: Record<string, string>): string {
    return localPageUrl(name, query);
  }
  reload(): void {
    if (!this.native.isDestroyed()) this.native.reload();
  }
  getURL(): string {
    return this.native.isDestroyed() ? '' : this.native.getURL();
  }
  getTitle(): string {
    return this.native.isDestroyed() ? '' : this.native.getTitle();
  }
  isLoading(): boolean {
    // A destroyed page counts as neither loading nor crashed, so false from either method does not
    // mean that the page is usable; ask isDestroyed for that.
    return !this.native.isDestroyed() && this.native.isLoading();
  }
  isCrashed(): boolean {
    return !this.native.isDestroyed() && this.native.isCrashed();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  executeScript(code: string): Promise<unknown> {
    if (this.native.isDestroyed()) return Promise.reject(new Error('The page is destroyed'));
    return this.native.executeJavaScript(code) as Promise<unknown>;
  }

  send(channel: string, ...args: unknown[]): void {
    // A destroyed page has nobody to deliver to.
    if (!this.native.isDestroyed()) this.native.send(channel, ...args);
  }

  sendIfOrigin(origins: readonly string[], channel: string, ...args: unknown[]): void {
    if (this.native.isDestroyed()) return;
    // The browser's own record of the top document; a message to a frame
    // that has since been replaced is dropped with it.
    const frame = this.native.mainFrame;
    if (origins.includes(frame.origin)) frame.send(channel, ...args);
  }

  openDevTools(): void {
    if (!this.native.isDestroyed()) this.native.openDevTools({ mode: 'detach' });
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    // There is one slot: a second call replaces the first handler. Until one is set, requests are
    // denied and nobody hears of them.
    this.windowOpenHandler = handler;
  }
}

/** One wrapper per webContents, shared by windows, the bridge and onPageCreated. */
export class ElectronPages {
  private readonly pages = new Map<number, ElectronPage>();

  constructor(private readonly sessions: ElectronSessions) {}

  wrap(wc: WebContents): ElectronPage {
    // The same object has to come back for the same page, since listeners are attached to the
    // wrapper's signals.
    let page = this.pages.get(wc.id);
    if (!page) {
      // Read now, because the callback below runs when the webContents is already gone.
      const id = wc.id;
      page = new ElectronPage(wc, this.sessions.wrap(wc.session));
      this.pages.set(id, page);
      // Without this the map would keep a wrapper for each page ever opened.
      wc.once('destroyed', () => this.pages.delete(id));
    }
    return page;
  }
}
