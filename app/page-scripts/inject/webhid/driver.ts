/**
 * The WebHID page driver: lists the page's USB telephony headsets (Jabra's
 * are left to the vendor's SDK in the shell), opens the one the shell
 * selects, turns its hook switch and mute button into events for the shell,
 * and lights its ring, off-hook and mute LEDs from the call state the shell
 * sends. Selecting, opening and closing run one at a time, so overlapping
 * enumerations never open a device twice.
 */
import { CallState } from '../../../core/types/callTypes';
import type { HeadsetDeviceDetail } from '../../../src/bridge/records';
import type { DesktopAPI } from '../../../src/bridge/desktopApi';
import { describe } from '../env';
import {
  buttonEvents,
  extractDeviceInfo,
  isDeviceSupported,
  isSupportedHidDevice,
  JABRA_VENDOR_ID,
  ledOutput,
  sameIds,
  type DeviceIds,
  type HIDInputReport,
  type HIDOutputReport,
} from './descriptor';
import type { HidConnectionEventLike, HidDeviceLike, HidInputReportEventLike, HidLike } from './hidTypes';

/** A just-plugged device needs a moment before it can be opened. */
export const ENUMERATION_DELAY_MS = 2000;
/** Keeps an LED change apart from the button press that caused it; some headsets misreport otherwise. */
export const LED_DELAY_MS = 100;

export interface HidInfo {
  callState?: CallState;
  inputReport: HIDInputReport;
  outputReport: HIDOutputReport;
  selectedDevice?: HidDeviceLike;
  callControlEnabled: boolean;
  /** A device to open again when it shows up. */
  previouslySelectedDevice?: DeviceIds;
  callControlDeviceList: HidDeviceLike[];
}

export function emptyHidInfo(): HidInfo {
  const { input, output } = extractDeviceInfo([]);
  return { inputReport: input, outputReport: output, callControlEnabled: false, callControlDeviceList: [] };
}

export function getHeadsetDeviceDetail(device: HidDeviceLike | undefined): HeadsetDeviceDetail {
  if (!device) return {};
  return { productId: device.productId, opened: device.opened, vendorId: device.vendorId, productName: device.productName };
}

export function getHeadsetDeviceDetailArray(devices: HidDeviceLike[]): HeadsetDeviceDetail[] {
  return devices.map(getHeadsetDeviceDetail);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HidDriver {
  /** Select, open and close, one after the other. */
  private exclusive: Promise<void> = Promise.resolve();
  /** LED writes, in the order the states came. */
  private writes: Promise<void> = Promise.resolve();
  private readonly reportHandlers = new WeakMap<HidDeviceLike, (event: Event) => void>();

  constructor(
    readonly hidInfo: HidInfo,
    private readonly hid: HidLike,
    private readonly api: DesktopAPI,
  ) {}

  /** The page's HID connect and disconnect events. */
  listen(): void {
    this.hid.addEventListener('connect', (event) => this.guard('connect', () => this.onConnect(event as HidConnectionEventLike)));
    this.hid.addEventListener('disconnect', (event) => this.guard('disconnect', () => this.onDisconnect(event as HidConnectionEventLike)));
  }

  // --- the shell's channels --------------------------------------------

  initCallControlDevices(enabled: boolean, device: DeviceIds | undefined): Promise<void> {
    this.hidInfo.previouslySelectedDevice = device;
    return this.getDevices(device, enabled);
  }

  callStateUpdate(state: CallState, isMuted: boolean): void {
    setTimeout(() => void this.sendOutputReport(state, isMuted), LED_DELAY_MS);
  }

  selectCallControlDevice(device: DeviceIds | undefined): Promise<void> {
    this.debug(`selectCallControlDevice: ${JSON.stringify(device ?? null)}`);
    this.hidInfo.callControlEnabled = !!device;
    return this.selectDevice(device);
  }

  // --- enumeration and selection ---------------------------------------

  async getDevices(deviceToSelect: DeviceIds | undefined, enabled?: boolean): Promise<void> {
    if (enabled !== undefined) this.hidInfo.callControlEnabled = enabled;
    await delay(ENUMERATION_DELAY_MS);
    let devices: HidDeviceLike[];
    try {
      devices = await this.hid.getDevices();
    } catch (error) {
      this.error('getDevices error : ', error);
      return;
    }
    if (devices.length === 0) {
      this.hidInfo.callControlDeviceList = [];
      this.api.sendCallControlDeviceList([]);
      return;
    }
    this.hidInfo.callControlDeviceList = devices.filter((d) => isSupportedHidDevice(d) && isDeviceSupported(d));
    this.api.sendCallControlDeviceList(getHeadsetDeviceDetailArray(this.hidInfo.callControlDeviceList));
    await this.selectDevice(deviceToSelect);
  }

  selectDevice(deviceToSelect: DeviceIds | undefined): Promise<void> {
    return this.oneAtATime(async () => {
      const info = this.hidInfo;
      if (info.callControlEnabled && info.callControlDeviceList.length > 0) {
        const found = deviceToSelect ? info.callControlDeviceList.find((d) => sameIds(d, deviceToSelect)) : undefined;
        if (found && found.vendorId !== JABRA_VENDOR_ID) await this.openDevice(found);
      } else {
        await this.closeSelectedDevice();
      }
    });
  }

  isDeviceSelected(device: DeviceIds | undefined): boolean {
    return sameIds(this.hidInfo.selectedDevice, device);
  }

  /** Runs inside the one-at-a-time section. */
  private async openDevice(device: HidDeviceLike | undefined): Promise<void> {
    const info = this.hidInfo;
    if (!device) {
      this.debug('openDevice: no device');
      return;
    }
    if (this.isDeviceSelected(device) && info.selectedDevice?.opened) {
      this.debug(`openDevice: ${device.productName} is open already`);
      return;
    }
    if (info.selectedDevice && !this.isDeviceSelected(device)) await this.closeSelectedDevice();
    try {
      await device.open();
    } catch (error) {
      this.error(`Unable to open device ${device.productName}`, error);
    }
    if (!device.opened) {
      this.error(`Selected device ${device.productName} has not been opened.`);
      return;
    }
    info.previouslySelectedDevice = undefined;
    info.selectedDevice = device;
    const { input, output } = extractDeviceInfo(device.collections);
    info.inputReport = input;
    info.outputReport = output;
    this.debug(`Input report: ${JSON.stringify(input)}`);
    this.debug(`Output report: ${JSON.stringify(output)}`);
    this.api.headsetAssigned(getHeadsetDeviceDetail(device));
    this.listenToReports(device);
  }

  /** Runs inside the one-at-a-time section; every LED goes out before the device closes. */
  private async closeSelectedDevice(): Promise<void> {
    const info = this.hidInfo;
    const device = info.selectedDevice;
    if (!device || device.vendorId === JABRA_VENDOR_ID) return;
    await this.sendOutputReport(CallState.ENDED, false);
    try {
      await device.close();
    } catch (error) {
      this.error(`Unable to close device ${device.productName}`, error);
    }
    this.stopListening(device);
    this.api.hidDeviceCleared(getHeadsetDeviceDetail(device));
    info.selectedDevice = undefined;
    info.previouslySelectedDevice = undefined;
  }

  // --- plugging -----------------------------------------------------------

  private onConnect(event: HidConnectionEventLike): void {
    if (event.device.vendorId === JABRA_VENDOR_ID) {
      this.debug('Ignoring Jabra device (connect)');
      return;
    }
    void this.getDevices(this.hidInfo.previouslySelectedDevice);
  }

  private onDisconnect(event: HidConnectionEventLike): void {
    const device = event.device;
    if (device.vendorId === JABRA_VENDOR_ID) {
      this.debug('Ignoring Jabra device (disconnect)');
      return;
    }
    const info = this.hidInfo;
    if (info.selectedDevice && sameIds(info.selectedDevice, device)) {
      this.api.sendCallControlDeviceList(getHeadsetDeviceDetailArray(info.callControlDeviceList.filter((d) => !sameIds(d, device))));
      this.api.hidDeviceCleared(getHeadsetDeviceDetail(device));
      this.stopListening(info.selectedDevice);
      info.previouslySelectedDevice = info.selectedDevice;
      info.selectedDevice = undefined;
    }
    void this.getDevices(info.selectedDevice);
  }

  // --- reports ------------------------------------------------------------

  private listenToReports(device: HidDeviceLike): void {
    if (this.reportHandlers.has(device)) return;
    const handler = (event: Event) => this.guard('inputreport', () => this.onInputReport(event as HidInputReportEventLike));
    this.reportHandlers.set(device, handler);
    device.addEventListener('inputreport', handler);
  }

  private stopListening(device: HidDeviceLike): void {
    const handler = this.reportHandlers.get(device);
    if (!handler) return;
    device.removeEventListener('inputreport', handler);
    this.reportHandlers.delete(device);
  }

  onInputReport(event: HidInputReportEventLike): void {
    if (event.device !== this.hidInfo.selectedDevice) return;
    for (const button of buttonEvents(this.hidInfo.inputReport, this.hidInfo.callState, event.reportId, event.data)) {
      if (button === 'answer') this.api.hidAnswerCallEvent();
      else if (button === 'disconnect') this.api.hidDisconnectCallEvent();
      else this.api.hidToggleMuteEvent();
    }
  }

  /** Sets the LEDs; settles once the writes of this state are done (a failed write is logged). */
  sendOutputReport(callState: CallState, isMuted: boolean): Promise<void> {
    const device = this.hidInfo.selectedDevice;
    if (!device?.opened) {
      this.debug('sendOutputReport: no open device');
      return Promise.resolve();
    }
    this.hidInfo.callState = callState;
    const { line, reports } = ledOutput(this.hidInfo.outputReport, callState, isMuted);
    this.debug(line);
    const run = async () => {
      for (const { reportId, data } of reports) {
        try {
          await device.sendReport(reportId, data);
        } catch (error) {
          this.error(`sendReport failed for report ${reportId}`, error);
        }
      }
    };
    this.writes = this.writes.then(run);
    return this.writes;
  }

  // --- helpers -------------------------------------------------------------

  private oneAtATime(work: () => Promise<void>): Promise<void> {
    const result = this.exclusive.then(work);
    this.exclusive = result.catch((error: unknown) => this.error('WebHID operation failed', error));
    return this.exclusive;
  }

  private guard(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.error(`WebHID ${what} handler failed`, error);
    }
  }

  private debug(text: string): void {
    this.api.log('debug', text);
  }

  private error(text: string, cause?: unknown): void {
    if (cause === undefined) this.api.log('error', text);
    else this.api.log('error', text, describe(cause));
  }
}
