/**
 * The commands of the Chromium runtime's test control: what an end-to-end
 * test may read of the kept surfaces, and the user actions it may perform
 * on them. Every command answers plain data. Add a surface's commands here.
 */
import { KeptMenu } from '../keptMenu';
import type { MenuItemView, Rectangle } from '../types';
import type { ChromiumState } from './surfaces';
import type { TestCommands } from './testControl';
import type { ChromiumWindow, ChromiumWindowFactory } from './window';

export interface TestCommandDeps {
  state: ChromiumState;
  windows: ChromiumWindowFactory;
}

export interface TrayView {
  image: string;
  toolTip: string;
  menu: MenuItemView[];
}

export interface WindowView {
  id: number;
  title: string;
  url: string;
  preload: string | undefined;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  opacity: number;
  overlayIcon: { iconPath: string; description: string } | undefined;
  alwaysOnTop: boolean;
  bounds: Rectangle;
}

function labelPath(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((label) => typeof label === 'string')) {
    throw new Error('a menu item is named by the list of labels leading to it');
  }
  return value;
}

export function windowView(window: ChromiumWindow): WindowView {
  return {
    id: window.id,
    title: window.getTitle(),
    url: window.page.isDestroyed() ? '' : window.page.getURL(),
    preload: window.options.preload,
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    focused: window.isFocused(),
    opacity: window.getOpacity(),
    overlayIcon: window.simulated.overlayIcon,
    alwaysOnTop: window.isAlwaysOnTop(),
    bounds: window.getBounds(),
  };
}

export function chromiumTestCommands({ state, windows }: TestCommandDeps): TestCommands {
  const liveTrays = () => state.trays.filter((tray) => !tray.isDestroyed());
  const windowOf = (id: unknown): ChromiumWindow => {
    const window = windows.all().find((w) => w.id === id);
    if (!window) throw new Error(`no live window ${String(id)}`);
    return window;
  };
  const trayMenu = (): KeptMenu => {
    const menu = liveTrays().at(-1)?.contextMenu;
    if (!(menu instanceof KeptMenu)) throw new Error('the tray has no menu');
    return menu;
  };

  return {
    /** Every live tray icon with its tooltip and its menu as the user would see it. */
    trays: (): TrayView[] => liveTrays().map((tray) => ({ image: tray.image, toolTip: tray.toolTip, menu: tray.contextMenu?.tree() ?? [] })),
    /** Clicks an item of the tray's menu by the labels leading to it, as the user would (check boxes flip first). */
    clickTrayItem: (labels: unknown) => {
      trayMenu().click(labelPath(labels));
      return null;
    },
    badge: () => state.badgeCount,
    /** Every live window, in creation order. */
    windows: (): WindowView[] => windows.all().map(windowView),
    /** The window's own close button: a close request the shell may refuse. */
    pressClose: (id: unknown) => {
      const window = windowOf(id);
      window.close();
      return { closed: window.isDestroyed() };
    },
    /** A click on the window's taskbar button: restored and focused. */
    restore: (id: unknown) => {
      const window = windowOf(id);
      window.restore();
      window.focus();
      return windowView(window);
    },
  };
}
