/**
 * The Jabra path's manager, as the coordinator sees it. This stand-in keeps
 * the path's name and operations while the vendor SDK's stack is built: it
 * lists no device, starts at once, and cannot take control of a device.
 */
import type { ShellWindow } from '../../../platform/types';
import type { CallState } from '../../types/callTypes';
import type { HeadsetDevice } from '../../types/headsetDevice';
import { lazySingleton } from '../../util/singletons';
import { BaseHeadsetManager, type HeadsetPath } from '../baseHeadsetManager';

const instance = lazySingleton(() => new JabraHeadsetManager());

export class JabraHeadsetManager extends BaseHeadsetManager implements HeadsetPath {
  static getInstance(): JabraHeadsetManager {
    return instance.get();
  }

  init(window: ShellWindow): Promise<void> {
    this.mainWindow = window;
    return Promise.resolve();
  }

  setOnDeviceListChangedCallback(_callback: () => void): void {}

  setOnDeviceAddedCallback(_callback: (device: HeadsetDevice) => void): void {}

  setOnDeviceRemovedCallback(_callback: (device: HeadsetDevice) => void): void {}

  getAvailableDevices(): HeadsetDevice[] {
    return this.availableDevices;
  }

  setActiveHeadsetDevice(device?: HeadsetDevice): Promise<void> {
    if (!device) return Promise.resolve();
    return Promise.reject(new Error(`[JabraHeadsetManager: setActiveHeadsetDevice] No Jabra device can be controlled | deviceId=${String(device.deviceId)}`));
  }

  sendCallStateToDevice(_callId: string, _state: CallState, _isMuted: boolean, _forceSync = false): Promise<void> {
    return Promise.resolve();
  }
}
