/*
 * Runs MidCallHeadsetSync with a real CallControlInitializer on a fixture stack and a fake clock.
 * A typical case puts calls in place, parked through storePendingCallState or present in the web
 * client, and then calls activate(). That captures the calls, lets the initializer read the
 * pending getters for the new control's initial state, restores the calls from the initializer's
 * callback and last sends what is still parked. The checks compare that initial state, the
 * machine's contexts and the methods called on the control.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallConnectionState as S, CallState } from '../../types/callTypes';
import { CallControlInitializer } from './callControlInitializer';
import { callControlStack, tearDownStack, type CallControlStack, type StackOptions } from './callControlStack.fixture';
import { JabraDeviceAdapter } from './jabraDeviceAdapter';
import type { MultiCallControl, SdkDevice } from './jabraSdk';
import { useFakeClock } from './machineScript.fixture';
import { MidCallHeadsetSync } from './midCallHeadsetSync';

// A headset switched on in the middle of calls: what it is told at creation,
// what the machine holds afterwards, what goes to the device. The activation
// is wired as the Jabra headset manager does it.

afterEach(tearDownStack);

async function midCall(options: StackOptions = {}) {
  // Comes before the stack is built, so timers started during its set-up already belong to the
  // fake clock.
  useFakeClock();
  const stack = await callControlStack(options);
  // The stack's own control belongs to no activation here.
  stack.release();
  // The adapter is passed as a getter and looked up at each command, so the restore reaches
  // whichever one is current by then.
  const sync = new MidCallHeadsetSync(stack.machine, stack.manager, () => stack.adapter, stack.sync, stack.log.logger, stack.callList);
  let activeDevice: SdkDevice | undefined;
  const onInitialized = async (control: MultiCallControl) => {
    // The control must be in place before the restore below, which sends hold and resume directly
    // through the adapter.
    stack.useControl(control);
    (stack.adapter as JabraDeviceAdapter).initializeCapabilities();
    await sync.syncCallStateAfterDeviceActivation();
  };
  // Mute, count and hold are passed as functions because the pending state does not exist yet;
  // activate() captures it later.
  const initializer = new CallControlInitializer(
    () => stack.factory,
    onInitialized,
    () => stack.machine.getCurrentCall(),
    () => sync.getPendingMuteState(),
    () => sync.getOngoingCallCountForInitialization(),
    () => sync.getPendingHoldState(),
    () => activeDevice,
    stack.log.logger,
  );
  const calls = {
    stack,
    sync,
    /** As the manager's activation: capture, create (retries run out on the fake clock), then send what is parked. */
    async activate(device: SdkDevice = stack.device) {
      activeDevice = device;
      stack.machine.resetLastActiveCallId();
      // Has to run before initialize(): the initial state is built from the pending getters, and a
      // call captured afterwards would be missing from it.
      sync.preparePendingCallState();
      // Not awaited here, because a retry waits on a timer that fires only when the fake clock is
      // advanced; awaiting first could hang.
      const created = initializer.initialize(device);
      await stack.advance(300);
      const result = await created;
      // The restore has already removed the entry it handled, so this sends only the others. With
      // A ACTIVE and B PENDING, A is restored in the callback and B is signalled here.
      await sync.applyPendingCallState();
      await stack.advance(0);
      return result;
    },
    /** The initial state each new control was made with (null: none). */
    initialStates: () => stack.sdk.calls.filter((c) => c.method === 'createMultiCallControl').slice(1).map((c) => c.args[1] ?? null),
    /** What the control made at activation was asked to do. */
    deviceCalls: () => (stack.sdk.controls.at(-1)?.calls ?? []).map((c) => (c.args.length ? `${c.method}(${c.args.map(String).join(',')})` : c.method)),
    contexts: () => stack.machine.getAllCallContexts().map((c) => `${c.callId}:${c.state}${c.isMuted ? ' muted' : ''}`),
  };
  return calls;
}

describe('parking while no device is ready', () => {
  type Park = [string, CallState, boolean?];
  // Columns: name, reports parked in order, expected initial state, contexts after activation,
  // methods called on the control. In the row with A, B and C, A's HELD replaces its earlier
  // ACTIVE, leaving A HELD, B CONNECTING, C PENDING. A is the only established entry, so the count
  // is 1 and onHold is true; its restore sends hold, then B gives startCall and C
  // signalIncomingCall.
  it.each<[string, Park[], unknown, string[], string[]]>([
    ['A ACTIVE', [['A', CallState.ACTIVE, true]], { muted: true, ongoingCalls: 1, onHold: false }, ['A:ACTIVE muted'], []],
    [
      'A ACTIVE, then B rings',
      [
        ['A', CallState.ACTIVE],
        ['B', CallState.PENDING],
      ],
      { muted: false, ongoingCalls: 1, onHold: false },
      ['A:ACTIVE', 'B:PENDING'],
      ['signalIncomingCall(60000)'],
    ],
    [
      'B rings, then A ACTIVE and muted: the headset is told of the muted call',
      [
        ['B', CallState.PENDING],
        ['A', CallState.ACTIVE, true],
      ],
      { muted: true, ongoingCalls: 1, onHold: false },
      ['A:ACTIVE muted', 'B:PENDING'],
      ['signalIncomingCall(60000)'],
    ],
    [
      'A ACTIVE, B rings and ends',
      [
        ['A', CallState.ACTIVE],
        ['B', CallState.PENDING],
        ['B', CallState.ENDED],
      ],
      { muted: false, ongoingCalls: 1, onHold: false },
      ['A:ACTIVE'],
      [],
    ],
    [
      'A held for an outgoing B, then C rings: B is started before C rings',
      [
        ['A', CallState.ACTIVE],
        ['B', CallState.CONNECTING],
        ['A', CallState.HELD],
        ['C', CallState.PENDING],
      ],
      { muted: false, ongoingCalls: 1, onHold: true },
      ['A:HELD', 'B:CONNECTING', 'C:PENDING'],
      ['hold', 'startCall', 'signalIncomingCall(60000)'],
    ],
    [
      'A ACTIVE, then ENDED',
      [
        ['A', CallState.ACTIVE],
        ['A', CallState.ENDED],
      ],
      null,
      [],
      [],
    ],
    [
      'A ACTIVE and B HELD',
      [
        ['A', CallState.ACTIVE],
        ['B', CallState.HELD, true],
      ],
      { muted: false, ongoingCalls: 2, onHold: false },
      ['B:HELD muted', 'A:ACTIVE'],
      ['hold', 'resume'],
    ],
  ])('%s', async (_name, parked, initial, contexts, device) => {
    const { sync, activate, initialStates, deviceCalls, contexts: held, stack } = await midCall();
    for (const [callId, state, muted] of parked) sync.storePendingCallState(callId, state, muted ?? false);
    expect(await activate()).toBe(true);
    // The stack's own control is left out of this list, so a single entry also shows that
    // activation asked for a control just once.
    expect(initialStates()).toEqual([initial]);
    // Order matters: the multi-call restore creates held contexts before the active one, which is
    // why B precedes A in the last row.
    expect(held()).toEqual(contexts);
    expect(deviceCalls()).toEqual(device);
    // An entry left behind would be kept by the next capture and sent again.
    expect(sync.getPendingCallStates()).toEqual([]);
    // The single restore gets here through the CONNECTED event, the multi-call restore through
    // setCallAsActive.
    if (contexts.includes('A:ACTIVE')) expect(stack.machine.getActiveCallId()).toBe('A');
  });

  it('one entry per call, replaced in place, kept in arrival order', async () => {
    const { sync } = await midCall();
    sync.storePendingCallState('A', CallState.PENDING, false);
    sync.storePendingCallState('B', CallState.PENDING, false);
    sync.storePendingCallState('A', CallState.ACTIVE, true);
    expect(sync.getPendingCallStates()).toEqual([
      { callId: 'A', state: CallState.ACTIVE, isMuted: true },
      { callId: 'B', state: CallState.PENDING, isMuted: false },
    ]);
    expect(sync.pendingCallStateSync?.callId).toBe('A');
  });
});

describe('capture at activation', () => {
  it('one ACTIVE, muted web-client call: told as one muted call, then CONNECTING → ACTIVE with no start-call', async () => {
    const { stack, activate, initialStates, deviceCalls } = await midCall();
    stack.webClient('A', CallState.ACTIVE, { isMuted: true });
    await activate();
    expect(initialStates()).toEqual([{ muted: true, ongoingCalls: 1, onHold: false }]);
    expect(stack.changeLines()).toContain('A:CONNECTING→ACTIVE by CONNECTED/APP');
    // Empty because the restore calls markDeviceAlreadyNotified before it emits CONNECTED; the
    // initial state has already told the device of the call.
    expect(deviceCalls()).toEqual([]);
  });

  it('one HELD call: its context is set HELD and the device is told to hold it', async () => {
    const { stack, activate, initialStates, deviceCalls, contexts } = await midCall();
    stack.webClient('A', CallState.HELD);
    await activate();
    expect(initialStates()).toEqual([{ muted: false, ongoingCalls: 1, onHold: true }]);
    expect(contexts()).toEqual(['A:HELD']);
    // The initial state already says onHold, yet the restore still sends a hold once the context
    // is HELD.
    expect(deviceCalls()).toEqual(['hold']);
  });

  it('one ACTIVE and one HELD call: both restored, the held one held, then the active one resumed', async () => {
    const { stack, activate, initialStates, deviceCalls, contexts } = await midCall();
    stack.webClient('A', CallState.HELD);
    stack.webClient('B', CallState.ACTIVE);
    await activate();
    // With several calls pending, onHold is false although A is held, muted comes from the ACTIVE
    // call, and the count is the length of the captured list, 2.
    expect(initialStates()).toEqual([{ muted: false, ongoingCalls: 2, onHold: false }]);
    expect(contexts()).toEqual(['A:HELD', 'B:ACTIVE']);
    // The queue starts with B after setCallAsActive, while the contexts above stay in the order
    // they were created.
    expect(stack.machine.getCallQueue()).toEqual(['B', 'A']);
    expect(deviceCalls()).toEqual(['hold', 'resume']);
  });

  // The first row goes through the web client's list, where neither call is ACTIVE or HELD. The
  // second goes through the machine's contexts, where toCallState turns the transitional state
  // into ENDED, so it is skipped as well.
  it.each([
    ['a ringing and a connecting call', (s: CallControlStack) => (s.webClient('A', CallState.PENDING), s.webClient('B', CallState.CONNECTING))],
    ['a single context on its way to hold', (s: CallControlStack) => void s.seed('A', S.TRANSITIONING_TO_HELD)],
  ])('%s: nothing is captured', async (_name, arrange) => {
    const { stack, sync, activate, initialStates } = await midCall();
    arrange(stack);
    // Called ahead of activate() so that both pending forms can be checked before a control is
    // made.
    sync.preparePendingCallState();
    expect([sync.pendingCallStateSync, sync.pendingMultiCallSync]).toEqual([undefined, undefined]);
    await activate();
    expect(initialStates()).toEqual([null]);
  });

  it('a parked state survives the next capture and drives the initial state', async () => {
    const { stack, sync, activate, initialStates } = await midCall();
    sync.storePendingCallState('A', CallState.HELD, true);
    // B is not read: preparePendingCallState returns once it finds A parked, so the count stays 1
    // and mute and hold come from A.
    stack.webClient('B', CallState.ACTIVE);
    await activate();
    expect(initialStates()).toEqual([{ muted: true, ongoingCalls: 1, onHold: true }]);
  });

  it('a hold that fails in the multi-call restore does not stop the resume', async () => {
    const { stack, activate, deviceCalls } = await midCall({ device: { operations: { hold: { refuse: 'Device busy' } } } });
    stack.webClient('A', CallState.HELD);
    stack.webClient('B', CallState.ACTIVE);
    await activate();
    // Each command has its own try block, so the refused hold for A ends as a warning and B's
    // resume still goes out.
    expect(deviceCalls()).toEqual(['hold', 'resume']);
    expect(stack.log.at('warn').some((l) => l.startsWith('[JabraHeadsetManager: syncMultiCallState] HOLD pre-command failed | callId=A'))).toBe(true);
  });

  it('dropping forgets both pending forms', async () => {
    const { stack, sync } = await midCall();
    stack.webClient('A', CallState.HELD);
    stack.webClient('B', CallState.ACTIVE);
    // Must precede the parking of C: with C already parked, the capture would return without
    // reading the web client, and the multi-call form would stay empty.
    sync.preparePendingCallState();
    sync.storePendingCallState('C', CallState.PENDING, false);
    sync.clearPendingCallState();
    // The count drops to 0 because the capture wrote nothing to the machine, which leaves the
    // pending forms as its only source.
    expect([sync.pendingCallStateSync, sync.pendingMultiCallSync, sync.getOngoingCallCountForInitialization()]).toEqual([undefined, undefined, 0]);
  });
});
