import type { ShellWindow } from '../platform/types';
import type { HeadsetDeviceData, HeadsetDeviceDetail, SimplifiedCall } from '../src/bridge/records';
import type { HeadsetDevice } from './types/headsetDevice';
import type { CallState } from './types/callTypes';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new HeadsetManager());

// The headset coordinator is filled in later; for now its operations do nothing.
export class HeadsetManager {
  static getInstance(): HeadsetManager {
    return instance.get();
  }

  initFromConfigFile(): void {}

  init(_window: ShellWindow): Promise<void> {
    return Promise.resolve();
  }

  isCallControlEnabled(): boolean {
    return false;
  }

  getUserSelectedDevice(): HeadsetDeviceData | undefined {
    return undefined;
  }

  removeHeadsetDevice(_device: HeadsetDeviceDetail): Promise<void> {
    return Promise.resolve();
  }

  SendMatomo(_enabled: boolean): void {}

  getCurrentDevice(): HeadsetDevice | undefined {
    return undefined;
  }

  updateHeadsetCallState(_call: SimplifiedCall, _previousMuted = false, _previousState?: CallState): Promise<void> {
    return Promise.resolve();
  }

  callEnded(_call: SimplifiedCall, _isCurrentCall: boolean): Promise<void> {
    return Promise.resolve();
  }

  attachCallToJabra(_call: SimplifiedCall): Promise<void> {
    return Promise.resolve();
  }

  detachCallFromJabra(_callId: string): void {}

  reset(): Promise<void> {
    return Promise.resolve();
  }
}
