import { originOf } from '../../core/util/urls';
import { PlainPreventable } from '../preventable';
import { Signal } from '../signal';
import type {
  AlwaysOnTopLevel,
  ConsoleMessageEvent,
  FailedLoadEvent,
  InPageNavigationEvent,
  LocalPageName,
  NavigationEvent,
  PageView,
  Preventable,
  Rectangle,
  RenderProcessGoneEvent,
  ShellWindow,
  WindowFactory,
  WillNavigateEvent,
  WindowOpenRequest,
  WindowOptions,
} from '../types';
import type { FakeBridge } from './bridge';
import type { FakeSession, FakeSessionService } from './session';

export const FAKE_LOCAL_PAGE_ORIGIN = 'app://halvora';

export type ScriptOutcome = { value: unknown } | { error: Error };

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * A page view that records what the shell does to it. Its state follows
 * its own events: emitting onDidNavigate changes getURL(), onTitleUpdated
 * the title, onRenderProcessGone makes it crashed, a finished or failed
 * main-frame load ends `loading`.
 */
export class FakePage implements PageView {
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

  /** Every URL loaded, local pages as their `localPageUrl`. */
  readonly loads: string[] = [];
  /** Every script text run through executeScript. */
  readonly scripts: string[] = [];
  /** Every message sent to the page, arguments copied as plain data. */
  readonly sent: SentMessage[] = [];
  /** Messages `sendIfOrigin` kept back because the page was of another origin. */
  readonly withheld: SentMessage[] = [];
  /** Outcomes of the next executeScript calls, used first to last. */
  readonly scriptResults: ScriptOutcome[] = [];
  /** Answers executeScript when the queue is empty; else it resolves undefined. */
  scriptHandler: ((code: string) => unknown) | undefined;
  /** Decides what loadURL's promise does; by default it resolves at once. */
  loadHandler: ((url: string) => Promise<void>) | undefined;
  /** When set, messages from this page carry this URL instead of getURL() (another origin). */
  senderUrlOverride: string | undefined;

  url = '';
  title = '';
  loading = false;
  crashed = false;
  destroyed = false;
  reloadCount = 0;
  devToolsOpened = 0;
  windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;

  constructor(
    readonly id: number,
    readonly session: FakeSession,
    private readonly bridge: FakeBridge,
    private readonly localPageOrigin = FAKE_LOCAL_PAGE_ORIGIN,
  ) {
    this.onDidFinishLoad.on(() => {
      this.loading = false;
    });
    this.onDidFailLoad.on((event) => {
      if (event.isMainFrame) this.loading = false;
    });
    this.onDidNavigate.on((event) => {
      this.url = event.url;
    });
    this.onDidNavigateInPage.on((event) => {
      if (event.isMainFrame) this.url = event.url;
    });
    this.onTitleUpdated.on((event) => {
      this.title = event.title;
    });
    this.onRenderProcessGone.on(() => {
      this.crashed = true;
    });
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loads.push(url);
    this.url = url;
    this.loading = true;
    this.crashed = false;
    // Like the runtimes: the navigation starts; its commit and finish are the test's to emit.
    this.onDidStartNavigation.emit({ url });
    return this.loadHandler ? this.loadHandler(url) : Promise.resolve();
  }

  loadLocalPage(name: LocalPageName, query?: Record<string, string>): Promise<void> {
    return this.loadURL(this.localPageUrl(name, query));
  }

  localPageUrl(name: LocalPageName, query?: Record<string, string>): string {
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    return `${this.localPageOrigin}/html/${name}.html${search}`;
  }

  reload(): void {
    this.reloadCount += 1;
    this.loading = true;
    this.crashed = false;
    this.onDidStartNavigation.emit({ url: this.url });
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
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

  executeScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.scripts.push(code);
    const outcome = this.scriptResults.shift();
    if (outcome) return 'error' in outcome ? Promise.reject(outcome.error) : Promise.resolve(outcome.value);
    try {
      return Promise.resolve(this.scriptHandler?.(code));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /** Queues the result of the next executeScript. */
  resolveNextScript(value: unknown): void {
    this.scriptResults.push({ value });
  }

  /** Queues a failure of the next executeScript. */
  rejectNextScript(error: Error | string): void {
    this.scriptResults.push({ error: asError(error) });
  }

  send(channel: string, ...args: unknown[]): void {
    // Like the runtime: a destroyed page has nobody to deliver to, and only plain data crosses.
    if (this.destroyed) return;
    this.sent.push({ channel, args: structuredClone(args) });
  }

  sendIfOrigin(origins: readonly string[], channel: string, ...args: unknown[]): void {
    const origin = originOf(this.url);
    if (origin === undefined || !origins.includes(origin)) {
      this.withheld.push({ channel, args: structuredClone(args) });
      return;
    }
    this.send(channel, ...args);
  }

  /** The argument lists sent on one channel, oldest first. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  openDevTools(): void {
    this.devToolsOpened += 1;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The page (a link, a script) starts a navigation; answers whether a listener cancelled it. */
  requestNavigation(url: string, isMainFrame = true): boolean {
    const event = Object.assign(new PlainPreventable(), { url, isMainFrame });
    this.onWillNavigate.emit(event);
    return event.defaultPrevented;
  }

  /** The page asks to open a window; the handler decides, nothing opens. */
  requestWindowOpen(url: string, openerUrl = this.url): void {
    this.windowOpenHandler?.({ url, openerUrl });
  }

  /** Delivers a bridge message as if this page sent it (sender = this page). */
  sendFromPage(channel: string, ...args: unknown[]): void {
    this.bridge.deliver(this, this.senderUrlOverride ?? this.url, channel, args);
  }

  /** Delivers a bridge message from this page but as if its frame had the given URL. */
  sendFromUrl(senderUrl: string, channel: string, ...args: unknown[]): void {
    this.bridge.deliver(this, senderUrl, channel, args);
  }

  // Test conveniences that emit the page's events.
  finishLoad(): void {
    this.onDidFinishLoad.emit();
  }

  failLoad(errorCode: number, errorDescription = 'ERR_FAILED', isMainFrame = true, url = this.url): void {
    this.onDidFailLoad.emit({ errorCode, errorDescription, url, isMainFrame });
  }

  /** The page starts a main-frame navigation of its own (a link, a script); it commits with `navigate`. */
  startNavigation(url: string): void {
    this.loading = true;
    this.onDidStartNavigation.emit({ url });
  }

  navigate(url: string, httpResponseCode = 200, httpStatusText = 'OK'): void {
    this.onDidNavigate.emit({ url, httpResponseCode, httpStatusText });
  }

  crash(reason: RenderProcessGoneEvent['reason'] = 'crashed', exitCode = 1): void {
    this.onRenderProcessGone.emit({ reason, exitCode });
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * A window with the state the shell sets on it. `shows` records how it was
 * shown ("show" or "showInactive"); `closeRequests` every close request
 * emitted, so a test can see whether a listener prevented it.
 */
export class FakeWindow implements ShellWindow {
  readonly onCloseRequest = new Signal<Preventable>();
  readonly onClosed = new Signal<void>();
  readonly onFocus = new Signal<void>();
  readonly onBlur = new Signal<void>();

  readonly shows: ('show' | 'showInactive')[] = [];
  readonly closeRequests: PlainPreventable[] = [];
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop = false;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  bounds: Rectangle;
  title: string;
  closable: boolean;
  opacity = 1;
  overlayIcon: { iconPath: string | undefined; description: string } | undefined;

  constructor(
    readonly id: number,
    readonly page: FakePage,
    readonly options: WindowOptions,
    private readonly onDestroyed: (window: FakeWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.focused = this.visible && options.focusable !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? '';
    this.closable = options.closable ?? true;
    this.onFocus.on(() => {
      this.focused = true;
    });
    this.onBlur.on(() => {
      this.focused = false;
    });
  }

  show(): void {
    this.shows.push('show');
    this.visible = true;
    this.minimized = false;
    if (!this.focused) this.onFocus.emit();
  }

  showInactive(): void {
    this.shows.push('showInactive');
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
    if (this.focused) this.onBlur.emit();
  }

  focus(): void {
    if (!this.focused) this.onFocus.emit();
  }

  minimize(): void {
    this.minimized = true;
    if (this.focused) this.onBlur.emit();
  }

  restore(): void {
    this.minimized = false;
    this.visible = true;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setClosable(closable: boolean): void {
    this.closable = closable;
  }
  isClosable(): boolean {
    return this.closable;
  }
  setOpacity(opacity: number): void {
    this.opacity = Math.min(1, Math.max(0, opacity));
  }
  getOpacity(): number {
    return this.opacity;
  }
  setOverlayIcon(iconPath: string | undefined, description: string): void {
    this.overlayIcon = iconPath === undefined ? undefined : { iconPath, description };
  }

  /** Emits a close request; the window closes unless a listener prevented it. Returns whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const request = new PlainPreventable();
    this.closeRequests.push(request);
    this.onCloseRequest.emit(request);
    if (request.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroy();
    this.onClosed.emit();
    this.onDestroyed(this);
  }
}

export class FakeWindowFactory implements WindowFactory {
  /** Every window created, closed ones included, in creation order. */
  readonly created: FakeWindow[] = [];
  private nextWindowId = 1;

  constructor(
    private readonly sessions: FakeSessionService,
    private readonly createPage: (session: FakeSession) => FakePage,
    private readonly onWindowDestroyed: (window: FakeWindow) => void,
  ) {}

  create(options: WindowOptions): FakeWindow {
    const page = this.createPage(this.sessions.fromPartition(options.partition ?? ''));
    const window = new FakeWindow(this.nextWindowId++, page, { ...options }, this.onWindowDestroyed);
    this.created.push(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }

  /** The most recently created window; throws when there is none. */
  get last(): FakeWindow {
    const window = this.created.at(-1);
    if (!window) throw new Error('No window was created');
    return window;
  }
}
