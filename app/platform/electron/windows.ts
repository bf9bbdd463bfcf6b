/*
 * Creates the shell's windows with fixed page settings and wraps each native window. Creation runs
 * in order: session, native window, page wrapper, window wrapper, then an entry in a list that
 * lasts until the native window closes. Native events go out as signals through `emitSafely`;
 * calls come in through a check that the native window still exists.
 */
import path from 'node:path';
import { app, BrowserWindow, nativeImage } from 'electron';
import { Signal } from '../signal';
import type { AlwaysOnTopLevel, Preventable, Rectangle, ShellWindow, WindowFactory, WindowOptions } from '../types';
import type { ElectronPage, ElectronPages } from './pages';
import { emitSafely, EventPreventable } from './preventable';
import type { ElectronSessions } from './sessions';

/**
 * Looks at top-level keys only and keeps false, 0 and null: `{ width: 400, show: undefined }`
 * becomes `{ width: 400 }`, so Electron sees `show` as not given.
 */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** A window; calls after it was destroyed do nothing, queries answer as for a hidden window. */
export class ElectronWindow implements ShellWindow {
  readonly onCloseRequest = new Signal<Preventable>();
  readonly onClosed = new Signal<void>();
  readonly onFocus = new Signal<void>();
  readonly onBlur = new Signal<void>();
  readonly id: number;

  constructor(
    readonly native: BrowserWindow,
    readonly page: ElectronPage,
  ) {
    // Copied once, so the id can still be read after the native window is destroyed.
    this.id = native.id;
    // Emitted synchronously, because Electron looks at the event when its handlers return: a
    // listener that prevents it later no longer keeps the window open.
    native.on('close', (event) => emitSafely((v) => this.onCloseRequest.emit(v), new EventPreventable(event), 'close'));
    native.on('closed', () => emitSafely(() => this.onClosed.emit(), undefined, 'closed'));
    native.on('focus', () => emitSafely(() => this.onFocus.emit(), undefined, 'focus'));
    native.on('blur', () => emitSafely(() => this.onBlur.emit(), undefined, 'blur'));
  }

  /**
   * Checked anew at each call, since Electron's methods throw on a destroyed window. `isDestroyed`
   * is the exception that still answers, which is why it is asked on `native` directly.
   */
  private get live(): BrowserWindow | undefined {
    return this.native.isDestroyed() ? undefined : this.native;
  }

  show(): void {
    this.live?.show();
  }
  showInactive(): void {
    this.live?.showInactive();
  }
  hide(): void {
    this.live?.hide();
  }
  focus(): void {
    this.live?.focus();
  }
  minimize(): void {
    this.live?.minimize();
  }
  restore(): void {
    this.live?.restore();
  }
  isVisible(): boolean {
    return this.live?.isVisible() ?? false;
  }
  isMinimized(): boolean {
    return this.live?.isMinimized() ?? false;
  }
  isFocused(): boolean {
    return this.live?.isFocused() ?? false;
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.live?.setAlwaysOnTop(flag, level);
  }
  isAlwaysOnTop(): boolean {
    return this.live?.isAlwaysOnTop() ?? false;
  }
  getBounds(): Rectangle {
    return this.live?.getBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live?.setBounds(bounds);
  }
  getTitle(): string {
    return this.live?.getTitle() ?? '';
  }
  setTitle(title: string): void {
    this.live?.setTitle(title);
  }
  setClosable(closable: boolean): void {
    this.live?.setClosable(closable);
  }
  isClosable(): boolean {
    return this.live?.isClosable() ?? false;
  }
  setOpacity(opacity: number): void {
    this.live?.setOpacity(opacity);
  }
  getOpacity(): number {
    // The fallback is 1, fully opaque, which is a window's normal opacity, and not 0.
    return this.live?.getOpacity() ?? 1;
  }
  setOverlayIcon(iconPath: string | undefined, description: string): void {
    // The taskbar overlay exists on Windows only.
    if (process.platform !== 'win32') return;
    // Null is Electron's way to clear the overlay, so an undefined path removes the icon.
    this.live?.setOverlayIcon(iconPath === undefined ? null : nativeImage.createFromPath(iconPath), description);
  }
  /**
   * A request only: it raises `onCloseRequest`, where a listener can keep the window open.
   */
  close(): void {
    this.live?.close();
  }
  /**
   * Skips the close event, so `onCloseRequest` listeners have no say; `onClosed` is still emitted.
   */
  destroy(): void {
    this.live?.destroy();
  }
}

export class ElectronWindows implements WindowFactory {
  private readonly windows: ElectronWindow[] = [];

  /**
   * `onSessionEnd` is subscribed once per window, so with three windows open it can run three
   * times and must bear repeats.
   */
  constructor(
    private readonly sessions: ElectronSessions,
    private readonly pages: ElectronPages,
    private readonly onSessionEnd: () => void,
  ) {}

  create(options: WindowOptions): ElectronWindow {
    const partition = options.partition ?? '';
    // Made first so that the page's session serves the local pages before anything loads.
    this.sessions.fromPartition(partition);
    // These three are taken out because they are the shell's own terms: `kind` becomes a window
    // type on macOS, `partition` moves into the web preferences, and `preload` is a bare name, so
    // "main" becomes dist/preload/main.js under the app path. What remains is passed as window
    // options, ahead of `webPreferences`, so it cannot replace them.
    const { kind, preload, partition: _partition, ...rest } = options;
    // Written in the call itself, so that scanners of Electron settings read the options as they are.
    const native = new BrowserWindow({
      ...withoutUndefined(rest),
      // "panel" floats without activating the app; a macOS window type only.
      ...(kind === 'panel' && process.platform === 'darwin' && { type: 'panel' }),
      // Every window's pages: isolated, sandboxed, without Node, in their partition, with their bridge only.
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        ...(partition !== '' && { partition }),
        ...(preload && { preload: path.join(app.getAppPath(), 'dist/preload', `${preload}.js`) }),
      },
    });
    const window = new ElectronWindow(native, this.pages.wrap(native.webContents));
    this.windows.push(window);
    // The index is looked up at closing time, because earlier removals shift the positions. This
    // listener is added after the wrapper's own, so `onClosed` listeners run before the entry is
    // gone.
    native.once('closed', () => {
      const index = this.windows.indexOf(window);
      if (index >= 0) this.windows.splice(index, 1);
    });
    // Windows reports the end of the user's session to each window.
    native.on('session-end', () => this.onSessionEnd());
    return window;
  }

  all(): ElectronWindow[] {
    // Filters instead of relying on the list alone, as a destroyed window may still have its
    // entry. The result is a new array, so a caller can close windows while looping over it.
    return this.windows.filter((w) => !w.isDestroyed());
  }
}
