/*
 * Drives the sync service against a real state machine while a recording sink stands in for the
 * command layer, so a chosen event is noted and goes no further. Each test puts call 'A' into a
 * starting state, sends one report and compares the recorded events, the context and the log. The
 * table covers the plain decisions; the tests after it cover the paths where the context is
 * corrected, already finalized or barely opened, and where the sink throws. The machine, sink
 * record and log are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallEventSource, CallEventType as E, CallState } from '../../types/callTypes';
import { CallStateMachine, type CallStateChange } from './callStateMachine';
import { CallStateSyncService } from './callStateSyncService';
import { createLogRecorder } from './logRecorder.fixture';
import { machineScript, useFakeClock } from './machineScript.fixture';

// One web-client report about one call gives at most one event, chosen by the
// call's context; the web client's state and mute flag against the machine's.

let machine: CallStateMachine;
let sync: CallStateSyncService;
let emitted: [string, E][];
/**
 * The sink reads this variable when it is asked, so a test can set it after the service is built.
 * Undefined means the headset's mute state is not known.
 */
let headsetMute: boolean | undefined;
let log: ReturnType<typeof createLogRecorder>;
let changes: CallStateChange[];

beforeEach(() => {
  useFakeClock();
  ({ machine, changes } = machineScript());
  log = createLogRecorder();
  emitted = [];
  headsetMute = undefined;
  // The recorded events never reach the machine, so a seeded context changes only if the service
  // writes to it directly.
  sync = new CallStateSyncService(log.logger, machine, {
    emitAppEvent: (callId, type) => void emitted.push([callId, type]),
    getTrackedDeviceMuteState: () => headsetMute,
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Writes straight to the context object the machine hands out, without any event, so states in the
 * middle of a transition can be set up in one step.
 */
const seed = (state: S, isMuted = false) => {
  const context = machine.getOrCreateCallContext('A');
  context.state = state;
  context.isMuted = isMuted;
  return context;
};

describe('sendCallStateToDevice: report × context → event', () => {
  // Order of the checks decides several rows. ACTIVE on PENDING with muted true gives MUTE, not
  // CONNECTED, because the mute mismatch is looked at first. The forced ACTIVE rows with both
  // sides muted differ only in the headset: undefined gives MUTE, while true falls through to the
  // comparison, finds true equal to true and gives nothing.
  it.each<[CallState, S | 'unknown', boolean, boolean, boolean | undefined, E | undefined, boolean?]>([
    // report, context, report muted, forceSync, headset mute, event, context muted
    [CallState.PENDING, 'unknown', false, false, undefined, E.INCOMING_CALL],
    [CallState.PENDING, S.ACTIVE, false, false, undefined, E.INCOMING_CALL],
    [CallState.CONNECTING, S.PENDING, false, false, undefined, E.ANSWER],
    [CallState.CONNECTING, 'unknown', false, false, undefined, E.OUTGOING_CALL],
    [CallState.CONNECTING, S.ACTIVE, false, false, undefined, E.OUTGOING_CALL],
    [CallState.ACTIVE, S.TRANSITIONING_TO_HELD, true, false, undefined, undefined],
    [CallState.ACTIVE, S.HELD, true, false, undefined, E.RESUME],
    [CallState.ACTIVE, S.ACTIVE, true, true, undefined, E.MUTE, true],
    [CallState.ACTIVE, S.ACTIVE, true, true, true, undefined, true],
    [CallState.ACTIVE, S.ACTIVE, false, false, undefined, E.UNMUTE, true],
    [CallState.ACTIVE, S.ACTIVE, true, false, undefined, E.MUTE],
    [CallState.ACTIVE, S.ACTIVE, false, false, undefined, undefined],
    [CallState.ACTIVE, S.PENDING, false, false, undefined, E.CONNECTED],
    [CallState.ACTIVE, S.PENDING, true, false, undefined, E.MUTE],
    [CallState.ACTIVE, S.CONNECTING, false, false, undefined, E.CONNECTED],
    [CallState.ACTIVE, 'unknown', false, true, undefined, E.CONNECTED],
    [CallState.ACTIVE, 'unknown', true, true, undefined, E.MUTE],
    [CallState.ACTIVE, 'unknown', false, false, undefined, undefined],
    [CallState.HELD, S.CONNECTING, true, false, undefined, undefined],
    [CallState.HELD, S.HELD, false, false, undefined, undefined],
    [CallState.HELD, S.HELD, false, true, undefined, E.HOLD],
    [CallState.HELD, S.ACTIVE, false, false, undefined, E.HOLD],
    [CallState.HELD, S.TRANSITIONING_TO_ACTIVE, false, false, undefined, E.HOLD],
    [CallState.ENDED, S.PENDING, false, false, undefined, E.REJECT],
    [CallState.ENDED, S.ACTIVE, false, false, undefined, E.END],
    [CallState.ENDED, S.HELD, false, false, undefined, E.END],
    [CallState.ENDED, 'unknown', false, false, undefined, E.END],
  ])('%s on %s (muted %s, force %s, headset %s) → %s', async (report, context, muted, force, headset, event, contextMuted = false) => {
    // For 'unknown' nothing is seeded, so the service itself opens the context, in IDLE.
    if (context !== 'unknown') seed(context, contextMuted);
    headsetMute = headset;
    await sync.sendCallStateToDevice('A', report, muted, force);
    // Comparing the whole list also catches a second event or a wrong call id.
    expect(emitted).toEqual(event ? [['A', event]] : []);
    // Every report opens a context; nothing is committed by the decision itself.
    expect(machine.getCallContext('A')).toBeDefined();
  });

  it('an ACTIVE report for an unknown call without force keeps the IDLE context and warns', async () => {
    // The context is opened before the IDLE check returns, which is why it remains afterwards.
    // With forceSync the same report goes on to CONNECTED, as the table shows.
    await sync.sendCallStateToDevice('A', CallState.ACTIVE, false);
    expect(machine.getCallContext('A')?.state).toBe(S.IDLE);
    expect(log.at('warn')).toEqual(['[CallStateSyncService: sendCallStateToDevice] Ignoring CONNECTED from IDLE | callId=A']);
  });

  it('a HELD report for a stale CONNECTING context corrects it in place and announces nothing', async () => {
    const context = seed(S.CONNECTING);
    await sync.sendCallStateToDevice('A', CallState.HELD, true);
    // Gives work queued in the machine a turn to run; without it the empty lists below could pass
    // just because they were read too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(machine.getCallContext('A')).toBe(context);
    expect(context).toMatchObject({ state: S.HELD, isMuted: true });
    expect(changes).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it('an ENDED report for a call finalized 2 s before sends nothing and opens no context', async () => {
    // The call has to ring first, then REJECT ends it. Both events are only queued here and are
    // processed during the two waits below.
    machine.enqueueCallEvent('A', { type: E.INCOMING_CALL, source: CallEventSource.APP });
    machine.enqueueCallEvent('A', { type: E.REJECT, source: CallEventSource.APP });
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(machine.getCallContext('A')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await sync.sendCallStateToDevice('A', CallState.ENDED, false);
    expect(emitted).toEqual([]);
    expect(machine.getCallContext('A')).toBeUndefined();
    // This line is logged only when the context handed to the decision reports itself as ended, so
    // the service did get one even though the machine no longer lists the call.
    expect(log.at('debug')).toContain('[CallStateSyncService: resolveEndedEvent] SKIPPED — call already ENDED, no need to re-emit END');
  });

  it('ignores a report without a call id, and an unknown state number, with a warning', async () => {
    await sync.sendCallStateToDevice('', CallState.ACTIVE, false);
    // The id is valid, so the context for 'A' is opened before the state number is found to be
    // unknown. The empty id above returns earlier and leaves no entry.
    await sync.sendCallStateToDevice('A', 9 as CallState, false);
    expect(emitted).toEqual([]);
    expect(machine.getActiveCallIds()).toEqual(['A']);
    expect(log.at('warn')).toEqual([
      '[JabraHeadsetManager: sendCallStateToDevice] callId missing. callid= | state=ACTIVE, isMuted=false',
      '[JabraHeadsetManager: sendCallStateToDevice] Unknown state=9',
    ]);
  });

  it('a failure of the command layer reaches the caller', async () => {
    const failing = new CallStateSyncService(log.logger, machine, {
      emitAppEvent: () => {
        throw new Error('routing failed');
      },
      getTrackedDeviceMuteState: () => undefined,
    });
    // PENDING leads to INCOMING_CALL whatever the context, so the throwing sink is sure to be
    // reached. The method is async, which turns the throw into a rejection.
    await expect(failing.sendCallStateToDevice('A', CallState.PENDING, false)).rejects.toThrow('routing failed');
  });
});
