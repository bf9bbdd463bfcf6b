/*
 * Checks how the device's count of ongoing calls becomes ANSWER, END and RESUME commands, and how
 * a device counting a call that nobody else knows is reset. The first group seeds calls in the
 * state machine, fixes the web client's count and hands a count straight to the handlers. The
 * reset group presses the simulated headset instead, so counts arrive through the device and its
 * listener, delays included.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallState } from '../../types/callTypes';
import type { JabraEventHandlers } from './jabraEventHandlers';
import { useJabraStack, type JabraStack } from './jabraStack.fixture';

vi.mock('./jabraSdkLoader', () => import('../../../../test/fixtures/jabraDevice/sdk'));

let stack: JabraStack;
let handlers: JabraEventHandlers;
/** What the handlers asked of the command manager (see `recordCommands`). */
let actions: string[];

useJabraStack((ready) => {
  stack = ready;
  handlers = stack.manager.eventHandlers!;
  actions = stack.recordCommands();
  stack.web.responds = false;
});

const seed = (...args: Parameters<JabraStack['seed']>) => stack.seed(...args);

/**
 * Set apart from the seeded calls, so that a case can make the web client and the state machine
 * disagree: one seeded PENDING call with a count of 0 is the mismatch.
 */
const webCalls = (count: number) => vi.spyOn(stack.callList, 'getOngoingCallCount').mockReturnValue(count);

function report(previous: number, count: number) {
  // A rise or a drop is judged against the stored count, so that is planted first: 2 here and a
  // report of 1 reads as one call gone.
  handlers.lastOngoingCalls = previous;
  handlers.handleOngoingCalls(count);
}

describe('device call counts', () => {
  // The set-ups are functions because the stack does not exist yet when the table is built. In the
  // case with a HELD call behind an ACTIVE one, 2 → 1 ends the current call and takes it out of
  // the queue; the next id is the held call, so RESUME follows.
  it.each<[string, () => void, number, number, string[]]>([
    ['a first report of 0', () => undefined, 0, 0, []],
    ['one PENDING call, 0 → 1: the headset took it', () => (seed('a', S.PENDING), webCalls(1)), 0, 1, ['ANSWER:a']],
    ['a PENDING call the web client no longer has, 0 → 1: a mismatch, the reset and nothing else', () => (seed('a', S.PENDING), webCalls(0)), 0, 1, []],
    ['an ACTIVE and a second, PENDING call, 1 → 2', () => (seed('a', S.ACTIVE, { active: true }), seed('b', S.PENDING), webCalls(2)), 1, 2, []],
    [
      'a HELD and a CONNECTING call, 2 → 1: the call being set up ended on the headset',
      () => (seed('h', S.HELD), seed('c', S.CONNECTING), webCalls(2)),
      2,
      1,
      ['END:c', 'RESUME:h'],
    ],
    [
      'an ACTIVE current call with a HELD call behind it, 2 → 1',
      () => (seed('h', S.HELD), seed('a', S.ACTIVE, { active: true }), webCalls(2)),
      2,
      1,
      ['END:a', 'RESUME:h'],
    ],
    ['a single ACTIVE call, 1 → 0', () => (seed('a', S.ACTIVE, { active: true }), webCalls(1)), 1, 0, ['END:a']],
    [
      'an ACTIVE current call and a second ongoing call, 1 → 0: spurious',
      () => (seed('a', S.ACTIVE, { active: true }), seed('h', S.HELD), webCalls(2)),
      1,
      0,
      [],
    ],
    ['the current call TRANSITIONING_TO_HELD, 1 → 0', () => (seed('a', S.TRANSITIONING_TO_HELD, { active: true }), webCalls(1)), 1, 0, []],
    [
      'an ACTIVE call while another rings and the order holds both, 1 → 0',
      () => (seed('a', S.ACTIVE, { active: true }), seed('p', S.PENDING), webCalls(2)),
      1,
      0,
      ['END:a'],
    ],
    ['the active call ended by the web client, the device carries the HELD one, 2 → 1', () => (seed('h', S.HELD), webCalls(1)), 2, 1, ['RESUME:h']],
  ])('%s', (_case, given, previous, count, expected) => {
    given();
    report(previous, count);
    expect(actions).toEqual(expected);
    expect(handlers.getLastOngoingCalls()).toBe(count);
  });

  it('ignores a 2 → 1 drop within 200 ms of a multi-call accept, and reads it at 200 ms', async () => {
    seed('h', S.HELD);
    seed('a', S.ACTIVE, { active: true });
    webCalls(2);
    handlers.markMultiCallAccept();
    await stack.advance(199);
    report(2, 1);
    expect(stack.logged('IGNORING transient count drop (2→1) immediately after multi-call accept (199ms) | app=2, device=1')).toHaveLength(1);
    expect(actions).toEqual([]);
    await stack.advance(1);
    // The ignored report already stored 1, so 2 is planted again to make this a drop. The window
    // excludes its end: 199 < 200 is ignored, 200 is not.
    report(2, 1);
    expect(actions).toEqual(['END:a', 'RESUME:h']);
  });

  it('with no call at all logs "No call found" and stores the count', () => {
    // With a count of 0 the mismatch branch would return before the call lookup is reached.
    webCalls(1);
    report(0, 1);
    expect(stack.logged('[JabraEventHandlers: handleOngoingCalls] No call found')).toHaveLength(1);
    expect(handlers.getLastOngoingCalls()).toBe(1);
  });
});

describe('device reset', () => {
  it('ends a call the headset started by itself, once, and waits for the held-back zero', async () => {
    const from = stack.mark();
    await stack.press('accept');
    expect(stack.logged('SYNC MISMATCH | app calls=0, device calls=1', from.log)).toHaveLength(1);
    expect(stack.deviceCalls(from.journal)).toEqual(['endCall']);
    expect(stack.device()?.ongoingCalls).toBe(0);
    // The device is at 0 already, but the listener passes a zero on 1000 ms later. That falls
    // within the 1200 ms wait, so the loop wakes on it and makes no second attempt.
    await stack.advance(1000);
    expect(stack.logged('Device reset complete — count is now 0', from.log)).toHaveLength(1);
    expect(stack.logged('Attempt ', from.log)).toHaveLength(1);
  });

  it('a device that keeps its call: five attempts, each after a newer count or 1200 ms, then the failure line', async () => {
    const from = stack.mark();
    stack.sim.liveControl(stack.sim.find())!.script('endCall', { refuse: 'Cannot end call as there are no calls in progress.' });
    await stack.press('accept');
    await stack.advance(1199);
    expect(stack.deviceCalls(from.journal)).toEqual(['endCall']);
    await stack.advance(1);
    expect(stack.deviceCalls(from.journal)).toEqual(['endCall', 'endCall']);
    // Attempts fall at 0, 1200, 2400, 3600 and 4800 ms. The fifth is waited out as well, so the
    // failure line comes at 6000.
    await stack.advance(3 * 1200);
    expect(stack.deviceCalls(from.journal)).toHaveLength(5);
    expect(stack.logged('Failed to reset device after 5 attempts', from.log)).toEqual([]);
    await stack.advance(1200);
    expect(stack.deviceCalls(from.journal)).toHaveLength(5);
    expect(stack.logged('Failed to reset device after 5 attempts', from.log)).toHaveLength(1);
  });

  it('runs one reset at a time, and stops before it would end a call placed meanwhile', async () => {
    const from = stack.mark();
    stack.sim.liveControl(stack.sim.find())!.script('endCall', { refuse: 'Cannot end call as there are no calls in progress.' });
    await stack.press('accept');
    // The stored count is 1, so this call passes the count check and is turned away by the reset
    // already running.
    handlers.performDeviceResetIfNeeded();
    expect(stack.logged('RESETTING DEVICE', from.log)).toHaveLength(1);
    stack.web.responds = true;
    stack.web.outgoing('placed');
    await stack.advance(3 * 1200);
    // Filtered because the placed call may send commands of its own. The loop looks for calls
    // again before a second attempt, so the first endCall stays the only one.
    expect(stack.deviceCalls(from.journal).filter((c) => c === 'endCall')).toEqual(['endCall']);
    expect(stack.logged('Reset stopped: calls are in progress again', from.log)).toHaveLength(1);
    expect(stack.logged('Failed to reset device', from.log)).toEqual([]);
    expect(stack.web.state('placed')?.state).toBe(CallState.CONNECTING);
  });
});
