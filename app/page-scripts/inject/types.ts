/**
 * What the parts of the integration script share: the page state that
 * outlives one run (kept on the page's window by ./state) and the names of
 * the SDK subscriptions' removers.
 */
import type { Remover } from '../webClientSdk';
import type { HidInfo } from './webhid/driver';

export const REMOVER_NAMES = [
  'removeOnStatusChangeListener',
  'removeNewCallListener',
  'removeUpdateCallsListener',
  'removeEndCallsListener',
  'removeNewMessageListener',
  'removeRoomsUnreadUpdateListener',
  'removeMessageReactionListener',
  'removeUserUpdateListener',
  'removeAuthStateChangeListener',
] as const;
export type RemoverName = (typeof REMOVER_NAMES)[number];

/** The WebHID page driver's state, made by the first set-up. */
export type HidPageState = HidInfo;

export interface InjectState {
  alreadyInjected: boolean;
  removers: { [N in RemoverName]?: Remover };
  /** The once-per-page part of the set-up (handlers, page listeners, WebHID) is done. */
  pageSetUp: boolean;
  localStorageListener: boolean;
  /** The WebHID page driver's state (`hidInfo`), made by the first set-up. */
  hidInfo?: HidPageState;
}
