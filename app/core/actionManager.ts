/**
 * Requests that arrive before the application can serve them (numbers to
 * dial, debugging switches of the command line) wait here. The queue is run
 * whenever the situation may have changed; each request runs once its
 * conditions hold.
 */
import type { ShellWindow } from '../platform/types';
import { sendToMainPage } from '../src/bridge/mainBridge';
import { CallManager } from './callManager';
import { Helper } from './helper';
import { LogManager } from './logManager';
import type { Action } from './types/action';
import { QuitState } from './util/quitState';
import { lazySingleton } from './util/singletons';
import { jsonForLog } from './util/logText';

export type { Action } from './types/action';

/** What running an action came to. */
type Outcome = 'done' | 'waiting' | 'unknown';

export class ActionManager {
  private static readonly instance = lazySingleton(() => new ActionManager());

  /** Oldest first. */
  private waitingActions: Action[] = [];
  private mainWindow: ShellWindow | undefined;

  static getInstance(): ActionManager {
    return ActionManager.instance.get();
  }

  private constructor() {
    // The call list's numbers to dial (F8) come into this queue.
    CallManager.getInstance().registerActionQueue(this);
    QuitState.getInstance().registerReset('ActionManager', () => this.reset());
  }

  init(window: ShellWindow): void {
    this.mainWindow = window;
  }

  concatActions(actions: Action[]): void {
    this.waitingActions = this.waitingActions.concat(actions);
  }

  /** Ready calls are placed newest first; actions that keep waiting keep their order. */
  executeActions(): void {
    const log = LogManager.getInstance();
    log.debug('ActionManager: waiting actions', jsonForLog(this.waitingActions));
    const queue = this.waitingActions;
    this.waitingActions = [];
    const setAside: Action[] = [];
    while (queue.length > 0) {
      const action = queue.pop() as Action;
      const outcome = this.run(action);
      if (outcome === 'waiting') setAside.unshift(action);
      else if (outcome === 'unknown') log.debug('ActionManager: unknown action dropped', JSON.stringify(action.command));
    }
    // Anything queued while the run went on comes after what kept waiting.
    this.waitingActions = setAside.concat(this.waitingActions);
  }

  reset(): void {
    this.waitingActions = [];
  }

  private run(action: Action): Outcome {
    const log = LogManager.getInstance();
    const window = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
    const page = window && !window.page.isDestroyed() ? window.page : undefined;
    switch (action.command) {
      case 'call':
        if (!window || !page || page.isLoading() || !CallManager.getInstance().isSDKConnected()) {
          log.info('Application is not yet ready to place call');
          return 'waiting';
        }
        sendToMainPage(page, 'placeCall', action.parameter);
        if (!window.isFocused()) Helper.ShowWindow(window);
        return 'done';
      case 'debug':
        if (!page) {
          log.info('Application is not yet ready to show dev tools');
          return 'waiting';
        }
        log.info('Show dev tools');
        page.openDevTools();
        return 'done';
      case 'consoleLog':
        if (!page) {
          log.info('Application is not yet ready to log to the console');
          return 'waiting';
        }
        log.forceConsoleLog();
        return 'done';
      default:
        return 'unknown';
    }
  }
}
