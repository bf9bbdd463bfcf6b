/**
 * The nine SDK subscriptions. A later run in the same page undoes and remakes
 * them; each is made on its own, so one that fails leaves only its remover
 * unset (and the final check fails the run).
 */
import type { DesktopAPI } from '../../src/bridge/desktopApi';
import type { Remover, Sdk, SdkCall } from '../webClientSdk';
import { describe, guarded } from './env';
import { onNewMessage } from './newMessage';
import { simplifyCall, simplifyReaction, simplifyUser } from './records';
import { REMOVER_NAMES, type InjectState, type RemoverName } from './types';

/** The SDK status that means connected; only that one is announced from the event. */
const SDK_CONNECTED = 3;

/**
 * Has to run before makeSubscriptions on a page that already holds removers: that method
 * overwrites the stored entry, and the earlier subscription could then no longer be undone.
 */
export function removeSubscriptions(state: InjectState): void {
  for (const name of REMOVER_NAMES) {
    const remover = state.removers[name];
    // Forgotten before it is called, so a remover that throws is not kept and tried again by a
    // later run. The catch lets the remaining names go on.
    delete state.removers[name];
    if (!remover) continue;
    try {
      remover();
    } catch (error) {
      console.error(`${name} failed:`, describe(error));
    }
  }
}

export function makeSubscriptions(state: InjectState, sdk: Sdk, api: DesktopAPI): void {
  const subscribe = (name: RemoverName, make: () => Remover): void => {
    try {
      const remover = make();
      // Checked here because any other value would fail only later, when removeSubscriptions calls
      // it. The throw lands in the catch below, so the name stays unset.
      if (typeof remover !== 'function') throw new Error('the subscription gave no remover');
      state.removers[name] = remover;
    } catch (error) {
      console.error(`Unable to subscribe (${name}):`, describe(error));
    }
  };
  // A value that is not an array counts as no calls, so the shell still gets an update, with an
  // empty list.
  const calls = (list: SdkCall[]) => (Array.isArray(list) ? list.map(simplifyCall) : []);

  subscribe('removeOnStatusChangeListener', () =>
    sdk.softphone.on(
      'hv-onStatusChange',
      guarded('hv-onStatusChange', (status) => {
        if (status === SDK_CONNECTED) api.sdkConnectionStatus(SDK_CONNECTED);
      }),
    ),
  );
  subscribe('removeNewCallListener', () => sdk.softphone.onNewCall(guarded('onNewCall', (call) => api.newCall(simplifyCall(call)))));
  subscribe('removeUpdateCallsListener', () =>
    sdk.softphone.onCallsUpdate(guarded('onCallsUpdate', (list) => api.callsUpdated(calls(list)))),
  );
  subscribe('removeEndCallsListener', () => sdk.softphone.onCallEnded(guarded('onCallEnded', (call) => api.callEnded(simplifyCall(call)))));
  subscribe('removeNewMessageListener', () => sdk.messaging.on('hv-onNewMessages', guarded('hv-onNewMessages', onNewMessage)));
  subscribe('removeRoomsUnreadUpdateListener', () =>
    sdk.messaging.on(
      'hv-onRoomsUnreadUpdate',
      guarded('hv-onRoomsUnreadUpdate', (count) => api.updateUnreadRooms(count)),
    ),
  );
  subscribe('removeMessageReactionListener', () =>
    sdk.messaging.on(
      'hv-onReaction',
      guarded('hv-onReaction', (reaction) => {
        // Nothing is sent for an empty event or for a reaction that simplifyReaction turns down.
        const record = reaction ? simplifyReaction(reaction) : undefined;
        if (record) api.reaction(record);
      }),
    ),
  );
  // Made on the user who is current now.
  const user = sdk.auth.currentUser;
  subscribe('removeUserUpdateListener', () => {
    // Thrown inside the callback so that subscribe catches it: without a user only this remover is
    // missing, and the auth subscription below is still made.
    if (!user) throw new Error('no current user');
    return user.onUserUpdate(
      guarded('onUserUpdate', (updated) => {
        const record = simplifyUser(updated);
        if (record) api.userUpdated(record);
      }),
    );
  });
  subscribe('removeAuthStateChangeListener', () =>
    sdk.auth.onAuthStateChanged(
      guarded('onAuthStateChanged', (signedIn) => {
        // A sign-out is forwarded too, as undefined. The unread count is then set to 0 right here,
        // without waiting for an hv-onRoomsUnreadUpdate event.
        api.authStateUserUpdated(simplifyUser(signedIn));
        if (!signedIn) api.updateUnreadRooms(0);
      }),
    ),
  );
}
