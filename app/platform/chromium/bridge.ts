import { BridgeListeners } from '../bridgeListeners';
import type { BridgeExposureRule, BridgeMessageEvent, BridgeService, PreloadName } from '../types';
import type { Log } from './surfaces';

/** Messages from every page's bridge, by channel; each listener checks the sender. */
export class ChromiumBridge extends BridgeListeners implements BridgeService {
  private exposure: BridgeExposureRule | undefined;

  constructor(private readonly log: Log) {
    super();
  }

  setExposure(rule: BridgeExposureRule): void {
    this.exposure = rule;
  }

  /** The origins of the documents a bridge goes into; undefined for all of them. */
  exposedOrigins(bridge: PreloadName): readonly string[] | undefined {
    try {
      return this.exposure?.(bridge);
    } catch (error) {
      // A rule that fails exposes nothing rather than everything.
      this.log('error', 'bridge exposure rule failed', error);
      return [];
    }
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
