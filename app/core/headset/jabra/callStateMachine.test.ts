/*
 * Runs the call state machine through a script that seeds calls, enqueues events and records what
 * comes out: committed changes, executor runs and log lines. Most tests seed a call in a chosen
 * state, enqueue one or more events, wait with settle() and compare the records. Enqueueing
 * applies its queue rules at once, but commits come later, so a state is read after settle()
 * unless the test is about the moment before. A change reads as call:from→to by EVENT/SOURCE, an
 * executor run as call:EVENT/SOURCE. Time limits are tested by moving the clock to one millisecond
 * before the limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallEventSource as Src, CallEventType as E } from '../../types/callTypes';
import { resetAllSingletons } from '../../util/singletons';
import { CallStateMachine } from './callStateMachine';
import { machineScript, useFakeClock } from './machineScript.fixture';

// Vitest hoists this call above the imports, so the factory must build its silent logger itself
// and use no variable from the module's body. The log assertions below read the script's own
// record, not this logger.
vi.mock('../../logManager', () => {
  const silent = () => undefined;
  const logger = { error: silent, warn: silent, info: silent, verbose: silent, debug: silent, silly: silent };
  return { LogManager: { getInstance: () => logger } };
});

// The reset matters most to the getInstance test: an instance left by an earlier test would still
// hold that test's executor, and the one passed there would never be called.
beforeEach(() => {
  useFakeClock();
  resetAllSingletons();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CallStateMachine: posted commits', () => {
  it('never shows the new state on return from enqueue; listeners run before the next pass', async () => {
    const s = machineScript();
    s.seed('a', S.PENDING);
    const seenByListener: (S | undefined)[] = [];
    s.machine.onStateChange(() => seenByListener.push(s.state('a')));
    s.enqueue('a', E.ANSWER);
    s.enqueue('a', E.CONNECTED);
    // Read synchronously after two enqueues: even the first event, which has nothing ahead of it,
    // has not been committed yet.
    expect(s.state('a')).toBe(S.PENDING);
    await s.settle();
    expect(s.changeLines()).toEqual(['a:PENDING→CONNECTING by ANSWER/APP', 'a:CONNECTING→ACTIVE by CONNECTED/APP']);
    // Each listener ran before the call's next commit.
    expect(seenByListener).toEqual([S.CONNECTING, S.ACTIVE]);
    // The executor reads the committed state.
    expect(s.executed.map((e) => e.stateSeen)).toEqual([S.CONNECTING, S.ACTIVE]);
  });

  it('keeps one instance through getInstance and fixes its executor on the first call', async () => {
    const first = vi.fn(() => Promise.resolve());
    const machine = CallStateMachine.getInstance(first);
    expect(CallStateMachine.getInstance(vi.fn())).toBe(machine);
    machine.enqueueCallEvent('x', { type: E.OUTGOING_CALL, source: Src.APP });
    // This machine was made without the script, so there is no settle() to wait with. One turn of
    // the event loop gives the posted commit and the executor time to run.
    await new Promise((r) => setImmediate(r));
    // The id was never seeded: an OUTGOING_CALL opens its call by itself, and the executor gets
    // the id and the event as they were enqueued.
    expect(first).toHaveBeenCalledWith('x', { type: E.OUTGOING_CALL, source: Src.APP });
  });
});

describe('CallStateMachine: enqueue rules', () => {
  it('END while a HOLD is processed: HOLD commits, END comes next, what was queued between is dropped', async () => {
    const s = machineScript();
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.HOLD);
    // The HOLD is already being processed, so this event and the HOLD_COMPLETE after it wait in
    // the queue, which is where the END finds and drops them.
    s.enqueue('a', E.UNMUTE);
    // Would move the call to HELD if it survived the END.
    s.enqueue('a', E.HOLD_COMPLETE, Src.HEADSET);
    s.enqueue('a', E.END);
    await s.settle();
    expect(s.changeLines()).toEqual(['a:ACTIVE→TRANSITIONING_TO_HELD by HOLD/APP', 'a:TRANSITIONING_TO_HELD→ENDED by END/APP']);
    expect(s.executedLines()).toEqual(['a:HOLD/APP', 'a:END/APP']);
    // An ended call is removed once its END is through, so the lookup gives undefined rather than
    // a context in ENDED; the final state shows only in the recorded change.
    expect(s.machine.getCallContext('a')).toBeUndefined();
    expect(s.logs).toContain('info: [CallStateMachine: enqueueCallEvent] PRIORITY | END overrides all, clearing queue | callId=a');
  });

  it('MUTE buffered in TRANSITIONING_TO_HELD; HOLD_COMPLETE jumps ahead; the MUTE then remembers HELD', async () => {
    const s = machineScript();
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.HOLD);
    // Without this wait the MUTE would be admitted while the call is still ACTIVE and dropped
    // later, as the next test shows. It is buffered only because it meets TRANSITIONING_TO_HELD at
    // enqueue.
    await s.settle();
    s.enqueue('a', E.MUTE);
    // A duplicate is recognised by call and event type; the different source does not make this a
    // second MUTE.
    s.enqueue('a', E.MUTE, Src.HEADSET);
    await s.settle();
    expect(s.state('a')).toBe(S.TRANSITIONING_TO_HELD);
    expect(s.logs).toContain(
      'info: [CallStateMachine: enqueueCallEvent] BUFFERED during transition | callId=a, eventType=MUTE, state=TRANSITIONING_TO_HELD',
    );
    expect(s.logs.some((l) => l.startsWith('debug: [CallStateMachine: enqueueCallEvent] IGNORED duplicate: MUTE'))).toBe(true);

    // Enqueued after the MUTE but committed before it. If the confirmation had to wait its turn,
    // the buffered MUTE would block the very event that ends the transition.
    s.enqueue('a', E.HOLD_COMPLETE, Src.HEADSET);
    await s.settle();
    expect(s.changeLines().slice(1)).toEqual(['a:TRANSITIONING_TO_HELD→HELD by HOLD_COMPLETE/HEADSET', 'a:HELD→TRANSITIONING_TO_MUTED by MUTE/APP']);
    // previousState is where the call returns after the mute is confirmed: HELD, not ACTIVE, so
    // muting a held call does not resume it.
    expect(s.machine.getCallContext('a')).toMatchObject({ state: S.TRANSITIONING_TO_MUTED, previousState: S.HELD });

    s.enqueue('a', E.MUTE_COMPLETE, Src.HEADSET);
    await s.settle();
    expect(s.machine.getCallContext('a')).toMatchObject({ state: S.HELD, isMuted: true });
    expect(s.executedLines()).toEqual(['a:HOLD/APP', 'a:MUTE/APP']);
  });

  it('a MUTE admitted while ACTIVE but processed after a HOLD meets a log-only rule and is dropped', async () => {
    const s = machineScript();
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.HOLD);
    // Enqueued without a settle() in between, so the call still reads ACTIVE and the MUTE goes
    // into the queue as a normal event instead of being buffered for after the transition.
    s.enqueue('a', E.MUTE);
    await s.settle();
    expect(s.state('a')).toBe(S.TRANSITIONING_TO_HELD);
    expect(s.executedLines()).toEqual(['a:HOLD/APP']);
    expect(s.logs).toContain('debug: [CallStateMachine: processQueue] DROPPED (deferred) | callId=a, eventType=MUTE, state=TRANSITIONING_TO_HELD');
  });

  it('a confirmation admitted while ACTIVE but processed in TRANSITIONING_TO_HELD meets the gate again and is refused', async () => {
    const s = machineScript();
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.HOLD);
    // Admitted now; the table would record the mute in TRANSITIONING_TO_HELD, where the gate does not admit it.
    s.enqueue('a', E.MUTE_COMPLETE, Src.HEADSET);
    await s.settle();
    expect(s.machine.getCallContext('a')).toMatchObject({ state: S.TRANSITIONING_TO_HELD, isMuted: false });
    expect(s.changeLines()).toEqual(['a:ACTIVE→TRANSITIONING_TO_HELD by HOLD/APP']);
    // The line comes from computeNextState, not from enqueueCallEvent: the event passed the check
    // at enqueue and was refused by the second one, made against the state at processing time.
    expect(s.logs).toContain(
      'warn: [CallStateMachine: computeNextState] INVALID TRANSITION | callId=a, state=TRANSITIONING_TO_HELD, eventType=MUTE_COMPLETE',
    );
  });

  it('ANSWER behind a queued REJECT is refused; REJECT removes queued ANSWERs', async () => {
    const s = machineScript();
    s.seed('a', S.PENDING);
    s.seed('b', S.PENDING);
    // a: CONNECTED is taken first, so REJECT and ANSWER wait behind it.
    s.enqueue('a', E.CONNECTED);
    s.enqueue('a', E.REJECT);
    s.enqueue('a', E.ANSWER);
    // The same three events with the last two swapped: here the ANSWER is queued first and the
    // later REJECT takes it out. Either way the REJECT wins.
    s.enqueue('b', E.CONNECTED);
    s.enqueue('b', E.ANSWER);
    s.enqueue('b', E.REJECT);
    // Checked before settle(), since both rules act on the queue during the enqueue call itself.
    expect(s.logs).toContain('info: [CallStateMachine: enqueueCallEvent] ANSWER ignored because REJECT exists in queue | callId=a');
    expect(s.logs).toContain('info: [CallStateMachine: enqueueCallEvent] REJECT removed existing ANSWER from queue | callId=b');
    await s.settle();
    // REJECT is not a rule of ACTIVE: both calls stay connected, and no ANSWER ran.
    expect(s.executedLines()).toEqual(['a:CONNECTED/APP', 'b:CONNECTED/APP']);
  });

  it('HOLD from the app, then HOLD from the headset while the first waits: the second is a duplicate', async () => {
    const s = machineScript();
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.HOLD);
    s.enqueue('a', E.HOLD, Src.HEADSET);
    expect(s.logs.filter((l) => l.startsWith('debug: [CallStateMachine: enqueueCallEvent] IGNORED duplicate: HOLD'))).toHaveLength(1);
    await s.settle();
    expect(s.executedLines()).toEqual(['a:HOLD/APP']);
    // The second HOLD is discarded as a duplicate, not refused by the state gate, so no BLOCKED
    // line appears either at enqueue or during processing.
    expect(s.logs.some((l) => l.includes('BLOCKED'))).toBe(false);
  });

  // No settle() is needed: the refusal is logged before enqueue returns, and the event never
  // enters the queue.
  it('refuses at enqueue what the state does not admit, with the source in the data', () => {
    const s = machineScript();
    s.seed('a', S.CONNECTING);
    s.enqueue('a', E.HOLD, Src.HEADSET);
    expect(s.logs).toContain(
      'warn: [CallStateMachine: enqueueCallEvent] INVALID STATE TRANSITION | event=HOLD is not allowed in state=CONNECTING | callId=a, eventType=HOLD, state=CONNECTING, source=HEADSET',
    );
    expect(s.logs).toContain('debug: [CallStateMachine: isValidTransition] BLOCKED | state=CONNECTING, eventType=HOLD, source=HEADSET');
  });
});

describe('CallStateMachine: execution on the device', () => {
  // The columns are title, starting state, event, source, expected state and whether the executor
  // runs for that event. HOLD, RESUME and MUTE from the headset do run it, because
  // CallDeviceExecutor answers those with the completion event instead of a device command;
  // skipping it would leave the call in its transitional state.
  it.each([
    ['PENDING + CONNECTED from the headset', S.PENDING, E.CONNECTED, Src.HEADSET, S.ACTIVE, false],
    ['PENDING + CONNECTED from the app', S.PENDING, E.CONNECTED, Src.APP, S.ACTIVE, true],
    ['ACTIVE + HOLD from the headset', S.ACTIVE, E.HOLD, Src.HEADSET, S.TRANSITIONING_TO_HELD, true],
    ['HELD + RESUME from the headset', S.HELD, E.RESUME, Src.HEADSET, S.TRANSITIONING_TO_ACTIVE, true],
    ['ACTIVE + MUTE_COMPLETE from the system', S.ACTIVE, E.MUTE_COMPLETE, Src.SYSTEM, S.ACTIVE, true],
    ['ACTIVE + CONNECTED again (log-only)', S.ACTIVE, E.CONNECTED, Src.APP, S.ACTIVE, false],
    ['PENDING + END (no rule)', S.PENDING, E.END, Src.APP, S.PENDING, false],
    ['ACTIVE + REJECT (no rule)', S.ACTIVE, E.REJECT, Src.APP, S.ACTIVE, false],
    ['HELD + MUTE from the headset', S.HELD, E.MUTE, Src.HEADSET, S.TRANSITIONING_TO_MUTED, true],
  ])('%s', async (_name, from, type, source, to, runs) => {
    const s = machineScript();
    s.seed('a', from);
    s.enqueue('a', type, source);
    await s.settle();
    expect(s.state('a')).toBe(to);
    expect(s.executed.some((e) => e.type === type)).toBe(runs);
  });

  // The third seed argument makes the call muted. The confirmation then changes nothing, so there
  // is neither a change nor a run, unlike the table's row for an unmuted ACTIVE call, where the
  // executor does run.
  it('does not run the executor when an already muted ACTIVE call gets MUTE_COMPLETE', async () => {
    const s = machineScript();
    s.seed('a', S.ACTIVE, true);
    s.enqueue('a', E.MUTE_COMPLETE, Src.APP);
    await s.settle();
    expect(s.executed).toEqual([]);
    expect(s.changes).toEqual([]);
  });

  it('logs an executor failure and keeps the committed state', async () => {
    const s = machineScript();
    // Only the first run is rejected. The commit comes before the executor, so the failure is
    // logged and the call stays in TRANSITIONING_TO_HELD, waiting for a completion or another
    // event.
    s.executor.mockImplementationOnce(() => Promise.reject(new Error('device gone')));
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.HOLD);
    await s.settle();
    expect(s.state('a')).toBe(S.TRANSITIONING_TO_HELD);
    expect(s.logs).toContain('error: [CallStateMachine: processQueue error: ] executor callId=a, event=HOLD | error=device gone');
  });

  it('RESUME_COMPLETE on a muted call: listeners see the call ACTIVE and unmuted', async () => {
    const s = machineScript();
    const mutedWhenHeard: boolean[] = [];
    s.machine.onStateChange((c) => mutedWhenHeard.push(c.next.isMuted));
    s.seed('a', S.HELD, true);
    s.enqueue('a', E.RESUME);
    await s.settle();
    s.enqueue('a', E.RESUME_COMPLETE, Src.HEADSET);
    await s.settle();
    const change = s.changes.at(-1)!;
    expect(change.event.type).toBe(E.RESUME_COMPLETE);
    expect(change.prev.isMuted).toBe(true);
    expect(change.next).toMatchObject({ state: S.ACTIVE, isMuted: false });
    // Identity, not equality: the stored context is the very object the listeners got, so the
    // unmute was part of the commit and not a later replacement.
    expect(s.machine.getCallContext('a')).toBe(change.next);
    // Unmuted already when the listener ran, not only afterwards.
    expect(mutedWhenHeard).toEqual([true, false]);
    expect(s.logs.some((l) => l.includes('Post-RESUME reconciliation | callId=a, accepting device auto-unmute (was muted before resume)'))).toBe(true);
  });

  it('a throwing listener does not stop the others', async () => {
    const s = machineScript();
    const after = vi.fn();
    s.machine.onStateChange(() => {
      throw new Error('listener broke');
    });
    s.machine.onStateChange(after);
    s.seed('a', S.IDLE);
    s.enqueue('a', E.INCOMING_CALL);
    s.enqueue('a', E.ANSWER);
    await s.settle();
    // Two commits, IDLE→PENDING and PENDING→CONNECTING, give two calls here and two logged errors
    // below: a listener that threw stays registered and is called again for the next change.
    expect(after).toHaveBeenCalledTimes(2);
    expect(s.changes).toHaveLength(2);
    expect(s.logs.filter((l) => l.startsWith('error: [CallStateMachine: listener error] listener broke'))).toHaveLength(2);
  });
});

describe('CallStateMachine: finalization', () => {
  it('an INCOMING_CALL up to 4999 ms after a finalization opens nothing; at 5000 ms it opens a ringing call', async () => {
    const s = machineScript();
    const cleaned: string[] = [];
    s.machine.onCallCleanup((id) => cleaned.push(id));
    s.enqueue('a', E.INCOMING_CALL);
    await s.settle();
    s.enqueue('a', E.REJECT);
    await s.settle();
    expect(s.changeLines()).toEqual(['a:IDLE→PENDING by INCOMING_CALL/APP', 'a:PENDING→ENDED by REJECT/APP']);
    expect(cleaned).toEqual(['a']);

    await s.advance(4999);
    s.enqueue('a', E.INCOMING_CALL);
    await s.settle();
    expect(s.machine.getCallContext('a')).toBeUndefined();
    // A blocked id still yields a context, so callers need no undefined check, but it is a
    // detached ENDED one; the lookup on the next line shows that it was not stored.
    expect(s.machine.getOrCreateCallContext('a')).toMatchObject({ state: S.ENDED, isMuted: false });
    expect(s.machine.getCallContext('a')).toBeUndefined();
    expect(s.logs).toContain('warn: [CallStateMachine: getOrCreateCallContext] BLOCKED recreation of finalized call | callId=a');
    expect(s.changes).toHaveLength(2);

    // 4999 + 1 = 5000 ms since the finalization: the block covers times below the limit, and at
    // the limit itself the id may open a new call.
    await s.advance(1);
    s.enqueue('a', E.INCOMING_CALL);
    await s.settle();
    expect(s.state('a')).toBe(S.PENDING);
  });

  it('an END whose executor never finishes is finalized 5000 ms later; events queued meanwhile are discarded', async () => {
    const s = machineScript();
    // The executor's promise for END never settles, so only the machine's own time limit can
    // finish the call.
    s.hang.add(E.END);
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.END);
    await s.settle();
    // While the END is carried out the call keeps its old state and is only marked isEnding. The
    // change to ENDED is announced at finalization, so code that looks for live calls has to check
    // the flag as well as the state.
    expect(s.machine.getCallContext('a')).toMatchObject({ state: S.ACTIVE, isEnding: true });
    s.enqueue('a', E.HOLD);
    s.enqueue('a', E.MUTE);
    await s.advance(4999);
    expect(s.state('a')).toBe(S.ACTIVE);
    expect(s.changes).toEqual([]);

    await s.advance(1);
    expect(s.machine.getCallContext('a')).toBeUndefined();
    expect(s.changeLines()).toEqual(['a:ACTIVE→ENDED by END/APP']);
    expect(s.changes[0].prev.isEnding).toBe(true);
    expect(s.executedLines()).toEqual(['a:END/APP']);
    expect(s.logs).toContain('error: [CallStateMachine: processQueue error: ] executor callId=a, event=END | error=[CallStateMachine: processQueue] executor for END timeout');
    expect(s.machine.getCallQueue()).toEqual([]);
    // The queued HOLD and MUTE went with the call: no pass ever took them.
    await s.advance(10_000);
    expect(s.executedLines()).toEqual(['a:END/APP']);
    expect(s.logs.filter((l) => /eventType=(HOLD|MUTE)\b/.test(l))).toEqual([]);
  });

  it('clean-up listeners run before the ENDED change is delivered; tracking ids of the call are cleared', async () => {
    const s = machineScript();
    const order: string[] = [];
    s.machine.onCallCleanup((id) => order.push(`cleanup ${id}`));
    s.machine.onStateChange((c) => order.push(`change ${c.next.state}`));
    s.seed('a', S.CONNECTING);
    s.enqueue('a', E.CONNECTED);
    await s.settle();
    // Confirms that the id was tracked before the END; otherwise the undefined at the end would
    // prove nothing.
    expect(s.machine.getActiveCallId()).toBe('a');
    s.enqueue('a', E.END);
    await s.settle();
    expect(order).toEqual(['change ACTIVE', 'cleanup a', 'change ENDED']);
    expect(s.machine.getActiveCallId()).toBeUndefined();
  });

  it('a failing clean-up listener stops the ones after it, after the call is dropped; the pass fails, the ENDED change still goes out', async () => {
    const s = machineScript();
    const later = vi.fn();
    s.machine.onCallCleanup(() => {
      throw new Error('clean-up broke');
    });
    s.machine.onCallCleanup(later);
    s.seed('a', S.ACTIVE);
    s.enqueue('a', E.END);
    await s.settle();
    expect(s.machine.getCallContext('a')).toBeUndefined();
    expect(later).not.toHaveBeenCalled();
    // State listeners still hear of the end although clean-up failed, so they do not keep a call
    // that the machine has already dropped.
    expect(s.changeLines()).toEqual(['a:ACTIVE→ENDED by END/APP']);
    expect(s.logs).toContain('error: [CallStateMachine: processQueue] Error processing event=END , err: clean-up broke');
    expect(s.logs.some((l) => l.includes('CLEANUP DONE'))).toBe(false);
    // The call's resources went first: the id opens a new call once its block is over, and the machine goes on.
    await s.advance(5000);
    s.enqueue('a', E.INCOMING_CALL);
    await s.settle();
    expect(s.state('a')).toBe(S.PENDING);

    // From cleanupCall the failure reaches the caller, with the call already gone.
    s.seed('b', S.HELD);
    expect(() => s.machine.cleanupCall('b')).toThrow('clean-up broke');
    expect(s.machine.getCallContext('b')).toBeUndefined();
  });

  it('cleanupCall drops the call without announcing it', () => {
    const s = machineScript();
    const cleaned: string[] = [];
    s.machine.onCallCleanup((id) => cleaned.push(id));
    s.seed('a', S.ACTIVE);
    // Clean-up listeners run, but state listeners hear nothing: whoever follows calls through
    // onStateChange gets no ENDED for a call removed this way. With no reason passed, the log says
    // unknown.
    s.machine.cleanupCall('a');
    expect(s.machine.getCallContext('a')).toBeUndefined();
    expect(cleaned).toEqual(['a']);
    expect(s.changes).toEqual([]);
    expect(s.logs).toContain('info: [CallStateMachine: cleanupCall] Cleaning up orphaned call | callId=a, reason=unknown, state=ACTIVE');
  });
});

describe('CallStateMachine: unknown calls', () => {
  it('an INCOMING_CALL queued behind a dropped event of the same unknown call is worked off', async () => {
    const s = machineScript();
    s.enqueue('x', E.RESUME);
    // The RESUME ahead of it finds no call and is dropped. The pass must still go on to this
    // event, or the call would never ring.
    s.enqueue('x', E.INCOMING_CALL);
    await s.settle();
    expect(s.state('x')).toBe(S.PENDING);
    expect(s.logs).toContain('warn: [CallStateMachine: resolveCallContext] IGNORED | call not found | callId=x, eventType=RESUME');
    // The call goes on normally afterwards.
    s.enqueue('x', E.ANSWER);
    await s.settle();
    expect(s.state('x')).toBe(S.CONNECTING);
  });

  it('forgets an unknown call whose only event was dropped, so a later one is not a duplicate', async () => {
    const s = machineScript();
    s.enqueue('x', E.INCOMING_CALL);
    s.enqueue('y', E.RESUME);
    await s.settle();
    // The same event type again for an id that has no call: if the dropped RESUME had left a
    // trace, this one would be logged as a duplicate.
    s.enqueue('y', E.RESUME);
    s.enqueue('y', E.INCOMING_CALL);
    await s.settle();
    expect(s.logs.filter((l) => l.includes('IGNORED duplicate'))).toEqual([]);
    expect(s.state('y')).toBe(S.PENDING);
    // Both calls are only PENDING, so these active ids include ringing calls and not just those in
    // ACTIVE.
    expect(s.machine.getActiveCallIds()).toEqual(['x', 'y']);
  });
});
