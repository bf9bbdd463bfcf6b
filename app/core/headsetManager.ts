/**
 * The one entry of headset call control. It keeps the call-control switch
 * and the user's choice of headset in config.json, chooses the path that
 * serves a device (Jabra's SDK for Jabra devices, WebHID in the page for the
 * others), makes a device current and releases it, and turns each change of
 * the web client's call list into a call state on the current device.
 */
import type { ShellWindow, Unsubscribe } from '../platform/types';
import { onMainChannel, sendToMainPage } from '../src/bridge/mainBridge';
import type { HeadsetDeviceDetail, SimplifiedCall } from '../src/bridge/records';
import { AnalyticsCategory, AnalyticsManager } from './analyticsManager';
import { CallManager, type CallListHeadset } from './callManager';
import { ConfigManager } from './configManager';
import type { HeadsetPathManager } from './headset/baseHeadsetManager';
import { isWindowAvailable } from './headset/baseHeadsetManager';
import { CallSync } from './headset/callSync';
import { JabraHeadsetManager } from './headset/jabra/jabraHeadsetManager';
import { errorText, logLine } from './headset/jabra/logLine';
import { mapWebHidToHeadsetDevice, WebHidHeadsetManager } from './headset/webhid/webHidHeadsetManager';
import { Helper, ToastCategory } from './helper';
import { Localize } from './localize';
import { LogManager } from './logManager';
import type { CallList } from './types/callList';
import { CallState, getStateName } from './types/callTypes';
import { DeviceType, HeadsetDevice, toPageDevice, type HeadsetDeviceFields } from './types/headsetDevice';
import { QuitState } from './util/quitState';
import { SingleTimer } from './util/singleTimer';
import { lazySingleton } from './util/singletons';
import { cutForLog } from './util/logText';

export { RESET_DELAY, AUTO_ANSWER_STABILITY_MS } from './headset/callSync';

/** The settings-file record of key `headsetCallControl`; absent fields are not written. */
export interface HeadsetCallControlConfig {
  enabled?: boolean;
  productId?: number;
  vendorId?: number;
  /** Jabra devices only. */
  deviceId?: string;
  deviceName?: string;
  warningNotified?: boolean;
}

export const HEADSET_CONFIG_KEY = 'headsetCallControl';

/** The remembered choice: a device, or a plain record of the chosen device's five values. */
export type SelectedDevice = HeadsetDevice | (HeadsetDeviceFields & { deviceType?: DeviceType });

const FIELDS = ['vendorId', 'productId', 'deviceId', 'deviceName'] as const;

const log = () => LogManager.getInstance();

/** The menus that show the coordinator's devices and choice, each rebuilt when they change. */
const menuListeners = lazySingleton(() => new Set<() => void>());

export class HeadsetManager implements CallListHeadset {
  callControlEnabled = false;
  deviceControlling = false;
  warningNotified = false;
  userSelectedDevice: SelectedDevice = new HeadsetDevice();
  currentDevice: HeadsetDevice | undefined;
  activeManager: HeadsetPathManager | undefined;
  readonly jabraManager: HeadsetPathManager;
  readonly webHidManager: HeadsetPathManager;
  readonly updateReportTimeout = new SingleTimer();
  /** The stability timer of each auto-answered call, by call id. */
  readonly autoAnswerActiveTimers = new Map<string, SingleTimer>();
  /** The latest record of each auto-answered call whose stability timer runs. */
  readonly autoAnswerPendingCalls = new Map<string, SimplifiedCall>();
  mainWindow: ShellWindow | undefined;
  /** The current device's activation failed; the path's next device list runs it again. */
  private activationFailed = false;
  /** A logout released the device: the next signed-in user gets it back. */
  private releasedAtLogout = false;
  private logoutReset: Promise<void> = Promise.resolve();
  private logoutListener: Unsubscribe | undefined;
  private readonly calls: CallSync;
  /** The web client's call list, which the paths and the call-state rules read too. */
  private readonly callList: CallList;

  private static readonly instance = lazySingleton(() => new HeadsetManager());

  static getInstance(): HeadsetManager {
    return HeadsetManager.instance.get();
  }

  /** A menu asks to be rebuilt whenever the devices or the choice change; it reads them through the operations below. */
  static onMenuChanged(rebuild: () => void): Unsubscribe {
    const listeners = menuListeners.get();
    listeners.add(rebuild);
    return () => listeners.delete(rebuild);
  }

  private constructor() {
    const callList = CallManager.getInstance();
    this.callList = callList;
    this.jabraManager = JabraHeadsetManager.getInstance(callList);
    this.webHidManager = WebHidHeadsetManager.getInstance(callList);
    this.calls = new CallSync(this, callList);
    // The call list tells the coordinator of each change from now on.
    callList.registerHeadset(this);
    QuitState.getInstance().registerReset('HeadsetManager', () => this.reset());
  }

  // --- start ------------------------------------------------------------

  initFromConfigFile(): void {
    try {
      const stored = ConfigManager.getInstance().getValue<unknown>(HEADSET_CONFIG_KEY, undefined);
      const record = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : undefined;
      if (record?.enabled !== true) {
        void this.disableHeadsetCallControl().catch((error: unknown) => log().error('[HeadsetManager: initFromConfigFile] Disable failed', errorText(error)));
        return;
      }
      this.callControlEnabled = true;
      this.warningNotified = record.warningNotified === true;
      const choice = this.userSelectedDevice;
      for (const key of ['vendorId', 'productId'] as const) if (typeof record[key] === 'number') choice[key] = record[key];
      for (const key of ['deviceId', 'deviceName'] as const) if (typeof record[key] === 'string') choice[key] = record[key];
    } catch (error) {
      log().error('Problem while reading headset call control information in config file', errorText(error));
      void this.disableHeadsetCallControl().catch((e: unknown) => log().error('[HeadsetManager: initFromConfigFile] Disable failed', errorText(e)));
    }
  }

  init(window: ShellWindow): Promise<void> {
    this.mainWindow = window;
    for (const [name, manager] of [
      ['Jabra', this.jabraManager],
      ['WebHID', this.webHidManager],
    ] as const) {
      this.initManager(manager).catch((error: unknown) =>
        log().error(logLine('[HeadsetManager: initManager] Path failed to start', { path: name, error: errorText(error) })),
      );
    }
    this.logoutListener ??= onMainChannel('authStateUserUpdated', (user) => this.onAuthStateUserUpdated(user));
    return Promise.resolve();
  }

  private async initManager(manager: HeadsetPathManager): Promise<void> {
    if (this.mainWindow) await manager.init(this.mainWindow);
    manager.setOnDeviceListChangedCallback(() => {
      log().debug('[HeadsetManager: onDeviceListChanged] Device list changed');
      this.updateHeadsetMenu();
      this.retryFailedActivation(manager);
    });
    manager.setOnDeviceAddedCallback((device) => this.onDeviceAdded(device));
    manager.setOnDeviceRemovedCallback((device) => {
      this.removeHeadsetDevice(device).catch((error: unknown) => log().error('[HeadsetManager: onDeviceRemoved] Removal failed', errorText(error)));
    });
    // Devices the path found before these callbacks existed.
    this.addPresentDevices(manager);
  }

  private addPresentDevices(manager: HeadsetPathManager): void {
    for (const device of manager.getAvailableDevices()) this.onDeviceAdded(device);
  }

  private onDeviceAdded(device: HeadsetDevice): void {
    const choice = this.userSelectedDevice;
    if (!this.callControlEnabled || this.currentDevice) return;
    if (device.productId !== choice.productId || device.vendorId !== choice.vendorId) return;
    this.setCurrentDevice(device).catch((error: unknown) => log().error('[HeadsetManager: onDeviceAdded] Unable to make the device current', errorText(error)));
  }

  private onAuthStateUserUpdated(user: unknown): void {
    if (!user) {
      this.releasedAtLogout = true;
      this.logoutReset = this.reset().catch((error: unknown) => log().error('[HeadsetManager: logout] Reset failed', errorText(error)));
      return;
    }
    if (!this.releasedAtLogout || QuitState.getInstance().isExitingApplication()) return;
    this.releasedAtLogout = false;
    // A sign-in soon after the logout waits for the release to end.
    void this.logoutReset.then(() => {
      if (QuitState.getInstance().isExitingApplication()) return;
      for (const manager of [this.jabraManager, this.webHidManager]) this.addPresentDevices(manager);
    });
  }

  // --- devices ------------------------------------------------------------

  isCallControlEnabled(): boolean {
    return this.callControlEnabled;
  }

  /** The remembered choice, the stored record itself. */
  getUserSelectedDevice(): SelectedDevice {
    return this.userSelectedDevice;
  }

  getCurrentDevice(): HeadsetDevice | undefined {
    return this.currentDevice;
  }

  /** The devices that can be chosen: WebHID's, then Jabra's, each in its path's order. */
  getDeviceList(): HeadsetDevice[] {
    return [...this.webHidManager.getAvailableDevices(), ...this.jabraManager.getAvailableDevices()];
  }

  getManagerForDevice(device: HeadsetDevice): HeadsetPathManager {
    return device.deviceType === DeviceType.JABRA ? this.jabraManager : this.webHidManager;
  }

  /** Same product, vendor and name; and the same device id when both have one (two identical Jabra headsets). */
  isCurrentDevice(device: HeadsetDevice | undefined): boolean {
    const current = this.currentDevice;
    if (!device || !current) return false;
    if (device.productId !== current.productId || device.vendorId !== current.vendorId || device.deviceName !== current.deviceName) return false;
    return device.deviceId === undefined || current.deviceId === undefined || device.deviceId === current.deviceId;
  }

  async setCurrentDevice(device: HeadsetDevice | undefined): Promise<void> {
    log().debug(logLine('[HeadsetManager: setCurrentDevice] Enter', { deviceName: device?.deviceName }));
    if (!device) {
      await this.resetCurrentDevice();
      return;
    }
    if (this.currentDevice && this.isCurrentDevice(device)) return;
    if (this.currentDevice) await this.activeManager?.setActiveHeadsetDevice(undefined);
    void this.activateDevice(device);
    this.saveUserSelectedDevice(device);
    this.calls.sendUpdateActiveCallReport();
    this.updateHeadsetMenu();
  }

  /**
   * Makes the device current at once; its path takes control later (or, for a
   * Jabra device while a call rings or connects, at the call's first ACTIVE).
   * A failure is logged and leaves the device current, not controlling.
   */
  activateDevice(device: HeadsetDevice): Promise<void> {
    this.currentDevice = device;
    const manager = this.getManagerForDevice(device);
    this.activeManager = manager;
    this.deviceControlling = false;
    this.activationFailed = false;
    const call = this.callList.getCurrentCall();
    if (device.deviceType === DeviceType.JABRA && call && (call.state === CallState.PENDING || call.state === CallState.CONNECTING)) {
      log().info(
        `[HeadsetManager: activateDevice] Jabra: Call is ${getStateName(call.state)} - deferring device initialization until ACTIVE | callId=${cutForLog(call.callId)}`,
      );
      return Promise.resolve();
    }
    return this.takeControl(manager, device);
  }

  /** The path's activation of the current device; an activation that ends after the device stopped being current changes nothing. */
  async takeControl(manager: HeadsetPathManager, device: HeadsetDevice): Promise<void> {
    try {
      await manager.setActiveHeadsetDevice(device);
    } catch (error) {
      if (this.currentDevice !== device) return;
      this.activationFailed = true;
      log().error(logLine('[HeadsetManager: activateDevice] Device activation failed', { deviceName: device.deviceName, error: errorText(error) }));
      return;
    }
    if (this.currentDevice === device) this.deviceControlling = true;
  }

  private retryFailedActivation(manager: HeadsetPathManager): void {
    const device = this.currentDevice;
    if (!device || !this.activationFailed || this.activeManager !== manager) return;
    log().info(logLine('[HeadsetManager: onDeviceListChanged] Activating the current device again', { deviceName: device.deviceName }));
    void this.activateDevice(device);
  }

  async resetCurrentDevice(shouldSave = false): Promise<void> {
    if (this.activeManager) await this.activeManager.setActiveHeadsetDevice(undefined);
    this.currentDevice = undefined;
    this.activeManager = undefined;
    this.deviceControlling = false;
    this.activationFailed = false;
    if (shouldSave) this.saveUserSelectedDevice(undefined);
  }

  /** A device a path lost, or a page device record from the shell's HID removal handler. */
  async removeHeadsetDevice(device: HeadsetDevice | HeadsetDeviceDetail | undefined): Promise<void> {
    log().debug('[HeadsetManager: removeHeadsetDevice] Cleared Headset Device.');
    const removed = device instanceof HeadsetDevice ? device : mapWebHidToHeadsetDevice(device);
    if (this.isCurrentDevice(removed)) await this.resetCurrentDevice();
    else log().debug(logLine('[HeadsetManager: removeHeadsetDevice] Received device differs from the current device', { deviceName: removed?.deviceName }));
    this.updateHeadsetMenu();
  }

  // --- menu choices ---------------------------------------------------------

  async setActiveDeviceFromMenu(device: HeadsetDevice | undefined): Promise<void> {
    log().debug(logLine('[HeadsetManager: setActiveDeviceFromMenu] Enter', { deviceName: device?.deviceName }));
    const window = this.mainWindow;
    if (!window) {
      log().warn('[HeadsetManager: setActiveDeviceFromMenu] Main window is missing, the choice is not applied');
      return;
    }
    if (device) {
      this.SendMatomo(true);
      this.callControlEnabled = true;
      this.saveUserSelectedDevice(device);
      await this.setCurrentDevice(device);
      if (!this.warningNotified) {
        this.warningNotified = true;
        const localize = Localize.getInstance();
        Helper.ShowToast(
          window,
          localize.__('You have enabled headset call control'),
          localize.__("To prevent interoperability issues, it's best to disable call control in other apps (e.g. Teams)."),
          ToastCategory.Warning,
          true,
        );
      }
    } else {
      await this.setCurrentDevice(undefined);
    }
    if (isWindowAvailable(window)) sendToMainPage(window.page, 'selectCallControlDevice', ...(device ? ([toPageDevice(device)] as const) : ([] as const)));
  }

  async disableHeadsetCallControl(): Promise<void> {
    log().info('[HeadsetManager: disableHeadsetCallControl] Disabling headset call control');
    if (this.callControlEnabled) this.SendMatomo(false);
    this.callControlEnabled = false;
    await this.resetCurrentDevice(true);
    await this.setActiveDeviceFromMenu(undefined);
    this.updateHeadsetMenu();
  }

  // --- settings and reports ---------------------------------------------------

  saveUserSelectedDevice(device: HeadsetDevice | undefined): void {
    const choice: SelectedDevice = {};
    if (device) {
      for (const key of FIELDS) if (device[key] !== undefined) Object.assign(choice, { [key]: device[key] });
      choice.deviceType = device.deviceType;
    }
    this.userSelectedDevice = choice;
    this.saveInConfig();
  }

  /** Writes the switch and the choice; the settings file changes only when they did. */
  saveInConfig(): void {
    const config = ConfigManager.getInstance();
    const stored = config.getValue<unknown>(HEADSET_CONFIG_KEY, {});
    const record: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
    const values: HeadsetCallControlConfig = {
      enabled: this.callControlEnabled,
      productId: this.userSelectedDevice.productId,
      vendorId: this.userSelectedDevice.vendorId,
      deviceId: this.userSelectedDevice.deviceId,
      deviceName: this.userSelectedDevice.deviceName,
      warningNotified: this.warningNotified,
    };
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete record[key];
      else record[key] = value;
    }
    config.setValue(HEADSET_CONFIG_KEY, record);
  }

  SendMatomo(enabled: boolean): void {
    AnalyticsManager.getInstance().trackEvent('CallControl', AnalyticsCategory.Config, enabled ? 'CallControlEnabled' : 'CallControlDisabled');
  }

  updateHeadsetMenu(): void {
    for (const rebuild of [...menuListeners.get()]) rebuild();
  }

  // --- calls (the rules live in CallSync) --------------------------------------

  updateHeadsetCallState(call: SimplifiedCall | undefined, previousMuted = false, previousState?: CallState): Promise<void> {
    return this.calls.updateHeadsetCallState(call, previousMuted, previousState);
  }

  callEnded(call: SimplifiedCall, isCurrentCall: boolean): Promise<void> {
    return this.calls.callEnded(call, isCurrentCall);
  }

  sendCallStateToHeadset(callId: string, state: CallState, isMuted: boolean, forceSync = false): void {
    this.calls.sendCallStateToHeadset(callId, state, isMuted, forceSync);
  }

  async attachCallToJabra(call: SimplifiedCall): Promise<void> {
    await this.activeManager?.remoteCallBridge?.attachCall(call);
  }

  detachCallFromJabra(callId: string): void {
    this.activeManager?.remoteCallBridge?.detachCall(callId);
  }

  /** The current call goes out as ENDED and the device is released; the switch and the choice stay. */
  async reset(): Promise<void> {
    const call = this.callList.getCurrentCall();
    if (this.callControlEnabled && call) this.sendCallStateToHeadset(call.callId, CallState.ENDED, false);
    if (this.currentDevice) await this.removeHeadsetDevice(this.currentDevice);
  }
}
