/**
 * A recording headset path for the coordinator's tests: it lists the devices
 * a test gives it, records every operation in order, and takes control of a
 * device when the test says so (at once by default, or held, or refused).
 */
import type { ShellWindow } from '../../platform/types';
import type { SimplifiedCall } from '../../src/bridge/records';
import { getStateName } from '../callManager';
import type { CallContext } from '../types/callContext';
import type { CallState } from '../types/callTypes';
import type { HeadsetDevice } from '../types/headsetDevice';
import { BaseHeadsetManager, type HeadsetPath, type JabraPathExtras } from './baseHeadsetManager';

interface Held {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakePath extends BaseHeadsetManager implements HeadsetPath, JabraPathExtras {
  /** Every operation, as "op arg". */
  readonly ops: string[] = [];
  /** The call states sent, as "callId STATE muted[ force]". */
  readonly states: string[] = [];
  listChanged: (() => void) | undefined;
  added: ((device: HeadsetDevice) => void) | undefined;
  removed: ((device: HeadsetDevice) => void) | undefined;
  /** What the next activations do; "now" by default. */
  activation: 'now' | 'hold' | 'refuse' = 'now';
  /** What the next releases do. */
  releasing: 'now' | 'hold' = 'now';
  readonly held: Held[] = [];

  clearPendingCallState?: () => void;
  callStateMachine?: { getCallContext(callId: string): CallContext | undefined };
  callControlManager?: { isInHeadsetResumeSettlement(callId: string): boolean };
  callSwitchCoordinator?: { setActiveCall(callId: string): Promise<void> };
  remoteCallBridge?: { attachCall(call: SimplifiedCall): Promise<void>; detachCall(callId: string): void };

  constructor(
    readonly name: string,
    devices: HeadsetDevice[] = [],
  ) {
    super();
    this.availableDevices = devices;
  }

  /** Gives the path the Jabra stack's optional members, each recording. */
  withJabraExtras(contexts: Record<string, CallContext> = {}, settling: string[] = []): this {
    this.clearPendingCallState = () => void this.ops.push('clearPendingCallState');
    this.callStateMachine = { getCallContext: (id) => contexts[id] };
    this.callControlManager = { isInHeadsetResumeSettlement: (id) => settling.includes(id) };
    this.callSwitchCoordinator = { setActiveCall: (id) => (this.ops.push(`setActiveCall ${id}`), Promise.resolve()) };
    this.remoteCallBridge = {
      attachCall: (call) => (this.ops.push(`attachCall ${call.callId}`), Promise.resolve()),
      detachCall: (id) => void this.ops.push(`detachCall ${id}`),
    };
    return this;
  }

  init(window: ShellWindow): Promise<void> {
    this.mainWindow = window;
    this.ops.push('init');
    return Promise.resolve();
  }

  setOnDeviceListChangedCallback(callback: () => void): void {
    this.listChanged = callback;
  }

  setOnDeviceAddedCallback(callback: (device: HeadsetDevice) => void): void {
    this.added = callback;
  }

  setOnDeviceRemovedCallback(callback: (device: HeadsetDevice) => void): void {
    this.removed = callback;
  }

  getAvailableDevices(): HeadsetDevice[] {
    return this.availableDevices;
  }

  setActiveHeadsetDevice(device?: HeadsetDevice): Promise<void> {
    this.ops.push(device ? `activate ${device.deviceName}` : 'release');
    if (!device && this.releasing === 'hold') return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    if (!device || this.activation === 'now') return Promise.resolve();
    if (this.activation === 'refuse') return Promise.reject(new Error(`cannot control ${device.deviceName}`));
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }

  sendCallStateToDevice(callId: string, state: CallState, isMuted: boolean, forceSync = false): Promise<void> {
    this.states.push(`${callId} ${getStateName(state)} ${isMuted ? 'muted' : 'unmuted'}${forceSync ? ' force' : ''}`);
    return Promise.resolve();
  }

  /** The path found the device (and lists it). */
  add(device: HeadsetDevice): void {
    if (!this.availableDevices.includes(device)) this.availableDevices.push(device);
    this.added?.(device);
  }
}
