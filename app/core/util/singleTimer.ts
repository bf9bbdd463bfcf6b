import { getClock, type TimerHandle } from './clock';

/**
 * A timer of which at most one run is pending: arming it cancels the pending
 * one. Every timer the shell keeps per purpose (injection, crash check,
 * error page, ...) is one of these.
 */
export class SingleTimer {
  private handle: TimerHandle | undefined;

  arm(delayMs: number, callback: () => void): void {
    this.cancel();
    const clock = getClock();
    const handle = clock.setTimeout(() => {
      if (this.handle === handle) this.handle = undefined;
      callback();
    }, delayMs);
    this.handle = handle;
  }

  cancel(): void {
    if (this.handle !== undefined) {
      getClock().clearTimeout(this.handle);
      this.handle = undefined;
    }
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }
}
