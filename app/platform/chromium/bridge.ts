import { BridgeListeners } from '../bridgeListeners';
import type { BridgeMessageEvent, BridgeService } from '../types';
import type { Log } from './surfaces';

/** Messages from every page's bridge, by channel; each listener checks the sender. */
export class ChromiumBridge extends BridgeListeners implements BridgeService {
  constructor(private readonly log: Log) {
    super();
  }

  deliver(event: BridgeMessageEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.log('error', `bridge listener of "${channel}" failed`, error);
      }
    }
  }
}
