import type { ShellWindow } from '../platform/types';
import { lazySingleton } from './util/singletons';

const instance = lazySingleton(() => new MenuManager());

// The application menus are filled in later; for now they only keep the main window.
export class MenuManager {
  private mainWindow: ShellWindow | undefined;

  static getInstance(): MenuManager {
    return instance.get();
  }

  init(): void {}

  setMainWindow(window: ShellWindow): void {
    this.mainWindow = window;
  }

  getMainWindow(): ShellWindow | undefined {
    return this.mainWindow;
  }

  updateMenu(): void {}
}
