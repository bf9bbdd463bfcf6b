/**
 * The commands of the Chromium runtime's test control: what an end-to-end
 * test may read of the kept surfaces, and the user actions it may perform
 * on them. Every command answers plain data. Add a surface's commands here.
 */
import { KeptMenu } from '../keptMenu';
import { listenersOf } from '../signal';
import type { MenuItemView, Rectangle } from '../types';
import type { ChromiumApp } from './app';
import type { ChromiumBridge } from './bridge';
import type { BrowserHost } from './browserHost';
import type { ChromiumState, DownloadRecord } from './surfaces';
import type { ChromiumRegistry } from './system';
import type { TestCommands } from './testControl';
import type { ChromiumWindow, ChromiumWindowFactory } from './window';

export interface TestCommandDeps {
  state: ChromiumState;
  windows: ChromiumWindowFactory;
  registry?: ChromiumRegistry;
  /** For the counts of what the runtime holds (`runtimeCounts`). */
  app?: ChromiumApp;
  bridge?: ChromiumBridge;
  host?: () => BrowserHost | undefined;
}

/** What the runtime holds at a moment, and the browser's own targets: a soak run compares them before and after. */
export interface RuntimeCounts {
  windows: number;
  /** Windows the factory still holds (destroyed ones included until they are let go). */
  heldWindows: number;
  /** Listeners on the live windows, their pages and those pages' protocol sessions. */
  windowListeners: number;
  bridgeListeners: number;
  appListeners: number;
  /** The driver's: pages, second sessions, waiting window requests, downloads, protocol sessions, commands awaiting an answer, browser-wide listeners. */
  driver: Record<string, number>;
  /** The browser's targets (Target.getTargets), all and by type. */
  targets: number;
  targetTypes: Record<string, number>;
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

export interface NotificationView {
  title: string;
  body: string;
  shown: boolean;
  closed: boolean;
}

export interface MessageBoxView {
  windowId: number | undefined;
  type: string | undefined;
  title: string | undefined;
  message: string;
  detail: string | undefined;
  buttons: string[];
  cancelId: number | undefined;
  /** Undefined while the box waits for its answer. */
  response: number | undefined;
}

export interface ProgramStartView {
  command: string;
  args: string[];
  outcome: string;
  error?: string;
}

function indexIn(list: readonly unknown[], index: unknown, what: string): number {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length) throw new Error(`no ${what} ${String(index)}`);
  return index;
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

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

async function runtimeCounts({ windows, app, bridge, host }: TestCommandDeps): Promise<RuntimeCounts> {
  const live = windows.all();
  const browser = host?.()?.browser;
  const { targetInfos = [] } = browser ? await browser.session.send('Target.getTargets') : {};
  const targetTypes: Record<string, number> = {};
  for (const target of targetInfos) targetTypes[target.type] = (targetTypes[target.type] ?? 0) + 1;
  return {
    windows: live.length,
    heldWindows: windows.heldCount,
    windowListeners: live.reduce((sum, window) => sum + window.listenerCount, 0),
    bridgeListeners: bridge?.totalListenerCount ?? 0,
    appListeners: app
      ? listenersOf(app.onReady, app.onSecondInstance, app.onOpenUrl, app.onWindowAllClosed, app.onBeforeQuit, app.onSessionEnd, app.onQuit, app.onActivate, app.onPageCreated)
      : 0,
    driver: browser?.counts() ?? {},
    targets: targetInfos.length,
    targetTypes,
  };
}

/** A full collection, then the process's memory: only where the process runs with --expose-gc (a benchmark's own launch). */
function heapCommand(): TestCommands {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') return {};
  return {
    heapAfterCollection: () => {
      gc();
      return process.memoryUsage();
    },
  };
}

export function chromiumTestCommands(deps: TestCommandDeps): TestCommands {
  const { state, windows, registry } = deps;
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
    /** The window's own close button: a close request the shell may refuse. A window made not closable has none to press. */
    pressClose: (id: unknown) => {
      const window = windowOf(id);
      if (!window.isClosable()) throw new Error(`window ${window.id} has no close button`);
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
    /** Every system notification made, oldest first. */
    notifications: (): NotificationView[] => state.notifications.map(({ title, body, shown, closed }) => ({ title, body, shown, closed })),
    /** The user clicks a shown notification. */
    clickNotification: (index: unknown) => {
      const record = state.notifications[indexIn(state.notifications, index, 'notification')];
      if (!record.shown) throw new Error(`notification ${String(index)} is not shown`);
      record.notification.onClick.emit();
      return null;
    },
    /** Message boxes from now on wait for `answerMessageBox` (true), or get their default button (false). */
    holdMessageBoxes: (hold: unknown) => {
      state.holdMessageBoxes = hold === true;
      return null;
    },
    messageBoxes: (): MessageBoxView[] =>
      state.messageBoxes.map(({ windowId, options, response }) => ({
        windowId,
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: [...(options.buttons ?? [])],
        cancelId: options.cancelId,
        response,
      })),
    /** The user clicks a button (by index) of a waiting message box. */
    answerMessageBox: (index: unknown, response: unknown) => {
      const record = state.messageBoxes[indexIn(state.messageBoxes, index, 'message box')];
      if (!record.answer) throw new Error(`message box ${String(index)} is not waiting`);
      record.answer(indexIn(record.options.buttons ?? ['OK'], response, 'button'));
      return null;
    },
    /** Programs the shell started (carried out), with their outcome. */
    programsStarted: (): ProgramStartView[] => state.started.map((record) => ({ ...record, args: [...record.args] })),
    shownInFolder: (): string[] => [...state.shownInFolder],
    downloads: (): DownloadRecord[] => state.downloads.map((record) => ({ ...record, urlChain: [...record.urlChain] })),
    /** The application menu as the user would see it. */
    applicationMenu: (): MenuItemView[] => state.applicationMenu?.tree() ?? [],
    /** Clicks an application menu item by the labels leading to it (check boxes flip first). */
    clickMenuItem: (labels: unknown) => {
      const menu = state.applicationMenu;
      if (!(menu instanceof KeptMenu)) throw new Error('there is no application menu');
      menu.click(labelPath(labels));
      return null;
    },
    /** Puts text in the clipboard, as a copy in another application would. */
    setClipboard: (value: unknown) => {
      state.clipboardText = text(value, 'the clipboard text');
      return null;
    },
    /** Presses a global shortcut; answers whether the shell had registered it. */
    pressShortcut: (accelerator: unknown) => state.pressShortcut(text(accelerator, 'the accelerator')),
    shortcuts: (): string[] => [...state.shortcuts.keys()],
    /** Another application takes (true) or gives back (false) a global shortcut. */
    takeShortcut: (accelerator: unknown, taken: unknown) => {
      const key = text(accelerator, 'the accelerator');
      if (taken === false) state.takenShortcuts.delete(key);
      else state.takenShortcuts.add(key);
      return null;
    },
    loginItem: () => state.loginItem?.settings ?? null,
    protocolClients: (): string[] => [...state.protocolClients],
    /** HKEY_CURRENT_USER as the shell keeps it: "key\\name" (lower case) to value. */
    registry: (): Record<string, string> => Object.fromEntries(registry?.values ?? []),
    setRegistryValue: (key: unknown, name: unknown, value: unknown) => {
      registry?.set(text(key, 'the key'), text(name, 'the name'), text(value, 'the value'));
      return null;
    },
    /** What the runtime holds now and the browser's targets (read only). */
    runtimeCounts: () => runtimeCounts(deps),
    /** The V8 heap of the window's page after a full collection there (read only, but for the collection). */
    pageHeapAfterCollection: async (id: unknown) => {
      const attachment = await windowOf(id).page.attachment();
      if (!attachment) throw new Error(`window ${String(id)} has no live page`);
      await attachment.cdp.send('HeapProfiler.collectGarbage');
      return attachment.cdp.send('Runtime.getHeapUsage');
    },
    /** The render process of the window's page crashes, as one the system ends would. */
    crashRenderer: async (id: unknown) => {
      await windowOf(id).page.crashRenderer();
      return null;
    },
    ...heapCommand(),
  };
}
