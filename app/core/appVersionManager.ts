import type { DownloadItem, ShellWindow } from '../platform/types';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new AppVersionManager());

// The version check and update path are filled in later; for now their operations do nothing.
export class AppVersionManager {
  static getInstance(): AppVersionManager {
    return instance.get();
  }

  init(_serverURL: string, _window: ShellWindow): void {}

  loadForceUpdatePageIfRequired(): Promise<boolean> {
    return Promise.resolve(false);
  }

  updateVersionInHalvora(): void {}

  handleDownload(_item: DownloadItem): void {}

  getAppVersion(): Promise<void> {
    return Promise.resolve();
  }

  reset(): void {}
}
