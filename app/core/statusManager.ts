import type { ShellWindow, Unsubscribe } from '../platform/types';
import type { SimplifiedStatus } from '../src/bridge/records';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new StatusManager());

// The presence relay is filled in later; for now its operations do nothing.
export class StatusManager {
  static getInstance(): StatusManager {
    return instance.get();
  }

  init(_window: ShellWindow): void {}

  requestStatus(): void {}

  requestAvailableStatus(): void {}

  setStatus(_id: string): void {}

  onGetStatus(_callback: (status: SimplifiedStatus) => void): Unsubscribe {
    return () => undefined;
  }

  onGetAvailableStatus(_callback: (statuses: SimplifiedStatus[]) => void): Unsubscribe {
    return () => undefined;
  }

  onGetDND(_callback: (dnd: string | null) => void): Unsubscribe {
    return () => undefined;
  }

  getAvailableStatus(): SimplifiedStatus[] | undefined {
    return undefined;
  }

  isStatusSupported(): boolean {
    return true;
  }
}
