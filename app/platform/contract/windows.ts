/**
 * Windows: how they are made and what the shell does with one.
 */
import type { PlatformEvent } from '../signal';
import type { Preventable, Rectangle } from './common';
import type { PageView } from './pages';

/** Which page bridge a window's pages receive before their own scripts. */
export type PreloadName = 'main' | 'incomingCall' | 'chatMessage' | 'localPage';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Icon file path. */
  icon?: string;
  backgroundColor?: string;
  /** Made hidden when false (default true). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  thickFrame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** "panel" on macOS: a window that floats without activating the app. */
  kind?: 'normal' | 'panel';
  /** Session partition of the window's pages, e.g. "persist:halvora". */
  partition?: string;
  preload?: PreloadName;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowFactory {
  create(options: WindowOptions): ShellWindow;
  /** Every live window, in creation order. */
  all(): ShellWindow[];
}

export interface ShellWindow {
  readonly id: number;
  readonly page: PageView;

  show(): void;
  /** Shows without taking focus or activating the application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  setTitle(title: string): void;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Windows taskbar overlay; an absent icon clears it. */
  setOverlayIcon(iconPath: string | undefined, description: string): void;

  /** Asks to close: `onCloseRequest` may cancel it. */
  close(): void;
  /** Closes without a close request. */
  destroy(): void;

  readonly onCloseRequest: PlatformEvent<Preventable>;
  readonly onClosed: PlatformEvent<void>;
  readonly onFocus: PlatformEvent<void>;
  readonly onBlur: PlatformEvent<void>;
}
