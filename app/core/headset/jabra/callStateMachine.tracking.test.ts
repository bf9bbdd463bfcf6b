/*
 * Scripts sequences of call events under a fake clock and checks what the state machine tracks,
 * announces, logs and sends to the device. Calls are either seeded straight into a state or moved
 * by enqueued events, and each step is settled before the next, because a commit happens only in
 * posted work. The first two groups cover the handover between calls and the guard against holding
 * all of them, the third the lookups. The last group drives the call order on its own, with a
 * plain map standing in for the machine's contexts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallContext } from '../../types/callContext';
import { CallConnectionState as S, CallEventSource as Src, CallEventType as E } from '../../types/callTypes';
import { CallQueueManager } from './callQueueManager';
import { machineScript, useFakeClock } from './machineScript.fixture';

// Vitest hoists this above the imports, so the machine's module already gets the silent logger
// when it loads. Each getInstance call returns the same logger object, which lets a spy on it see
// every line.
vi.mock('../../logManager', () => {
  const silent = () => undefined;
  const logger = { error: silent, warn: silent, info: silent, verbose: silent, debug: silent, silly: silent };
  return { LogManager: { getInstance: () => logger } };
});

beforeEach(useFakeClock);
// Without this a test's fake clock and spies would leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Calls made ACTIVE in the given order through commits, the last one active. */
async function activeInOrder(...callIds: string[]) {
  const s = machineScript();
  for (const id of callIds) {
    s.seed(id, S.CONNECTING);
    // A CONNECTED reported by the headset is not sent back to it, so building the starting
    // position adds nothing to the executed commands.
    s.enqueue(id, E.CONNECTED, Src.HEADSET);
    // Each call must be committed before the next one starts, since the later commit is what puts
    // the earlier call on hold.
    await s.settle();
  }
  return s;
}

describe('active-call tracking', () => {
  it('B going ACTIVE over A: tracked ids, call order, one HOLD announced for A before B’s change, no command for A', async () => {
    const s = await activeInOrder('a');
    s.seed('b', S.PENDING);
    // Emptied in place to drop the announcement of a's own connect, leaving just what b's commit
    // produces.
    s.changes.length = 0;
    s.enqueue('b', E.CONNECTED);
    await s.settle();

    expect(s.machine.getActiveCallId()).toBe('b');
    expect(s.machine.getLastActiveCallId()).toBe('a');
    expect(s.machine.getCallQueue()).toEqual(['b', 'a']);
    expect(s.state('a')).toBe(S.HELD);
    // The HOLD comes first because the commit updates the tracking, and with it a, before it
    // announces its own change.
    expect(s.changeLines()).toEqual(['a:ACTIVE→HELD by HOLD/undefined', 'b:PENDING→ACTIVE by CONNECTED/APP']);
    // An equality check would treat a missing source and an undefined one alike; this proves that
    // the key itself is absent.
    expect('source' in s.changes[0].event).toBe(false);
    expect(s.executedLines()).toEqual(['b:CONNECTED/APP']);
  });

  it('an ending A is not auto-held; it is finalized by its own END and leaves the tracking', async () => {
    const s = await activeInOrder('a');
    // The device never answers the END for now, so a stays in the map, marked as ending but still
    // ACTIVE, while b takes over.
    s.hang.add(E.END);
    s.enqueue('a', E.END);
    await s.settle();
    expect(s.machine.getCallContext('a')?.isEnding).toBe(true);

    s.seed('b', S.CONNECTING);
    s.enqueue('b', E.CONNECTED);
    await s.settle();
    expect(s.state('a')).toBe(S.ACTIVE);
    expect(s.machine.getLastActiveCallId()).toBe('a');
    expect(s.logs).toContain(
      'info: [CallStateMachine: commitTransition] Skipping AUTO-HOLD on previous active call (already ending) | callId=a',
    );

    // Once the command finishes, finalizing resumes and clears the last active id, which still
    // names a. The active id already names b and is left alone.
    s.deferred.find((d) => d.callId === 'a')!.finish();
    await s.settle();
    expect(s.machine.getCallContext('a')).toBeUndefined();
    expect(s.changeLines().filter((l) => l.startsWith('a:')).slice(-1)).toEqual(['a:ACTIVE→ENDED by END/APP']);
    expect(s.machine.getLastActiveCallId()).toBeUndefined();
    expect(s.machine.getActiveCallId()).toBe('b');
    expect(s.machine.getCallQueue()).toEqual(['b']);
  });

  it('setCallAsActive moves the tracking without a transition or an announcement', async () => {
    const s = await activeInOrder('a');
    // Seeding sets the state without a commit, so the active id is still a until setCallAsActive
    // is called.
    s.seed('b', S.ACTIVE);
    s.changes.length = 0;
    s.machine.setCallAsActive('b');
    await s.settle();
    expect([s.machine.getActiveCallId(), s.machine.getLastActiveCallId()]).toEqual(['b', 'a']);
    expect(s.machine.getCallQueue()).toEqual(['b', 'a']);
    // Both calls are ACTIVE now, as the direct set does not put the previous one on hold.
    expect(s.state('a')).toBe(S.ACTIVE);
    expect(s.changes).toEqual([]);
    expect(s.logs).toContain('info: [CallStateMachine: setCallAsActive] Direct set | callId=b, queue=[b]->[a]');
  });
});

describe('multi-call swap guard', () => {
  async function holdActiveWithOtherHeld(reset: boolean) {
    // b was active, then a: b is auto-held and is the last active call.
    const s = await activeInOrder('b', 'a');
    expect(s.state('b')).toBe(S.HELD);
    // Done before the hold, because the guard reads the last active id at the moment a is
    // committed as HELD.
    if (reset) s.machine.resetLastActiveCallId();
    s.executed.length = 0;
    s.enqueue('a', E.HOLD);
    // The HOLD has to be committed first, so that the completion finds the call in its
    // transitional state.
    await s.settle();
    s.enqueue('a', E.HOLD_COMPLETE, Src.HEADSET);
    await s.settle();
    return s;
  }

  it('resumes the last active call when every call would be held', async () => {
    const s = await holdActiveWithOtherHeld(false);
    expect(s.state('a')).toBe(S.HELD);
    // The state stays transitional because no RESUME_COMPLETE follows in this script.
    expect(s.state('b')).toBe(S.TRANSITIONING_TO_ACTIVE);
    expect(s.executedLines()).toEqual(['a:HOLD/APP', 'b:RESUME/APP']);
    expect(s.logs).toContain('info: [CallStateMachine: enforceMultiCallSwapGuard] Swapping with lastActiveCall | callId=b');
  });

  it('after resetLastActiveCallId it only warns; both calls stay held', async () => {
    const s = await holdActiveWithOtherHeld(true);
    expect([s.state('a'), s.state('b')]).toEqual([S.HELD, S.HELD]);
    expect(s.executedLines()).toEqual(['a:HOLD/APP']);
    expect(s.logs).toContain('warn: [CallStateMachine: enforceMultiCallSwapGuard] Preventing all-calls-held state | callId=a');
    expect(s.logs).toContain('warn: [CallStateMachine: enforceMultiCallSwapGuard] No valid lastActiveCall → skipping swap');
  });

  // An ongoing call in a state other than HELD is enough to stop the guard, even if it is not
  // active yet.
  it.each([S.CONNECTING, S.TRANSITIONING_TO_ACTIVE, S.TRANSITIONING_TO_HELD, S.TRANSITIONING_TO_MUTED])(
    'leaves the held calls alone while a third call is %s',
    async (state) => {
      const s = await activeInOrder('b', 'a');
      s.seed('c', state);
      s.executed.length = 0;
      s.enqueue('a', E.HOLD);
      await s.settle();
      s.enqueue('a', E.HOLD_COMPLETE, Src.HEADSET);
      await s.settle();
      expect([s.state('a'), s.state('b')]).toEqual([S.HELD, S.HELD]);
      expect(s.executedLines()).toEqual(['a:HOLD/APP']);
      // The guard logs a warning as soon as it decides to act, so no line from it means that it
      // returned early.
      expect(s.logs.some((l) => l.includes('enforceMultiCallSwapGuard'))).toBe(false);
    },
  );

  // The first case stops at the check for fewer than two calls, the second at the ringing call,
  // which counts as ongoing and not held.
  it.each([
    ['a single call', [] as [string, S][]],
    ['another call ringing', [['b', S.PENDING]] as [string, S][]],
  ])('does nothing with %s', async (_name, others) => {
    const s = await activeInOrder('a');
    for (const [id, state] of others) s.seed(id, state);
    s.enqueue('a', E.HOLD);
    await s.settle();
    s.enqueue('a', E.HOLD_COMPLETE, Src.HEADSET);
    await s.settle();
    expect(s.state('a')).toBe(S.HELD);
    expect(s.logs.some((l) => l.includes('enforceMultiCallSwapGuard'))).toBe(false);
  });
});

describe('selection queries', () => {
  it('getCurrentCall keeps a held active call over a CONNECTING one, and falls back after cleanupCall', async () => {
    const s = await activeInOrder('a');
    s.enqueue('b', E.OUTGOING_CALL);
    await s.settle();
    s.enqueue('a', E.HOLD);
    await s.settle();
    s.enqueue('a', E.HOLD_COMPLETE, Src.HEADSET);
    await s.settle();
    expect(s.state('a')).toBe(S.HELD);
    expect(s.state('b')).toBe(S.CONNECTING);
    expect(s.machine.getCurrentCall()?.callId).toBe('a');
    expect(s.machine.hasConnectingCall()).toBe(true);
    // No second call has become active, so there is no last active id and the first held call is
    // returned.
    expect(s.machine.getMostRecentHeldCall()?.callId).toBe('a');

    // Only the context goes. The active id still names a, but the lookup finds nothing behind it,
    // so the search moves on to the connecting call.
    s.machine.cleanupCall('a', 'device_detached');
    expect(s.machine.getActiveCallId()).toBe('a');
    expect(s.machine.getCurrentCall()?.callId).toBe('b');
  });

  it('picks the first call in each state in creation order', () => {
    const s = machineScript();
    s.seed('p1', S.PENDING);
    s.seed('h1', S.HELD);
    s.seed('p2', S.PENDING);
    s.seed('h2', S.HELD);
    s.seed('th', S.TRANSITIONING_TO_HELD);
    s.seed('ta', S.TRANSITIONING_TO_ACTIVE);
    s.seed('x', S.ACTIVE);
    expect(s.machine.getPendingCall()?.callId).toBe('p1');
    // No event has run, so no active id is set, and no call is CONNECTING. The search ends at the
    // first held call although x is ACTIVE.
    expect(s.machine.getCurrentCall()?.callId).toBe('h1');
    expect(s.machine.getHeldCalls().map((c) => c.callId)).toEqual(['h1', 'h2']);
    expect(s.machine.getMostRecentHeldCall()?.callId).toBe('h1');
    expect(s.machine.getActiveCallOnly()?.callId).toBe('x');
    expect(s.machine.getCallTransitioningToHeld()?.callId).toBe('th');
    expect(s.machine.getCallTransitioningToActive()?.callId).toBe('ta');
    expect(s.machine.getOngoingCallCount()).toBe(7);
    expect(s.logs).toContain('debug: [CallStateMachine: getPendingCall] Found pending call | callId=p1');
  });
});

describe('CallQueueManager', () => {
  // Shared by the tests of this group and read through the lookup at query time, so a context may
  // be added before or after its id is queued.
  const contexts = new Map<string, CallContext>();
  const order = () => new CallQueueManager((id) => contexts.get(id));

  it('formats the order for log lines', () => {
    const q = order();
    expect(q.formatQueue()).toBe('[]');
    q.addOrUpdateCall('A');
    q.addOrUpdateCall('B');
    expect(q.formatQueue()).toBe('[A]->[B]');
  });

  it('moves a call without repeating it; the second id is the call to swap to, even one never active', () => {
    contexts.set('B', new CallContext({ callId: 'B', state: S.PENDING }));
    const q = order();
    q.addOrUpdateCall('A', true);
    q.addOrUpdateCall('B');
    q.addOrUpdateCall('A', true);
    // The second active update of A keeps it in front and adds no second entry, which leaves B
    // next in line though it is PENDING.
    expect(q.getQueue()).toEqual(['A', 'B']);
    expect(q.getLastActiveCallId()).toBe('B');
    expect(q.getLastActiveCall()?.callId).toBe('B');
    // With A gone, B moves to the front and there is no second id left to swap to.
    q.removeCall('A');
    expect(q.getLastActiveCallId()).toBeUndefined();
  });

  it('lists the held calls behind the front one', () => {
    for (const [id, state] of [['F', S.HELD], ['H1', S.HELD], ['X', S.ACTIVE], ['H2', S.HELD]] as const) {
      contexts.set(id, new CallContext({ callId: id, state }));
    }
    const q = order();
    // F is left out as the front entry although it is HELD, X because it is ACTIVE, and gone
    // because the lookup has no context for it.
    for (const id of ['F', 'H1', 'X', 'gone', 'H2']) q.addOrUpdateCall(id);
    expect(q.getHeldCallsPrioritized().map((c) => c.callId)).toEqual(['H1', 'H2']);
  });
});
