/**
 * Shell windows of the Chromium runtime: one bare browser window each,
 * sized exactly through Browser.setWindowBounds. Chromium cannot hide a
 * window, keep it on top, drop its frame or make it transparent: the window
 * keeps those as its own state and reports them truthfully; a hidden or
 * minimized window is minimized on screen when the browser is headed.
 */
import { PlainPreventable } from '../preventable';
import { listenersOf, Signal } from '../signal';
import type { AlwaysOnTopLevel, Display, Preventable, Rectangle, ShellWindow, WindowFactory, WindowOptions } from '../types';
import type { BrowserHost } from './browserHost';
import type { DriverPage } from './driver/page';
import { type Attachment, ChromiumPageView, type PageDeps, type PageOwner } from './page';
import type { ChromiumSessionService } from './session';
import type { Log } from './surfaces';

export interface WindowDeps extends PageDeps {
  host: () => Promise<BrowserHost>;
  display: () => Display;
  headless: () => boolean;
}

/** Window features Chromium has no counterpart for, kept as state. */
export interface SimulatedWindowState {
  frame: boolean;
  transparent: boolean;
  kind: 'normal' | 'panel';
  focusable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  opacity: number;
  overlayIcon: { iconPath: string; description: string } | undefined;
  closable: boolean;
}

/**
 * Sizes are raised to their minimums first, then a missing coordinate is centred in the work area.
 * An 800 x 600 window in a 1920 x 1040 area at 0,0 lands at x = (1920 - 800) / 2 = 560 and y =
 * (1040 - 600) / 2 = 220. A given coordinate of 0 is kept.
 */
function initialBounds(options: WindowOptions, display: Display): Rectangle {
  const width = Math.max(options.width, options.minWidth ?? 0);
  const height = Math.max(options.height, options.minHeight ?? 0);
  const area = display.workArea;
  return {
    x: options.x ?? Math.round(area.x + (area.width - width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export class ChromiumWindow implements ShellWindow, PageOwner {
  readonly onCloseRequest = new Signal<Preventable>();
  readonly onClosed = new Signal<void>();
  readonly onFocus = new Signal<void>();
  readonly onBlur = new Signal<void>();
  readonly page: ChromiumPageView;
  readonly simulated: SimulatedWindowState;

  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private bounds: Rectangle;
  private title: string;
  /**
   * Tail of the chain of browser operations. Each link catches its own failure, so this promise
   * never rejects and later operations still run.
   */
  private ops: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly factory: ChromiumWindowFactory,
    private readonly deps: WindowDeps,
    pageId: number,
    sessions: ChromiumSessionService,
  ) {
    // Only an explicit false turns this off; a missing option counts as shown. The same goes for
    // frame, focusable and closable below.
    this.visible = options.show !== false;
    this.bounds = initialBounds(options, deps.display());
    this.title = options.title ?? '';
    this.simulated = {
      frame: options.frame !== false,
      transparent: options.transparent === true,
      kind: options.kind ?? 'normal',
      focusable: options.focusable !== false,
      skipTaskbar: options.skipTaskbar === true,
      alwaysOnTop: false,
      alwaysOnTopLevel: undefined,
      opacity: 1,
      overlayIcon: undefined,
      closable: options.closable !== false,
    };
    const simulatedNotes = [
      options.frame === false && 'frameless',
      options.transparent && 'transparent',
      options.kind === 'panel' && 'panel',
      options.focusable === false && 'not focusable',
      options.skipTaskbar && 'skips the taskbar',
    ].filter(Boolean);
    if (simulatedNotes.length) deps.log('debug', `[window ${id}] kept as state only: ${simulatedNotes.join(', ')}`);
    this.page = new ChromiumPageView(pageId, sessions.fromPartition(options.partition ?? ''), options.preload, this, deps);
  }

  // PageOwner -----------------------------------------------------------------

  async openTarget(): Promise<DriverPage> {
    // The bounds are read after the host is there, so a setBounds call made during the wait
    // already counts for the new window.
    const host = await this.deps.host();
    return host.openWindow(this.bounds);
  }

  /**
   * Brings the browser window in line with the fields as they are when this runs. The order
   * matters: DevTools does not take a position or size together with a minimized or maximized
   * state, so the window is made normal, then placed, and minimized last.
   */
  async applyWindowState(attachment: Attachment): Promise<void> {
    const { cdp, windowId } = attachment;
    const current = await cdp.send('Browser.getWindowForTarget');
    if (current.bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const { x, y, width, height } = this.bounds;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    // A hidden window and a minimized one look the same on screen; only the fields tell them
    // apart. Headless there is no screen, so the step is left out.
    if (!this.deps.headless() && (!this.visible || this.minimized)) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    }
  }

  /**
   * Takes the same path as a close from the shell, so listeners can still prevent it.
   */
  closeRequested(): void {
    this.close();
  }

  closedFromOutside(): void {
    // destroy() sets the flag before it tears the page down, so a report caused by that teardown
    // ends here.
    if (this.destroyed) return;
    this.deps.log('info', `[window ${this.id}] closed from outside the shell (no close request possible)`);
    this.destroy();
  }

  // Window state ----------------------------------------------------------------

  private queue(label: string, op: (attachment: Attachment) => Promise<void>): void {
    // Operations run one at a time in the order they were queued, so the commands of two quick
    // calls never interleave. The callers don't wait: their fields have changed by the time they
    // return, and the browser follows later.
    this.ops = this.ops
      .then(async () => {
        const attachment = await this.page.attachment();
        // Checked after the wait, because the window may have been destroyed meanwhile. Without an
        // attachment the operation is dropped, while the state stays in the fields.
        if (attachment && !this.destroyed) await op(attachment);
      })
      .catch((error: unknown) => this.deps.log('debug', `[window ${this.id}] ${label} failed`, error instanceof Error ? error.message : error));
  }

  /**
   * Queues a full write of the current state, not of the state at the time of the call: after two
   * quick setBounds calls both runs apply the second bounds.
   */
  private sync(label: string, bringToFront = false): void {
    this.queue(label, async (attachment) => {
      await this.applyWindowState(attachment);
      // Asked again when the operation runs, so a show() followed at once by hide() does not raise
      // the window.
      if (bringToFront && !this.deps.headless() && this.visible && !this.minimized) await attachment.page.bringToFront();
    });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    // Focus is the shell's own record and its events fire here, before the browser has done
    // anything.
    if (this.simulated.focusable) this.factory.focus(this);
    this.sync('show', true);
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.sync('showInactive');
  }

  hide(): void {
    if (this.destroyed) return;
    // `minimized` is left as it was, so hiding a minimized window does not restore it.
    this.visible = false;
    this.factory.blur(this);
    this.sync('hide');
  }

  focus(): void {
    if (this.destroyed || !this.simulated.focusable) return;
    this.factory.focus(this);
    if (this.visible && !this.minimized) this.sync('focus', true);
  }

  minimize(): void {
    if (this.destroyed) return;
    // `visible` stays true, so isVisible() still answers true for a minimized window.
    this.minimized = true;
    this.factory.blur(this);
    this.sync('minimize');
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    // Restoring also shows a hidden window, but unlike show() it neither takes the focus nor
    // raises the window.
    this.visible = true;
    this.sync('restore');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    // The factory holds a single focused window, so two windows can't both answer true.
    return this.factory.focused === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.simulated.alwaysOnTop = flag;
    // Turning the flag off drops the level too; turning it on without one means 'floating'.
    this.simulated.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
    this.deps.log('debug', `[window ${this.id}] always on top (state only)`, flag, level ?? '');
  }
  isAlwaysOnTop(): boolean {
    return this.simulated.alwaysOnTop;
  }

  getBounds(): Rectangle {
    // A copy, so a caller changing the result doesn't move the window behind setBounds.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Fields left out keep their values. With a minWidth of 400, setBounds({ width: 300 }) gives a
    // width of 400 and leaves x and y alone.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.bounds = next;
    this.sync('setBounds');
  }

  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }

  setClosable(closable: boolean): void {
    this.simulated.closable = closable;
  }
  isClosable(): boolean {
    return this.simulated.closable;
  }

  setOpacity(opacity: number): void {
    // Kept within 0 to 1: 1.4 becomes 1 and -0.2 becomes 0.
    this.simulated.opacity = Math.min(1, Math.max(0, opacity));
    this.deps.log('debug', `[window ${this.id}] opacity (state only)`, this.simulated.opacity);
  }
  getOpacity(): number {
    return this.simulated.opacity;
  }

  setOverlayIcon(iconPath: string | undefined, description: string): void {
    this.simulated.overlayIcon = iconPath === undefined ? undefined : { iconPath, description };
    this.deps.log('debug', `[window ${this.id}] overlay icon (state only)`, iconPath ?? 'cleared', description);
  }

  close(): void {
    if (this.destroyed) return;
    const request = new PlainPreventable();
    // A throwing listener doesn't decide the outcome: if the request was prevented before the
    // throw the window stays, otherwise it closes.
    try {
      this.onCloseRequest.emit(request);
    } catch (error) {
      this.deps.log('error', `[window ${this.id}] close-request listener failed`, error);
    }
    if (!request.defaultPrevented) this.destroy();
  }

  /** Listeners on the window's signals and on its page's. */
  get listenerCount(): number {
    return listenersOf(this.onCloseRequest, this.onClosed, this.onFocus, this.onBlur) + this.page.listenerCount;
  }

  /**
   * Ends the window without asking. The flag is set first, so a listener that calls close() or
   * destroy() again returns at once. The focus is given up before onClosed fires, and the factory
   * lets go last, so its last-window callback comes after the closed listeners have run.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.factory.blur(this);
    this.page.destroy();
    try {
      this.onClosed.emit();
    } catch (error) {
      this.deps.log('error', `[window ${this.id}] closed listener failed`, error);
    }
    this.factory.removed(this);
  }
}

export class ChromiumWindowFactory implements WindowFactory {
  private readonly windows: ChromiumWindow[] = [];
  private nextWindowId = 1;
  private nextPageId = 1;
  /**
   * Changed through focus() and blur(), which also send the matching events.
   */
  focused: ChromiumWindow | undefined;

  constructor(
    private readonly deps: WindowDeps,
    private readonly sessions: ChromiumSessionService,
    private readonly onPageCreated: (page: ChromiumPageView) => void,
    private readonly onLastWindowClosed: () => void,
  ) {}

  create(options: WindowOptions): ChromiumWindow {
    // The options are copied, so later changes to the caller's object don't reach the window's
    // top-level settings. Ids only count up and are not reused after a window is gone.
    const window = new ChromiumWindow(this.nextWindowId++, { ...options }, this, this.deps, this.nextPageId++, this.sessions);
    // Listed before the page is announced, so a handler of that callback already finds the window
    // in all().
    this.windows.push(window);
    this.onPageCreated(window.page);
    // Fires onFocus before the caller has the window, so a listener added to the returned window
    // misses this first event.
    if (window.isVisible() && window.simulated.focusable) this.focus(window);
    return window;
  }

  all(): ChromiumWindow[] {
    // During a window's onClosed event it is already left out here, though heldCount still counts
    // it.
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The windows the factory holds, destroyed ones not yet let go included. */
  get heldCount(): number {
    return this.windows.length;
  }

  focus(window: ChromiumWindow): void {
    if (this.focused === window) return;
    const previous = this.focused;
    // Set before either event, so listeners of both the blur and the focus see the new window as
    // focused.
    this.focused = window;
    if (previous) emitSafely(previous.onBlur, this.deps.log);
    emitSafely(window.onFocus, this.deps.log);
  }

  blur(window: ChromiumWindow): void {
    // A window that doesn't have the focus is ignored, so hide, minimize and destroy can call this
    // without checking.
    if (this.focused !== window) return;
    this.focused = undefined;
    emitSafely(window.onBlur, this.deps.log);
  }

  removed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    // Counted after the closed listeners have run: if one of them opened a new window, the list
    // isn't empty and nothing is reported.
    if (this.windows.length === 0) this.onLastWindowClosed();
  }
}

/**
 * Logs a failing listener instead of passing the error on. Otherwise a throw from the previous
 * window's blur would keep the new window's focus event from firing, and one inside destroy()
 * would stop it before the page is torn down.
 */
function emitSafely(signal: Signal<void>, log: Log): void {
  try {
    signal.emit();
  } catch (error) {
    log('error', 'window focus listener failed', error);
  }
}
