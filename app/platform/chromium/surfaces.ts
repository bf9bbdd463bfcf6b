/**
 * The desktop surfaces Chromium has no counterpart for: tray, menus, global
 * shortcuts, message boxes, notifications, clipboard, opening URLs and
 * programs. Each is kept as state in the process, logged, and readable by
 * tests through `ChromiumState`; none of them does anything outside.
 */
import { urlForLog } from '../../core/util/urls';
import { KeptMenu } from '../keptMenu';
import { startDetachedProcess } from '../detachedProcess';
import { KeptLoginItem } from '../keptSystem';
import { KeptTray } from '../keptTray';
import { Signal } from '../signal';
import type {
  ClipboardService,
  DialogService,
  Display,
  DownloadItem,
  GlobalShortcutService,
  MenuItemSpec,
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

export type Log = (level: 'debug' | 'info' | 'warn' | 'error', ...values: unknown[]) => void;

export class ChromiumTray extends KeptTray {
  constructor(
    image: string,
    private readonly log: Log,
  ) {
    super(image);
  }

  protected override changed(what: string, ...values: unknown[]): void {
    this.log('debug', `[tray] ${what}`, ...values);
  }
}

export interface NotificationRecord {
  title: string;
  body: string;
  shown: boolean;
  closed: boolean;
  notification: ChromiumNotification;
}

export class ChromiumNotification implements ShellNotification {
  readonly onClick = new Signal<void>();
  readonly onClose = new Signal<void>();

  constructor(
    private readonly record: Omit<NotificationRecord, 'notification'>,
    private readonly log: Log,
  ) {}

  show(): void {
    this.record.shown = true;
    this.log('info', '[notification]', this.record.title, '-', this.record.body);
  }
  close(): void {
    if (this.record.closed) return;
    this.record.closed = true;
    this.onClose.emit();
  }
}

export interface MessageBoxRecord {
  windowId: number | undefined;
  options: MessageBoxOptions;
  /** Undefined while a held box waits for its answer. */
  response: number | undefined;
  /** Answers a held box, as the user's click would. */
  answer?: (response: number) => void;
}

/** A download as the runtime saw it, for tests. */
export interface DownloadRecord {
  urlChain: string[];
  savePath: string;
  state: string;
  receivedBytes: number;
  totalBytes: number;
  /** How many progress reports the browser gave before the end. */
  progressReports: number;
}

/** Everything the in-process surfaces hold, for tests and diagnostics. */
export class ChromiumState {
  readonly switches: { name: string; value: string | undefined }[] = [];
  readonly trays: ChromiumTray[] = [];
  applicationMenu: ShellMenu | null = null;
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators another application holds: registering them fails. */
  readonly takenShortcuts = new Set<string>();
  /** Set by the app, which knows the executable and the reported system. */
  loginItem: KeptLoginItem | undefined;
  readonly protocolClients = new Set<string>();
  badgeCount = 0;
  appUserModelId = '';
  readonly notifications: NotificationRecord[] = [];
  readonly messageBoxes: MessageBoxRecord[] = [];
  /** Answers message boxes; by default the default button (or the first). */
  messageBoxResponder: (options: MessageBoxOptions) => number = (options) => options.defaultId ?? 0;
  /** While set, message boxes wait for `answer` (a test playing the user) instead of the responder. */
  holdMessageBoxes = false;
  readonly downloads: DownloadRecord[] = [];
  clipboardText = '';
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Every program start, carried out for real, with its outcome once known. */
  readonly started: { command: string; args: string[]; outcome: 'pending' | 'started' | 'failed'; error?: string }[] = [];
  display: Display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

  /** Runs a registered global shortcut as if its keys were pressed. */
  pressShortcut(accelerator: string): boolean {
    const callback = this.shortcuts.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

/** Keeps what a test may ask of a download: its URLs, where it went, its progress and its end. */
export function recordDownload(state: ChromiumState, item: DownloadItem): void {
  const record: DownloadRecord = { urlChain: item.getURLChain(), savePath: '', state: 'progressing', receivedBytes: 0, totalBytes: 0, progressReports: 0 };
  state.downloads.push(record);
  const bytes = () => {
    record.receivedBytes = item.getReceivedBytes();
    record.totalBytes = item.getTotalBytes();
  };
  item.onUpdated.on(() => {
    record.progressReports += 1;
    bytes();
  });
  item.onDone.on(({ state: end }) => {
    record.state = end;
    record.savePath = item.getSavePath();
    bytes();
  });
}

export function createSurfaces(state: ChromiumState, log: Log) {
  const menus: MenuService = {
    build: (template: MenuItemSpec[]): KeptMenu => new KeptMenu(template),
    setApplicationMenu: (menu) => {
      state.applicationMenu = menu;
      log('debug', '[menu] application menu', menu ? `${menu.items.length} items` : 'removed');
    },
  };
  const tray: TrayService = {
    create: (iconPath) => {
      const created = new ChromiumTray(iconPath, log);
      state.trays.push(created);
      log('debug', '[tray] created', iconPath);
      return created;
    },
  };
  const globalShortcut: GlobalShortcutService = {
    register: (accelerator, callback) => {
      if (state.shortcuts.has(accelerator) || state.takenShortcuts.has(accelerator)) return false;
      state.shortcuts.set(accelerator, callback);
      log('debug', '[shortcut] registered', accelerator);
      return true;
    },
    unregister: (accelerator) => {
      state.shortcuts.delete(accelerator);
      log('debug', '[shortcut] unregistered', accelerator);
    },
    isRegistered: (accelerator) => state.shortcuts.has(accelerator),
  };
  const clipboard: ClipboardService = { readText: () => state.clipboardText };
  const dialogs: DialogService = {
    showMessageBox: (window: ShellWindow | undefined, options: MessageBoxOptions) => {
      const record: MessageBoxRecord = { windowId: window?.id, options, response: undefined };
      state.messageBoxes.push(record);
      if (state.holdMessageBoxes) {
        log('info', '[dialog] message box waits for its answer', options.title ?? '', '-', options.message);
        return new Promise<{ response: number }>((resolve) => {
          record.answer = (response) => {
            record.answer = undefined;
            record.response = response;
            resolve({ response });
          };
        });
      }
      const response = state.messageBoxResponder(options);
      record.response = response;
      log('info', '[dialog] message box', options.title ?? '', '-', options.message, '->', response);
      return Promise.resolve({ response });
    },
  };
  const notifications: NotificationService = {
    isSupported: () => true,
    create: ({ title, body }) => {
      const record = { title, body, shown: false, closed: false };
      const notification = new ChromiumNotification(record, log);
      state.notifications.push(Object.assign(record, { notification }));
      return notification;
    },
  };
  const screen: ScreenService = { getPrimaryDisplay: () => structuredClone(state.display) };
  const shell: SystemShell = {
    openExternal: (url) => {
      state.openedExternal.push(url);
      log('info', '[shell] open external (not opened on this runtime)', urlForLog(url));
      return Promise.resolve();
    },
    openPath: (file) => {
      state.openedPaths.push(file);
      log('info', '[shell] open path (not opened on this runtime)', file);
      return Promise.resolve('');
    },
    startDetached: async (command, args) => {
      const record: ChromiumState['started'][number] = { command, args: [...args], outcome: 'pending' };
      state.started.push(record);
      try {
        await startDetachedProcess(command, args);
        record.outcome = 'started';
        log('info', '[shell] program started', command, args);
      } catch (error) {
        record.outcome = 'failed';
        record.error = error instanceof Error ? error.message : String(error);
        log('info', '[shell] program could not be started', command, record.error);
        throw error;
      }
    },
    showItemInFolder: (file) => {
      state.shownInFolder.push(file);
      log('info', '[shell] show in folder (not opened on this runtime)', file);
    },
  };
  return { menus, tray, globalShortcut, clipboard, dialogs, notifications, screen, shell };
}
