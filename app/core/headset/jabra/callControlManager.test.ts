/*
 * Checks what the call-control manager does with events from the web client and the headset by
 * comparing the events put into the state machine, the commands that reach a fake device and the
 * messages sent to the page. A test usually seeds calls in a given state, emits an event, moves
 * the fake clock and reads these records, while the device is scripted to confirm, stay silent or
 * refuse. Time limits are checked one millisecond before they are reached and again when they are.
 * One helper leaves the stack out and feeds the manager's state-change listener by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallContext } from '../../types/callContext';
import { CallConnectionState as S, CallControlAction as A, CallEventSource, CallEventType as E, CallState } from '../../types/callTypes';
import { CallControlManager } from './callControlManager';
import { CallStateMachine, type StateChangeListener } from './callStateMachine';
import { callControlStack, tearDownStack, type CallControlStack, type StackOptions } from './callControlStack.fixture';
import { SDK_TEXTS } from './fakeJabraSdk.fixture';
import { createLogRecorder } from './logRecorder.fixture';
import { useFakeClock } from './machineScript.fixture';

afterEach(tearDownStack);

const IN_CALL = { ongoingCalls: 1, muted: false, onHold: false };
const TWO_CALLS = { ongoingCalls: 2, muted: false, onHold: false };

/**
 * Builds a stack on the fake clock, by default with one unmuted call on the device. `options` is
 * spread last, so an `initial` given by a test replaces the whole of IN_CALL and must name all its
 * fields.
 */
async function start(options: StackOptions = {}): Promise<CallControlStack> {
  useFakeClock();
  const stack = await callControlStack({ initial: IN_CALL, ...options });
  return stack;
}

/** A call the web client and the machine both have, in the given state. */
function call(stack: CallControlStack, callId: string, state: S, isMuted = false) {
  // Machine states outside this table, such as the transitional ones, are given to the web client
  // as ACTIVE.
  const reported = { [S.ACTIVE]: CallState.ACTIVE, [S.HELD]: CallState.HELD, [S.PENDING]: CallState.PENDING } as Partial<Record<S, CallState>>;
  stack.webClient(callId, reported[state] ?? CallState.ACTIVE, { isMuted });
  // Returns the seeded context, which the mute memory test hands back to the manager.
  return stack.seed(callId, state, isMuted);
}

describe('completion timers on a device that never confirms', () => {
  it('a MUTE completes at 1500 ms from the headset, with the warning', async () => {
    // A silent operation is taken by the device but never confirmed, so only the timer can bring
    // the call out of its transition.
    const stack = await start({ device: { operations: { mute: 'silent' } } });
    call(stack, 'A', S.ACTIVE);
    await stack.report('A', CallState.ACTIVE, true);
    expect(stack.deviceCalls()).toEqual(['mute']);
    await stack.advance(1499);
    expect(stack.state('A')).toBe(S.TRANSITIONING_TO_MUTED);
    await stack.advance(1);
    expect(stack.machine.getCallContext('A')).toMatchObject({ state: S.ACTIVE, isMuted: true });
    // The completion made by the timer has the source HEADSET, just like a real confirmation. The
    // warning checked next is what tells the two apart.
    expect(stack.changeLines().at(-1)).toBe('A:TRANSITIONING_TO_MUTED→ACTIVE by MUTE_COMPLETE/HEADSET');
    expect(stack.log.at('warn')).toContain('[CallControlManager: completionTimer] TIMEOUT fired — device did not confirm | callId=A, event=MUTE_COMPLETE');
  });

  it('a HOLD completes at 2500 ms, and a RESUME queued meanwhile then leaves as after a confirmation', async () => {
    const stack = await start({ device: { operations: { hold: 'silent', resume: 'silent' } } });
    call(stack, 'A', S.ACTIVE);
    stack.manager.emitAppEvent('A', E.HOLD);
    // The times add up from the HOLD at 0: RESUME at 1000, still in transition at 1000 + 1499 =
    // 2499, completed at 2500.
    await stack.advance(1000);
    stack.manager.emitAppEvent('A', E.RESUME);
    // A command that arrives during a transition waits in the call's queue and does not go to the
    // device yet.
    expect(stack.manager.getQueuedCommands('A').map((q) => q.command)).toEqual([E.RESUME]);
    await stack.advance(1499);
    expect(stack.state('A')).toBe(S.TRANSITIONING_TO_HELD);
    await stack.advance(1);
    // The order is what counts: the RESUME leaves the queue only after HOLD_COMPLETE. As `resume`
    // is silent too, the call is still on its way to ACTIVE at the end.
    expect(stack.changeLines()).toEqual([
      'A:ACTIVE→TRANSITIONING_TO_HELD by HOLD/APP',
      'A:TRANSITIONING_TO_HELD→HELD by HOLD_COMPLETE/HEADSET',
      'A:HELD→TRANSITIONING_TO_ACTIVE by RESUME/APP',
    ]);
    expect(stack.deviceCalls()).toEqual(['hold', 'resume']);
  });

  it('a confirmation cancels the timer: one completion', async () => {
    const stack = await start({ confirm: true });
    call(stack, 'A', S.ACTIVE);
    await stack.report('A', CallState.ACTIVE, true);
    // Well beyond the mute timer's 1500 ms, so a timer that was still running would have added a
    // second MUTE_COMPLETE by now.
    await stack.advance(5000);
    expect(stack.enqueuedLines().filter((l) => l.includes('MUTE_COMPLETE'))).toEqual(['A:MUTE_COMPLETE/HEADSET']);
    expect(stack.log.lines.some((l) => l.includes('TIMEOUT fired'))).toBe(false);
    expect(stack.machine.getCallContext('A')).toMatchObject({ state: S.ACTIVE, isMuted: true });
  });
});

describe('device refusals', () => {
  // command × the package's refusal → what the machine gets, what the device got, offline recovery runs.
  it.each<[string, S, E, 'mute' | 'unmute' | 'hold' | 'endCall' | 'rejectIncomingCall' | 'acceptIncomingCall', string, string[]]>([
    ['MUTE outside of a call ends the lost call', S.ACTIVE, E.MUTE, 'mute', SDK_TEXTS.muteOutsideCall, ['A:MUTE/APP', 'A:END/SYSTEM']],
    ['UNMUTE while on hold completes at once', S.ACTIVE, E.UNMUTE, 'unmute', SDK_TEXTS.muteOnHold, ['A:UNMUTE/APP', 'A:UNMUTE_COMPLETE/HEADSET']],
    ['MUTE with any other text completes at once', S.ACTIVE, E.MUTE, 'mute', 'Device busy', ['A:MUTE/APP', 'A:MUTE_COMPLETE/HEADSET']],
    ['MUTE offline: absorbed by the adapter, the timer completes later', S.ACTIVE, E.MUTE, 'mute', SDK_TEXTS.deviceDisconnected, ['A:MUTE/APP']],
    ['HOLD refused as another call is incoming completes', S.ACTIVE, E.HOLD, 'hold', SDK_TEXTS.endWhileIncoming, ['A:HOLD/APP', 'A:HOLD_COMPLETE/HEADSET']],
    ['HOLD "no calls" while the call is between states completes', S.ACTIVE, E.HOLD, 'hold', SDK_TEXTS.holdNoCalls, ['A:HOLD/APP', 'A:HOLD_COMPLETE/HEADSET']],
    ['HOLD with any other text completes', S.ACTIVE, E.HOLD, 'hold', 'Device busy', ['A:HOLD/APP', 'A:HOLD_COMPLETE/HEADSET']],
    ['END refused as another call is incoming: absorbed', S.ACTIVE, E.END, 'endCall', SDK_TEXTS.endWhileIncoming, ['A:END/APP']],
    ['END with any other text: logged only', S.ACTIVE, E.END, 'endCall', 'Device busy', ['A:END/APP']],
    ['REJECT refused as another call is incoming: warning only', S.PENDING, E.REJECT, 'rejectIncomingCall', SDK_TEXTS.endWhileIncoming, ['A:REJECT/APP']],
    ['ANSWER refused: logged, the device is not marked notified', S.PENDING, E.ANSWER, 'acceptIncomingCall', SDK_TEXTS.acceptNoIncoming, ['A:ANSWER/APP']],
  ])('%s', async (_name, state, type, operation, text, events) => {
    const stack = await start({ device: { operations: { [operation]: { refuse: text } } } });
    // Only the UNMUTE row starts from a muted call.
    call(stack, 'A', state, type === E.UNMUTE);
    // The journal starts empty here, so the first event in the list is the one emitted below.
    stack.clearJournal();
    stack.manager.emitAppEvent('A', type);
    // No time passes, so the completions in the table come from the refusal itself and not from a
    // timer. In the offline MUTE row the refusal stops at the adapter and the 1500 ms have not
    // run, hence no MUTE_COMPLETE.
    await stack.advance(0);
    expect(stack.enqueuedLines()).toEqual(events);
    // A call lost on the device is ended there too (it answers that it has none).
    expect(stack.deviceCalls().map((c) => c.replace(/\(.*/, ''))).toEqual(events.includes('A:END/SYSTEM') ? [operation, 'endCall'] : [operation]);
    // Holds for the offline text as well, since this stack's adapter absorbs it before the manager
    // sees it. The suite with its own adapter below takes the other path.
    expect(stack.onDeviceOffline).not.toHaveBeenCalled();
    // Matters for the refused ANSWER: a mark left here would make the later activation skip
    // telling the device of the call.
    expect(stack.manager.deviceAlreadyNotifiedCallIds.has('A')).toBe(false);
  });

  it('a lost call is logged as an error and finalized', async () => {
    const stack = await start({ device: { operations: { mute: { refuse: SDK_TEXTS.muteOutsideCall } } } });
    call(stack, 'A', S.ACTIVE);
    stack.manager.emitAppEvent('A', E.MUTE);
    await stack.advance(0);
    expect(stack.log.at('error').some((l) => l.startsWith('[CallControlManager: executeMute] Device has no active call — call state lost'))).toBe(true);
    // The END/SYSTEM that follows the refusal removes the call from the machine, so no state is
    // left to read.
    expect(stack.state('A')).toBeUndefined();
  });

  it('"no calls" on a hold or resume within 699 ms of a confirmed one completes; at 700 ms with no call in the web client it ends the call, in any letter case', async () => {
    // Each run needs a fresh stack, because the window counts from its own confirmed hold. It
    // therefore tears its stack down itself: `afterEach` comes only once the whole test is over.
    const run = async (afterMs: number, refusal: string = SDK_TEXTS.resumeNoCalls) => {
      const stack = await start({ confirm: true });
      // Seeded in the machine only and not through `call`, so the web client has no such call. The
      // END at 700 ms depends on that.
      stack.seed('A', S.ACTIVE);
      stack.manager.emitAppEvent('A', E.HOLD);
      await stack.settle();
      expect(stack.state('A')).toBe(S.HELD);
      // Scripted after the hold, which had to succeed: the confirmed hold is the moment from which
      // `afterMs` is measured.
      stack.raw.script('resume', { refuse: refusal });
      await stack.advance(afterMs);
      stack.clearJournal();
      stack.manager.emitAppEvent('A', E.RESUME);
      await stack.advance(0);
      const lines = stack.enqueuedLines();
      tearDownStack();
      return lines;
    };
    // At 699 ms the "no calls" answer still counts as an echo of the hold just confirmed, and the
    // resume completes. At 700 ms it is believed, and the call ends with HEADSET as the source.
    expect(await run(699)).toEqual(['A:RESUME/APP', 'A:RESUME_COMPLETE/HEADSET']);
    expect(await run(700)).toEqual(['A:RESUME/APP', 'A:END/HEADSET']);
    expect(await run(700, 'Resume refused: No Active Calls on the device')).toEqual(['A:RESUME/APP', 'A:END/HEADSET']);
  });

  describe('offline failures that reach the manager (an adapter that passes them on)', () => {
    // A function, so that each row gets its own mock. It supports all actions and rejects each
    // call, which lets the offline error reach the manager.
    const offline = () => ({ isActionSupported: () => true, call: vi.fn(() => Promise.reject(new Error('Device not connected'))) });
    // Columns: command, starting state, events in the machine, and how often offline recovery
    // runs. MUTE and HOLD still complete, so the call does not hang in a transition. END is the
    // one command here that starts no recovery.
    it.each<[E, S, string[], number]>([
      [E.MUTE, S.ACTIVE, ['A:MUTE/APP', 'A:MUTE_COMPLETE/HEADSET'], 1],
      [E.HOLD, S.ACTIVE, ['A:HOLD/APP', 'A:HOLD_COMPLETE/HEADSET'], 1],
      [E.ANSWER, S.PENDING, ['A:ANSWER/APP'], 1],
      [E.END, S.ACTIVE, ['A:END/APP'], 0],
    ])('%s: %s', async (type, state, events, recoveries) => {
      const stack = await start({ adapter: offline() });
      call(stack, 'A', state);
      stack.clearJournal();
      stack.manager.emitAppEvent('A', type);
      await stack.advance(0);
      expect(stack.enqueuedLines()).toEqual(events);
      expect(stack.onDeviceOffline).toHaveBeenCalledTimes(recoveries);
      if (type === E.ANSWER) expect(stack.log.at('warn').some((l) => l.includes('Device offline/disconnected'))).toBe(true);
    });
  });
});

describe('resume beside an ACTIVE call', () => {
  it('holds the other call, pauses 700 ms, then resumes', async () => {
    const stack = await start({ initial: TWO_CALLS });
    call(stack, 'A', S.ACTIVE);
    call(stack, 'B', S.HELD);
    stack.manager.emitAppEvent('B', E.RESUME);
    await stack.advance(0);
    // The hold for 'A' leaves at once. The resume for 'B' follows 700 ms later: not yet at 699,
    // sent at 700.
    expect(stack.deviceCalls()).toEqual(['hold']);
    await stack.advance(699);
    expect(stack.deviceCalls()).toEqual(['hold']);
    await stack.advance(1);
    expect(stack.deviceCalls()).toEqual(['hold', 'resume']);
    // No event for the held call: the machine holds it when B becomes ACTIVE.
    expect(stack.enqueuedLines().filter((l) => l.startsWith('A:'))).toEqual([]);
  });

  // Both rows describe a hold for 'A' that is already under way, so a second one would be
  // superfluous. In the first, 2499 of the expected 2500 ms have passed, which leaves the hold 1
  // ms in which it still counts.
  it.each([
    ['a HOLD sent to it less than 2500 ms ago', (stack: CallControlStack) => stack.manager.recentCommands.set('A', { command: E.HOLD, sentAt: Date.now() - 2499, expectedCompleteWithin: 2500 })],
    [
      'a HOLD waiting in its queue',
      (stack: CallControlStack) => {
        // A HOLD is queued only while the call is in a transition. So 'A' is put into one, given
        // the HOLD, and set back to ACTIVE with the command still waiting.
        stack.seed('A', S.TRANSITIONING_TO_MUTED);
        stack.manager.emitAppEvent('A', E.HOLD);
        stack.seed('A', S.ACTIVE);
      },
    ],
  ])('no extra hold and no pause when the other call has %s', async (_name, arrange) => {
    const stack = await start({ initial: TWO_CALLS });
    call(stack, 'A', S.ACTIVE);
    call(stack, 'B', S.HELD);
    arrange(stack);
    stack.manager.emitAppEvent('B', E.RESUME);
    await stack.advance(0);
    // The resume is there without the clock having moved, which shows that the 700 ms pause was
    // left out as well.
    expect(stack.deviceCalls()).toEqual(['resume']);
  });

  it('a failed hold of the other call leaves a warning and the resume goes on without the pause', async () => {
    const stack = await start({ initial: TWO_CALLS, device: { operations: { hold: { refuse: 'Device busy' } } } });
    call(stack, 'A', S.ACTIVE);
    call(stack, 'B', S.HELD);
    stack.manager.emitAppEvent('B', E.RESUME);
    await stack.advance(0);
    // Both commands appear at 0 ms: the pause belongs to a hold that succeeded, and a refused one
    // does not block the resume.
    expect(stack.deviceCalls()).toEqual(['hold', 'resume']);
    expect(stack.log.at('warn').some((l) => l.startsWith('[CallControlManager: holdOtherActiveCallBeforeResume] HOLD before RESUME failed'))).toBe(true);
  });

  it('with three calls whose first-added one is HELD, the ACTIVE one after it is not held', async () => {
    const stack = await start({ initial: { ongoingCalls: 3, muted: false, onHold: false } });
    // The order of these three lines matters, since the result depends on which call was added
    // first.
    call(stack, 'A', S.HELD);
    call(stack, 'B', S.ACTIVE);
    call(stack, 'C', S.HELD);
    stack.manager.emitAppEvent('C', E.RESUME);
    await stack.advance(0);
    expect(stack.deviceCalls()).toEqual(['resume']);
  });
});

describe('after a resume', () => {
  /** The manager's state-change listener, fed a change directly. */
  function listenerOf() {
    // Collects what the manager registers, so that a test can call the listener itself with a
    // change of its choosing.
    const listeners: StateChangeListener[] = [];
    const machine = new CallStateMachine(() => Promise.resolve());
    // Replaced before the manager is built, because the manager registers while it is being
    // constructed. Spied on any later, `listeners[0]` would be undefined.
    vi.spyOn(machine, 'onStateChange').mockImplementation((listener) => void listeners.push(listener));
    // Recorded but not carried out, so the machine does not react to the unmute and the test sees
    // only the listener's own doing.
    const enqueue = vi.spyOn(machine, 'enqueueCallEvent').mockReturnValue(undefined);
    const dispatch = vi.fn();
    // An object and not a plain boolean: a test sets the value after the manager is built, and the
    // lookup callback still reads the new one.
    const appMuted = { value: false };
    const manager = new CallControlManager(createLogRecorder().logger, machine, undefined, { dispatch }, () => undefined, vi.fn(), (callId) => ({ callId, state: CallState.ACTIVE, isMuted: appMuted.value }));
    return { manager, listener: listeners[0], enqueue, dispatch, appMuted };
  }
  const ctx = (state: S, isMuted: boolean) => new CallContext({ callId: 'A', state, isMuted });

  // Four places can say that the call is muted: the web client, the context before the resume, the
  // one after it, and the headset's last report. Each of the first four rows sets just one of
  // them, to show that one is enough.
  it.each([
    ['the web client has the call muted', { app: true, prev: false, next: false, headset: undefined }, true],
    ['the call was muted before the resume', { app: false, prev: true, next: false, headset: undefined }, true],
    ['the resumed context is muted', { app: false, prev: false, next: true, headset: undefined }, true],
    ['the headset last reported muted', { app: false, prev: false, next: false, headset: true }, true],
    ['muted nowhere', { app: false, prev: false, next: false, headset: false }, false],
  ])('unmutes the web client and the headset when %s', (_name, mute, unmutes) => {
    const { manager, listener, enqueue, dispatch, appMuted } = listenerOf();
    appMuted.value = mute.app;
    // undefined leaves the headset's mute state unknown, which is not the same as a reported
    // `false`.
    if (mute.headset !== undefined) manager.updateDeviceMuteState(mute.headset);
    // The result is not awaited, so the expectations below also require that both unmutes are
    // issued before the listener first yields.
    void listener({ callId: 'A', prev: ctx(S.TRANSITIONING_TO_ACTIVE, mute.prev), next: ctx(S.ACTIVE, mute.next), event: { type: E.RESUME_COMPLETE, source: CallEventSource.HEADSET } });
    expect(dispatch.mock.calls).toEqual(unmutes ? [[A.UNMUTE, 'A']] : []);
    // The two unmutes go together or not at all: one action to the web client, and one event with
    // source SYSTEM through which the headset is unmuted.
    expect(enqueue.mock.calls).toEqual(unmutes ? [['A', { type: E.UNMUTE, source: CallEventSource.SYSTEM }]] : []);
  });

  it('end to end: the queued mutes go, the page is told to unmute and the headset unmutes', async () => {
    const stack = await start({ confirm: true, initial: { ongoingCalls: 1, muted: true, onHold: true } });
    call(stack, 'A', S.HELD, true);
    stack.manager.emitAppEvent('A', E.RESUME);
    // The RESUME has put the call into a transition, so this MUTE is queued. It must then be
    // dropped and not run after the resume, which is why the device calls below contain no `mute`.
    stack.manager.emitAppEvent('A', E.MUTE);
    await stack.advance(0);
    expect(stack.pageSends()).toEqual(['toggleMute(A,false)']);
    expect(stack.deviceCalls()).toEqual(['resume', 'unmute']);
    expect(stack.machine.getCallContext('A')).toMatchObject({ state: S.ACTIVE, isMuted: false });
    expect(stack.manager.getQueuedCommands('A')).toEqual([]);
  });
});

describe('headset resume settlement', () => {
  it('is open for 2999 ms after a RESUME from the headset and closed from 3000 ms on', async () => {
    const stack = await start();
    call(stack, 'A', S.HELD);
    stack.manager.emitHeadsetEvent('A', E.RESUME);
    // The window runs from the headset's RESUME: still open at 2999 ms, closed at 3000.
    await stack.advance(2999);
    expect(stack.manager.isInHeadsetResumeSettlement('A')).toBe(true);
    await stack.advance(1);
    expect(stack.manager.isInHeadsetResumeSettlement('A')).toBe(false);
    // The entry itself is removed, not merely out of date.
    expect(stack.manager.headsetResumeSettlement.has('A')).toBe(false);
  });

  it('closes when the unmute after the resume completes', async () => {
    // The headset resumed the call itself: it is off hold, still muted.
    const stack = await start({ confirm: true, initial: { ongoingCalls: 1, muted: true, onHold: false } });
    call(stack, 'A', S.HELD, true);
    stack.manager.emitHeadsetEvent('A', E.RESUME);
    // 100 ms is far below the 3000 ms limit, so time alone cannot have closed the window. The
    // completed unmute has.
    await stack.advance(100);
    expect(stack.changeLines().at(-1)).toBe('A:TRANSITIONING_TO_UNMUTED→ACTIVE by UNMUTE_COMPLETE/HEADSET');
    expect(stack.manager.isInHeadsetResumeSettlement('A')).toBe(false);
  });
});

describe('end and reject on the device', () => {
  // Columns: name, preparation, and the device calls that the END may cause. `endCall` carries no
  // call id, so it is left out where it could hit something other than 'A', such as the call that
  // goes on beside a held one.
  it.each<[string, (stack: CallControlStack) => void, string[]]>([
    ['a plain END ends the device call', () => undefined, ['endCall']],
    ['a call the headset ended already', (s) => s.manager.markHeadsetEnded('A'), []],
    ['a HELD call while another call goes on', (s) => (s.seed('A', S.HELD), call(s, 'B', S.ACTIVE)), []],
    ['while a second call rings', (s) => call(s, 'B', S.PENDING), []],
    ['with no device', (s) => s.release(), []],
  ])('END from the web client: %s', async (_name, arrange, device) => {
    const stack = await start();
    call(stack, 'A', S.ACTIVE);
    arrange(stack);
    stack.clearJournal();
    stack.manager.emitAppEvent('A', E.END);
    await stack.advance(0);
    expect(stack.deviceCalls()).toEqual(device);
    // The call leaves the machine in all the rows, whether or not the device was told.
    expect(stack.state('A')).toBeUndefined();
    // The mark set by `markHeadsetEnded` goes with its call and must not be left for later.
    expect(stack.manager.headsetEndedCallIds.has('A')).toBe(false);
  });

  it('an END for a call the device never had leaves the device call beside it alone', async () => {
    const stack = await start();
    call(stack, 'A', S.ACTIVE);
    stack.clearJournal();
    // 'X' is known neither to the machine nor to the device. The `endCall` it might cause would
    // end 'A', the only call the device has, so the count has to stay at 1.
    await stack.report('X', CallState.ENDED);
    await stack.advance(0);
    expect(stack.deviceCalls()).toEqual([]);
    expect(stack.raw.state.ongoingCalls).toBe(1);
    expect(stack.state('X')).toBeUndefined();
  });

  it('a headset END while a second call rings reaches neither the machine nor the page', async () => {
    const stack = await start();
    call(stack, 'A', S.ACTIVE);
    // The ringing 'B' is what makes the difference: it causes an END for 'A' to be dropped whole,
    // with no event and no `endCall` message to the page.
    call(stack, 'B', S.PENDING);
    stack.clearJournal();
    stack.manager.handleHeadsetAction(A.END, { callId: 'A' });
    expect(stack.enqueued).toEqual([]);
    expect(stack.pageSends()).toEqual([]);
  });
});

describe('headset actions', () => {
  it('go to the machine from the headset, then to the page; PLACECALL has no event', async () => {
    const stack = await start();
    call(stack, 'A', S.ACTIVE);
    stack.clearJournal();
    stack.manager.handleHeadsetAction(A.HOLD, { callId: 'A' });
    // PLACECALL has no counterpart among the machine's events, so it adds nothing to either list
    // and only leaves a warning.
    stack.manager.handleHeadsetAction(A.PLACECALL, { callId: 'A' });
    expect(stack.enqueuedLines()).toEqual(['A:HOLD/HEADSET']);
    expect(stack.pageSends()).toEqual(['holdCall(A)']);
    expect(stack.log.at('warn')).toContain('[CallControlManager: handleHeadsetAction] No mapping found for action=PLACECALL');
  });

  it('a page that is gone: the event stands and the failure is logged', async () => {
    const stack = await start();
    call(stack, 'A', S.ACTIVE);
    stack.main.destroy();
    stack.clearJournal();
    stack.manager.handleHeadsetAction(A.MUTE, { callId: 'A' });
    // The event goes into the machine before the page is told, so a failed send does not take it
    // back, and the error is logged instead of thrown to the caller.
    expect(stack.enqueuedLines()).toEqual(['A:MUTE/HEADSET']);
    expect(stack.log.at('error').some((l) => l.startsWith('[CallControlManager: handleHeadsetAction] Failed to handle headset action'))).toBe(true);
  });
});

describe('headset mute memory', () => {
  it('is unknown at first and after a reset; only a known state drives a correction', async () => {
    const stack = await start();
    const context = call(stack, 'A', S.ACTIVE);
    stack.clearJournal();
    // Nothing has been reported by the headset yet, so there is no difference to correct and no
    // event is expected.
    stack.manager.reconcileMuteStateForActiveCall('A', context);
    expect(stack.manager.getTrackedDeviceMuteState()).toBeUndefined();
    // Now the headset is known to be muted while the call is not, and the next reconcile sends one
    // UNMUTE.
    stack.manager.updateDeviceMuteState(true, 'A');
    stack.manager.reconcileMuteStateForActiveCall('A', context);
    // The headset follows the call: unmuted.
    expect(stack.enqueuedLines()).toEqual(['A:UNMUTE/SYSTEM']);
    // The reset goes back to unknown and not to unmuted. The third reconcile is therefore silent
    // like the first, and the list still holds the one UNMUTE.
    stack.manager.resetDeviceMuteState();
    stack.manager.reconcileMuteStateForActiveCall('A', context);
    expect(stack.manager.getTrackedDeviceMuteState()).toBeUndefined();
    expect(stack.enqueuedLines()).toEqual(['A:UNMUTE/SYSTEM']);
  });
});
