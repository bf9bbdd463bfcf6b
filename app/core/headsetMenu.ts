/**
 * The headset submenu of the application menu: one item per device the
 * coordinator lists, "Call control disabled", and the remembered device
 * that is not connected. A choice disables the headset item until the
 * coordinator is done with it, the next rebuild, or 5000 ms.
 */
import type { MenuItemClick, ShellMenu } from '../platform/types';
import { HeadsetManager } from './headsetManager';
import { Localize } from './localize';
import { LogManager } from './logManager';
import type { HeadsetDevice, HeadsetDeviceFields } from './types/headsetDevice';
import { SingleTimer } from './util/singleTimer';

export const MENU_ID_ENABLE_HEADSET_CALL_CONTROL = 'MENU_ID_ENABLE_HEADSET_CALL_CONTROL';
export const CALL_CONTROL_MENU_TIMEOUT_MS = 5000;

/** An item of a menu template (app/menu/*.json), bound and translated at each build. */
export interface MenuTemplateItem {
  label?: string;
  submenu?: MenuTemplateItem[];
  type?: 'separator' | 'checkbox';
  id?: string;
  command?: string;
  accelerator?: string;
  role?: string;
  selector?: string;
  value?: unknown;
  /** Set while binding. */
  checked?: boolean;
  enabled?: boolean;
  click?: (item: MenuItemClick) => void;
}

/** Role items without a submenu, separators and selector items are the platform's own: passed over. */
export function isPlatformItem(item: MenuTemplateItem): boolean {
  return (item.role !== undefined && item.submenu === undefined) || item.type === 'separator' || item.selector !== undefined;
}

/** The headset item, depth first; undefined where the template has none (Linux). */
export function findHeadsetItem(items: MenuTemplateItem[]): MenuTemplateItem | undefined {
  for (const item of items) {
    if (isPlatformItem(item)) continue;
    if (item.id === MENU_ID_ENABLE_HEADSET_CALL_CONTROL) return item;
    const inner = item.submenu ? findHeadsetItem(item.submenu) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

const sameDevice = (a: HeadsetDeviceFields | undefined, b: HeadsetDeviceFields | undefined) =>
  a !== undefined && b !== undefined && a.productId === b.productId && a.vendorId === b.vendorId;

export class HeadsetMenu {
  private readonly enableTimer = new SingleTimer();

  constructor(private readonly menu: () => ShellMenu | undefined) {}

  private get log(): LogManager {
    return LogManager.getInstance();
  }

  /** Fills the headset item's submenu of a template from the coordinator. */
  addCallControlMenu(template: MenuTemplateItem[]): void {
    const item = findHeadsetItem(template);
    if (!item) return;
    const localize = Localize.getInstance();
    item.label = localize.__('Headset call control');
    const headset = HeadsetManager.getInstance();
    const devices = headset.getDeviceList();
    const current = headset.getCurrentDevice();
    const remembered: HeadsetDeviceFields | undefined = headset.getUserSelectedDevice();
    const enabled = headset.isCallControlEnabled();
    const rememberedAvailable = remembered?.productId !== undefined && devices.some((device) => sameDevice(device, remembered));

    if (devices.length === 0 && remembered?.productId === undefined) {
      item.submenu = [{ label: 'No device available for call control', click: () => undefined }];
      return;
    }
    const submenu: MenuTemplateItem[] = [
      { label: 'Call control disabled', type: 'checkbox', checked: !enabled, click: (click) => void this.toggleHeadsetCallControl(click) },
    ];
    const toCheck = enabled ? (current ?? (rememberedAvailable ? remembered : undefined)) : undefined;
    const notConnected = enabled && !current && !rememberedAvailable && remembered?.productId !== undefined;
    devices.forEach((device, index) => {
      submenu.push({
        label: localize.getLocaleWithParam('Call control with %s', device.deviceName ?? ''),
        type: 'checkbox',
        checked: enabled && sameDevice(device, toCheck),
        // The first item is "Call control disabled".
        click: () => void this.selectCallControlDevice(device, index + 1),
      });
    });
    if (notConnected) {
      submenu.push({
        label: localize.getLocaleWithParam('Call control with %s', remembered?.deviceName ?? '') + ' ' + localize.__('(Not connected)'),
        type: 'checkbox',
        checked: true,
        enabled: false,
      });
    }
    item.submenu = submenu;
  }

  /** A device chosen in the submenu (`index`: its place in the submenu). */
  async selectCallControlDevice(device: HeadsetDevice, index: number): Promise<void> {
    const menu = this.menu();
    if (!menu) return;
    const item = menu.getItemById(MENU_ID_ENABLE_HEADSET_CALL_CONTROL);
    if (item) {
      this.disableCallControlMenu();
      // The chosen item stays checked, whatever the click did to it.
      item.submenu?.forEach((entry, i) => (entry.checked = i === index));
    }
    try {
      await HeadsetManager.getInstance().setActiveDeviceFromMenu(device);
    } catch (error) {
      this.log.error('[MenuManager: selectCallControlDevice] The device choice failed', error instanceof Error ? error.message : String(error));
    }
    this.enableCallControlMenu();
  }

  /** A click on "Call control disabled"; call control is switched on only by choosing a device. */
  async toggleHeadsetCallControl(click: MenuItemClick): Promise<void> {
    const item = this.menu()?.getItemById(MENU_ID_ENABLE_HEADSET_CALL_CONTROL);
    const disabledItem = item?.submenu?.[0];
    if (!click.checked) {
      if (disabledItem) disabledItem.checked = true;
      return;
    }
    this.disableCallControlMenu();
    item?.submenu?.forEach((entry, i) => {
      if (i > 0) entry.checked = false;
    });
    try {
      await HeadsetManager.getInstance().disableHeadsetCallControl();
    } catch (error) {
      this.log.error('[MenuManager: toggleHeadsetCallControl] Disabling call control failed', error instanceof Error ? error.message : String(error));
    }
    this.enableCallControlMenu();
  }

  disableCallControlMenu(): void {
    const item = this.menu()?.getItemById(MENU_ID_ENABLE_HEADSET_CALL_CONTROL);
    if (item) item.enabled = false;
    this.enableTimer.arm(CALL_CONTROL_MENU_TIMEOUT_MS, () => this.enableCallControlMenu());
  }

  enableCallControlMenu(): void {
    this.enableTimer.cancel();
    const item = this.menu()?.getItemById(MENU_ID_ENABLE_HEADSET_CALL_CONTROL);
    if (item) item.enabled = true;
  }
}
