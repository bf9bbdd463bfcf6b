/*
 * Rings a call on a fake headset and checks how the ring ends, using three records: what the web
 * client was sent, what the device was told, and the call's state in the machine. Most tests start
 * from a `ringing()` helper, which reports the call as PENDING and then empties the journal, so
 * that later expectations see only what the act under test caused. The act runs, `settleAfter`
 * lets the work it started finish, and the records are compared, often followed by the web
 * client's next report. The last suite takes calls to their end and checks that no record still
 * names them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallConnectionState as S, CallControlAction as A, CallEventType as E, CallState } from '../../types/callTypes';
import { post } from '../../util/post';
import type { CallControlAdapter } from './callControlManager';
import { callControlStack, recordsHolding, tearDownStack, type CallControlStack } from './callControlStack.fixture';
import { useFakeClock } from './machineScript.fixture';

// An incoming call rings on the headset until someone acts: on the headset, in
// the web client, or by the ring running out. Only an answer or a rejection on
// the headset goes to the web client, once; what the web client reports after
// it finds nothing left to send to the device.

afterEach(tearDownStack);

/**
 * The step that a table row varies. It may return a promise or nothing, so callers await it either
 * way. `callId` is the ringing call: 'A' in the single-call suite, 'B' in the other two.
 */
type Act = (stack: CallControlStack, callId: string) => Promise<void> | void;

/** The device's call count tells the web client first, as the device event handlers do on 0 → 1. */
function answerOnCountRise(stack: CallControlStack, callId: string): void {
  // Starts from the device's present count, so only a rise from here answers. A repeated or
  // falling count just moves `last`, and 0 → 1 sends one ANSWER.
  let last = stack.raw.state.ongoingCalls;
  stack.control.ongoingCalls.subscribe((count) => {
    if (count > last) stack.manager.handleHeadsetAction(A.ANSWER, { callId });
    last = count;
  });
}

/**
 * Lets started work finish without moving the clock: `advance(0)` runs only what is due now, so
 * the 60 s ring and the other timeouts stay pending.
 */
const settleAfter = async (stack: CallControlStack) => {
  await stack.settle();
  await stack.advance(0);
};

// The web client answers and reports the call ACTIVE while the device is still accepting it: the machine
// carries out that CONNECTED before the accept has settled.
const answeredInWebClient: [string, Act][] = [
  [
    'reported CONNECTING and ACTIVE back to back',
    async (s, id) => {
      // The web client's own record says ACTIVE before either report goes out, so both reports
      // concern a call that the client already holds as active.
      s.webClient(id, CallState.ACTIVE);
      await s.sync.sendCallStateToDevice(id, CallState.CONNECTING, false);
      await s.sync.sendCallStateToDevice(id, CallState.ACTIVE, false);
    },
  ],
  [
    'reported ACTIVE at once, as the coordinator hands it on (the answer, a turn, then ACTIVE pushed through)',
    async (s, id) => {
      s.webClient(id, CallState.ACTIVE);
      s.manager.emitAppEvent(id, E.ANSWER);
      // Gives up one posted turn between the answer and the ACTIVE report. Without it both would
      // be issued in one go, and the row would no longer differ in timing from the one above.
      await new Promise<void>((resolve) => post(resolve));
      await s.sync.sendCallStateToDevice(id, CallState.ACTIVE, false, true);
    },
  ],
];

describe('a single incoming call', () => {
  // The clock is faked before the stack is built, so timers made during the build run on it too.
  // The expectation inside is a precondition: a test that gets a stack back knows that the ring
  // reached the device, with its length of 60000 ms.
  async function ringing(): Promise<CallControlStack> {
    useFakeClock();
    const stack = await callControlStack({ confirm: true });
    await stack.report('A', CallState.PENDING);
    expect(stack.deviceCalls()).toEqual(['signalIncomingCall(60000)']);
    stack.clearJournal();
    return stack;
  }

  // Columns: name, act, what the web client must be sent, and the state of 'A' afterwards, where
  // undefined means that the machine no longer has the call.
  it.each<[string, Act, string[], S | undefined]>([
    [
      'accepted on the headset, the call count first',
      (s, id) => {
        // Subscribed before the accept, because the count rises during it. The ANSWER can so
        // arrive ahead of the ring's own result, and the two together must still send a single
        // `answerCall(A)`.
        answerOnCountRise(s, id);
        s.raw.acceptOnHeadset();
      },
      ['answerCall(A)'],
      S.ACTIVE,
    ],
    [
      'accepted on the headset, the ring first',
      async (s, id) => {
        // The reverse order: the ring's result is worked off first and the ANSWER comes late.
        // Again only one `answerCall(A)` may go out.
        s.raw.acceptOnHeadset();
        await settleAfter(s);
        s.manager.handleHeadsetAction(A.ANSWER, { callId: id });
      },
      ['answerCall(A)'],
      S.ACTIVE,
    ],
    ['rejected on the headset', (s) => s.raw.rejectOnHeadset(), ['declineCall(A)'], undefined],
    ['the headset is unplugged', (s) => s.sdk.unplug(s.device), [], S.PENDING],
    ['the ring runs out', (s) => s.advance(60000), [], S.PENDING],
    ['the web client declines', (s, id) => s.report(id, CallState.ENDED), [], undefined],
    ['the web client answers', (s, id) => s.report(id, CallState.CONNECTING), [], S.CONNECTING],
    [
      'the ring is aborted, then accepted on the headset',
      (s, id) => {
        // After the abort the ring no longer speaks for the call: the accept that follows sends
        // nothing to the web client and leaves the call PENDING.
        s.manager.abortIncomingCall(id);
        s.raw.acceptOnHeadset();
      },
      [],
      S.PENDING,
    ],
  ])('%s', async (_name, act, pageSends, state) => {
    const stack = await ringing();
    await act(stack, 'A');
    await settleAfter(stack);
    expect(stack.pageSends()).toEqual(pageSends);
    expect(stack.state('A')).toBe(state);

    // What the web client reports next sends nothing more to the device.
    stack.raw.calls.length = 0;
    // An answered call is reported ACTIVE. The rest are reported ENDED, both those still PENDING,
    // as after an unplugged headset, and those already gone from the machine.
    if (state === S.ACTIVE || state === S.CONNECTING) await stack.report('A', CallState.ACTIVE);
    else await stack.report('A', CallState.ENDED);
    await settleAfter(stack);
    // Only these two commands are ruled out. Others are allowed, such as the `rejectIncomingCall`
    // that an ENDED sends while the device still rings.
    expect(stack.deviceCalls().filter((c) => c === 'startCall' || c === 'hold')).toEqual([]);
    // Whichever way the ring ended, its controller must be released by now.
    expect(stack.manager.incomingControllers.size).toBe(0);
  });

  it('a failed ring is only logged: the call rings on in the web client, which is not told to decline', async () => {
    useFakeClock();
    // Built here and not by `ringing()`, since the refusal has to be scripted before the call is
    // reported.
    const stack = await callControlStack({ device: { operations: { signalIncomingCall: { refuse: 'Device busy' } } } });
    await stack.report('A', CallState.PENDING);
    await settleAfter(stack);
    expect(stack.pageSends()).toEqual([]);
    expect(stack.state('A')).toBe(S.PENDING);
    expect(stack.log.at('warn').some((l) => l.includes('Incoming call signal failed, the call rings on in the web client'))).toBe(true);
  });

  it('a rejection on the headset declines once; our own reject after the web client declines is not a second one', async () => {
    const stack = await ringing();
    await stack.report('A', CallState.ENDED);
    await settleAfter(stack);
    // The web client's ENDED stops the ring through a reject on the device. That reject must be
    // told apart from one pressed by the user, or the web client would be sent a `declineCall(A)`
    // for a call it has just declined itself.
    expect(stack.deviceCalls()).toEqual(['rejectIncomingCall']);
    expect(stack.pageSends()).toEqual([]);
  });

  it('the web client answers: accepted with the current call held, and its activation starts no call', async () => {
    const stack = await ringing();
    await stack.report('A', CallState.CONNECTING);
    await stack.report('A', CallState.ACTIVE);
    await settleAfter(stack);
    // The accept carries `hold-current` even though there is no other call to hold.
    expect(stack.deviceCalls()).toEqual(['acceptIncomingCall(hold-current)']);
    expect(stack.state('A')).toBe(S.ACTIVE);
  });

  it.each(answeredInWebClient)('the web client answers, %s: one accept, no startCall, one call on the device', async (_name, act) => {
    const stack = await ringing();
    await act(stack, 'A');
    await settleAfter(stack);
    expect(stack.deviceCalls()).toEqual(['acceptIncomingCall(hold-current)']);
    expect(stack.raw.state.ongoingCalls).toBe(1);
    expect(stack.state('A')).toBe(S.ACTIVE);
    // Exactly one skip: the ACTIVE report led to one activation, and that one found the device
    // already told by the accept.
    expect(stack.log.at('info').filter((l) => l.includes('Skipping activation PLACECALL — device already notified via startCall/acceptIncomingCall'))).toHaveLength(1);
    // The mark is spent by the activation it held back and does not outlive it.
    expect(stack.manager.deviceAlreadyNotifiedCallIds.has('A')).toBe(false);
  });

  it.each(answeredInWebClient)('the web client answers, %s, and the device refuses the accept: the activation tells it of the call', async (_name, act) => {
    useFakeClock();
    const stack = await callControlStack({ confirm: true, device: { operations: { acceptIncomingCall: { refuse: 'Device busy' } } } });
    await stack.report('A', CallState.PENDING);
    stack.clearJournal();
    await act(stack, 'A');
    await settleAfter(stack);
    // A refused accept leaves no mark, so the activation is not skipped and `startCall` follows.
    // With an accept that succeeds the list ends after its first entry.
    expect(stack.deviceCalls()).toEqual(['acceptIncomingCall(hold-current)', 'startCall']);
    expect(stack.state('A')).toBe(S.ACTIVE);
  });

  // An accept the device refuses only after the call ended in the web client, or after the headset went:
  // the activation that waited for it starts no call on a device that has none to carry.
  it.each<[string, Act]>([
    ['the web client ends the call meanwhile', (s, id) => s.report(id, CallState.ENDED)],
    ['the headset goes meanwhile', (s) => s.release()],
  ])('the web client answers, the device is slow to refuse the accept, and %s: no startCall', async (_name, meanwhile) => {
    useFakeClock();
    const sent: A[] = [];
    // Receives the reject function of the ANSWER promise once the adapter is called, which lets
    // the test choose the moment of the refusal. Until then it does nothing.
    let refuse: (error: Error) => void = () => undefined;
    const adapter: CallControlAdapter = {
      isActionSupported: () => true,
      call: (action) => {
        sent.push(action);
        return action === A.ANSWER ? new Promise<void>((_resolve, reject) => (refuse = reject)) : Promise.resolve();
      },
    };
    const stack = await callControlStack({ confirm: true, adapter });
    await stack.report('A', CallState.PENDING);
    // Entry 0 is the back-to-back variant, and its element 1 is the act.
    await answeredInWebClient[0][1](stack, 'A');
    await settleAfter(stack);
    // The machine already has the call ACTIVE while the accept is still open, so the activation is
    // waiting for that promise when `meanwhile` runs.
    expect(stack.state('A')).toBe(S.ACTIVE);
    await meanwhile(stack, 'A');
    await settleAfter(stack);
    refuse(new Error('Device busy'));
    await settleAfter(stack);
    // Checks actions and not device calls, because this adapter records what the manager asks for
    // and passes nothing on to the device.
    expect(sent.filter((action) => action === A.PLACECALL)).toEqual([]);
  });

  it('the executor returns once the ring has started: a long ring logs no executor time-out', async () => {
    const stack = await ringing();
    // 20 s lies well inside the 60 s ring, so the headset must still be ringing. An executor that
    // waited for the ring's result would still be open at this point.
    await stack.advance(20000);
    expect(stack.log.at('error')).toEqual([]);
    expect(stack.raw.ringing).toBe(true);
  });

  it('the ring outlasts the SDK default of 25 s and ends at 60 s with a warning', async () => {
    const stack = await ringing();
    // The steps add up to the ring's length: 25000 + 34999 = 59999 ms, still ringing, and 1 ms
    // more ends it.
    await stack.advance(25000);
    expect(stack.raw.ringing).toBe(true);
    await stack.advance(34999);
    expect(stack.raw.ringing).toBe(true);
    await stack.advance(1);
    expect(stack.raw.ringing).toBe(false);
    expect(stack.log.at('warn').some((l) => l.includes('Headset stopped ringing without an answer'))).toBe(true);
  });
});

describe('a second incoming call', () => {
  // Call 'A' must be in progress everywhere before 'B' rings: in the device's count, in the web
  // client, in the machine's contexts and as the machine's active call. These are set one by one,
  // as none of the steps here covers the others.
  async function ringing(): Promise<CallControlStack> {
    useFakeClock();
    const stack = await callControlStack({ confirm: true, initial: { ongoingCalls: 1, muted: false, onHold: false } });
    stack.webClient('A', CallState.ACTIVE);
    stack.seed('A', S.ACTIVE);
    stack.machine.setCallAsActive('A');
    await stack.report('B', CallState.PENDING);
    expect(stack.deviceCalls()).toEqual(['signalIncomingCall(60000)']);
    stack.clearJournal();
    return stack;
  }

  // The last two columns are the states of 'B' and then 'A'. Accepting 'B' puts 'A' on hold, while
  // a ring that ends in another way leaves 'A' ACTIVE. With a call in progress the headset accepts
  // by a flash.
  it.each<[string, Act, string[], S | undefined, S]>([
    ['accepted on the headset', (s) => s.raw.flashOnHeadset(), ['answerCall(B)'], S.ACTIVE, S.HELD],
    [
      'accepted on the headset, the answer given before the ring reports it',
      (s, id) => {
        // The ANSWER comes before the ring has reported the accept. The report that follows is
        // about the same answer and must not send a second `answerCall(B)`.
        s.manager.handleHeadsetAction(A.ANSWER, { callId: id });
        s.raw.flashOnHeadset();
      },
      ['answerCall(B)'],
      S.ACTIVE,
      S.HELD,
    ],
    ['rejected on the headset', (s) => s.raw.rejectOnHeadset(), ['declineCall(B)'], undefined, S.ACTIVE],
    ['the headset is unplugged', (s) => s.sdk.unplug(s.device), [], S.PENDING, S.ACTIVE],
    ['the ring runs out', (s) => s.advance(60000), [], S.PENDING, S.ACTIVE],
    ['the web client declines', (s, id) => s.report(id, CallState.ENDED), [], undefined, S.ACTIVE],
    [
      'the web client answers',
      async (s, id) => {
        // CONNECTING alone brings 'B' to ACTIVE and 'A' to HELD here, whereas a lone call stays
        // CONNECTING until ACTIVE is reported.
        await s.report(id, CallState.CONNECTING);
      },
      [],
      S.ACTIVE,
      S.HELD,
    ],
    [
      'the ring is aborted, then accepted on the headset',
      (s, id) => {
        s.manager.abortIncomingCall(id);
        s.raw.flashOnHeadset();
      },
      [],
      S.PENDING,
      S.ACTIVE,
    ],
  ])('%s', async (_name, act, pageSends, stateB, stateA) => {
    const stack = await ringing();
    await act(stack, 'B');
    await settleAfter(stack);
    expect(stack.pageSends()).toEqual(pageSends);
    expect([stack.state('B'), stack.state('A')]).toEqual([stateB, stateA]);
    // Runs once for an accept made on the headset and not at all when the web client answers.
    // `answerCall(B)` among the page sends is what tells the two apart.
    expect(stack.handlers.markMultiCallAccept).toHaveBeenCalledTimes(pageSends.includes('answerCall(B)') ? 1 : 0);

    // The web client follows: the first call held, the new one active (or gone). Nothing goes to the device.
    stack.raw.calls.length = 0;
    // A 'B' that is still PENDING takes neither branch, as the web client has nothing new to
    // report.
    if (stateB === S.ACTIVE) {
      await stack.report('A', CallState.HELD);
      await stack.report('B', CallState.ACTIVE);
    } else if (stateB === undefined) {
      await stack.report('B', CallState.ENDED);
    }
    await settleAfter(stack);
    expect(stack.deviceCalls().filter((c) => c === 'startCall' || c === 'hold')).toEqual([]);
    // The one call from the start plus the accepted one.
    if (stateB === S.ACTIVE) expect(stack.raw.state).toMatchObject({ ongoingCalls: 2 });
  });

  it('a failed ring is only logged: the call rings on in the web client', async () => {
    useFakeClock();
    const stack = await callControlStack({ initial: { ongoingCalls: 1, muted: false, onHold: false }, device: { operations: { signalIncomingCall: { refuse: 'Device busy' } } } });
    stack.seed('A', S.ACTIVE);
    await stack.report('B', CallState.PENDING);
    await settleAfter(stack);
    expect(stack.pageSends()).toEqual([]);
    expect(stack.state('B')).toBe(S.PENDING);
    // The ring's controller is dropped although the call itself goes on as PENDING.
    expect(stack.manager.incomingControllers.has('B')).toBe(false);
  });

  it('60 s without an answer leaves a warning and the call ringing in the web client', async () => {
    const stack = await ringing();
    // A function, so that the log is read anew at each check: false at 59999 ms, true at 60000 ms.
    const warned = () => stack.log.at('warn').some((l) => l.includes('user may have rejected') || l.includes('Headset stopped ringing without an answer'));
    await stack.advance(59999);
    expect(warned()).toBe(false);
    await stack.advance(1);
    expect(warned()).toBe(true);
    // The ring running out puts no event into the machine, which is why 'B' simply stays PENDING.
    expect(stack.enqueued).toEqual([]);
  });
});

describe('an ended call leaves no record behind', () => {
  // One entry per call left in a map grows through a working day of calls: once the call has ended
  // and the machine's 5000 ms block of its id is over, nothing may name it any more.
  it.each<[string, boolean, Act]>([
    ['the only call, rejected on the headset', false, (s) => s.raw.rejectOnHeadset()],
    ['the only call, answered in the web client, muted and held on the headset, ended on it', false, async (s, id) => {
      await s.report(id, CallState.CONNECTING);
      await s.report(id, CallState.ACTIVE);
      // The actions go one at a time, with a turn after each in which the device's confirmation
      // can arrive before the next action. END comes last, so the call is over when the loop is.
      for (const action of [A.MUTE, A.UNMUTE, A.HOLD, A.RESUME, A.END]) {
        s.manager.handleHeadsetAction(action, { callId: id });
        await s.advance(0);
      }
    }],
    ['the only call, answered in the web client and reported ACTIVE at once', false, (s, id) => answeredInWebClient[1][1](s, id)],
    ['a second call, rejected on the headset', true, (s) => s.raw.rejectOnHeadset()],
    ['a second call, declined in the web client', true, (s, id) => s.report(id, CallState.ENDED)],
    ['a second call, accepted on the headset', true, (s) => s.raw.flashOnHeadset()],
    // The headset rings a call for 60 s.
    ['a second call, ringing out', true, (s) => s.advance(60_000)],
  ])('%s', async (_name, second, act) => {
    useFakeClock();
    // Spreading `false` adds no property, so without a second call the stack starts from its own
    // default device state.
    const stack = await callControlStack({ confirm: true, ...(second && { initial: { ongoingCalls: 1, muted: false, onHold: false } }) });
    if (second) {
      stack.webClient('A', CallState.ACTIVE);
      stack.seed('A', S.ACTIVE);
      stack.machine.setCallAsActive('A');
    }
    await stack.report('B', CallState.PENDING);
    await act(stack, 'B');
    await settleAfter(stack);
    // Calls that the act has ended already are reported ENDED once more, and that late report must
    // not create a new record either.
    for (const callId of second ? ['B', 'A'] : ['B']) await stack.report(callId, CallState.ENDED);
    await stack.advance(5000);
    // Compared as one object, so a failure shows which call is still named and where. In the
    // single-call rows 'A' never existed and its list is empty from the start.
    expect({ A: recordsHolding(stack, 'A'), B: recordsHolding(stack, 'B') }).toEqual({ A: [], B: [] });
  });
});
