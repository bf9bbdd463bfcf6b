/*
 * Tests how reports from a Jabra headset (mute, hold, swap) turn into call commands, depending on
 * the state of each call when the report comes. Most cases seed calls in chosen states, hand one
 * report straight to the event handlers and compare the list of commands asked for, in order; an
 * empty list means the report must cause none. The mute cases also check the device mute that the
 * command manager tracks. The last test goes through the simulated headset and web client instead,
 * and reads what each of them was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallState } from '../../types/callTypes';
import { SingleTimer } from '../../util/singleTimer';
import type { CallControlManager } from './callControlManager';
import type { JabraEventHandlers } from './jabraEventHandlers';
import { HoldState, MuteState } from './jabraSdk';
import { useJabraStack, type JabraStack } from './jabraStack.fixture';

// Vitest hoists this above the imports, so the stack already loads the simulated SDK when its
// modules are first evaluated.
vi.mock('./jabraSdkLoader', () => import('../../../../test/fixtures/jabraDevice/sdk'));

let stack: JabraStack;
let handlers: JabraEventHandlers;
let manager: CallControlManager;
/** What the handlers asked of the command manager at once (see `recordCommands`). */
let done: string[];

useJabraStack((ready) => {
  stack = ready;
  // The handlers and the command manager exist only once the manager's init has built its stack,
  // so the stack must be ready here.
  handlers = stack.manager.eventHandlers!;
  manager = stack.manager.callControlManager!;
  done = stack.recordCommands();
  // Tests that need the web client's answers switch this back on, as the last one does.
  stack.web.responds = false;
});

/**
 * Looks up `stack` at each call: the case tables are built while tests are collected, before any
 * stack is assigned. The set-up of each case is a function for the same reason.
 */
const seed = (...args: Parameters<JabraStack['seed']>) => stack.seed(...args);

/** A mute command of ours under way: its confirmation timer runs. */
function muteTimerRuns(callId: string) {
  // The callback does nothing; what counts is the entry under the call's id. With it, MUTED during
  // TRANSITIONING_TO_UNMUTED is a refusal and gives MUTE:a; without it, the same report is only
  // recorded.
  const timer = new SingleTimer();
  timer.arm(1500, () => undefined);
  manager.muteTimeouts.set(callId, timer);
}

describe('mute reports', () => {
  // Columns: title, seeded calls, report, expected commands, and the device mute tracked
  // afterwards, where undefined means nothing was recorded. For example, UNMUTED during
  // TRANSITIONING_TO_MUTED gives UNMUTE:a and a tracked false.
  it.each<[string, () => void, MuteState, string[], boolean | undefined]>([
    ['MUTED confirms our mute', () => (seed('a', S.TRANSITIONING_TO_MUTED, { active: true }), muteTimerRuns('a')), MuteState.MUTED, ['MUTE_COMPLETE:a'], true],
    ['unmuted confirms our unmute', () => (seed('a', S.TRANSITIONING_TO_UNMUTED, { active: true, muted: true }), muteTimerRuns('a')), MuteState.UNMUTED, ['UNMUTE_COMPLETE:a'], false],
    ['unmuted during our mute: the device refused it', () => seed('a', S.TRANSITIONING_TO_MUTED, { active: true }), MuteState.UNMUTED, ['UNMUTE:a'], false],
    ['MUTED during our unmute with its timer running: refused', () => (seed('a', S.TRANSITIONING_TO_UNMUTED, { active: true }), muteTimerRuns('a')), MuteState.MUTED, ['MUTE:a'], true],
    ['MUTED from the headset on an ACTIVE unmuted call', () => seed('a', S.ACTIVE, { active: true }), MuteState.MUTED, ['MUTE:a'], true],
    ['MUTED from the headset on a call already muted', () => seed('a', S.ACTIVE, { active: true, muted: true }), MuteState.MUTED, [], undefined],
    ['MUTED on a HELD current call while another call goes on', () => (seed('h', S.HELD, { active: true }), seed('b', S.ACTIVE)), MuteState.MUTED, [], undefined],
    ['MUTED while a call is CONNECTING beside an ACTIVE one', () => (seed('a', S.ACTIVE, { active: true }), seed('c', S.CONNECTING)), MuteState.MUTED, [], undefined],
    ['NO_ONGOING_CALLS', () => seed('a', S.ACTIVE, { active: true }), MuteState.NO_ONGOING_CALLS, [], undefined],
  ])('%s', (_case, given, state, expected, deviceMuted) => {
    given();
    // Cleared after the seeding, so that a value read below can only come from this report.
    manager.resetDeviceMuteState();
    handlers.handleMuteStateChange(state);
    expect(done).toEqual(expected);
    expect(manager.getTrackedDeviceMuteState()).toBe(deviceMuted);
    // A confirmation cancels our command's timer.
    if (expected.some((e) => e.includes('_COMPLETE'))) expect(manager.hasPendingMuteTimeout('a')).toBe(false);
  });

  it('a MUTED bounce after a confirmed unmute is only recorded; 200 ms later an ACTIVE call is reconciled', async () => {
    // No timer is set for this call, so our unmute no longer waits for its confirmation.
    seed('a', S.TRANSITIONING_TO_UNMUTED, { active: true });
    handlers.handleMuteStateChange(MuteState.MUTED);
    expect(done).toEqual([]);
    expect(manager.getTrackedDeviceMuteState()).toBe(true);
    seed('a', S.ACTIVE);
    // Nothing may happen at 199 ms; one more millisecond reaches the 200 ms at which the call is
    // reconciled.
    await stack.advance(199);
    expect(done).toEqual([]);
    await stack.advance(1);
    expect(done).toEqual(['reconcile:a']);
    expect(stack.logged('Post-bounce verification: reconciling mute state')).toHaveLength(1);
  });

  it('a value delivered while the streams are subscribed is recorded, not acted on', () => {
    seed('a', S.ACTIVE, { active: true });
    // The manager raises this flag in the same way around its listener set-up. Without it, MUTED
    // on an ACTIVE unmuted call would give MUTE:a, as in the table above.
    handlers.setInitializingListeners(true);
    handlers.handleMuteStateChange(MuteState.MUTED);
    handlers.setInitializingListeners(false);
    expect(done).toEqual([]);
    expect(manager.getTrackedDeviceMuteState()).toBe(true);
  });
});

describe('hold reports', () => {
  // The other calls decide the outcome: ON_HOLD on a single ACTIVE call gives HOLD:a, but with a
  // HELD call beside it and none resuming it gives nothing. In a swap, one report completes both
  // the hold and the resume, in that order.
  it.each<[string, () => void, HoldState, string[]]>([
    ['ON_HOLD confirms our hold and the other call’s resume (a swap)', () => (seed('a', S.TRANSITIONING_TO_HELD, { active: true }), seed('b', S.TRANSITIONING_TO_ACTIVE)), HoldState.ON_HOLD, ['HOLD_COMPLETE:a', 'RESUME_COMPLETE:b']],
    ['NOT_ON_HOLD confirms our resume', () => seed('a', S.TRANSITIONING_TO_ACTIVE, { active: true }), HoldState.NOT_ON_HOLD, ['RESUME_COMPLETE:a']],
    ['ON_HOLD confirms the hold of a call that is not current (fallback scan)', () => (seed('a', S.ACTIVE, { active: true }), seed('b', S.TRANSITIONING_TO_HELD)), HoldState.ON_HOLD, ['HOLD_COMPLETE:b']],
    ['NOT_ON_HOLD with an ACTIVE current call and a HELD call', () => (seed('a', S.ACTIVE, { active: true }), seed('h', S.HELD)), HoldState.NOT_ON_HOLD, []],
    ['NOT_ON_HOLD with an IDLE current call and one HELD call', () => (seed('i', S.IDLE, { active: true }), seed('h', S.HELD)), HoldState.NOT_ON_HOLD, ['RESUME:h']],
    ['ON_HOLD from the headset on the ACTIVE call with a second call and none resuming', () => (seed('a', S.ACTIVE, { active: true }), seed('h', S.HELD)), HoldState.ON_HOLD, []],
    ['ON_HOLD from the headset on a single ACTIVE call', () => seed('a', S.ACTIVE, { active: true }), HoldState.ON_HOLD, ['HOLD:a']],
    ['NOT_ON_HOLD from the headset on a single HELD call', () => seed('h', S.HELD, { active: true }), HoldState.NOT_ON_HOLD, ['RESUME:h']],
    ['ON_HOLD while the current call is PENDING', () => seed('p', S.PENDING, { active: true }), HoldState.ON_HOLD, []],
    ['any report while a call is CONNECTING beside another', () => (seed('a', S.ACTIVE, { active: true }), seed('c', S.CONNECTING)), HoldState.ON_HOLD, []],
  ])('%s', (_case, given, state, expected) => {
    given();
    handlers.handleHoldStateChange(state);
    // No time is advanced first, so the commands must be asked for within the handler call itself.
    expect(done).toEqual(expected);
  });
});

describe('swap requests', () => {
  // The hold must come before the resume. A call that is CONNECTING or between two states blocks
  // the swap altogether.
  it.each<[string, () => void, string[]]>([
    ['ACTIVE first, HELD second: hold, then resume', () => (seed('a', S.ACTIVE, { active: true }), seed('b', S.HELD)), ['HOLD:a', 'RESUME:b']],
    ['a call CONNECTING beside a HELD one', () => (seed('h', S.HELD), seed('c', S.CONNECTING, { active: true })), []],
    ['a call between two states', () => (seed('a', S.TRANSITIONING_TO_ACTIVE, { active: true }), seed('b', S.HELD)), []],
  ])('%s', (_case, given, expected) => {
    given();
    handlers.handleSwapRequest();
    expect(done).toEqual(expected);
  });
});

describe('on the simulated headset', () => {
  it('mute and unmute pressed on the headset reach the web client; ours are confirmed by the device', async () => {
    stack.web.responds = true;
    await stack.answeredOnHeadset('c1');
    // Marks the current ends of the page and device records, so that traffic from answering the
    // call is left out below.
    const from = stack.mark();
    await stack.press('mute');
    await stack.advance(10);
    expect(stack.pageSends(from.page)).toEqual(['toggleMute(c1,true)']);
    expect(stack.web.state('c1')?.isMuted).toBe(true);
    stack.web.mute('c1', false);
    await stack.advance(10);
    expect(stack.device()?.muteState).toBe(MuteState.UNMUTED);
    // Only the web client's unmute is sent to the device; the mute pressed on the headset is not
    // echoed back to it.
    expect(stack.deviceCalls(from.journal)).toEqual(['unmute']);
    // Still the one earlier entry: the device's confirmation of the unmute must not return to the
    // web client as a new toggle.
    expect(stack.pageSends(from.page)).toEqual(['toggleMute(c1,true)']);
    expect(stack.web.state('c1')).toMatchObject({ state: CallState.ACTIVE, isMuted: false });
  });
});
