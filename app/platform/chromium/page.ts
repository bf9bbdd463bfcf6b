/**
 * A page view over a page target of the runtime's driver: loads, failures,
 * console, crashes, downloads and bindings from the driver's page; from its
 * protocol session, navigations with their HTTP status, in-page navigations,
 * loading state, main-world evaluation, and the local pages' requests.
 *
 * After a renderer crash a reload (or a new load) opens a replacement page at
 * the window's place and closes the dead one, so that the new document starts
 * in a fresh target with every script in place; the PageView and its window
 * stay the same objects.
 * Chromium reports no hang to a client: onUnresponsive/onResponsive never fire.
 */
import { urlForLog } from '../../core/util/urls';
import { PlainPreventable } from '../preventable';
import { listenersOf, Signal } from '../signal';
import type {
  ConsoleLevel,
  ConsoleMessageEvent,
  FailedLoadEvent,
  InPageNavigationEvent,
  LocalPageName,
  NavigationEvent,
  PageView,
  PreloadName,
  RenderProcessGoneEvent,
  WillNavigateEvent,
  WindowOpenRequest,
} from '../types';
import { decodeArgs, encodeArgs } from './argsCodec';
import type { CdpSession } from './driver/connection';
import type { DriverDownload } from './driver/download';
import type { BindingSource, DriverPage, FailedNavigation } from './driver/page';
import type { ChromiumBridge } from './bridge';
import { CHROMIUM_LOCAL_PAGE_ORIGIN, localPageUrl, serveLocal } from './localPages';
import { netError } from './netErrors';
import {
  BRIDGE_BINDING,
  TITLE_BINDING,
  TITLE_SCRIPT,
  bridgeScriptFor,
  NAVIGATION_BINDING,
  NAVIGATION_SCRIPT,
  PAGE_SCHEMES,
  WINDOW_CLOSE_BINDING,
  WINDOW_CLOSE_SCRIPT,
  WINDOW_OPEN_BINDING,
  WINDOW_OPEN_SCRIPT,
} from './pageScripts';
import { ChromiumDownloadItem, type ChromiumSession } from './session';
import type { Log } from './surfaces';

/** What a page needs of its window. */
export interface PageOwner {
  /** Opens a new browser window (about:blank) at the window's place, paused until resumed (or the launcher's, lent, which runs). */
  openTarget(): Promise<DriverPage>;
  /** Applies the window's own state (bounds, shown or not) to the browser window. */
  applyWindowState(attachment: Attachment): Promise<void>;
  /** The browser window went away without the shell asking (closed by the user, browser gone). */
  closedFromOutside(): void;
  /** The page called window.close(): a close request the shell may cancel. */
  closeRequested(): void;
}

export interface PageDeps {
  appPath: string;
  bridge: ChromiumBridge;
  log: Log;
  downloadsFolder: () => string;
  /** The text of a bridge script, undefined when it cannot be read. */
  preloadScript: (name: PreloadName) => string | undefined;
  missingPreloadScript: (name: PreloadName) => string;
  /**
   * Whether a window's first load may go out before the window first runs.
   * The packaged headless shell commits such a load without reporting it
   * (no frame navigation event), so there the load follows the resume.
   */
  navigatesPausedWindows: () => boolean;
}

const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'verbose', warning: 'warning', error: 'error', assert: 'error' };

/** How long a main-frame abort waits to see whether it was a download. */
const DOWNLOAD_SETTLE_MS = 1000;
/** How long an aborted navigation without a response waits for the redirect that may have ended it. */
const REDIRECT_SETTLE_MS = 1000;
/** Longest wait for the engine's error page after a failed load. */
const ERROR_PAGE_WAIT_MS = 2000;
/** How long a closed window's load may take to report its own end. */
const CLOSED_LOAD_GRACE_MS = 1000;

export interface Attachment {
  page: DriverPage;
  cdp: CdpSession;
  targetId: string;
  windowId: number;
  /** Set once this session serves the local pages' requests (see servingLocalPages). */
  servesLocal?: Promise<void>;
}

const LOCAL_PAGE_PATTERN = `${CHROMIUM_LOCAL_PAGE_ORIGIN}/*`;

const isLocalPage = (url: string): boolean => url.startsWith(`${CHROMIUM_LOCAL_PAGE_ORIGIN}/`);

/** A navigation to a scheme the page does not load itself (tel:, mailto:...). */
function leavesThePage(url: string): boolean {
  try {
    return !PAGE_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The message of what a script threw, as Electron's executeJavaScript reports it. */
function thrownMessage(details: { text: string; exception?: { className?: string; description?: string; value?: unknown } }): string {
  const thrown = details.exception;
  if (!thrown) return details.text;
  if (thrown.description === undefined) return thrown.value === undefined ? details.text : JSON.stringify(thrown.value);
  const head = thrown.description.split('\n    at ')[0] ?? thrown.description;
  const prefix = `${thrown.className ?? 'Error'}: `;
  return head.startsWith(prefix) ? head.slice(prefix.length) : head;
}

export class ChromiumPageView implements PageView {
  readonly onWillNavigate = new Signal<WillNavigateEvent>();
  readonly onDidFinishLoad = new Signal<void>();
  readonly onDidStartNavigation = new Signal<{ url: string }>();
  readonly onDidFailLoad = new Signal<FailedLoadEvent>();
  readonly onDidNavigate = new Signal<NavigationEvent>();
  readonly onDidNavigateInPage = new Signal<InPageNavigationEvent>();
  readonly onTitleUpdated = new Signal<{ title: string }>();
  readonly onRenderProcessGone = new Signal<RenderProcessGoneEvent>();
  readonly onConsoleMessage = new Signal<ConsoleMessageEvent>();
  /** Never fires: Chromium reports no hang through the protocol. */
  readonly onUnresponsive = new Signal<void>();
  /** Never fires: Chromium reports no hang through the protocol. */
  readonly onResponsive = new Signal<void>();

  private current: Attachment | undefined;
  /** The first opening of the window's target; rejects when no window could be made. */
  private readonly opening: Promise<void>;
  /** Settles (never rejects) once the latest opening or replacement has ended, made or not. */
  private ready: Promise<void>;
  private opened: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private openTimer: NodeJS.Immediate | undefined;
  /** The first load, sent with the window's set-up. */
  private firstLoad: Promise<void> | undefined;
  /** Loads under way, told when the page is destroyed. */
  private readonly destroyWaiters = new Set<() => void>();
  private replacing: Promise<void> | undefined;
  private url = '';
  private title = '';
  private loading = false;
  private crashed = false;
  /** A test crash is on its way: its aborted navigation is no failed load. */
  private crashing = false;
  /** Set between a failed main-frame load and the commit of the engine's error page. */
  private errorPage: { done: Promise<void>; resolve: () => void } | undefined;
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  /** Main-frame commits and loads so far: a failure still being looked into when a later one comes is moot. */
  private mainFrameProgress = 0;
  private readonly recentDownloads = new Set<string>();

  constructor(
    readonly id: number,
    readonly session: ChromiumSession,
    private readonly preload: PreloadName | undefined,
    private readonly owner: PageOwner,
    private readonly deps: PageDeps,
  ) {
    this.opening = new Promise<void>((resolve, reject) => (this.opened = { resolve, reject }));
    this.ready = this.opening.catch((error: unknown) => {
      this.deps.log(this.destroyed ? 'debug' : 'error', `[page ${this.id}] could not be opened`, error instanceof Error ? error.message : error);
      // No render process: the next load or reload tries again (see livePage).
      this.crashed = true;
    });
    // A load asked for in the same turn goes out with the window's own set-up,
    // before the window first runs, instead of after a round of answers.
    this.openTimer = setImmediate(() => this.beginOpen(undefined));
  }

  /** Starts opening the window's target; true when `url` is its first load. */
  private beginOpen(url: string | undefined): boolean {
    const opened = this.opened;
    if (!opened) return false;
    this.opened = undefined;
    clearImmediate(this.openTimer);
    this.open(url).then(opened.resolve, opened.reject);
    return url !== undefined;
  }

  /** The DevTools session and browser window of the live page (for the window's own calls). */
  async attachment(): Promise<Attachment | undefined> {
    await this.ready;
    return this.current;
  }

  private async open(url: string | undefined): Promise<void> {
    const page = await this.owner.openTarget();
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    await this.attach(page, url);
    if (this.destroyed) return;
    await this.owner.applyWindowState(this.current!);
  }

  /**
   * Takes over a paused page: every script and binding is sent before the
   * page may run, then it is resumed, and only then are the answers awaited
   * (a page paused before its first navigation answers nothing until it runs).
   */
  private async attach(page: DriverPage, firstUrl?: string): Promise<void> {
    const cdp = page.session;
    const attachment: Attachment = { page, cdp, targetId: page.targetId, windowId: 0 };
    const live = () => this.current === attachment && !this.destroyed;
    const setup: Promise<unknown>[] = [
      page.initialized,
      cdp.send('Browser.getWindowForTarget').then(({ windowId }) => (attachment.windowId = windowId)),
    ];

    setup.push(
      page.exposeBinding(WINDOW_OPEN_BINDING, (source: BindingSource, url: unknown) => {
        if (live()) this.windowOpenRequested(url, source.url);
      }),
      page.addInitScript(WINDOW_OPEN_SCRIPT),
      page.exposeBinding(NAVIGATION_BINDING, (source: BindingSource, url: unknown) => {
        // Cancelled in the page before it started.
        if (live() && typeof url === 'string') this.willNavigate(url, source.isMainFrame, 'cancelled');
      }),
      page.addInitScript(NAVIGATION_SCRIPT),
      page.exposeBinding(WINDOW_CLOSE_BINDING, (source: BindingSource) => {
        if (live() && source.isMainFrame) this.owner.closeRequested();
      }),
      page.addInitScript(WINDOW_CLOSE_SCRIPT),
      page.exposeBinding(TITLE_BINDING, (source: BindingSource, title: unknown) => {
        if (!live() || !source.isMainFrame || typeof title !== 'string' || source.url.startsWith('chrome-error:')) return;
        this.title = title;
        this.emit(this.onTitleUpdated, { title });
      }),
      page.addInitScript(TITLE_SCRIPT),
    );
    if (this.preload) {
      setup.push(
        page.exposeBinding(BRIDGE_BINDING, (source: BindingSource, channel: unknown, argsJson: unknown) => {
          if (live()) this.bridgeMessage(source, channel, argsJson);
        }),
      );
      const script = this.deps.preloadScript(this.preload);
      if (script === undefined) this.deps.log('error', `[page ${this.id}] bridge script "${this.preload}" not found; the page runs without it`);
      setup.push(page.addInitScript(script === undefined ? this.deps.missingPreloadScript(this.preload) : bridgeScriptFor(script, this.deps.bridge.exposedOrigins(this.preload))));
    }

    page.onLoad.on(() => {
      if (!live()) return;
      this.mainFrameProgress++;
      this.servingLocalPages(attachment).catch(() => undefined);
      if (page.url().startsWith('chrome-error:')) return;
      this.loading = false;
      this.emit(this.onDidFinishLoad, undefined);
      void this.session.cookies.compare();
    });
    page.onNavigationFailed.on((failure) => {
      if (live()) void this.requestFailed(page, failure);
    });
    page.onConsole.on((entry) => {
      if (!live()) return;
      this.emit(this.onConsoleMessage, {
        level: CONSOLE_LEVELS[entry.type] ?? 'info',
        message: entry.text,
        lineNumber: entry.lineNumber + 1,
        sourceId: entry.url,
      });
    });
    page.onCrash.on(() => {
      if (!live()) return;
      this.crashed = true;
      this.crashing = false;
      this.loading = false;
      this.errorPage?.resolve();
      this.deps.log('warn', `[page ${this.id}] render process crashed`);
      // The engine does not report the process's exit code to a client.
      this.emit<RenderProcessGoneEvent>(this.onRenderProcessGone, { reason: 'crashed', exitCode: -1 });
    });
    page.onDownload.on((download) => {
      if (live()) this.downloadStarted(download);
    });
    page.onPopup.on((popup) => {
      // Popups the in-page rule did not catch (forms, scripted links, other-site frames): reported, then closed.
      popup.close();
      if (live()) this.windowOpenRequested(popup.url, popup.openerUrl);
    });
    page.onClose.on(() => {
      if (this.current === attachment && !this.destroyed && !this.replacing) this.owner.closedFromOutside();
    });

    cdp.on('Page.frameStartedLoading', (event) => {
      if (live() && event.frameId === attachment.targetId) this.loading = true;
    });
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (!live() || event.frameId !== attachment.targetId) return;
      if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') return;
      // The engine's own error page and the crash URL are not loads of the shell's.
      if (event.url.startsWith('chrome-error:') || event.url.startsWith('chrome://')) return;
      this.emit(this.onDidStartNavigation, { url: event.url });
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      // What the page's own document cancels (links, forms, its scripts' navigations) never gets here; what does
      // (begun by a document without the page scripts, a frame of another origin in the same process) is too late to cancel.
      // A form is told of when it is sent, before the document cancels it: the page reports its forms itself.
      if (!live() || event.disposition !== 'currentTab' || !leavesThePage(event.url)) return;
      if (event.reason === 'formSubmissionGet' || event.reason === 'formSubmissionPost') return;
      this.willNavigate(event.url, event.frameId === attachment.targetId, 'uncancellable');
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (live() && event.frameId === attachment.targetId) this.loading = false;
    });
    cdp.on('Network.responseReceived', (event) => {
      if (live() && event.type === 'Document' && event.frameId === attachment.targetId) {
        this.responses.set(event.loaderId, { status: event.response.status, statusText: event.response.statusText });
        if (this.responses.size > 20) this.responses.delete(this.responses.keys().next().value!);
      }
    });
    cdp.on('Network.responseReceivedExtraInfo', (event) => {
      if (live() && Object.keys(event.headers).some((name) => name.toLowerCase() === 'set-cookie')) void this.session.cookies.compare();
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (!live() || event.frame.parentId) return;
      this.mainFrameProgress++;
      this.errorPage?.resolve();
      if (event.frame.unreachableUrl) {
        this.url = event.frame.unreachableUrl;
        return;
      }
      this.url = event.frame.url;
      this.title = '';
      const response = this.responses.get(event.frame.loaderId);
      this.emit(this.onDidNavigate, { url: event.frame.url, httpResponseCode: response?.status ?? -1, httpStatusText: response?.statusText ?? '' });
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (!live()) return;
      const isMainFrame = event.frameId === attachment.targetId;
      if (isMainFrame) this.url = event.url;
      this.emit(this.onDidNavigateInPage, { url: event.url, isMainFrame });
    });
    cdp.on('Fetch.requestPaused', (event) => {
      void this.serveLocalRequest(cdp, event.requestId, event.request.method, event.request.url);
    });

    // Serving the local pages intercepts every request of the page, which
    // slows a whole page load down: a window whose first load is another
    // site's (the web client) takes it up once that load has ended, or
    // before the shell loads a local page in it; until then the local
    // origin is blocked, never left to whatever answers on this machine.
    if (firstUrl === undefined || isLocalPage(firstUrl)) setup.push(this.servingLocalPages(attachment));
    else setup.push(cdp.send('Network.setBlockedURLs', { urls: [LOCAL_PAGE_PATTERN] }));
    this.current = attachment;
    this.crashed = false;
    // Asked for by the shell, not by the launcher page: the engine treats it
    // as the user's own navigation (same-site cookies go with it).
    const startFirstLoad = (url: string) => {
      this.firstLoad = page.goto(url);
      this.firstLoad.catch(() => undefined);
    };
    // A window that already runs (the launcher's, lent) takes its domains and
    // scripts on while its page goes on: a load sent before they are answered
    // can commit and end unseen, without the scripts, and never be reported.
    const beforeResume = firstUrl !== undefined && page.waiting && this.deps.navigatesPausedWindows();
    if (beforeResume) startFirstLoad(firstUrl);
    setup.push(page.resume());
    await Promise.all(setup);
    // Closed while it was set up: a load sent now could keep the window open.
    if (this.destroyed) return;
    if (firstUrl !== undefined && !beforeResume) startFirstLoad(firstUrl);
  }

  /**
   * From now on the local pages' requests of this page are answered by the
   * shell. A load that has not committed holds the page's own commands (the
   * unblocking among them) until it does, which a server that never answers
   * never lets it: that load is stopped first, as the local page's load
   * would stop it anyway.
   */
  private servingLocalPages(attachment: Attachment, stopPendingLoad = false): Promise<void> {
    const { cdp } = attachment;
    // Sent at once, in this order: at a window's start they must go out before it is resumed.
    attachment.servesLocal ??= Promise.all([
      stopPendingLoad && cdp.send('Page.stopLoading'),
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: LOCAL_PAGE_PATTERN }] }),
      cdp.send('Network.setBlockedURLs', { urls: [] }),
    ]).then(() => undefined);
    return attachment.servesLocal;
  }

  private emit<T>(signal: Signal<T>, value: T): void {
    try {
      signal.emit(value);
    } catch (error) {
      this.deps.log('error', `[page ${this.id}] listener failed`, error);
    }
  }

  private async serveLocalRequest(cdp: CdpSession, requestId: string, method: string, url: string): Promise<void> {
    try {
      const response = await serveLocal(this.deps.appPath, method, url);
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: response.headers,
        body: response.body.toString('base64'),
      });
    } catch (error) {
      this.deps.log('debug', `[page ${this.id}] local request failed`, urlForLog(url), error instanceof Error ? error.message : error);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async requestFailed(page: DriverPage, failure: FailedNavigation): Promise<void> {
    const { isMainFrame, url } = failure;
    const { errorCode, errorDescription } = netError(failure.errorText || 'net::ERR_FAILED');
    if (this.crashing) return;
    if (isMainFrame && errorCode !== -3) this.expectErrorPage();
    // A redirect to tel: and the like: the browser does not follow it and the document stays; it is a navigation, not a failed load.
    if (errorCode === -3 && failure.status === undefined) {
      const progress = this.mainFrameProgress;
      const away = await page.redirectOf(failure.requestId, REDIRECT_SETTLE_MS);
      if (this.current?.page !== page || this.destroyed) return;
      if (away !== undefined && leavesThePage(away)) {
        // Over: nothing more loads (a call it dials must not wait for a load that never comes).
        if (isMainFrame) this.loading = false;
        this.willNavigate(away, isMainFrame, 'redirect');
        return;
      }
      // A later document came meanwhile (it is what cut this load off): reporting the abort now would only undo it.
      if (isMainFrame && this.mainFrameProgress !== progress) return;
    }
    // A navigation that turns into a download ends as an aborted load, in the page or in a frame: not a failure.
    if (errorCode === -3 && (await this.becameDownload(page, failure))) {
      this.deps.log('debug', `[page ${this.id}] navigation became a download`, urlForLog(url));
      return;
    }
    if (this.current?.page !== page || this.destroyed) return;
    if (isMainFrame) this.loading = false;
    this.emit(this.onDidFailLoad, { errorCode, errorDescription, url, isMainFrame });
  }

  /**
   * After a failed main-frame load the engine commits its own error page; a
   * load started before that commit would be cut off by it, so loads wait.
   */
  private expectErrorPage(): void {
    this.errorPage?.resolve();
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    const timer = setTimeout(() => entry.resolve(), ERROR_PAGE_WAIT_MS);
    const entry = {
      done,
      resolve: () => {
        clearTimeout(timer);
        if (this.errorPage === entry) this.errorPage = undefined;
        resolve();
      },
    };
    this.errorPage = entry;
  }

  private async becameDownload(page: DriverPage, failure: FailedNavigation): Promise<boolean> {
    const status = failure.status;
    if (status === undefined || status < 200 || status >= 300 || status === 204 || status === 205) return false;
    if (this.recentDownloads.has(failure.url)) return true;
    return (await page.downloadOf(failure.url, DOWNLOAD_SETTLE_MS)) !== undefined;
  }

  private downloadStarted(download: DriverDownload): void {
    this.recentDownloads.add(download.url());
    if (this.recentDownloads.size > 20) this.recentDownloads.delete(this.recentDownloads.values().next().value!);
    const item = new ChromiumDownloadItem(download, this.deps.log, undefined, { fromShell: false, trustedOrigins: () => this.session.trustedOrigins });
    this.emit(this.session.onWillDownload, item);
    void item.save(this.deps.downloadsFolder());
  }

  /** `how`: cancelled by the page scripts, past them (too late to cancel), or a redirect the browser did not follow. */
  private willNavigate(url: string, isMainFrame: boolean, how: 'cancelled' | 'uncancellable' | 'redirect'): void {
    const event = Object.assign(new PlainPreventable(), { url, isMainFrame });
    this.emit<WillNavigateEvent>(this.onWillNavigate, event);
    if (how === 'cancelled' || !event.defaultPrevented) return;
    const what = how === 'redirect' ? 'a redirect the browser does not follow' : 'a navigation the page scripts did not see';
    this.deps.log('debug', `[page ${this.id}] ${what} cannot be cancelled on this runtime; decided by the shell all the same`, urlForLog(url));
  }

  private windowOpenRequested(url: unknown, fromUrl: string): void {
    if (typeof url !== 'string') {
      this.deps.log('warn', `[page ${this.id}] window-open report without a URL dropped`);
      return;
    }
    this.deps.log('debug', `[page ${this.id}] window-open request denied`, urlForLog(url), 'from', urlForLog(fromUrl) || '(a frame of another site)');
    if (!this.windowOpenHandler) return;
    try {
      this.windowOpenHandler({ url, openerUrl: fromUrl });
    } catch (error) {
      this.deps.log('error', `[page ${this.id}] window-open handler failed`, error);
    }
  }

  private bridgeMessage(source: BindingSource, channel: unknown, argsJson: unknown): void {
    // Bridges run in the top frame only; anything else calling the binding is not a bridge.
    if (!source.isMainFrame) {
      this.deps.log('warn', `[page ${this.id}] bridge message from a sub-frame dropped`, urlForLog(source.url));
      return;
    }
    const args = decodeArgs(argsJson);
    if (typeof channel !== 'string' || !args) {
      this.deps.log('warn', `[page ${this.id}] malformed bridge message dropped`);
      return;
    }
    this.deps.bridge.deliver({ sender: this, senderUrl: source.url }, channel, args);
  }

  /** Opens a replacement page for a crashed one (or one never opened), in the same window state. */
  private replace(): Promise<void> {
    if (this.replacing) return this.replacing;
    const replacing = (async () => {
      const old = this.current?.page;
      const page = await this.owner.openTarget();
      if (this.destroyed) {
        // Destroyed while the new window opened: destroy() closed only the dead one.
        await page.close().catch(() => undefined);
        return;
      }
      await this.attach(page);
      await this.owner.applyWindowState(this.current!);
      // Not waited for: the new page runs, and the browser may take a while to let a dead one go.
      void old?.close().catch(() => undefined);
    })().finally(() => {
      if (this.replacing === replacing) this.replacing = undefined;
    });
    this.replacing = replacing;
    // A replacement that could not be made leaves the page crashed: the next load tries again.
    this.ready = replacing.catch(() => undefined);
    return replacing;
  }

  private async livePage(): Promise<DriverPage> {
    await this.ready;
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.crashed || !this.current) await this.replace();
    const page = this.current?.page;
    if (!page) throw new Error('The page could not be opened');
    return page;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.url = url;
    this.loading = true;
    const opensOnIt = this.beginOpen(url);
    // The engine ends a load whose window closes; should it never say so, the caller is not left waiting.
    let onDestroyed!: () => void;
    const cutByClose = new Promise<never>((_resolve, reject) => {
      onDestroyed = () => setTimeout(() => reject(new Error(`the window closed while loading '${urlForLog(url)}'`)), CLOSED_LOAD_GRACE_MS).unref();
    });
    cutByClose.catch(() => undefined);
    this.destroyWaiters.add(onDestroyed);
    try {
      await Promise.race([this.load(url, opensOnIt), cutByClose]);
    } finally {
      this.destroyWaiters.delete(onDestroyed);
    }
  }

  private async load(url: string, opensOnIt: boolean): Promise<void> {
    try {
      if (opensOnIt) {
        await this.opening;
        // Closed before its window was made: no load took place.
        if (!this.firstLoad) throw new Error('Object has been destroyed');
        await this.firstLoad;
        return;
      }
      const page = await this.livePage();
      await this.errorPage?.done;
      if (isLocalPage(url) && this.current) await this.servingLocalPages(this.current, true);
      await page.goto(url).catch(async (error: unknown) => {
        // Cut off by the engine's error page of an earlier failure: go again.
        if (!(error instanceof Error) || !error.message.includes('interrupted by another navigation to "chrome-error:')) throw error;
        await this.errorPage?.done;
        return page.goto(url);
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes('Download is starting')) return;
      const name = /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1];
      throw new Error(name ? `${name} (${netError(name).errorCode}) loading '${urlForLog(url)}'` : message);
    }
  }

  loadLocalPage(name: LocalPageName, query?: Record<string, string>): Promise<void> {
    return this.loadURL(this.localPageUrl(name, query));
  }

  localPageUrl(name: LocalPageName, query?: Record<string, string>): string {
    return localPageUrl(name, query);
  }

  reload(): void {
    if (this.destroyed) return;
    this.loading = true;
    const task = async () => {
      await this.ready;
      if (this.crashed || !this.current) {
        const url = this.url;
        try {
          await this.replace();
        } catch (error) {
          this.loading = false;
          if (this.destroyed) return;
          // Where Electron's new render process does not start, it reports the page gone again: so does this one.
          this.deps.log('error', `[page ${this.id}] reload failed: no window for the new render process`, error instanceof Error ? error.message : error);
          this.emit<RenderProcessGoneEvent>(this.onRenderProcessGone, { reason: 'launch-failed', exitCode: -1 });
          return;
        }
        if (url) await this.current!.page.goto(url);
      } else {
        await this.current?.cdp.send('Page.reload', {});
      }
    };
    task().catch((error: unknown) => this.deps.log('warn', `[page ${this.id}] reload failed`, error instanceof Error ? error.message : error));
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title || this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    if (this.crashed || !this.current) throw new Error('The page has no live render process');
    const { result, exceptionDetails } = await this.current.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(thrownMessage(exceptionDetails));
    return result.value as unknown;
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver(undefined, channel, args);
  }

  sendIfOrigin(origins: readonly string[], channel: string, ...args: unknown[]): void {
    this.deliver(origins, channel, args);
  }

  /** Calls the bridge's receiver in the page; with origins, only in a top document of one of them (location cannot be faked). */
  private deliver(origins: readonly string[] | undefined, channel: string, args: unknown[]): void {
    if (this.destroyed) return;
    let wire: string;
    try {
      wire = encodeArgs(args);
    } catch (error) {
      this.deps.log('error', `[page ${this.id}] message on "${channel}" is not plain data; not sent`, error);
      return;
    }
    const guard = origins === undefined ? '' : `${JSON.stringify(origins)}.includes(location.origin) && `;
    const expression = `${guard}typeof globalThis.__halvoraReceive === 'function' && globalThis.__halvoraReceive(${JSON.stringify(channel)}, ${JSON.stringify(wire)}), undefined`;
    this.ready
      .then(async () => {
        if (this.destroyed || this.crashed || !this.current) return;
        await this.current.cdp.send('Runtime.evaluate', { expression });
      })
      .catch((error: unknown) => this.deps.log('debug', `[page ${this.id}] message on "${channel}" not delivered`, error instanceof Error ? error.message : error));
  }

  openDevTools(): void {
    this.deps.log('info', `[page ${this.id}] developer tools cannot be opened by this runtime; start the browser with --auto-open-devtools-for-tabs`);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** For tests: makes the render process crash. */
  async crashRenderer(): Promise<void> {
    await this.ready;
    if (!this.current) return;
    // Page.crash takes the whole browser down; the engine's crash URL only the renderer.
    this.crashing = true;
    await this.current.cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
  }

  /** Listeners on the view's signals and on its live page (its protocol session's included). */
  get listenerCount(): number {
    const own = listenersOf(
      this.onWillNavigate,
      this.onDidFinishLoad,
      this.onDidStartNavigation,
      this.onDidFailLoad,
      this.onDidNavigate,
      this.onDidNavigateInPage,
      this.onTitleUpdated,
      this.onRenderProcessGone,
      this.onConsoleMessage,
      this.onUnresponsive,
      this.onResponsive,
    );
    return own + (this.current && !this.current.page.isClosed ? this.current.page.listenerCount : 0);
  }

  /** Closes the page; the window calls it when it is destroyed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const waiter of this.destroyWaiters) waiter();
    if (this.opened) {
      // Never opened: nothing to close.
      clearImmediate(this.openTimer);
      this.opened.resolve();
      this.opened = undefined;
    }
    const page = this.current?.page;
    if (page) void page.close().catch(() => undefined);
  }
}
