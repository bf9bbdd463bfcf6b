import type { BridgeListener, BridgeService, PageView, Unsubscribe } from '../types';

/** Messages from pages: `FakePage.sendFromPage` delivers through here. */
export class FakeBridge implements BridgeService {
  private readonly listeners = new Map<string, BridgeListener[]>();

  on(channel: string, listener: BridgeListener): Unsubscribe {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => {
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
    };
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /**
   * Delivers a message as the runtime would: the arguments are copied as
   * plain data (a function or other uncloneable value throws, as IPC does).
   * Every listener runs even when one throws; the first error is rethrown.
   */
  deliver(sender: PageView, senderUrl: string, channel: string, args: unknown[]): void {
    const copied = structuredClone(args);
    let failure: { error: unknown } | undefined;
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener({ sender, senderUrl }, ...copied);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
