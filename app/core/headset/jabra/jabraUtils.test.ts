/*
 * Drives the time-out helpers on a fake clock and feeds the offline check a table of inputs.
 * Promises that may stay pending are watched through a record instead of awaited, since awaiting
 * one that never settles would hang the test. Moving the clock by hand then shows what has settled
 * at an exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SDK_TEXTS } from './fakeJabraSdk.fixture';
import { createTimeoutPromise, isDeviceOfflineError, raceWithTimeout } from './jabraUtils';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Handles both outcomes, so a rejection watched here never counts as unhandled. The returned
 * record is filled in later, so read it only after awaiting a clock advance.
 */
function settledState(promise: Promise<unknown>) {
  const state: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

describe('createTimeoutPromise', () => {
  it('fails once the delay has passed, with the operation and the delay in its message', async () => {
    const { promise } = createTimeoutPromise(800, 'device detach');
    const state = settledState(promise);
    // One millisecond short of 800, then the last one, which pins the failure to the exact delay.
    await vi.advanceTimersByTimeAsync(799);
    expect(state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((state.error as Error).message).toBe(
      'Jabra device detach timeout after 800ms. Check Jabra service is running and USB connection is stable.',
    );
  });

  it('never fails once its handle is cancelled, and leaves no timer', async () => {
    const { promise, handle } = createTimeoutPromise(10000, 'start');
    const state = settledState(promise);
    handle.cancel();
    // A count of zero shows that cancelling removes the timer itself, not just its effect.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    expect(state.settled).toBe(false);
  });
});

describe('raceWithTimeout', () => {
  it('gives the result and cancels the timer', async () => {
    await expect(raceWithTimeout(Promise.resolve(7), 10000, 'createApi')).resolves.toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at the time-out; a late failure of the operation is dropped', async () => {
    // The executor runs synchronously, so `failLate` is set before its first use.
    let failLate!: (e: Error) => void;
    const operation = new Promise<number>((_r, reject) => (failLate = reject));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    const state = settledState(raceWithTimeout(operation, 10000, 'createApi'));
    await vi.advanceTimersByTimeAsync(10000);
    expect((state.error as Error).message).toMatch(/^Jabra createApi timeout after 10000ms\. /);
    failLate(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    // Taken off before the assertion, so a failing expectation cannot leave the listener on the
    // process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

/**
 * With an empty message, `errorMessageOrText` falls through to `String(error)`, which calls this
 * `toString`.
 */
class NoMessage extends Error {
  constructor(private readonly text: string) {
    super('');
  }
  override toString(): string {
    return this.text;
  }
}

describe('isDeviceOfflineError', () => {
  // Matching is by lower-cased substring: "Headset NOT CONNECTED" contains "not connected". `new
  // Error('')` reads as "Error" and matches nothing, while 42, null and undefined yield no text at
  // all.
  it.each([
    ['a text with "NOT CONNECTED" in capitals', 'Headset NOT CONNECTED', true],
    ['the SDK disconnect error', new Error(SDK_TEXTS.deviceDisconnected), true],
    ['the SDK inactive-instance error', new Error(SDK_TEXTS.inactiveInstance), true],
    ['"offline" in a message', new Error('Device went Offline'), true],
    ['an error without a message: its text form', new NoMessage('device disconnected'), true],
    ['an error without a message whose text form is plain', new Error(''), false],
    ['a record with a message', { message: 'disconnected while writing' }, true],
    ['another failure', new Error(SDK_TEXTS.muteOutsideCall), false],
    ['an empty text', '', false],
    ['a number', 42, false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s → %s', (_name, input, expected) => {
    expect(isDeviceOfflineError(input)).toBe(expected);
  });
});
