/**
 * The one path by which the application ends, and the flag that says the end
 * has begun. The main window's close button only minimises while running.
 */
import { getPlatform } from '../platform/current';
import type { Preventable, ShellWindow } from '../platform/types';
import { ActionManager } from './actionManager';
import { AppVersionManager } from './appVersionManager';
import { CallManager } from './callManager';
import { ChatManager } from './chatManager';
import { HeadsetManager } from './headsetManager';
import { LogManager } from './logManager';
import { lazySingleton } from './util/singletons';

export class QuitManager {
  private exitingApplication = false;
  private mainWindow: ShellWindow | undefined;

  private static readonly instance = lazySingleton(() => new QuitManager());

  static getInstance(): QuitManager {
    return QuitManager.instance.get();
  }

  private constructor() {
    // A log-off or shutdown is a quit: the flag lets the window close, so the
    // shell never holds the session end up by cancelling its close.
    getPlatform().app.onSessionEnd.on(() => {
      LogManager.getInstance().info('QuitManager: the operating-system session ends');
      this.processQuitRequest();
    });
  }

  init(window: ShellWindow): void {
    this.mainWindow = window;
  }

  isExitingApplication(): boolean {
    return this.exitingApplication;
  }

  processQuitRequest(): void {
    if (this.exitingApplication) return;
    const log = LogManager.getInstance();
    log.info('User has requested to quit the application, Quitting!');
    this.exitingApplication = true;
    const steps: [string, () => unknown][] = [
      ['ChatManager', () => ChatManager.getInstance().reset()],
      ['CallManager', () => CallManager.getInstance().reset()],
      ['ActionManager', () => ActionManager.getInstance().reset()],
      // Not waited for: the headset is told ENDED while the platform shuts down.
      ['HeadsetManager', () => HeadsetManager.getInstance().reset()],
      ['AppVersionManager', () => AppVersionManager.getInstance().reset()],
    ];
    for (const [name, step] of steps) {
      // One manager that fails its reset must not keep the application from ending.
      try {
        const result = step();
        if (result instanceof Promise) {
          result.catch((error: unknown) => log.error(`QuitManager: reset of ${name} failed`, error));
        }
      } catch (error) {
        log.error(`QuitManager: reset of ${name} failed`, error);
      }
    }
    getPlatform().app.quit();
  }

  processCloseRequest(event: Preventable): void {
    const log = LogManager.getInstance();
    log.debug('QuitManager::processCloseRequest exitingApplication=' + String(this.exitingApplication));
    if (this.exitingApplication) return;
    log.info('Close button, user has requested to hide the application');
    event.preventDefault();
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.minimize();
  }
}
