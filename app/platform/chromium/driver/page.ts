/**
 * One page target as the runtime uses it: frames and their URLs, bindings
 * that answer the page's promise once the shell has handled the call, scripts
 * added before every document's own, navigations awaited to their load event,
 * and the page's loads, failures, console, crash, downloads, popups and close
 * as signals.
 */
import { urlForLog } from '../../../core/util/urls';
import { listenersOf, Signal } from '../../signal';
import type { CdpSession } from './connection';
import type { DriverDownload } from './download';

export interface BindingSource {
  frameId: string;
  isMainFrame: boolean;
  /** The calling frame's URL, fragment included. */
  url: string;
}

export interface FailedNavigation {
  url: string;
  /** The engine's error name, "net::ERR_...". */
  errorText: string;
  isMainFrame: boolean;
  /** The HTTP status of a response that had arrived, else undefined. */
  status: number | undefined;
  requestId: string;
}

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
  /** Zero-based, as the protocol counts. */
  lineNumber: number;
}

export interface Popup {
  url: string;
  /** The URL of the frame that opened it, empty when that frame is not one of this page's own (another site's). */
  openerUrl: string;
  close(): void;
}

/** The page side of a binding: a promise per call, settled when the shell has handled it. */
const bindingWrapper = (name: string, done: string): string => `(() => {
  const raw = globalThis[${JSON.stringify(name)}];
  if (typeof raw !== 'function' || globalThis[${JSON.stringify(done)}]) return;
  const pending = new Map();
  let seq = 0;
  const call = function (...args) {
    return new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      raw(JSON.stringify({ id, args }));
    });
  };
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: call, writable: true, configurable: true, enumerable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(done)}, {
    value: (id, error) => {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      if (error === undefined) entry.resolve(); else entry.reject(new Error(error));
    },
    writable: false, configurable: false, enumerable: false,
  });
})();`;

/** How long the browser gets to let a closed target go before it is asked again, and how many times. */
const CLOSE_CONFIRM_MS = 1000;
const CLOSE_ATTEMPTS = 3;

type BindingHandler = (source: BindingSource, ...args: unknown[]) => unknown;

/** The next value of a signal that passes the test, or undefined once the wait is over. */
function nextOf<T>(signal: Signal<T>, accept: (value: T) => boolean, waitMs: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(undefined);
    }, waitMs);
    const off = signal.on((value) => {
      if (!accept(value)) return;
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

function consoleText(args: { type: string; value?: unknown; unserializableValue?: string; description?: string }[]): string {
  return args
    .map((arg) => {
      if (arg.value !== undefined) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
      if (arg.unserializableValue !== undefined) return arg.unserializableValue;
      if (arg.type === 'undefined') return 'undefined';
      return arg.description ?? arg.type;
    })
    .join(' ');
}

export class DriverPage {
  readonly onLoad = new Signal<void>();
  readonly onNavigationFailed = new Signal<FailedNavigation>();
  readonly onConsole = new Signal<ConsoleEntry>();
  readonly onCrash = new Signal<void>();
  readonly onDownload = new Signal<DriverDownload>();
  readonly onPopup = new Signal<Popup>();
  readonly onClose = new Signal<void>();
  /** @internal A document request was redirected (by request id). */
  readonly onRedirect = new Signal<string>();

  private readonly frames = new Map<string, { url: string; parentId: string | undefined }>();
  private readonly contexts = new Map<number, string>();
  private readonly bindings = new Map<string, BindingHandler>();
  private readonly requests = new Map<string, { url: string; frameId: string; navigation: boolean; status?: number }>();
  private readonly downloads: DriverDownload[] = [];
  /** Where document requests were redirected, by request id: the Location as the server wrote it. */
  private readonly redirects = new Map<string, string>();
  private closed = false;
  /** Its close has been asked for: no navigation goes out any more. */
  private closing = false;
  /** @internal Paused by the browser until resumed. */
  waiting = false;
  /** The page's own domains are on (settles only once the page runs). */
  initialized: Promise<void> = Promise.resolve();

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly closeTarget: () => Promise<void>,
    private readonly report: (message: string, error: unknown) => void,
  ) {
    this.frames.set(targetId, { url: '', parentId: undefined });
    session.on('Page.frameAttached', (e) => this.frames.set(e.frameId, { url: '', parentId: e.parentFrameId }));
    session.on('Page.frameDetached', (e) => {
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    session.on('Page.frameNavigated', (e) => {
      this.frames.set(e.frame.id, { url: e.frame.url + (e.frame.urlFragment ?? ''), parentId: e.frame.parentId });
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      const frame = this.frames.get(e.frameId);
      if (frame) frame.url = e.url;
    });
    session.on('Page.loadEventFired', () => this.emit(this.onLoad, undefined));
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contexts.set(e.context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (e) => this.bindingCalled(e.name, e.payload, e.executionContextId));
    session.on('Runtime.consoleAPICalled', (e) => {
      const top = e.stackTrace?.callFrames[0];
      this.emit(this.onConsole, { type: e.type, text: consoleText(e.args), url: top?.url ?? '', lineNumber: top?.lineNumber ?? 0 });
    });
    session.on('Inspector.targetCrashed', () => this.emit(this.onCrash, undefined));
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type !== 'Document') return;
      this.requests.set(e.requestId, { url: e.request.url, frameId: e.frameId ?? '', navigation: e.requestId === e.loaderId });
      if (this.requests.size > 50) this.requests.delete(this.requests.keys().next().value!);
    });
    session.on('Network.responseReceived', (e) => {
      const request = this.requests.get(e.requestId);
      if (request) request.status = e.response.status;
    });
    session.on('Network.loadingFinished', (e) => this.requests.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => {
      const request = this.requests.get(e.requestId);
      this.requests.delete(e.requestId);
      if (!request?.navigation) return;
      this.emit(this.onNavigationFailed, { url: request.url, errorText: e.errorText, isMainFrame: request.frameId === this.targetId, status: request.status, requestId: e.requestId });
    });
    // A redirect the browser does not follow (to tel:...) ends the request with no response; its Location comes here, before or after that end.
    session.on('Network.responseReceivedExtraInfo', (e) => {
      if (e.statusCode === undefined || e.statusCode < 300 || e.statusCode >= 400) return;
      const location = Object.entries(e.headers).find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (location === undefined) return;
      this.redirects.set(e.requestId, location);
      if (this.redirects.size > 20) this.redirects.delete(this.redirects.keys().next().value!);
      this.emit(this.onRedirect, e.requestId);
    });
    session.on('Target.detachedFromTarget', () => this.markClosed());
  }

  /** The domains the page's events come from, and the user agent; run before the target is let go. */
  init(userAgent: string | undefined): Promise<void> {
    this.initialized = Promise.all([
      this.session.send('Page.enable'),
      this.session.send('Runtime.enable'),
      this.session.send('Network.enable'),
      this.session.send('Inspector.enable'),
      userAgent ? this.session.send('Emulation.setUserAgentOverride', { userAgent }) : undefined,
    ]).then(() => undefined);
    return this.initialized;
  }

  /** The page's main-frame URL, fragment included. */
  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  /** The frame of a download or request belongs to this page. */
  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /** A function on the page's global object in every frame of this target; its promise settles once the handler has run. */
  exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    this.bindings.set(name, handler);
    // Both sent at once: a paused page answers only after it has been resumed.
    return Promise.all([this.session.send('Runtime.addBinding', { name }), this.addInitScript(bindingWrapper(name, doneName(name)))]).then(() => undefined);
  }

  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Lets a paused target run. */
  async resume(): Promise<void> {
    if (!this.waiting) return;
    this.waiting = false;
    await this.session.send('Runtime.runIfWaitingForDebugger');
  }

  /** Where the main frame is first sent: the URL of its first navigation or document request, undefined when none comes in time. */
  firstRequestUrl(waitMs: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const done = (url: string | undefined) => {
        clearTimeout(timer);
        for (const off of offs) off();
        resolve(url);
      };
      const timer = setTimeout(() => done(undefined), waitMs);
      // Either may be all there is: a request sent as the page is let run can precede its network domain.
      const offs = [
        this.session.on('Network.requestWillBeSent', (e) => {
          if (e.type === 'Document' && e.frameId === this.targetId) done(e.request.url);
        }),
        this.session.on('Page.frameStartedNavigating', (e) => {
          if (e.frameId === this.targetId && e.navigationType === 'differentDocument') done(e.url);
        }),
      ];
    });
  }

  /** Navigates the main frame and waits for the new document's load event. */
  async goto(url: string): Promise<void> {
    if (this.closed || this.closing) throw new Error('Target closed');
    const committed = new Set<string>();
    // The answer, the commit and the load can come in one read: the answer's continuation then
    // runs after both events were handled, so loads are kept by loader.
    const loadedLoaders = new Set<string>();
    let lastCommitted: string | undefined;
    let ownLoader: string | undefined;
    let settle: ((error?: Error) => void) | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    loaded.catch(() => undefined);
    const offs = [
      this.session.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId) return;
        committed.add(e.frame.loaderId);
        lastCommitted = e.frame.loaderId;
        if (ownLoader !== undefined && e.frame.loaderId !== ownLoader) settle?.(new Error(`navigation to "${urlForLog(url)}" is interrupted by another navigation to "${urlForLog(e.frame.url)}"`));
      }),
      this.session.on('Page.loadEventFired', () => {
        if (lastCommitted !== undefined) loadedLoaders.add(lastCommitted);
        if (ownLoader !== undefined && committed.has(ownLoader)) settle?.();
      }),
      this.onCrash.on(() => settle?.(new Error(`navigation to "${urlForLog(url)}": Target crashed`))),
      this.onClose.on(() => settle?.(new Error(`navigation to "${urlForLog(url)}": Target closed`))),
    ];
    try {
      const result = await this.session.send('Page.navigate', { url, frameId: this.targetId });
      if (result.errorText) {
        if (result.errorText === 'net::ERR_ABORTED' && (await this.downloadOf(url))) throw new Error('Download is starting');
        throw new Error(`${result.errorText} at ${urlForLog(url)}`);
      }
      // A fragment change stays in the document: there is no new load.
      if (!result.loaderId) return;
      ownLoader = result.loaderId;
      if (loadedLoaders.has(ownLoader)) return;
      if (lastCommitted !== undefined && lastCommitted !== ownLoader && committed.has(ownLoader)) {
        throw new Error(`navigation to "${urlForLog(url)}" is interrupted by another navigation to "${urlForLog(this.url())}"`);
      }
      await loaded;
    } finally {
      for (const off of offs) off();
    }
  }

  /** A download of this URL that began, or begins within a second. */
  async downloadOf(url: string, waitMs = 1000): Promise<DriverDownload | undefined> {
    const known = this.downloads.find((download) => download.url() === url);
    return known ?? nextOf(this.onDownload, (download) => download.url() === url, waitMs);
  }

  /** The Location a document request was redirected to, when it comes within the wait. */
  async redirectOf(requestId: string, waitMs = 1000): Promise<string | undefined> {
    const known = this.redirects.get(requestId);
    if (known !== undefined) return known;
    return (await nextOf(this.onRedirect, (id) => id === requestId, waitMs)) === undefined ? undefined : this.redirects.get(requestId);
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /**
   * Closes the target and waits until the browser has let it go. The browser
   * answers a close that comes while a navigation is under way and then lets
   * the navigation win (the window stays, loaded): such a load is stopped and
   * the close asked again, a few times.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    // A navigation sent after this could win over the close as well.
    this.closing = true;
    for (let attempt = 1; ; attempt++) {
      const gone = nextOf(this.onClose, () => true, CLOSE_CONFIRM_MS);
      await this.closeTarget();
      await gone;
      if (this.closed) return;
      if (attempt === CLOSE_ATTEMPTS) {
        this.report(`a window was still open after ${attempt} requests to close it`, urlForLog(this.url()));
        return;
      }
      // Not waited for: it goes out ahead of the next close, and a busy page may answer late.
      this.session.send('Page.stopLoading').catch(() => undefined);
    }
  }

  /** @internal The browser reported a download from one of this page's frames. */
  downloadBegan(download: DriverDownload, frameId: string): void {
    download.frameUrl = this.frameUrl(frameId);
    this.downloads.push(download);
    if (this.downloads.length > 20) this.downloads.shift();
    this.emit(this.onDownload, download);
  }

  /** @internal A window opened by this page. */
  popupOpened(popup: Popup): void {
    if (this.onPopup.listenerCount === 0) popup.close();
    else this.emit(this.onPopup, popup);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listeners on the page's signals and on its protocol session. */
  get listenerCount(): number {
    return listenersOf(this.onLoad, this.onNavigationFailed, this.onConsole, this.onCrash, this.onDownload, this.onPopup, this.onClose) + this.session.listenerCount;
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit(this.onClose, undefined);
  }

  private bindingCalled(name: string, payload: string, contextId: number): void {
    const handler = this.bindings.get(name);
    if (!handler) return;
    let call: { id: number; args: unknown[] };
    try {
      const parsed = JSON.parse(payload) as { id?: unknown; args?: unknown };
      if (typeof parsed.id !== 'number' || !Array.isArray(parsed.args)) return;
      call = { id: parsed.id, args: parsed.args as unknown[] };
    } catch {
      return;
    }
    const frameId = this.contexts.get(contextId);
    const source: BindingSource = frameId
      ? { frameId, isMainFrame: frameId === this.targetId, url: this.frameUrl(frameId) }
      : { frameId: '', isMainFrame: false, url: '' };
    let error: string | undefined;
    try {
      handler(source, ...call.args);
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : String(thrown);
      this.report(`binding ${name} failed`, thrown);
    }
    const expression = `globalThis[${JSON.stringify(doneName(name))}]?.(${call.id}${error === undefined ? '' : `, ${JSON.stringify(error)}`})`;
    this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private emit<T>(signal: Signal<T>, value: T): void {
    try {
      signal.emit(value);
    } catch (error) {
      this.report('page listener failed', error);
    }
  }
}

const doneName = (name: string): string => `${name}__done`;
