import { Signal } from './signal';
import type { ShellMenu, ShellTray } from './types';

/** A tray icon kept as state in the process (Chromium has none to show, the fake shows none). */
export class KeptTray implements ShellTray {
  readonly onClick = new Signal<void>();
  toolTip = '';
  contextMenu: ShellMenu | undefined;
  destroyed = false;

  constructor(public image: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed('tooltip', text);
  }
  setContextMenu(menu: ShellMenu): void {
    this.contextMenu = menu;
    this.changed('context menu with', menu.items.length, 'items');
  }
  setImage(iconPath: string): void {
    this.image = iconPath;
    this.changed('image', iconPath);
  }
  destroy(): void {
    this.destroyed = true;
    this.changed('destroyed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Told of every change, for a runtime that logs them; by default nobody is told. */
  protected changed(what: string, ...values: unknown[]): void {
    void what;
    void values;
  }
}
