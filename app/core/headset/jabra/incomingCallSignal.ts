/**
 * Rings one incoming call on the headset: the SDK's `signalIncomingCall`
 * raced against our abort handle, the ringing control's disconnect and, for
 * a second call, a limit of our own. The caller decides what the outcome
 * means; this only reports how the ring ended.
 */
import { getClock } from '../../util/clock';
import { SingleTimer } from '../../util/singleTimer';
import type { MultiCallControl, SdkSubscription } from './jabraSdk';

export interface RingOutcome {
  /** The signal's answer: true accepted on the headset, false not. Absent when the race failed. */
  accepted?: boolean;
  error?: Error;
  /** Our abort ended the race. */
  aborted?: true;
  /** The ringing control reported a disconnect before the outcome was read. */
  disconnected: boolean;
  /** How long it rang. */
  elapsedMs: number;
}

/**
 * Ends a ring's race from outside. Lighter than an AbortController, whose
 * abort builds an exception with its stack at every answered call.
 */
export class RingAbortHandle {
  aborted = false;
  private listener: (() => void) | undefined;

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listener = this.listener;
    this.listener = undefined;
    listener?.();
  }

  /** The race's own hook; one at a time. */
  onAbort(listener: (() => void) | undefined): void {
    this.listener = listener;
  }
}

export interface RingOptions {
  /** Handed to the SDK, which stops ringing and answers false when it runs out. */
  ringTimeoutMs: number;
  abort: RingAbortHandle;
  /** A limit of our own on the race, failing with its text. */
  limit?: { ms: number; text: string };
}

/** What the race fails with when the ringing control goes away. */
export const RING_DISCONNECTED_TEXT = 'Device disconnected while ringing';

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Starts the ring at once; the outcome settles later and never fails. */
export function ringIncomingCall(control: MultiCallControl, options: RingOptions): Promise<RingOutcome> {
  const clock = getClock();
  const startedAt = clock.now();
  let disconnected = false;
  let interrupt: (result: { error?: Error; aborted?: true }) => void = () => undefined;
  const interrupted = new Promise<{ error?: Error; aborted?: true }>((resolve) => {
    interrupt = resolve;
  });

  const limit = new SingleTimer();
  if (options.limit) {
    const { ms, text } = options.limit;
    limit.arm(ms, () => interrupt({ error: new Error(text) }));
  }
  options.abort.onAbort(() => interrupt({ aborted: true }));
  // The SDK answers a pending signal false once its control has gone; the flag tells that
  // false apart from a rejection on the headset, whichever reaches us first.
  let subscription: SdkSubscription | undefined;
  try {
    subscription = control.onDisconnect.subscribe(() => {
      disconnected = true;
      interrupt({ error: new Error(RING_DISCONNECTED_TEXT) });
    });
  } catch {
    // A control without a usable disconnect stream still rings.
  }

  let signal: Promise<boolean>;
  try {
    signal = control.signalIncomingCall(options.ringTimeoutMs);
  } catch (error) {
    signal = Promise.reject(asError(error));
  }
  const answered = signal.then(
    (accepted) => ({ accepted }),
    (error: unknown) => ({ error: asError(error) }),
  );

  return Promise.race([answered, interrupted])
    .then((result): RingOutcome => ({ ...result, disconnected, elapsedMs: clock.now() - startedAt }))
    .finally(() => {
      limit.cancel();
      options.abort.onAbort(undefined);
      subscription?.unsubscribe();
    });
}
