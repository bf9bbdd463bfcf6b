/**
 * The tray icon and its menu: show the main window, the user's presence with
 * a choice of state, quit. The icon itself never changes; presence shows as
 * the label and icon of a menu entry. The entry's checks follow only what
 * the web client reports: a click asks the page for the state and rebuilds
 * the menu from the state kept so far.
 */
import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import type { MenuItemSpec, ShellTray, ShellWindow } from '../platform/types';
import type { SimplifiedStatus } from '../src/bridge/records';
import { Helper } from './helper';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { QuitManager } from './quitManager';
import { StatusManager } from './statusManager';
import { lazySingleton } from './util/singletons';
import { jsonForLog, valueForLog } from './util/logText';

export const TRAY_IMAGES = {
  tray: 'icontray.png',
  busy: 'trayStatusBusy.png',
  available: 'trayStatusAvailable.png',
  undefined: 'trayStatusUndefined.png',
} as const;

export const BUSY_ICON = 'icon-stop';
export const AVAILABLE_ICON = 'icon-plain';

function assetPath(name: string): string {
  return join(getPlatform().app.getAppPath(), 'assets', name);
}

/** The tray image of a state: busy, available, or undefined for any other state and for none. */
export function trayStatusImage(status: SimplifiedStatus | undefined): string {
  const icon = status?.iconType;
  return assetPath(icon === BUSY_ICON ? TRAY_IMAGES.busy : icon === AVAILABLE_ICON ? TRAY_IMAGES.available : TRAY_IMAGES.undefined);
}

const shownLabel = (status: SimplifiedStatus): string => (typeof status.label === 'string' ? status.label : '');

export class TrayManager {
  private static readonly instance = lazySingleton(() => new TrayManager());

  private tray: ShellTray | undefined;
  private mainWindow: ShellWindow | undefined;
  private currentStatus: SimplifiedStatus | undefined;

  static getInstance(): TrayManager {
    return TrayManager.instance.get();
  }

  private constructor() {
    QuitManager.getInstance();
  }

  setTray(mainWindow: ShellWindow): void {
    const app = getPlatform().app;
    const create = () => {
      this.mainWindow = mainWindow;
      try {
        const tray = getPlatform().tray.create(assetPath(TRAY_IMAGES.tray));
        tray.setToolTip(app.getName());
        tray.setContextMenu(this.buildMenu());
        this.tray = tray;
      } catch (error) {
        // The application runs on without a tray.
        LogManager.getInstance().debug('Errror creating Tray', error);
      }
    };
    if (app.isReady()) create();
    else void app.whenReady().then(create);
  }

  updateStatus(status: SimplifiedStatus | undefined, availableStatus: SimplifiedStatus[] | undefined): void {
    if (!StatusManager.getInstance().isStatusSupported()) return;
    LogManager.getInstance().debug('TrayManager::updateStatus available states', jsonForLog(availableStatus));
    this.currentStatus = status;
    this.refresh();
  }

  updateLocale(): void {
    this.refresh();
  }

  refresh(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    tray.setContextMenu(this.buildMenu());
  }

  private buildMenu() {
    const localize = Localize.getInstance();
    const items: MenuItemSpec[] = [
      { label: `${localize.__('Show')} ${getPlatform().app.getName()}`, click: () => Helper.ShowWindow(this.mainWindow) },
    ];
    const statusManager = StatusManager.getInstance();
    if (statusManager.isStatusSupported()) items.push(this.presenceEntry(statusManager.getAvailableStatus()));
    items.push({ label: localize.__('Quit'), click: () => QuitManager.getInstance().processQuitRequest() });
    return getPlatform().menus.build(items);
  }

  private presenceEntry(available: SimplifiedStatus[] | undefined): MenuItemSpec {
    const current = this.currentStatus;
    const entry: MenuItemSpec = {
      label: current && shownLabel(current) !== '' ? shownLabel(current) : Localize.getInstance().__('Unknown status'),
      icon: trayStatusImage(current),
    };
    if (available && available.length > 0) {
      entry.submenu = available.map((status) => ({
        label: shownLabel(status),
        type: 'checkbox',
        checked: current?.id !== undefined && status.id === current.id,
        icon: trayStatusImage(status),
        click: () => this.choose(status),
      }));
    }
    return entry;
  }

  private choose(status: SimplifiedStatus): void {
    LogManager.getInstance().debug('TrayManager: state chosen in the tray', valueForLog(status.id));
    if (typeof status.id === 'string') StatusManager.getInstance().setStatus(status.id);
    // The platform has flipped the clicked check; the menu shows the kept state until the page reports the new one.
    this.refresh();
  }
}
