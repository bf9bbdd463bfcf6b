/*
 * Keeps two views of the SDK's devices: a map from device id to SDK object for lookups, and a list
 * of records for the devices with call control. Both are rebuilt from each device list, whether
 * streamed or fetched, while added and removed events only notify. `setSDK` has to come before
 * `setupDeviceListeners` and `fetchInitialDevices`, and callbacks set after those two miss the
 * first list. A record leads back to its SDK object through its `deviceId` alone.
 */
import { LogManager } from '../../logManager';
import { HeadsetDevice } from '../../types/headsetDevice';
import { DONGLE, type JabraApi, type SdkDevice, type SdkSubscription } from './jabraSdk';
import { describeError, runGuarded, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

export type DiscoveryKey = 'deviceAdded' | 'deviceRemoved' | 'deviceList';

/**
 * Pads to four digits but does not cut longer values: 0x5 gives 0005, 0xabcde stays abcde.
 */
const hex4 = (n: number) => Number(n).toString(16).padStart(4, '0');

/**
 * Follows the SDK's devices and offers those that can do call control as
 * `HeadsetDevice` records. Without an API object it lists and reports
 * nothing, so the shell runs without Jabra headsets.
 */
export class DeviceManager {
  private api: JabraApi | undefined;
  readonly deviceDiscoverySubscriptions = new Map<DiscoveryKey, SdkSubscription>();
  /**
   * Holds the devices of the last list that have an id, dongles included, so it can be larger than
   * `availableDevices`.
   */
  private jabraSDKDevicesMap = new Map<string, SdkDevice>();
  private availableDevices: HeadsetDevice[] = [];
  /**
   * One slot per event, read when the event arrives: a new callback replaces the earlier one
   * without a new subscription.
   */
  private onDeviceListChanged: (() => unknown) | undefined;
  private onDeviceAdded: ((device: HeadsetDevice) => unknown) | undefined;
  private onDeviceRemoved: ((device: HeadsetDevice) => unknown) | undefined;

  constructor(private readonly logManager: JabraLogger = LogManager.getInstance()) {}

  /**
   * Only stores the object. Existing subscriptions stay on the API they were made with until
   * `setupDeviceListeners` runs with the new one.
   */
  setSDK(api: JabraApi | null | undefined): void {
    this.api = api ?? undefined;
  }

  /** One subscription per key: a second set-up ends the earlier ones first. */
  setupDeviceListeners(): void {
    const api = this.api;
    if (!api) {
      this.logManager.debug('[DeviceManager: setupDeviceListeners] No SDK; no device listeners');
      return;
    }
    this.subscribe('deviceAdded', () => api.deviceAdded.subscribe((device) => this.handleDeviceAdded(device)));
    this.subscribe('deviceRemoved', () => api.deviceRemoved.subscribe((device) => this.handleDeviceRemoved(device)));
    // A stream that replays its current list calls `handleDeviceList` during this very line,
    // before `fetchInitialDevices` has run.
    this.subscribe('deviceList', () => api.deviceList.subscribe((devices) => this.handleDeviceList(devices)));
  }

  /**
   * Uses the same handler as a streamed list, so the list callback fires here too, even for the
   * empty list used when there is no API.
   */
  fetchInitialDevices(): void {
    const devices = this.api ? this.api.getCurrentDevices() : [];
    this.logManager.info(`[DeviceManager: fetchInitialDevices] Retrieved ${devices.length} devices from SDK`);
    this.handleDeviceList(devices);
  }

  /** The stored list itself: the call-control devices of the last list, in list order. */
  getAvailableDevices(): HeadsetDevice[] {
    return this.availableDevices;
  }

  getSDKDevice(headsetDevice: HeadsetDevice | null | undefined): SdkDevice | undefined {
    const id = headsetDevice?.deviceId;
    return id === undefined ? undefined : this.jabraSDKDevicesMap.get(id);
  }

  setOnDeviceListChangedCallback(callback: () => unknown): void {
    this.onDeviceListChanged = callback;
  }

  setOnDeviceAddedCallback(callback: (device: HeadsetDevice) => unknown): void {
    this.onDeviceAdded = callback;
  }

  setOnDeviceRemovedCallback(callback: (device: HeadsetDevice) => unknown): void {
    this.onDeviceRemoved = callback;
  }

  /**
   * Builds a new record at each call from the SDK object alone, so a device that has already left
   * the map can still be mapped.
   */
  mapJabraToHeadsetDevice(sdkDevice: SdkDevice | null | undefined): HeadsetDevice | undefined {
    if (!sdkDevice) return undefined;
    const deviceId = this.getDeviceUniqueId(sdkDevice);
    if (deviceId === undefined) return undefined;
    const device = new HeadsetDevice();
    device.deviceName = sdkDevice.name;
    device.productId = sdkDevice.productId;
    device.vendorId = sdkDevice.vendorId;
    device.deviceId = deviceId;
    return device;
  }

  /** The id's text (every read of `id` is a new object); else vendor:product:serial; else none. */
  getDeviceUniqueId(sdkDevice: SdkDevice): string | undefined {
    const id = sdkDevice.id;
    if (id !== undefined && id !== null && id !== 0) {
      const text = String(id);
      if (text !== '') return text;
    }
    // Vendor 0x1234, product 0xabcde and serial A1 give 1234:abcde:A1. Vendor and product alone
    // could not tell two units of one model apart, so without a serial there is no id.
    if (sdkDevice.serialNumber) return `${hex4(sdkDevice.vendorId)}:${hex4(sdkDevice.productId)}:${sdkDevice.serialNumber}`;
    return undefined;
  }

  isCallControlDevice(sdkDevice: SdkDevice): boolean {
    if (sdkDevice.type === DONGLE) return false;
    // One connection with a HID channel is enough; no connections at all means no call control.
    return (sdkDevice.currentConnections ?? []).some((connection) => connection.hidChannel !== undefined && connection.hidChannel !== null);
  }

  /**
   * Takes a function rather than a finished subscription, so that the earlier one ends before the
   * new one starts.
   */
  private subscribe(key: DiscoveryKey, make: () => SdkSubscription): void {
    const previous = this.deviceDiscoverySubscriptions.get(key);
    if (previous) {
      try {
        previous.unsubscribe();
      } catch (error) {
        this.logManager.debug(logLine('[DeviceManager: setupDeviceListeners] Failed to end the earlier subscription', { key, error: describeError(error) }));
      }
      // Reached even when unsubscribing failed, and done before `make()`, so a throw there leaves
      // no ended subscription under the key.
      this.deviceDiscoverySubscriptions.delete(key);
    }
    this.deviceDiscoverySubscriptions.set(key, make());
  }

  /**
   * Turns a throw while mapping into undefined, so one unreadable device is skipped and the rest
   * of the list is still handled.
   */
  private tryMap(sdkDevice: SdkDevice): HeadsetDevice | undefined {
    try {
      return this.mapJabraToHeadsetDevice(sdkDevice);
    } catch (error) {
      this.logManager.debug(logLine('[DeviceManager: mapJabraToHeadsetDevice] Mapping failed', { error: describeError(error) }));
      return undefined;
    }
  }

  private handleDeviceList(sdkDevices: readonly SdkDevice[]): void {
    const devices = new Map<string, SdkDevice>();
    const available: HeadsetDevice[] = [];
    for (const sdkDevice of sdkDevices) {
      const device = this.tryMap(sdkDevice);
      if (!device?.deviceId) {
        this.logManager.debug(logLine('[DeviceManager: onDeviceListChanged] Device left out: no id', { name: sdkDevice?.name }));
        continue;
      }
      devices.set(device.deviceId, sdkDevice);
      if (this.isCallControlDevice(sdkDevice)) available.push(device);
    }
    // Both views are swapped in only after the loop and before the callback, so the callback reads
    // the complete new list.
    this.jabraSDKDevicesMap = devices;
    this.availableDevices = available;
    this.logManager.debug(logLine('[DeviceManager: onDeviceListChanged] Device list', { devices: devices.size, available: available.length }));
    const callback = this.onDeviceListChanged;
    if (callback) this.guarded('onDeviceListChanged', () => callback());
  }

  private handleDeviceAdded(sdkDevice: SdkDevice): void {
    this.report('onDeviceAdded', sdkDevice, this.onDeviceAdded);
  }

  private handleDeviceRemoved(sdkDevice: SdkDevice): void {
    this.report('onDeviceRemoved', sdkDevice, this.onDeviceRemoved);
  }

  /** Every device that can be mapped is reported; neither the map nor the list changes here. */
  private report(handler: 'onDeviceAdded' | 'onDeviceRemoved', sdkDevice: SdkDevice, callback: ((device: HeadsetDevice) => unknown) | undefined): void {
    // Maps the event's own object instead of searching the map: an added device may not be in it
    // yet, and a removed one may already be gone.
    const device = this.tryMap(sdkDevice);
    if (!device) {
      this.logManager.warn(`[DeviceManager: ${handler}] Failed to map Jabra device`);
      return;
    }
    if (callback) this.guarded(handler, () => callback(device));
  }

  /**
   * A throwing callback becomes an error line naming the handler and does not disturb the stream
   * that delivered the event.
   */
  private guarded(handler: string, run: () => unknown): void {
    runGuarded(run, (error) => this.logManager.error(logLine(`[DeviceManager: ${handler}] Callback failed`, { error: describeError(error) })));
  }
}
