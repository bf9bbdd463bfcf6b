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
  /** The ringing control reported a disconnect before the outcome was read. */
  disconnected: boolean;
  /** How long it rang. */
  elapsedMs: number;
}

export interface RingOptions {
  /** Handed to the SDK, which stops ringing and answers false when it runs out. */
  ringTimeoutMs: number;
  abort: AbortSignal;
  /** The failure text of an abort. */
  abortText: string;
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
  let fail: (error: Error) => void = () => undefined;
  const failure = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });

  const limit = new SingleTimer();
  if (options.limit) {
    const { ms, text } = options.limit;
    limit.arm(ms, () => fail(new Error(text)));
  }
  const onAbort = () => fail(new Error(options.abortText));
  options.abort.addEventListener('abort', onAbort, { once: true });
  // The SDK answers a pending signal false once its control has gone; the flag tells that
  // false apart from a rejection on the headset, whichever reaches us first.
  let subscription: SdkSubscription | undefined;
  try {
    subscription = control.onDisconnect.subscribe(() => {
      disconnected = true;
      fail(new Error(RING_DISCONNECTED_TEXT));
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
  // The loser of the race settles unwatched.
  signal.catch(() => undefined);

  const outcome = (result: { accepted?: boolean; error?: Error }): RingOutcome => ({
    ...result,
    disconnected,
    elapsedMs: clock.now() - startedAt,
  });
  return Promise.race([signal, failure])
    .then(
      (accepted) => outcome({ accepted }),
      (error: unknown) => outcome({ error: asError(error) }),
    )
    .finally(() => {
      limit.cancel();
      options.abort.removeEventListener('abort', onAbort);
      subscription?.unsubscribe();
    });
}
