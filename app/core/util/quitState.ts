/**
 * Whether the application is quitting, and the resets a quit runs. It sits
 * below the managers: they read the flag and register their reset here, so
 * the quit handling imports none of them.
 */
import { lazySingleton } from './singletons';

/** The managers a quit resets, by name; the quit handling gives their order. */
export type QuitResetName = 'ChatManager' | 'CallManager' | 'ActionManager' | 'HeadsetManager' | 'AppVersionManager';

export class QuitState {
  private static readonly instance = lazySingleton(() => new QuitState());

  private exitingApplication = false;
  private readonly resets = new Map<QuitResetName, () => unknown>();

  static getInstance(): QuitState {
    return QuitState.instance.get();
  }

  private constructor() {}

  isExitingApplication(): boolean {
    return this.exitingApplication;
  }

  /** Set once by the quit path, never cleared. */
  setExitingApplication(): void {
    this.exitingApplication = true;
  }

  /** A manager registers its reset as it is made. */
  registerReset(name: QuitResetName, reset: () => unknown): void {
    this.resets.set(name, reset);
  }

  /** None when that manager was never made: it has nothing to reset. */
  resetOf(name: QuitResetName): (() => unknown) | undefined {
    return this.resets.get(name);
  }
}
