import type { ShellWindow } from '../platform/types';
import type { SimplifiedStatus } from '../src/bridge/records';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new TrayManager());

// The tray icon and its menu are filled in later; for now its operations do nothing.
export class TrayManager {
  static getInstance(): TrayManager {
    return instance.get();
  }

  setTray(_mainWindow: ShellWindow): void {}

  updateStatus(_status: SimplifiedStatus, _availableStatus: SimplifiedStatus[] | undefined): void {}

  updateLocale(): void {}

  refresh(): void {}
}
