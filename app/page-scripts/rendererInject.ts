/**
 * The integration script: injected by the shell into the web client's page
 * after every load, in the page's own context. It ties the web client's SDK
 * to `desktopAPI`. It reports "not ready" by throwing, and the shell injects
 * it again later; a later run in the same page only remakes the SDK
 * subscriptions, everything else is set up once per page.
 */
import { registerCommandHandlers } from './inject/commands';
import { bridge, describe, logDebug, page } from './inject/env';
import { installDesktopAppNotification } from './inject/notification';
import { featureFlags } from './inject/records';
import { injectState } from './inject/state';
import { makeSubscriptions, removeSubscriptions } from './inject/subscriptions';
import { REMOVER_NAMES, type InjectState } from './inject/types';
import { updateDnd } from './inject/webClient';
import { setupWebHid } from './inject/webhid';
import type { LocalStorageEventName, Sdk } from './webClientSdk';

const LOCAL_STORAGE_EVENT: LocalStorageEventName = 'local-storage';

function fail(text: string): never {
  console.warn(text);
  throw new Error(text);
}

/** The SDK members every run needs, in this order; the first one missing fails the run. */
function checkSdk(): Sdk {
  const sdk = page().$sdk;
  if (!sdk) fail('$sdk is not defined');
  if (!sdk.softphone) fail('$sdk.softphone is not defined');
  if (!sdk.auth) fail('$sdk.auth is not defined');
  if (!sdk.auth.currentUser) fail('$sdk.auth.currentUser is not defined');
  return sdk;
}

/** What only the first set-up of a page does. */
function setUpPage(state: InjectState): void {
  const api = bridge();
  setupWebHid(state, api);
  registerCommandHandlers(api);
  window.addEventListener('offline', () => {
    try {
      api.loadForceUpdatePageIfRequired();
    } catch (error) {
      console.error('loadForceUpdatePageIfRequired failed:', describe(error));
    }
  });
  installDesktopAppNotification();
  state.pageSetUp = true;
}

function setUp(state: InjectState, sdk: Sdk): void {
  if (!state.pageSetUp) setUpPage(state);
  state.alreadyInjected = true;
  console.log('Script injection is executed');
  removeSubscriptions(state);
  makeSubscriptions(state, sdk, bridge());
}

function countUnreadRooms(sdk: Sdk): number {
  let count = 0;
  try {
    for (const room of sdk.messaging.rooms) {
      if (room.unReadEventsCount > 0) count++;
    }
  } catch (error) {
    console.error('Unable to count unread rooms:', describe(error));
  }
  return count;
}

function run(): void {
  if (!page().desktopAPI) fail('desktopAPI is not defined');
  const api = bridge();
  api.updateUnreadRooms(0);

  const sdk = checkSdk();
  const state = injectState();

  if (state.alreadyInjected) console.log('Script already executed');
  else setUp(state, sdk);

  if (REMOVER_NAMES.some((name) => !state.removers[name])) {
    console.error('Listeners not properly created:', REMOVER_NAMES.filter((name) => !state.removers[name]).join(', '));
    state.alreadyInjected = false;
    throw new Error('Listeners not properly created.');
  }

  if (!state.localStorageListener) {
    window.addEventListener(LOCAL_STORAGE_EVENT, () => {
      try {
        logDebug('Local storage updated');
        updateDnd();
      } catch (error) {
        console.error('DND update failed:', describe(error));
      }
    });
    state.localStorageListener = true;
  }

  const status = sdk.softphone.status;
  console.log('sending sdkConnectionStatus: ' + String(status));
  api.sdkConnectionStatus(status);
  api.featureFlags(featureFlags(page().HALVORA));
  api.updateUnreadRooms(countUnreadRooms(sdk));
  try {
    updateDnd();
  } catch (error) {
    console.error('DND update failed:', describe(error));
  }
  console.log('Desktop App initialization OK.');
  console.log(`Web client version: ${String(page().HALVORA?.version)}, SDK version: ${String(sdk.version)}`);
}

run();
