import type { ShellWindow } from '../platform/types';
import type { SimplifiedStatus } from '../src/bridge/records';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new TaskbarManager());

// The taskbar overlay and badge are filled in later; for now their operations do nothing.
export class TaskbarManager {
  static getInstance(): TaskbarManager {
    return instance.get();
  }

  init(_window: ShellWindow): void {}

  setStatus(_status: SimplifiedStatus): void {}

  setDND(_dnd: string | null): void {}

  refresh(): void {}
}
