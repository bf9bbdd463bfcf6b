import type { LogManager } from '../../logManager';
import { SingleTimer } from '../../util/singleTimer';
import { OFFLINE_ERROR_TEXTS } from './jabraSdk';

/** What the Jabra classes need of the logger. */
export type JabraLogger = Pick<LogManager, 'error' | 'warn' | 'info' | 'debug'>;

/** A time-out to race an SDK operation against; cancel the handle once the race is over. */
export interface TimeoutPromise {
  /** Never succeeds; fails when the delay has passed, never once the handle is cancelled. */
  promise: Promise<never>;
  handle: { cancel(): void };
}

export function createTimeoutPromise(delayMs: number, operation: string): TimeoutPromise {
  const handle = new SingleTimer();
  const promise = new Promise<never>((_resolve, reject) => {
    handle.arm(delayMs, () =>
      reject(new Error(`Jabra ${operation} timeout after ${delayMs}ms. Check Jabra service is running and USB connection is stable.`)),
    );
  });
  // A caller that stopped listening must not leave an unhandled failure behind.
  promise.catch(() => undefined);
  return { promise, handle };
}

/**
 * The operation's result, or the time-out's failure when it comes first. The
 * timer is cancelled either way; an operation that lost is not cancelled, and
 * its late result (or failure) is dropped.
 */
export async function raceWithTimeout<T>(operation: Promise<T>, delayMs: number, name: string): Promise<T> {
  const timeout = createTimeoutPromise(delayMs, name);
  try {
    return await Promise.race([operation, timeout.promise]);
  } finally {
    timeout.handle.cancel();
  }
}

/** An error's message, else its text form; a text stays itself; anything else gives undefined. */
export function errorMessageOrText(errorOrMessage: unknown): string | undefined {
  if (typeof errorOrMessage === 'string') return errorOrMessage;
  if (errorOrMessage === null || typeof errorOrMessage !== 'object') return undefined;
  const message = (errorOrMessage as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    // The record's own text form, e.g. "Error" for an error without a message.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(errorOrMessage);
  } catch {
    return '';
  }
}

/** The text a log line gives for a failure of any kind. */
export function describeError(error: unknown): string {
  return errorMessageOrText(error) ?? String(error);
}

/** The device went away: the text names a disconnect or an offline device. */
export function isDeviceOfflineError(errorOrMessage: unknown): boolean {
  const text = errorMessageOrText(errorOrMessage);
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  return OFFLINE_ERROR_TEXTS.some((needle) => lower.includes(needle));
}

/**
 * Runs a callback handed a value from an SDK stream. A throw there would
 * escape the stream as an uncaught error and end the process; it is
 * reported instead, and so is the failure of a callback that returns a promise.
 */
export function runGuarded(run: () => unknown, report: (error: unknown) => void): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(report);
  } catch (error) {
    report(error);
  }
}
