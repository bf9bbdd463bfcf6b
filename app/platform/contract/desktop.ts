/**
 * The rest of the desktop: global shortcuts, the clipboard, message boxes,
 * system notifications, the screen and the system's shell.
 */
import type { PlatformEvent } from '../signal';
import type { Rectangle } from './common';
import type { ShellWindow } from './windows';

export interface GlobalShortcutService {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface ClipboardService {
  /** Electron's clipboard answers asynchronously; await the answer on every runtime. */
  readText(): string | Promise<string>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogService {
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  readonly onClick: PlatformEvent<void>;
  readonly onClose: PlatformEvent<void>;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: { title: string; body: string }): ShellNotification;
}

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface ScreenService {
  getPrimaryDisplay(): Display;
}

export interface SystemShell {
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /**
   * Starts a program detached from this process, with an argument list and
   * no shell in between, its output discarded. Resolves once the process
   * runs; rejects when it cannot be started.
   */
  startDetached(command: string, args: string[]): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}
