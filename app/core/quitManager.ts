/**
 * The one path by which the application ends: it sets the flag that says the
 * end has begun (kept in util/quitState.ts, which the managers read) and runs
 * the resets the managers registered there. The main window's close button
 * only minimises while running.
 */
import { getPlatform } from '../platform/current';
import type { Preventable, ShellWindow } from '../platform/types';
import { LogManager } from './logManager';
import { QuitState, type QuitResetName } from './util/quitState';
import { lazySingleton } from './util/singletons';
import { SingleTimer } from './util/singleTimer';
import { runSteps, type Step } from './util/steps';

/** How long the platform quit waits for the headset to be told ENDED and released. */
export const HEADSET_RESET_HOLD_MS = 1000;

/** The managers' resets at quit, in this order; each registered its own as it was made. */
const RESET_ORDER: readonly QuitResetName[] = ['ChatManager', 'CallManager', 'ActionManager', 'HeadsetManager', 'AppVersionManager'];

export class QuitManager {
  private mainWindow: ShellWindow | undefined;
  /** The platform quit waits for the headset reset (at most HEADSET_RESET_HOLD_MS). */
  private holdingQuit = false;
  private readonly holdTimer = new SingleTimer();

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
    return QuitState.getInstance().isExitingApplication();
  }

  /**
   * `event` is the platform's own quit request: while the headset reset is
   * held for, it is cancelled and issued again afterwards, so no headset
   * keeps ringing after the application is gone.
   */
  processQuitRequest(event?: Preventable): void {
    const quitState = QuitState.getInstance();
    if (quitState.isExitingApplication()) {
      if (this.holdingQuit) event?.preventDefault();
      return;
    }
    const log = LogManager.getInstance();
    log.info('User has requested to quit the application, Quitting!');
    quitState.setExitingApplication();
    let headsetReset: Promise<unknown> = Promise.resolve();
    const steps: Step[] = [];
    for (const name of RESET_ORDER) {
      const reset = quitState.resetOf(name);
      // A manager never made has nothing to reset.
      if (!reset) continue;
      // Not waited for by the other steps: the headset is told ENDED while the rest shuts down.
      steps.push([name, name === 'HeadsetManager' ? () => (headsetReset = Promise.resolve(reset())) : reset]);
    }
    // One manager that fails its reset must not keep the application from ending.
    runSteps(steps, (name, error) => log.error(`QuitManager: reset of ${name} failed`, error));
    this.holdQuitFor(headsetReset, event);
  }

  private holdQuitFor(work: Promise<unknown>, event: Preventable | undefined): void {
    event?.preventDefault();
    this.holdingQuit = true;
    const quit = () => {
      if (!this.holdingQuit) return;
      this.holdingQuit = false;
      this.holdTimer.cancel();
      getPlatform().app.quit();
    };
    this.holdTimer.arm(HEADSET_RESET_HOLD_MS, () => {
      LogManager.getInstance().warn('QuitManager: the headset reset did not finish in time, quitting anyway');
      quit();
    });
    work.then(quit, quit);
  }

  processCloseRequest(event: Preventable): void {
    const log = LogManager.getInstance();
    const exitingApplication = this.isExitingApplication();
    log.debug('QuitManager::processCloseRequest exitingApplication=' + String(exitingApplication));
    if (exitingApplication) return;
    log.info('Close button, user has requested to hide the application');
    event.preventDefault();
    const window = this.mainWindow;
    if (window && !window.isDestroyed()) window.minimize();
  }
}
