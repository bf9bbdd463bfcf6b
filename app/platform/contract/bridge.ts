/**
 * Page bridges: messages from pages, and which documents get a bridge.
 */
import type { Unsubscribe } from '../signal';
import type { PageView } from './pages';
import type { PreloadName } from './windows';

export interface BridgeMessageEvent {
  /** The page that sent the message. */
  sender: PageView;
  /** URL of the sending frame at the time of sending. */
  senderUrl: string;
}

export type BridgeListener = (event: BridgeMessageEvent, ...args: unknown[]) => void;

/**
 * The origins of the documents a page bridge is put into, by bridge;
 * undefined puts it into every document.
 */
export type BridgeExposureRule = (bridge: PreloadName) => readonly string[] | undefined;

export interface BridgeService {
  /** Listens to a channel of every page; the listener checks the sender. */
  on(channel: string, listener: BridgeListener): Unsubscribe;
  removeAllListeners(channel: string): void;
  /**
   * Where the bridges go: only into top documents whose origin the rule
   * names for the window's bridge (without a rule, into every top
   * document). Electron asks the rule as each document's preload starts;
   * the Chromium runtime when it sets up a window's page, so the rule must
   * be in place before a window that needs it is made.
   */
  setExposure(rule: BridgeExposureRule): void;
}
