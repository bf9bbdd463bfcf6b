import { BridgeListeners } from '../bridgeListeners';
import type { BridgeExposureRule, BridgeService, PageView } from '../types';

/** Messages from pages: `FakePage.sendFromPage` delivers through here. */
export class FakeBridge extends BridgeListeners implements BridgeService {
  /** The rule the shell set; the fake's pages always have their bridge. */
  exposure: BridgeExposureRule | undefined;

  setExposure(rule: BridgeExposureRule): void {
    this.exposure = rule;
  }

  listenerCount(channel: string): number {
    return this.listenersOf(channel).length;
  }

  /**
   * Delivers a message as the runtime would: the arguments are copied as
   * plain data (a function or other uncloneable value throws, as IPC does).
   * Every listener runs even when one throws; the first error is rethrown.
   */
  deliver(sender: PageView, senderUrl: string, channel: string, args: unknown[]): void {
    const copied = structuredClone(args);
    let failure: { error: unknown } | undefined;
    for (const listener of this.listenersOf(channel)) {
      try {
        listener({ sender, senderUrl }, ...copied);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
