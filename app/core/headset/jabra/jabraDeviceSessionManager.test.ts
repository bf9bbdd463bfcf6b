/*
 * Exercises the ways a headset session ends: release, unplugging, an offline report and closing
 * the main window. Most cases drive the manager of a shared stack that joins a simulated device,
 * the call state machine and a web client; two build a bare session manager to control its
 * callbacks or leave out the adapter. A test typically takes a mark, acts, and then compares only
 * the device commands, page messages and log lines that came after the mark. Time moves through
 * stack.advance, which lets the timeout cases check both sides of a limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuitState } from '../../util/quitState';
import { CallConnectionState as S, CallState } from '../../types/callTypes';
import { getClock } from '../../util/clock';
import { CallStateMachine } from './callStateMachine';
import { JabraDeviceSessionManager } from './jabraDeviceSessionManager';
import { useJabraStack, type JabraStack } from './jabraStack.fixture';

// Vitest hoists this above the imports, so the modules under test load the fixture SDK in place of
// the real loader.
vi.mock('./jabraSdkLoader', () => import('../../../../test/fixtures/jabraDevice/sdk'));

let stack: JabraStack;

// The variable is filled only when the stack is ready, so the helpers below are functions that
// read it at call time.
useJabraStack((ready) => (stack = ready));

const release = () => stack.until(stack.manager.setActiveHeadsetDevice(undefined));
const control = () => stack.sim.liveControl(stack.sim.find())!;

/** Two calls on the headset: the first answered there, the second ringing. */
async function answeredAndRinging() {
  await stack.answeredOnHeadset('c1');
  stack.web.incoming('c2');
  await stack.advance(10);
  // Checks the starting point, so that a later failure points to the release and not to the setup.
  expect(stack.device()).toMatchObject({ ongoingCalls: 1, ringing: true });
}

describe('release of the device', () => {
  it('with no call sends one END for a minimal "reset-" call, tears the control down after it, and forgets the device', async () => {
    const from = stack.mark();
    // Held before the release, because afterwards the manager no longer has the control whose
    // teardown is checked.
    const released = control();
    await release();
    // With no call known, the stand-by context has state ACTIVE, which selects END and therefore
    // endCall.
    expect(stack.deviceCalls(from.journal)).toEqual(['endCall', 'teardown']);
    expect(stack.logged('[deactivateDevice] No calls found in FSM, creating minimal context for device reset', from.log)).toHaveLength(1);
    expect(released.tornDown).toBe(true);
    expect(stack.manager.easyCallControlInstance).toBeUndefined();
    expect(stack.manager.currentActiveSDKDevice).toBeUndefined();
  });

  it('with a ringing and an answered call rejects the ringing one first, then ends the other; both contexts go, the web client keeps its calls', async () => {
    await answeredAndRinging();
    const from = stack.mark();
    await release();
    // c1 came first but c2 is PENDING, and pending calls are sorted ahead: c2 yields
    // rejectIncomingCall, then c1 yields endCall.
    expect(stack.deviceCalls(from.journal)).toEqual(['rejectIncomingCall', 'endCall', 'teardown']);
    expect(stack.headset().controls.at(-1)?.state).toMatchObject({ ongoingCalls: 0 });
    expect(stack.headset().leds.ring).toBe(false);
    expect(stack.machine.getActiveCallIds()).toEqual([]);
    expect(stack.logged('[deactivateDevice] Found 2 active calls, cleaning up', from.log)).toHaveLength(1);
    // Dropping the contexts announces nothing, so the page hears nothing and c1 stays active in
    // the web client.
    expect(stack.pageSends(from.page)).toEqual([]);
    expect(stack.web.state('c1')?.state).toBe(CallState.ACTIVE);
  });

  // Calls are detached one after another, each with its own limit: 3 × 800 = 2400 ms, and 1 × 800
  // = 800 ms for the minimal call.
  it.each<[string, string[], number]>([
    ['three calls take 2400 ms', ['a', 'b', 'c'], 2400],
    ['the minimal "reset-" call of a release with no call takes 800 ms', [], 800],
  ])('a device that never answers: each call is given up after 800 ms, and the warning names it; %s', async (_case, calls, releaseMs) => {
    for (const id of calls) stack.seed(id, S.HELD);
    // HELD is not PENDING, so every seeded call is sent as END. With endCall hanging, only the
    // timeout can move the loop on.
    control().script('endCall', 'hang');
    const from = stack.mark();
    // Read just before the release starts, because the id of the minimal call is built from the
    // clock: "reset-" followed by this value.
    const at = getClock().now();
    const released = stack.manager.setActiveHeadsetDevice(undefined);
    let done = false;
    // A flag instead of an await: awaiting here would block before the clock is advanced.
    void released.then(() => (done = true));
    // One millisecond short of the limit, then the last one, which pins the duration exactly:
    // still pending at 2399, done at 2400.
    await stack.advance(releaseMs - 1);
    expect(done).toBe(false);
    await stack.advance(1);
    expect(done).toBe(true);
    // Takes the text between "callId=" and the next comma, giving the ids in the order in which
    // the calls were given up.
    const named = stack.logged('[deactivateDevice] Device detach timed out | callId=', from.log).map((line) => /callId=([^,]+)/.exec(line)?.[1]);
    expect(named).toEqual(calls.length > 0 ? calls : [`reset-${at}`]);
    expect(stack.machine.getActiveCallIds()).toEqual([]);
  });

  it('while the application exits, the whole detach gets 800 ms, so a silent device cannot outlast the quit', async () => {
    for (const id of ['a', 'b', 'c']) stack.seed(id, S.HELD);
    control().script('endCall', 'hang');
    // Stubbed on the prototype so that it reaches the shared instance the session manager obtains
    // by itself. A true answer selects the single limit around the whole detach.
    vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true);
    const released = stack.manager.setActiveHeadsetDevice(undefined);
    let done = false;
    void released.then(() => (done = true));
    // Three silent calls would need 2400 ms with separate limits; here they share 800 ms, and the
    // calls still left are not tried.
    await stack.advance(799);
    expect(done).toBe(false);
    await stack.advance(1);
    expect(done).toBe(true);
    expect(stack.logged('[deactivateDevice] Device detach timed out | callId=all')).toHaveLength(1);
    expect(stack.machine.getActiveCallIds()).toEqual([]);
  });

  // The wording decides the level: "Device not ready" contains "not ready", one of the texts for
  // an unavailable device, and goes to debug. Any text without such a phrase is a warning.
  it.each<[string, string, string, string]>([
    ['not ready', 'Device not ready', 'debug', '[deactivateDevice] Device not available during call reset → safe to ignore'],
    ['another failure', 'The device said no', 'warn', '[deactivateDevice] Failed to detach call | The device said no'],
  ])('an END that fails with %s is logged and the release goes on', async (_case, text, level, line) => {
    stack.seed('a', S.ACTIVE, { active: true });
    control().script('endCall', { refuse: text });
    await release();
    expect(stack.logged(line).every((l) => l.startsWith(`${level}:`))).toBe(true);
    // Needed beside the level check above, because every() is also true for an empty list.
    expect(stack.logged(line)).toHaveLength(1);
    expect(stack.manager.easyCallControlInstance).toBeUndefined();
  });

  it('an unplugged device: its calls are dropped without a command, the control is left to the SDK that ended it', async () => {
    await stack.answeredOnHeadset('c1');
    const from = stack.mark();
    stack.sim.unplug();
    await stack.advance(10);
    // The empty list rules out a teardown as well as endCall: nothing at all is sent to a device
    // that has gone.
    expect(stack.deviceCalls(from.journal)).toEqual([]);
    expect(stack.logged('The device is unplugged: its calls are only dropped', from.log)).toHaveLength(1);
    expect(stack.machine.getActiveCallIds()).toEqual([]);
    expect(stack.web.state('c1')?.state).toBe(CallState.ACTIVE);
    expect(stack.lines.slice(from.log).filter((l) => l.startsWith('warn:') && l.includes('Teardown'))).toEqual([]);
  });
});

describe('device offline', () => {
  it('drops every context, forgets and tears down the control with its listeners, and the web client ends all its calls', async () => {
    await stack.answeredOnHeadset('c1');
    const from = stack.mark();
    // Kept for the same reason as in the release case: control() looks up the live control, and
    // this one is about to be forgotten.
    const forgotten = control();
    stack.manager.onDeviceOffline();
    await stack.advance(10);
    expect(stack.logged('[JabraHeadsetManager: handleDeviceOffline] Device offline detected - clearing state', from.log)).toHaveLength(1);
    expect(stack.logged('[handleDeviceOffline] Cleaned up 1 active calls', from.log)).toHaveLength(1);
    // One message covers all calls; the state machine's own cleanup adds none per call.
    expect(stack.pageSends(from.page)).toEqual(['endCall(all)']);
    expect(forgotten.tornDown).toBe(true);
    expect(stack.logged('[CallControlListenerService: removeListeners] Enter | count=5', from.log)).toHaveLength(1);
    expect(stack.manager.easyCallControlInstance).toBeUndefined();
  });

  it('while a call rings: the ring it cut short declines nothing, the web client only ends all its calls', async () => {
    stack.web.incoming('c1');
    await stack.advance(10);
    expect(stack.device()?.ringing).toBe(true);
    const from = stack.mark();
    stack.manager.onDeviceOffline();
    await stack.advance(10);
    // Comparing the whole list matters here, since a decline of c1 would appear as an extra entry.
    expect(stack.pageSends(from.page)).toEqual(['endCall(all)']);
    expect(stack.logged('[CallControlManager: handleIncomingCall] Device gone | callId=c1', from.log)).toHaveLength(1);
  });

  it('a failure of its recovery is logged and stops it', () => {
    // A separate session on the same log and state machine, so that both callbacks can be
    // replaced.
    const session = new JabraDeviceSessionManager(stack.manager.logManager, stack.machine);
    const cleanup = vi.fn();
    // Clearing the device is the first step, so its exception skips the call cleanup and the
    // second callback. It is caught inside, which is why no throw is expected here.
    session.handleDeviceOffline(() => {
      throw new Error('no');
    }, cleanup);
    expect(stack.logged('[JabraHeadsetManager: handleDeviceOffline] Error during offline recovery no')).toHaveLength(1);
    expect(cleanup).not.toHaveBeenCalled();
  });
});

describe('the main window', () => {
  it.each<[string, boolean, string[]]>([
    ['closed while the application runs: the calls stay', false, ['a']],
    ['closed while it exits: the calls go', true, []],
  ])('%s', (_case, exiting, left) => {
    const machine = CallStateMachine.getInstance();
    stack.seed('a', S.ACTIVE);
    // The close handler reads this at the moment of the close: false makes it return before
    // touching the calls, true drops them with reason window_closed.
    vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(exiting);
    stack.main.onCloseRequest.emit({ preventDefault: () => undefined, defaultPrevented: false });
    expect(machine.getActiveCallIds()).toEqual(left);
    if (exiting) expect(stack.logged('[CallStateMachine: cleanupCall] Cleaning up orphaned call')[0]).toContain('reason=window_closed');
  });

  it('without a device adapter nothing is sent, yet the calls go and the device is forgotten', async () => {
    // No setDeviceAdapter call follows, so the detach returns early, while the steps after it
    // still run.
    const session = new JabraDeviceSessionManager(stack.manager.logManager, stack.machine);
    stack.seed('a', S.ACTIVE);
    const clear = vi.fn();
    const from = stack.mark();
    await session.deactivateDevice(clear, 'explicit_deactivation');
    expect(stack.deviceCalls(from.journal)).toEqual([]);
    expect(stack.machine.getActiveCallIds()).toEqual([]);
    expect(clear).toHaveBeenCalledOnce();
  });
});
