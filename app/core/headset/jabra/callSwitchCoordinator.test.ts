/*
 * Runs the switch coordinator inside a complete headset stack and checks which hold and resume
 * commands it asks for. The first group starts from a swap on the headset, the second from a
 * switch in the web client, and the last test plays a whole two-call flow through to the device.
 * The stack, the coordinator and the command record are set anew for each test by the hook, so
 * nothing may touch them while the tables are being built.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallEventSource, CallState } from '../../types/callTypes';
import type { CallSwitchCoordinator } from './callSwitchCoordinator';
import { HoldState } from './jabraSdk';
import { useJabraStack, type JabraStack } from './jabraStack.fixture';

// Vitest lifts this call above the imports, so the stack loads the fixture instead of the real
// loader.
vi.mock('./jabraSdkLoader', () => import('../../../../test/fixtures/jabraDevice/sdk'));

let stack: JabraStack;
let coordinator: CallSwitchCoordinator;
let asked: string[];

useJabraStack((ready) => {
  stack = ready;
  coordinator = stack.manager.callSwitchCoordinator!;
  stack.web.responds = false;
  asked = stack.recordCommands();
});

const seed = (...args: Parameters<JabraStack['seed']>) => stack.seed(...args);

describe('a swap pressed on the headset', () => {
  // The calls are seeded in the order the titles count them. TRANSITIONING_TO_ACTIVE is accepted
  // on the base 'a', giving HOLD:a then RESUME:b, but the same state on a further call 'c' refuses
  // the whole swap.
  it.each<[string, () => void, string[]]>([
    ['A ACTIVE first, B HELD second: hold A, then resume B', () => (seed('a', S.ACTIVE, { active: true }), seed('b', S.HELD)), ['HOLD:a', 'RESUME:b']],
    ['A ACTIVE first, an IDLE call second, B HELD third: to B', () => (seed('a', S.ACTIVE, { active: true }), seed('i', S.IDLE), seed('b', S.HELD)), ['HOLD:a', 'RESUME:b']],
    ['a single ACTIVE call: it is held', () => seed('a', S.ACTIVE, { active: true }), ['HOLD:a']],
    ['no ACTIVE call, B HELD: B resumes', () => seed('b', S.HELD, { active: true }), ['RESUME:b']],
    ['a call TRANSITIONING_TO_HELD: refused', () => (seed('a', S.ACTIVE, { active: true }), seed('b', S.TRANSITIONING_TO_HELD)), []],
    ['a call in a mute transition: refused', () => (seed('a', S.TRANSITIONING_TO_MUTED, { active: true }), seed('b', S.HELD)), []],
    ['the base itself resuming, B HELD second: hold the base, resume B', () => (seed('a', S.TRANSITIONING_TO_ACTIVE, { active: true }), seed('b', S.HELD)), ['HOLD:a', 'RESUME:b']],
    [
      'the base resuming and a second call resuming beside it: refused',
      () => (seed('a', S.TRANSITIONING_TO_ACTIVE, { active: true }), seed('b', S.HELD), seed('c', S.TRANSITIONING_TO_ACTIVE)),
      [],
    ],
  ])('%s', (_case, given, expected) => {
    // Seeding waits until here because the stack does not exist yet when the table is evaluated.
    given();
    coordinator.handleSwap();
    expect(asked).toEqual(expected);
  });
});

describe('a switch made in the web client', () => {
  // The 'APP ' prefix tells these commands from those of a headset swap. In the last row 'x' is
  // HELD and could be resumed, yet nothing is sent because 'a' is still changing its mute state.
  it.each<[string, () => void, string, string[], string?]>([
    ['HELD X while A is ACTIVE: APP events only', () => (seed('a', S.ACTIVE, { active: true }), seed('x', S.HELD)), 'x', ['APP HOLD:a', 'APP RESUME:x']],
    ['HELD X and no ACTIVE call: only resumed', () => seed('x', S.HELD), 'x', ['APP RESUME:x']],
    ['a PENDING call', () => seed('p', S.PENDING), 'p', [], 'Target is not held (state=PENDING) | callId=p'],
    ['an unknown call', () => undefined, 'nobody', [], 'Target not found | callId=nobody'],
    ['the base itself', () => seed('a', S.ACTIVE, { active: true }), 'a', []],
    ['while a call is between two states', () => (seed('a', S.TRANSITIONING_TO_MUTED, { active: true }), seed('x', S.HELD)), 'x', [], 'Blocked - system not stable'],
  ])('%s', (_case, given, target, expected, warning) => {
    given();
    // Marked after seeding, so only what the switch itself sends to the page is counted.
    const from = stack.mark();
    coordinator.setActiveCall(target, CallEventSource.APP);
    expect(asked).toEqual(expected);
    expect(stack.pageSends(from.page)).toEqual([]);
    if (warning) expect(stack.logged(warning)).toHaveLength(1);
  });

  it('the coordinator hands a web client resume of a HELD call to it: device and state machine follow, the web client gets nothing back', async () => {
    stack.web.responds = true;
    await stack.answeredOnHeadset('c1');
    stack.web.incoming('c2');
    await stack.advance(10);
    await stack.press('accept');
    await stack.advance(3000);
    // The resume below depends on this starting point: a target that is not HELD would be refused.
    expect(stack.state('c1')).toBe(S.HELD);
    expect(stack.state('c2')).toBe(S.ACTIVE);
    const from = stack.mark();

    stack.web.resume('c1');
    await stack.advance(3000);
    // The record still holds the commands from the setup, so the test looks for one entry and not
    // for an exact list.
    expect(asked).toContain('APP RESUME:c1');
    expect(stack.state('c1')).toBe(S.ACTIVE);
    expect(stack.state('c2')).toBe(S.HELD);
    expect(stack.web.state('c2')?.state).toBe(CallState.HELD);
    expect(stack.pageSends(from.page)).toEqual([]);
    // Both calls stay on the device, and it is not on hold because 'c1' is the one talking.
    expect(stack.device()).toMatchObject({ ongoingCalls: 2, holdState: HoldState.NOT_ON_HOLD });
  });
});
