/**
 * Time source of the shell. It looks the timer functions up at each call, so
 * tests that install fake timers (vi.useFakeTimers) drive every timer made
 * through it; a test may also install a clock of its own.
 */
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

let current: Clock = systemClock;

export function getClock(): Clock {
  return current;
}

/** Installs a clock; without an argument the system clock again. */
export function setClock(clock: Clock = systemClock): void {
  current = clock;
}

/** Resolves after `delayMs` on the current clock. */
export function delay(delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    getClock().setTimeout(resolve, delayMs);
  });
}
