/**
 * State of the integration script that outlives one run: each injection is a
 * fresh evaluation of the bundle, so it lives on the page's window. A new
 * load of the page starts without it.
 */
import type { Remover } from '../webClientSdk';
import type { HidPageState } from './webhid';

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

export interface InjectState {
  alreadyInjected: boolean;
  removers: { [N in RemoverName]?: Remover };
  /** The once-per-page part of the set-up (handlers, page listeners, WebHID) is done. */
  pageSetUp: boolean;
  localStorageListener: boolean;
  /** The WebHID page driver's state (`hidInfo`), made by the first set-up. */
  hidInfo?: HidPageState;
}

const KEY = '__halvoraIntegration';

export function injectState(): InjectState {
  const holder = window as unknown as Record<string, InjectState | undefined>;
  let state = holder[KEY];
  if (!state) {
    state = { alreadyInjected: false, removers: {}, pageSetUp: false, localStorageListener: false };
    Object.defineProperty(window, KEY, { value: state, enumerable: false, configurable: false, writable: false });
  }
  return state;
}
