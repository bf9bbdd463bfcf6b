import { SingleTimer } from '../../util/singleTimer';
import type { HoldState, MultiCallControl, MuteState, SdkStream, SdkSubscription } from './jabraSdk';
import { describeError, runGuarded, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

export interface CallControlHandlers {
  onDisconnect(): void;
  onOngoingCalls(count: number): void;
  swapRequest?(): void;
  onMuteChange(state: MuteState): void;
  onHoldChange(state: HoldState): void;
}

export type ListenerKey = 'onDisconnect' | 'ongoingCalls' | 'swapRequest' | 'muteState' | 'holdState';

/**
 * Subscribes the device-event handlers to the five streams of a multi-call
 * control, one subscription per key. A count of zero calls reaches the
 * handler only when no other count follows within `DEBOUNCE_TIMEOUT_MS`: the
 * SDK passes through zero on its way between calls.
 */
export class CallControlListenerService {
  static readonly DEBOUNCE_TIMEOUT_MS = 1000;

  private readonly logManager: JabraLogger;
  readonly subscriptions = new Map<string, SdkSubscription>();

  constructor(logManager: JabraLogger) {
    this.logManager = logManager;
  }

  /** Fails when a subscription cannot be made; the ones made before stay stored and active. */
  setupCallControlListeners(control: MultiCallControl, handlers: CallControlHandlers): void {
    try {
      this.addSubscription('onDisconnect', this.listen('onDisconnect', control.onDisconnect, () => handlers.onDisconnect()));
      this.addSubscription('ongoingCalls', this.listenToCounts(control.ongoingCalls, (count) => handlers.onOngoingCalls(count)));
      if (control.swapRequest && handlers.swapRequest) {
        const swap = handlers.swapRequest.bind(handlers);
        this.addSubscription('swapRequest', this.listen('swapRequest', control.swapRequest, () => swap()));
      }
      this.addSubscription('muteState', this.listen('muteState', control.muteState, (state) => handlers.onMuteChange(state)));
      this.addSubscription('holdState', this.listen('holdState', control.holdState, (state) => handlers.onHoldChange(state)));
      this.logManager.info('[CallControlListenerService: setupCallControlListeners] - All listeners registered successfully');
    } catch (error) {
      this.logManager.error(logLine('[CallControlListenerService: setupCallControlListeners] Failed to setup listeners', { error: describeError(error) }));
      throw error;
    }
  }

  /** Stores a subscription under its key, ending the one stored there before. */
  addSubscription(key: string, subscription: SdkSubscription | null | undefined): void {
    if (!subscription) {
      this.logManager.warn(logLine('[CallControlListenerService: addSubscription] No subscription to store', { key }));
      return;
    }
    const previous = this.subscriptions.get(key);
    // Stored first, so a failure to end the old one leaves nothing active that removeListeners cannot reach.
    this.subscriptions.set(key, subscription);
    try {
      previous?.unsubscribe();
    } catch (error) {
      this.logManager.error(logLine('[CallControlListenerService: addSubscription] Failed to add subscription', { key, error: describeError(error) }));
      throw error;
    }
  }

  removeListeners(): void {
    this.logManager.info(logLine('[CallControlListenerService: removeListeners] Enter', { count: this.subscriptions.size }));
    for (const [key, subscription] of this.subscriptions) {
      try {
        subscription.unsubscribe();
      } catch (error) {
        this.logManager.warn(`${logLine('[CallControlListenerService: removeListeners] Failed to unsubscribe', { key })} | ${describeError(error)}`);
      }
    }
    this.subscriptions.clear();
    this.logManager.info('[CallControlListenerService: removeListeners] All listeners removed');
  }

  /** A handler that throws is logged; the throw would otherwise escape the SDK's stream. */
  private listen<T>(key: ListenerKey, stream: SdkStream<T>, deliver: (value: T) => unknown): SdkSubscription {
    return stream.subscribe((value) => this.guarded(key, () => deliver(value)));
  }

  private guarded(key: ListenerKey, run: () => unknown): void {
    runGuarded(run, (error) =>
      this.logManager.error(logLine('[CallControlListenerService: setupCallControlListeners] Handler failed', { key, error: describeError(error) })),
    );
  }

  /**
   * Counts above zero pass at once; a zero is held back and passes only when
   * no newer count comes within the hold; then a repeat of the count passed
   * last is dropped. The shaping belongs to this one subscription.
   */
  private listenToCounts(stream: SdkStream<number>, deliver: (count: number) => unknown): SdkSubscription {
    const heldZero = new SingleTimer();
    let passedAny = false;
    let lastPassed = 0;
    const pass = (count: number) => {
      if (passedAny && count === lastPassed) return;
      passedAny = true;
      lastPassed = count;
      this.guarded('ongoingCalls', () => deliver(count));
    };
    const inner = stream.subscribe((count) => {
      if (count > 0) {
        heldZero.cancel();
        pass(count);
      } else {
        heldZero.arm(CallControlListenerService.DEBOUNCE_TIMEOUT_MS, () => pass(count));
      }
    });
    return {
      unsubscribe: () => {
        heldZero.cancel();
        inner.unsubscribe();
      },
    };
  }
}
