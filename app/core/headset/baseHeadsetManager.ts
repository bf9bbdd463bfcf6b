/**
 * What both headset paths share: the common members, the operations through
 * which the coordinator treats the two paths alike, and the optional members
 * of the Jabra path that the coordinator uses only when they are present.
 */
import type { ShellWindow } from '../../platform/types';
import type { SimplifiedCall } from '../../src/bridge/records';
import { LogManager } from '../logManager';
import type { CallContext } from '../types/callContext';
import type { CallList } from '../types/callList';
import type { CallState } from '../types/callTypes';
import type { HeadsetDevice } from '../types/headsetDevice';

export abstract class BaseHeadsetManager {
  /** The devices the path can offer for call control. */
  availableDevices: HeadsetDevice[] = [];
  readonly logManager: LogManager = LogManager.getInstance();
  /** Kept by the subclass's `init`. */
  mainWindow?: ShellWindow;

  /** The main window is set, not destroyed and still has its page. */
  isMainWindowAvailable(): boolean {
    return isWindowAvailable(this.mainWindow);
  }
}

export function isWindowAvailable(window: ShellWindow | undefined): window is ShellWindow {
  return !!window && !window.isDestroyed() && !window.page.isDestroyed();
}

/** The operations each path manager offers (besides its static `getInstance`). */
export interface HeadsetPath {
  /** Starts the path with the main window. */
  init(window: ShellWindow): Promise<void>;
  /** Run after the path's device list changed. */
  setOnDeviceListChangedCallback(callback: () => void): void;
  setOnDeviceAddedCallback(callback: (device: HeadsetDevice) => void): void;
  setOnDeviceRemovedCallback(callback: (device: HeadsetDevice) => void): void;
  getAvailableDevices(): HeadsetDevice[];
  /** With a device the path takes control of it; with none it releases the one it controls. */
  setActiveHeadsetDevice(device?: HeadsetDevice): Promise<void>;
  /** The call state the device must show. */
  sendCallStateToDevice(callId: string, state: CallState, isMuted: boolean, forceSync?: boolean): Promise<void>;
}

/** A path manager's class: its one manager, built by the first call with the web client's call list. */
export interface HeadsetPathClass<M extends HeadsetPath = HeadsetPath> {
  getInstance(calls: CallList): M;
}

/** Members of the Jabra path that the coordinator uses only when present. */
export interface JabraPathExtras {
  clearPendingCallState?(): void;
  callStateMachine?: {
    /** Never creates a record. */
    getCallContext(callId: string): CallContext | undefined;
  };
  callControlManager?: {
    isInHeadsetResumeSettlement(callId: string): boolean;
  };
  callSwitchCoordinator?: {
    /** Not waited for; a rejection is logged. */
    setActiveCall(callId: string): Promise<void> | void;
  };
  remoteCallBridge?: {
    attachCall(call: SimplifiedCall): Promise<void> | void;
    detachCall(callId: string): void;
  };
}

/** A path manager as the coordinator sees it. */
export type HeadsetPathManager = BaseHeadsetManager & HeadsetPath & JabraPathExtras;
