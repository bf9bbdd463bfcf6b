import { KeptMenu } from '../keptMenu';
import { KeptTray } from '../keptTray';
import { Signal } from '../signal';
import type {
  ClipboardService,
  DialogService,
  Display,
  GlobalShortcutService,
  MenuItemSpec,
  MenuItemView,
  MenuService,
  MessageBoxOptions,
  NotificationService,
  ScreenService,
  ShellMenu,
  ShellNotification,
  ShellWindow,
  SystemShell,
  TrayService,
} from '../types';

/** A built menu: `find` and `click` as the user would, checks flipped first; `tree()` what they see. */
export class FakeMenu extends KeptMenu {}

/** A menu as the user reads it, for comparing: labels, icon file names, the checks of check boxes, submenus. */
export function readMenu(items: readonly MenuItemView[]): unknown[] {
  return items.map((item) => {
    const shown: Record<string, unknown> = { label: item.label };
    if (item.icon) shown.icon = item.icon.split(/[/\\]/).at(-1);
    if (item.type === 'checkbox') shown.checked = item.checked;
    if (item.submenu) shown.submenu = readMenu(item.submenu);
    return shown;
  });
}

export class FakeMenuService implements MenuService {
  readonly built: FakeMenu[] = [];
  applicationMenu: ShellMenu | null | undefined;

  build(template: MenuItemSpec[]): FakeMenu {
    const menu = new FakeMenu(template);
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: ShellMenu | null): void {
    this.applicationMenu = menu;
  }
}

/** A tray icon; `image` is the icon it shows. */
export class FakeTray extends KeptTray {}

export class FakeTrayService implements TrayService {
  readonly created: FakeTray[] = [];

  create(iconPath: string): FakeTray {
    const tray = new FakeTray(iconPath);
    this.created.push(tray);
    return tray;
  }
}

export class FakeGlobalShortcut implements GlobalShortcutService {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application holds: registering them fails. */
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  /** The user presses the shortcut; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export class FakeClipboard implements ClipboardService {
  text = '';

  readText(): string {
    return this.text;
  }
}

export class FakeDialogs implements DialogService {
  readonly shown: { window: ShellWindow | undefined; options: MessageBoxOptions }[] = [];
  /** Responses (button indexes) of the next message boxes, used first to last. */
  readonly responses: number[] = [];
  /** Answers when the queue is empty; by default the first button. */
  respond: (options: MessageBoxOptions) => number = () => 0;

  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ window, options });
    return Promise.resolve({ response: this.responses.shift() ?? this.respond(options) });
  }
}

export class FakeNotification implements ShellNotification {
  readonly onClick = new Signal<void>();
  readonly onClose = new Signal<void>();
  shown = false;
  closed = false;

  constructor(
    readonly title: string,
    readonly body: string,
  ) {}

  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeNotifications implements NotificationService {
  supported = true;
  readonly created: FakeNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: { title: string; body: string }): FakeNotification {
    const notification = new FakeNotification(options.title, options.body);
    this.created.push(notification);
    return notification;
  }
}

export class FakeScreen implements ScreenService {
  primaryDisplay: Display = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };

  getPrimaryDisplay(): Display {
    return { bounds: { ...this.primaryDisplay.bounds }, workArea: { ...this.primaryDisplay.workArea } };
  }

  /** Sets the primary display's work area (the bounds grow to hold it). */
  setWorkArea(workArea: Display['workArea']): void {
    const { bounds } = this.primaryDisplay;
    this.primaryDisplay = {
      bounds: {
        x: Math.min(bounds.x, workArea.x),
        y: Math.min(bounds.y, workArea.y),
        width: Math.max(bounds.width, workArea.width),
        height: Math.max(bounds.height, workArea.height),
      },
      workArea: { ...workArea },
    };
  }
}

export class FakeSystemShell implements SystemShell {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Every program start asked for, with how it went. */
  readonly started: { command: string; args: string[]; error?: Error }[] = [];
  /** Decides each start: an error makes it fail as a missing program would; by default every start succeeds. */
  startOutcome: (command: string, args: string[]) => Error | undefined = () => undefined;
  /** What openPath resolves with: '' for success, else an error text. */
  openPathResult = '';
  /** When set, openExternal rejects with it. */
  openExternalError: Error | undefined;

  openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    return this.openExternalError ? Promise.reject(this.openExternalError) : Promise.resolve();
  }

  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve(this.openPathResult);
  }

  startDetached(command: string, args: string[]): Promise<void> {
    const error = this.startOutcome(command, args);
    this.started.push({ command, args: [...args], ...(error && { error }) });
    return error ? Promise.reject(error) : Promise.resolve();
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}
