/**
 * State of the integration script that outlives one run: each injection is a
 * fresh evaluation of the bundle, so it lives on the page's window. A new
 * load of the page starts without it.
 */
import type { InjectState } from './types';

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
