import type { BridgeListener, BridgeMessageEvent, BridgeService, Unsubscribe } from '../types';
import type { Log } from './surfaces';

/** Messages from every page's bridge, by channel; each listener checks the sender. */
export class ChromiumBridge implements BridgeService {
  private readonly listeners = new Map<string, BridgeListener[]>();

  constructor(private readonly log: Log) {}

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

  deliver(event: BridgeMessageEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.log('error', `bridge listener of "${channel}" failed`, error);
      }
    }
  }
}
