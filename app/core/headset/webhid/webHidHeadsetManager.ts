/**
 * The shell's half of the WebHID path: keeps the devices the page's HID
 * driver reports, tells the coordinator when the page opened or lost one,
 * turns the headset's buttons into call commands to the web client, and
 * passes the call state the headset must show back to the page.
 */
import type { ShellWindow, Unsubscribe } from '../../../platform/types';
import type { MainToShell } from '../../../src/bridge/channels';
import { onMainChannel } from '../../../src/bridge/mainBridge';
import type { HeadsetDeviceDetail } from '../../../src/bridge/records';
import type { CallList } from '../../types/callList';
import { CallControlAction, CallState } from '../../types/callTypes';
import { HeadsetDevice } from '../../types/headsetDevice';
import { getClock } from '../../util/clock';
import { lazySingleton } from '../../util/singletons';
import { BaseHeadsetManager, type HeadsetPath } from '../baseHeadsetManager';
import { CallUIDispatcher } from '../callUIDispatcher';
import { errorText } from '../jabra/logLine';
import { cutForLog } from '../../util/logText';

/**
 * Compare these by value and do not test one for truth, since DISCONNECT_CALL is 0. The numeric
 * enum also maps back to names, which the button log line relies on: HIDCallEvent[1] gives
 * 'ANSWER_CALL'.
 */
export enum HIDCallEvent {
  DISCONNECT_CALL = 0,
  ANSWER_CALL = 1,
  MUTE_CALL = 2,
}

/** Lets the page's driver put the LEDs out (it applies states 100 ms after they come) before the buttons go. */
export const RENDERER_PROCESS_DELAY_MS = 350;

/**
 * An empty text counts as absent, so a ?? chain in the mapper moves on to the next candidate
 * instead of stopping at ''.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
/**
 * Rejects NaN and the infinities but keeps 0; a numeric text such as '768' is not converted and
 * gives undefined.
 */
const number = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * A page record as a device. The page is outside input: ids count only as
 * numbers and names only as texts.
 */
export function mapWebHidToHeadsetDevice(record: HeadsetDeviceDetail | Record<string, unknown> | undefined | null): HeadsetDevice | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  const device = new HeadsetDevice();
  // The first non-empty text of productName and deviceName wins; name comes last and is taken even
  // when empty. With { productName: '', deviceName: 'Desk' } the result is 'Desk', with only {
  // name: '' } it is ''.
  const name = text(r.productName) ?? text(r.deviceName) ?? (typeof r.name === 'string' ? r.name : undefined);
  if (name !== undefined) device.deviceName = name;
  const productId = number(r.productId);
  if (productId !== undefined) device.productId = productId;
  const vendorId = number(r.vendorId);
  if (vendorId !== undefined) device.vendorId = vendorId;
  if (typeof r.deviceId === 'string') device.deviceId = r.deviceId;
  return device;
}

type ButtonChannel = 'hidAnswerCallEvent' | 'hidDisconnectCallEvent' | 'hidToggleMuteEvent';
type DeviceChannel = 'headsetAssigned' | 'hidDeviceCleared' | 'hidCallControlDevices';

/**
 * The Record type makes the compiler demand an event for each button channel.
 * setActiveHeadsetDevice subscribes by walking these entries, so a channel added to the type and
 * here gets its handler without further code.
 */
const BUTTONS: Record<ButtonChannel, HIDCallEvent> = {
  hidAnswerCallEvent: HIDCallEvent.ANSWER_CALL,
  hidDisconnectCallEvent: HIDCallEvent.DISCONNECT_CALL,
  hidToggleMuteEvent: HIDCallEvent.MUTE_CALL,
};

const delay = (ms: number) => new Promise<void>((resolve) => getClock().setTimeout(resolve, ms));

const instance = lazySingleton((calls: CallList) => new WebHidHeadsetManager(calls));

/**
 * Two groups of subscriptions with different lives: device discovery is set up by the first init
 * and stays, while the button handlers exist only from the choice of a device until its release.
 * Each group has its own flag, which guards against subscribing twice.
 */
export class WebHidHeadsetManager extends BaseHeadsetManager implements HeadsetPath {
  uiDispatcher: CallUIDispatcher | undefined;
  activeCallControlDevice: HeadsetDevice | undefined;
  readonly deviceDiscoveryListeners = new Map<DeviceChannel, Unsubscribe>();
  deviceDiscoveryListenersInitialized = false;
  readonly callControlListeners = new Map<ButtonChannel, Unsubscribe>();
  listenersInitialized = false;
  private onDeviceListChanged: (() => void) | undefined;
  private onDeviceAdded: ((device: HeadsetDevice) => void) | undefined;
  private onDeviceRemoved: ((device: HeadsetDevice) => void) | undefined;

  /** `calls`: the web client's call list, kept by the first call. */
  static getInstance(calls: CallList): WebHidHeadsetManager {
    return instance.get(calls);
  }

  constructor(private readonly calls: CallList) {
    super();
  }

  init(window: ShellWindow): Promise<void> {
    this.logManager.debug('[WebHidHeadsetManager.init] Enter');
    // A repeated init replaces the window and the dispatcher yet keeps the discovery
    // subscriptions, whose handlers look up the callbacks at the time of each message.
    this.mainWindow = window;
    this.uiDispatcher = new CallUIDispatcher(window, this.logManager);
    if (!this.deviceDiscoveryListenersInitialized) {
      const listen = <C extends DeviceChannel>(channel: C, handler: (...args: MainToShell[C]) => void) =>
        this.deviceDiscoveryListeners.set(channel, onMainChannel(channel, handler));
      listen('headsetAssigned', (record) => {
        const device = mapWebHidToHeadsetDevice(record);
        // With no callback set, an added device is not remembered here; in this class only the
        // hidCallControlDevices list fills availableDevices.
        if (device) this.onDeviceAdded?.(device);
      });
      listen('hidDeviceCleared', (record) => {
        const device = mapWebHidToHeadsetDevice(record);
        if (device) this.onDeviceRemoved?.(device);
      });
      listen('hidCallControlDevices', (records) => {
        // The new list replaces the old one whole and in the page's order, minus records that are
        // no objects. It is stored before the callback runs, so a callback that calls
        // getAvailableDevices sees the new list.
        this.availableDevices = records.map(mapWebHidToHeadsetDevice).filter((d): d is HeadsetDevice => d !== undefined);
        this.onDeviceListChanged?.();
      });
      this.deviceDiscoveryListenersInitialized = true;
    }
    return Promise.resolve();
  }

  setOnDeviceListChangedCallback(callback: () => void): void {
    this.onDeviceListChanged = callback;
  }

  setOnDeviceAddedCallback(callback: (device: HeadsetDevice) => void): void {
    this.onDeviceAdded = callback;
  }

  setOnDeviceRemovedCallback(callback: (device: HeadsetDevice) => void): void {
    this.onDeviceRemoved = callback;
  }

  getAvailableDevices(): HeadsetDevice[] {
    return this.availableDevices;
  }

  async setActiveHeadsetDevice(device?: HeadsetDevice): Promise<void> {
    if (!device) {
      // The old device stays recorded until the LED wait inside removeListener is over.
      await this.removeListener();
      this.activeCallControlDevice = undefined;
      return;
    }
    this.activeCallControlDevice = device;
    // The handlers take no device from the message, so changing from one headset to another keeps
    // the existing subscriptions.
    if (this.listenersInitialized) return;
    for (const [channel, event] of Object.entries(BUTTONS) as [ButtonChannel, HIDCallEvent][]) {
      this.callControlListeners.set(
        channel,
        onMainChannel(channel, () => {
          this.logManager.debug(`[WebHidHeadsetManager.handleHIDCallEvent] Button pressed | event=${HIDCallEvent[event]}`);
          this.handleHIDCallEvent(event);
        }),
      );
    }
    this.listenersInitialized = true;
    this.logManager.debug('[WebHidHeadsetManager.setActiveHeadsetDevice] Call control listeners registered');
  }

  /** The button handlers go after the LEDs went out; buttons still work during the wait. */
  async removeListener(): Promise<void> {
    // Without handlers there is nothing to release, so no ENDED is sent and the caller does not
    // sit through the delay.
    if (!this.listenersInitialized) return;
    if (this.calls.getCurrentCall()) await this.sendCallStateToDevice('', CallState.ENDED, false);
    await delay(RENDERER_PROCESS_DELAY_MS);
    for (const unsubscribe of this.callControlListeners.values()) unsubscribe();
    this.callControlListeners.clear();
    this.listenersInitialized = false;
  }

  sendCallStateToDevice(_callId: string, state: CallState, isMuted: boolean, _forceSync = false): Promise<void> {
    // Before init there is no dispatcher and the state is dropped silently. The promise resolves
    // in either case, so it does not tell whether the page received anything.
    this.uiDispatcher?.sendCallStateToDevice(state, isMuted);
    return Promise.resolve();
  }

  /**
   * Turns a press into a command in two steps: the guards need a connected SDK, a current call and
   * a window, then the switch picks an action that the call's state permits. A press that fits no
   * action is logged and sent nowhere.
   */
  handleHIDCallEvent(event: HIDCallEvent): void {
    const calls = this.calls;
    if (!calls.isSDKConnected()) {
      this.logManager.warn('[WebHidHeadsetManager.handleHIDCallEvent] SDK is not connected!');
      return;
    }
    const call = calls.getCurrentCall();
    if (!call) {
      this.logManager.warn('[WebHidHeadsetManager.handleHIDCallEvent] Not able to fetch current call details.');
      return;
    }
    if (!this.isMainWindowAvailable()) {
      this.logManager.warn('[WebHidHeadsetManager.handleHIDCallEvent] Main window not available');
      return;
    }
    const S = CallState;
    let word: string;
    let action: CallControlAction | undefined;
    switch (event) {
      case HIDCallEvent.DISCONNECT_CALL:
        word = 'disconnect';
        // A ringing call is not ended from here: disconnect in PENDING leaves action undefined and
        // ends in the invalid-state error.
        if (call.state === S.CONNECTING || call.state === S.ACTIVE || call.state === S.HELD) action = CallControlAction.END;
        break;
      case HIDCallEvent.ANSWER_CALL:
        word = 'answer';
        if (call.state === S.PENDING) action = CallControlAction.ANSWER;
        break;
      case HIDCallEvent.MUTE_CALL:
        word = 'mute';
        // A missing isMuted counts as unmuted: an ACTIVE call without the field gets MUTE, one
        // with isMuted true gets UNMUTE.
        if (call.state === S.ACTIVE || call.state === S.HELD) action = call.isMuted === true ? CallControlAction.UNMUTE : CallControlAction.MUTE;
        break;
      default:
        return;
    }
    if (!action) {
      this.logManager.error(`[WebHidHeadsetManager] ${word} failed for callId ${cutForLog(call.callId)}: Invalid call state: ${cutForLog(String(call.state))}`);
      return;
    }
    try {
      this.uiDispatcher?.dispatch(action, call.callId);
    } catch (error) {
      this.logManager.error(`[WebHidHeadsetManager] ${word} failed for callId ${cutForLog(call.callId)}: ${errorText(error)}`);
      return;
    }
    const result = event === HIDCallEvent.MUTE_CALL ? `Muted: ${call.isMuted === true}` : 'command sent to the page';
    this.logManager.info(`[WebHidHeadsetManager] ${word} succeeded for callId ${cutForLog(call.callId)}: ${result}`);
  }
}
