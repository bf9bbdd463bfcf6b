import type { BridgeListener, Unsubscribe } from './types';

/**
 * The bridge's listeners by channel, for the runtimes that deliver the
 * pages' messages themselves. Subscribing replaces a channel's list, so a
 * list read for a delivery stays as it was while listeners come and go.
 */
export class BridgeListeners {
  private readonly listeners = new Map<string, readonly BridgeListener[]>();

  on(channel: string, listener: BridgeListener): Unsubscribe {
    this.listeners.set(channel, [...this.listenersOf(channel), listener]);
    return () => {
      this.listeners.set(
        channel,
        this.listenersOf(channel).filter((l) => l !== listener),
      );
    };
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  /** Every channel's listeners, added up. */
  get totalListenerCount(): number {
    let count = 0;
    for (const list of this.listeners.values()) count += list.length;
    return count;
  }

  protected listenersOf(channel: string): readonly BridgeListener[] {
    return this.listeners.get(channel) ?? [];
  }
}
