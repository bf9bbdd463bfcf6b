/*
 * Puts the shell's desktop services (menus, tray, shortcuts, clipboard, dialogs, notifications,
 * screen, system shell) on top of Electron's main-process modules. A menu spec goes through
 * toTemplate into a native menu, and ElectronMenu keeps both, so that tree() can join live native
 * state with the ids and icon paths of the spec. The tray and the application menu accept only
 * menus built here, because they need the native one inside. Tray and notification events reach
 * the shell as signals sent through emitSafely, without Electron's event objects.
 */
import { startDetachedProcess } from '../detachedProcess';
import {
  clipboard,
  dialog,
  globalShortcut,
  Menu,
  nativeImage,
  Notification,
  screen,
  shell,
  Tray,
  type MenuItem,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import { Signal } from '../signal';
import type {
  ClipboardService,
  DialogService,
  Display,
  GlobalShortcutService,
  MenuItemSpec,
  MenuItemView,
  MenuService,
  ShellMenuItem,
  MessageBoxOptions,
  NotificationService,
  ScreenService,
  ShellMenu,
  ShellNotification,
  ShellTray,
  ShellWindow,
  SystemShell,
  TrayService,
} from '../types';
import { emitSafely } from './preventable';
import { ElectronWindow } from './windows';

/** Tray and menu icons show at 16 × 16 on every desktop; the shipped pictures are larger. */
export const MENU_ICON_SIZE = 16;

/**
 * Electron yields an empty image for a path it cannot read, so a wrong path shows as a missing
 * icon and not as an exception here.
 */
export function menuIcon(iconPath: string): NativeImage {
  return nativeImage.createFromPath(iconPath).resize({ width: MENU_ICON_SIZE, height: MENU_ICON_SIZE });
}

/**
 * Copies a field only when the spec sets it; an absent key leaves the choice to Electron, such as
 * enabled being true or the type following from a submenu. Submenus are converted by recursion, in
 * the order of the spec.
 */
function toTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const option: MenuItemConstructorOptions = {};
    if (item.id !== undefined) option.id = item.id;
    if (item.label !== undefined) option.label = item.label;
    if (item.type !== undefined) option.type = item.type;
    if (item.role !== undefined) option.role = item.role as MenuItemConstructorOptions['role'];
    if (item.accelerator !== undefined) option.accelerator = item.accelerator;
    if (item.enabled !== undefined) option.enabled = item.enabled;
    if (item.visible !== undefined) option.visible = item.visible;
    if (item.checked !== undefined) option.checked = item.checked;
    // The native item receives an image, not the path, so nativeTree has to take the path from the
    // spec again.
    if (item.icon !== undefined) option.icon = menuIcon(item.icon);
    // The item's click sees the item as Electron left it (a check box already flipped), never the window or event.
    const click = item.click;
    if (click) {
      // Id and label come from the spec and are left out when it has none, so the handler never
      // sees a key holding undefined.
      option.click = (menuItem: MenuItem) =>
        click({ checked: menuItem.checked, ...(item.id !== undefined && { id: item.id }), ...(item.label !== undefined && { label: item.label }) });
    }
    if (item.submenu) option.submenu = toTemplate(item.submenu);
    return option;
  });
}

/** The native items as they stand, with the icon paths of the template they came from. */
function nativeTree(items: readonly MenuItem[], sources: readonly MenuItemSpec[]): MenuItemView[] {
  // Native items and specs are paired by index, which holds only while both lists have the same
  // items in the same order. A native item with no spec beside it, such as one that a role's own
  // submenu brings along, is still listed, but without id, role, accelerator or icon.
  return items.map((native, index) => {
    const source = sources[index];
    const out: MenuItemView = {
      label: native.label,
      // macOS's section headers and palettes are plain items to the shell.
      type: native.type === 'header' || native.type === 'palette' ? 'normal' : native.type,
      enabled: native.enabled,
      visible: native.visible,
      checked: native.checked,
    };
    // These four describe what the template asked for, so they are read from the spec; a key it
    // left out stays out.
    if (source?.id !== undefined) out.id = source.id;
    if (source?.role !== undefined) out.role = source.role;
    if (source?.accelerator !== undefined) out.accelerator = source.accelerator;
    if (source?.icon !== undefined) out.icon = source.icon;
    if (native.submenu) out.submenu = nativeTree(native.submenu.items, source?.submenu ?? []);
    return out;
  });
}

/**
 * The spec and the native menu made from it. Changes made through getItemById land in the native
 * item, so tree() reports them while the spec keeps its first values.
 */
class ElectronMenu implements ShellMenu {
  constructor(
    readonly items: readonly MenuItemSpec[],
    readonly native: Menu,
  ) {}

  tree(): MenuItemView[] {
    return nativeTree(this.native.items, this.items);
  }

  /**
   * Each call wraps the native item anew: two results for one id share their state but are not the
   * same object.
   */
  getItemById(id: string): ShellMenuItem | undefined {
    const item = this.native.getMenuItemById(id);
    return item ? liveItem(item) : undefined;
  }
}

/** A native item whose check and enabled state the shell changes in place. */
function liveItem(item: MenuItem): ShellMenuItem {
  // Accessors instead of copied values, so a write takes effect on the shown menu and a read gives
  // the current state. The submenu is wrapped again on each read.
  return {
    get checked() {
      return item.checked;
    },
    set checked(checked: boolean) {
      item.checked = checked;
    },
    get enabled() {
      return item.enabled;
    },
    set enabled(enabled: boolean) {
      item.enabled = enabled;
    },
    get submenu() {
      return item.submenu?.items.map(liveItem);
    },
  };
}

/**
 * Another implementation of ShellMenu has no native menu to hand over, so it is refused here with
 * a clear error before Electron sees it.
 */
function nativeMenu(menu: ShellMenu): Menu {
  if (!(menu instanceof ElectronMenu)) throw new Error('The menu was not built by this platform');
  return menu.native;
}

export class ElectronMenus implements MenuService {
  build(template: MenuItemSpec[]): ShellMenu {
    return new ElectronMenu(template, Menu.buildFromTemplate(toTemplate(template)));
  }
  setApplicationMenu(menu: ShellMenu | null): void {
    // Null must bypass nativeMenu, which would throw on it; Electron takes null as having no
    // application menu.
    Menu.setApplicationMenu(menu ? nativeMenu(menu) : null);
  }
}

class ElectronTray implements ShellTray {
  readonly onClick = new Signal<void>();
  private readonly native: Tray;

  constructor(iconPath: string) {
    this.native = new Tray(menuIcon(iconPath));
    this.native.on('click', () => emitSafely(() => this.onClick.emit(), undefined, 'tray click'));
  }

  setToolTip(text: string): void {
    // Electron throws when a destroyed tray is used, so the setters and destroy() do nothing after
    // the first destroy().
    if (!this.native.isDestroyed()) this.native.setToolTip(text);
  }
  setContextMenu(menu: ShellMenu): void {
    if (!this.native.isDestroyed()) this.native.setContextMenu(nativeMenu(menu));
  }
  setImage(iconPath: string): void {
    if (!this.native.isDestroyed()) this.native.setImage(menuIcon(iconPath));
  }
  destroy(): void {
    if (!this.native.isDestroyed()) this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

export class ElectronTrays implements TrayService {
  create(iconPath: string): ShellTray {
    return new ElectronTray(iconPath);
  }
}

export class ElectronGlobalShortcut implements GlobalShortcutService {
  register(accelerator: string, callback: () => void): boolean {
    // Gives false when the system refuses the accelerator, for instance because another
    // application holds it, so the result has to be checked.
    return globalShortcut.register(accelerator, () => callback());
  }
  unregister(accelerator: string): void {
    globalShortcut.unregister(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return globalShortcut.isRegistered(accelerator);
  }
}

export class ElectronClipboard implements ClipboardService {
  readText(): Promise<string> {
    return clipboard.readText();
  }
}

export class ElectronDialogs implements DialogService {
  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    // A box needs a living parent window. With no window, a destroyed one or one of another
    // platform, it opens unattached instead of failing.
    const parent = window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined;
    const result = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
    return { response: result.response };
  }
}

class ElectronNotification implements ShellNotification {
  readonly onClick = new Signal<void>();
  readonly onClose = new Signal<void>();
  private readonly native: Notification;

  constructor(options: { title: string; body: string }) {
    this.native = new Notification({ title: options.title, body: options.body });
    this.native.on('click', () => emitSafely(() => this.onClick.emit(), undefined, 'notification click'));
    this.native.on('close', () => emitSafely(() => this.onClose.emit(), undefined, 'notification close'));
  }

  show(): void {
    this.native.show();
  }
  close(): void {
    this.native.close();
  }
}

export class ElectronNotifications implements NotificationService {
  isSupported(): boolean {
    return Notification.isSupported();
  }
  create(options: { title: string; body: string }): ShellNotification {
    return new ElectronNotification(options);
  }
}

export class ElectronScreen implements ScreenService {
  getPrimaryDisplay(): Display {
    const display = screen.getPrimaryDisplay();
    return { bounds: { ...display.bounds }, workArea: { ...display.workArea } };
  }
}

export class ElectronSystemShell implements SystemShell {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }
  openPath(path: string): Promise<string> {
    // Electron reports a failure to open as the resolved text, not as a rejection, so a caller has
    // to look at the result.
    return shell.openPath(path);
  }
  startDetached(command: string, args: string[]): Promise<void> {
    return startDetachedProcess(command, args);
  }
  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }
}
