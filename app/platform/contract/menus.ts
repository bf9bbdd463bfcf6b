/**
 * Menus (the application menu, context menus) and the tray icon.
 */
import type { PlatformEvent } from '../signal';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** What a menu item's click is told: the item as it stands after the click (a check box already flipped). */
export interface MenuItemClick {
  readonly id?: string;
  readonly label?: string;
  readonly checked: boolean;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** Icon file path; menus show it at 16 × 16. */
  icon?: string;
  /** A check box or radio item is flipped before its click runs, as the platform's menus do. */
  click?: (item: MenuItemClick) => void;
  submenu?: MenuItemSpec[];
}

/** A built menu item as the user sees it now. */
export interface MenuItemView {
  id?: string;
  label: string;
  type: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The icon file path the item was built with. */
  icon?: string;
  submenu?: MenuItemView[];
}

/** An item of a built menu: its check and enabled state change in place (Electron's MenuItem). */
export interface ShellMenuItem {
  checked: boolean;
  enabled: boolean;
  /** The items of its submenu, in order. */
  readonly submenu: readonly ShellMenuItem[] | undefined;
}

export interface ShellMenu {
  /** The template the menu was built from. */
  readonly items: readonly MenuItemSpec[];
  /** The menu as it stands, checks included. */
  tree(): MenuItemView[];
  /** The item of an id anywhere in the menu (Electron's getMenuItemById). */
  getItemById(id: string): ShellMenuItem | undefined;
}

export interface MenuService {
  build(template: MenuItemSpec[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  setImage(iconPath: string): void;
  destroy(): void;
  isDestroyed(): boolean;
  readonly onClick: PlatformEvent<void>;
}

export interface TrayService {
  create(iconPath: string): ShellTray;
}
