/**
 * A Jabra headset end to end: the shell's test bundle (the Jabra SDK's loader
 * replaced by simulated headsets) on the Chromium runtime, against the
 * stand-in web client, with the simulated headset chosen in config.json.
 * Each road is checked in the stand-in's call log, the headset's journal and
 * the shell's log; and the shipped bundle starts the real SDK.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { MuteState } from '../../app/core/headset/jabra/jabraSdk';
import type { JournalEntry } from '../fixtures/jabraDevice/journal';
import type { SimulatedDeviceOptions } from '../fixtures/jabraDevice/device';
import type { DeviceState } from '../fixtures/jabraDevice/sdk';
import {
  MAIN_WINDOW_RAISED,
  SHELL_ENTRY,
  buildJabraTestShell,
  diagnosticsConfig,
  headsetConfig,
  jabraHeadset,
  pageClosed,
  startShell,
  standinLog,
  useSharedStandin,
  waitFor,
  type ShellProcess,
} from './harness';

/**
 * Assigned through the callback given to useSharedStandin, not here, so the helpers below may read
 * it from inside a running test but not while the module loads.
 */
let standin: Standin;
useSharedStandin((started) => (standin = started));
beforeAll(() => buildJabraTestShell());

/**
 * This one serial number goes both into the shell's config as the chosen headset and to the
 * simulator as the plugged device. The replug test passes the same object again, so the headset
 * that comes back is the chosen one.
 */
const HEADSET = { serialNumber: 'E2E1' };
const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');
/** Lines no road may leave in the log. */
const FAULT_LINES = ['DETECTED ORPHAN', 'SYNC MISMATCH', 'RESETTING DEVICE', 'Unhandled promise rejection', 'listener error'];

/**
 * Runs an action in the web client and hands back the first page's result. An error from that
 * page, or no page at all, throws here, so a failed action stops the test at its cause and not at
 * a later wait.
 */
async function act(name: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const { results } = await standin.control.action(name, payload);
  const [first] = results;
  if (!first || first.error !== undefined) throw new Error(`${name}: ${first?.error ?? 'no page'}`);
  return first.result as Record<string, unknown>;
}

/**
 * Undefined once the web client no longer lists the call, which the unplug test relies on to see
 * that the call has ended.
 */
const webCall = async (callId: string) =>
  ((await act('state')) as { calls: { callId: string; state: number; muted: boolean }[] }).calls.find((c) => c.callId === callId);

/**
 * Fetches the call afresh on each try. The predicate also receives undefined for a call that is
 * not listed, hence the `c?.` in the callers; states 1 and 2 are what they name ACTIVE and HELD.
 */
function webCallBecomes(callId: string, what: string, test: (call: { state: number; muted: boolean } | undefined) => boolean) {
  return waitFor(`the web client's ${callId} ${what}`, async () => test(await webCall(callId)));
}

/** What the page's SDK was asked for one call, in order ("toggleMute", "hold", "endCall", ...). */
const pageCalls = (callId: string, from = 0) =>
  standin.control
    .log({})
    .filter((e) => e.seq > from && (e.target === callId || e.args[0] === callId))
    .map((e) => e.kind)
    .filter((kind) => ['answerCall', 'toggleMute', 'hold', 'unHold', 'endCall'].includes(kind));
/**
 * Pairs with pageCalls, which keeps entries strictly above the given number: if the newest entry
 * is 41, passing 41 starts at 42. An empty log gives 0.
 */
const lastSeq = () => standin.control.log({}).at(-1)?.seq ?? 0;

/** The shell with the simulated headset plugged in and chosen; the Jabra path made it current. */
async function started(device: SimulatedDeviceOptions & { serialNumber: string } = HEADSET): Promise<ShellProcess> {
  // The device appears twice on purpose: once in the config that chooses it, once in the list the
  // simulator plugs in.
  const shell = startShell({ config: headsetConfig(standin.url, jabraHeadset(device)), jabra: { devices: [device] } });
  await shell.waitForLog('{renderer} Desktop App initialization OK.');
  // Without this wait a test could ring before the headset is current, and its journal mark could
  // fall in the middle of the device's own setup.
  await shell.waitForLog('[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init');
  return shell;
}

function headset(shell: ShellProcess): NonNullable<ShellProcess['jabra']> {
  if (!shell.jabra) throw new Error('not a Jabra test shell');
  return shell.jabra;
}

/**
 * Waits until the predicate accepts the headset's state and returns that same state. A rejected
 * state becomes undefined, which keeps the wait going.
 */
async function deviceBecomes(shell: ShellProcess, what: string, test: (state: DeviceState) => boolean): Promise<DeviceState> {
  let last: DeviceState | undefined;
  return waitFor(
    `the headset ${what}`,
    async () => {
      // Stored before it is tested, so the last callback can describe the state that was refused.
      last = await headset(shell).state();
      return test(last) ? last : undefined;
    },
    undefined,
    () => JSON.stringify(last),
  );
}

/** The SDK calls the shell made after journal index `from`. */
const deviceCalls = async (shell: ShellProcess, from = 0) => headset(shell).calls(from);
/**
 * The journal's length is the index its next entry will get, so deviceCalls from this mark leaves
 * out all that was recorded before it.
 */
const journalMark = async (shell: ShellProcess) => (await headset(shell).journal()).length;

/**
 * Reads the shell's whole log, with no mark, so a fault line written during start-up or ringing
 * counts too.
 */
function noFaultLines(shell: ShellProcess): void {
  expect(shell.logLines().filter((line) => FAULT_LINES.some((fault) => line.includes(fault)))).toEqual([]);
}

/** An incoming call rings the headset and the popup. */
async function ringing(shell: ShellProcess, callId: string): Promise<Page | undefined> {
  await act('incomingCall', { callId, callerName: 'Ada Lovelace' });
  // Both the call control's ringing flag and the ring light must be on; either one alone keeps the
  // wait going.
  await deviceBecomes(shell, `rings for ${callId}`, (s) => s.live?.ringing === true && s.leds.ring);
  // A popup that cannot be found becomes undefined instead of an error, so tests about the headset
  // alone can ignore it. Tests that need the popup check it for themselves.
  return shell.page('incoming-call popup', isPopup).catch(() => undefined);
}

/** A call answered on the headset and connected in the web client. */
async function answeredOnHeadset(shell: ShellProcess, callId: string): Promise<void> {
  await ringing(shell, callId);
  await headset(shell).press('accept');
  // Returns on the web client's word. The headset's own call count may still lag behind, so tests
  // that depend on it wait for it separately.
  await webCallBecomes(callId, 'ACTIVE', (c) => c?.state === 1);
}

describe('Jabra headset', () => {
  it('rings for an incoming call with the popup; answered on the headset: one answerCall, the window raised, the popup closed, no startCall', async () => {
    const shell = await started();
    const outputMark = shell.output.length;
    const popup = await ringing(shell, 'j-1');
    expect(popup).toBeDefined();
    // Taken before the press, because the answer itself closes the popup and that could happen
    // before a later line gets to listen for it.
    const popupClosed = pageClosed(popup!);

    await headset(shell).press('accept');
    await waitFor('answerCall in the stand-in', () => standinLog(standin, 'answerCall').find((e) => e.args[0] === 'j-1'));
    await shell.waitForOutput(MAIN_WINDOW_RAISED, outputMark);
    await popupClosed;
    await webCallBecomes('j-1', 'ACTIVE', (c) => c?.state === 1);
    await deviceBecomes(shell, 'counts one call', (s) => s.live?.ongoingCalls === 1 && !s.live.ringing);
    expect(standinLog(standin, 'answerCall')).toHaveLength(1);
    expect(await deviceCalls(shell)).not.toContain('startCall');
    noFaultLines(shell);
  });

  // Each row gives a label, its own call id and the way to answer. The first row needs the popup
  // and the second does not, so the shared body checks that the popup exists before it calls
  // either.
  it.each<[string, string, (callId: string, popup: Page | undefined) => Promise<unknown>]>([
    ["the popup's Answer button", 'j-web-1', (_callId, popup) => popup!.locator('#answer').click()],
    ["the web client's own answer", 'j-web-2', (callId) => act('answer', { callId })],
  ])('answered in the web client by %s: one accept and no startCall, one call on the device, idle after the end, no fault or stray warning', async (_how, callId, answer) => {
    const shell = await started();
    // Set before the ringing, so the expected list below begins with signalIncomingCall.
    const mark = await journalMark(shell);
    const logMark = shell.mark();
    const popup = await ringing(shell, callId);
    expect(popup).toBeDefined();

    await answer(callId, popup);
    await webCallBecomes(callId, 'ACTIVE', (c) => c?.state === 1);
    await deviceBecomes(shell, 'counts one call', (s) => s.live?.ongoingCalls === 1 && !s.live.ringing);
    // The wait above ends as soon as the count is one. Settling and reading it again catches a
    // late second accept or a startCall that would raise it afterwards.
    await shellSettles();
    expect((await headset(shell).state()).live?.ongoingCalls).toBe(1);
    expect(await deviceCalls(shell, mark)).toEqual(['signalIncomingCall(60000)', 'acceptIncomingCall(hold-current)']);

    await act('end', { callId });
    await deviceBecomes(shell, 'idle', (s) => s.live?.ongoingCalls === 0 && !s.live.ringing && !s.leds.offHook);
    // The device's zero is held back for longer than shellSettles waits, so the test waits for the
    // log line itself. Checking the calls sooner could miss one made in response to that zero.
    await shell.waitForLog('[JabraHeadsetManager: performCallStateSync] Device count read | device=0, app=0', logMark);
    // Counted from the same mark as before, so the list covers the whole life of the call: one
    // ring, one accept, one end, in that order, and nothing in between.
    expect(await deviceCalls(shell, mark)).toEqual(['signalIncomingCall(60000)', 'acceptIncomingCall(hold-current)', 'endCall']);
    noFaultLines(shell);
    // Two warnings every such road writes: the routing names each answer and end, and the device's zero,
    // held back 1000 ms, comes when no call is left to match it. Nothing else of the road may warn.
    const routine = ['TERMINAL command — clearing queue and executing', '[JabraEventHandlers: handleOngoingCalls] No call found'];
    const warnings = shell
      .logLines()
      .slice(logMark)
      .filter((line) => /\[(warn|error)\]/.test(line) && !routine.some((text) => line.includes(text)));
    expect(warnings).toEqual([]);
  });

  it('mutes and unmutes both ways, without an echo', async () => {
    const shell = await started();
    await answeredOnHeadset(shell, 'j-2');
    // Both marks come after the answer, so its answerCall and acceptIncomingCall stay out of the
    // mute checks.
    const from = lastSeq();
    const mark = await journalMark(shell);

    await headset(shell).press('mute');
    await webCallBecomes('j-2', 'muted', (c) => c?.muted === true);
    await headset(shell).press('mute');
    await webCallBecomes('j-2', 'unmuted', (c) => c?.muted === false);
    expect(pageCalls('j-2', from)).toEqual(['toggleMute', 'toggleMute']);
    // The headset has already changed its own mute state on the press. A mute or unmute sent back
    // to it would be an echo.
    expect(await deviceCalls(shell, mark)).toEqual([]);

    const fromApp = lastSeq();
    await act('mute', { callId: 'j-2', muted: true });
    await deviceBecomes(shell, 'muted', (s) => s.live?.muteState === MuteState.MUTED);
    await act('mute', { callId: 'j-2', muted: false });
    await deviceBecomes(shell, 'unmuted', (s) => s.live?.muteState === MuteState.UNMUTED);
    await shellSettles();
    // Still counted from the mark before the button presses, so exactly these two calls also prove
    // that the presses caused none, not even late.
    expect(await deviceCalls(shell, mark)).toEqual(['mute', 'unmute']);
    // The opposite echo: a mute that began in the web client must not come back to it as a
    // toggleMute, which would undo it.
    expect(pageCalls('j-2', fromApp)).toEqual([]);
    noFaultLines(shell);
  });

  it('holds and resumes on the headset; a second call rings it, is taken there and holds the first; two swaps; no hold or startCall to the device', async () => {
    const shell = await started();
    await answeredOnHeadset(shell, 'j-3');
    const mark = await journalMark(shell);

    await headset(shell).press('hold');
    await webCallBecomes('j-3', 'HELD', (c) => c?.state === 2);
    await headset(shell).press('resume');
    await webCallBecomes('j-3', 'ACTIVE again', (c) => c?.state === 1);

    await ringing(shell, 'j-4');
    await headset(shell).press('accept');
    await webCallBecomes('j-4', 'ACTIVE', (c) => c?.state === 1);
    await webCallBecomes('j-3', 'held by the web client', (c) => c?.state === 2);
    await deviceBecomes(shell, 'counts two calls', (s) => s.live?.ongoingCalls === 2);
    expect(standinLog(standin, 'answerCall').filter((e) => e.args[0] === 'j-4')).toHaveLength(1);

    // After the answer j-4 is active and j-3 held. The first swap reverses that and the second
    // restores it, so each row names the state expected after its own press.
    for (const [active, held] of [
      ['j-3', 'j-4'],
      ['j-4', 'j-3'],
    ]) {
      await shellSettles();
      await headset(shell).press('swap');
      await webCallBecomes(active, 'ACTIVE after the swap', (c) => c?.state === 1);
      await webCallBecomes(held, 'HELD after the swap', (c) => c?.state === 2);
    }
    await shellSettles();
    const calls = await deviceCalls(shell, mark);
    // Filtered rather than compared whole, because ringing and accepting j-4 make SDK calls of
    // their own after the mark.
    expect(calls.filter((c) => c === 'hold' || c === 'startCall')).toEqual([]);
    // One of the two calls is still active, so the device as a whole must not report hold.
    expect((await headset(shell).state()).live).toMatchObject({ ongoingCalls: 2, holdState: 'not-on-hold' });
    noFaultLines(shell);
  });

  it('an end in the web client leaves the headset idle after one endCall, with no fault lines', async () => {
    const shell = await started();
    await answeredOnHeadset(shell, 'j-5');
    const mark = await journalMark(shell);
    await act('end', { callId: 'j-5' });
    await deviceBecomes(shell, 'idle', (s) => s.live?.ongoingCalls === 0 && !s.live.ringing && !s.leds.offHook);
    // The orphan check reads the device's count after the listener's held-back zero.
    await shell.waitForLog('[JabraHeadsetManager: performCallStateSync] Device count read | device=0, app=0');
    expect(await deviceCalls(shell, mark)).toEqual(['endCall']);
    noFaultLines(shell);
  });

  it('a call answered on another device stops the headset ringing', async () => {
    const shell = await started();
    await ringing(shell, 'j-6');
    const mark = await journalMark(shell);
    await act('answer', { callId: 'j-6', remote: true });
    await deviceBecomes(shell, 'stops ringing', (s) => !s.live?.ringing && !s.leds.ring);
    // The mark lies after the ringing, so this is the one call that stops it. The next check shows
    // that the device never counted the call as its own.
    expect(await deviceCalls(shell, mark)).toEqual(['rejectIncomingCall']);
    expect((await headset(shell).state()).live?.ongoingCalls).toBe(0);
    noFaultLines(shell);
  });

  it('unplugged mid-call: released and cleaned up, the call goes on; plugged back: current with the call, and an end press ends it', async () => {
    const shell = await started();
    await answeredOnHeadset(shell, 'j-7');
    // Muted before the unplug so that there is a state other than the default to restore when the
    // headset returns.
    await act('mute', { callId: 'j-7', muted: true });
    await deviceBecomes(shell, 'muted', (s) => s.live?.muteState === MuteState.MUTED);
    const mark = await journalMark(shell);
    const logMark = shell.mark();

    await headset(shell).unplug();
    await shell.waitForLog('[JabraHeadsetManager: deactivateDevice] START', logMark);
    await shell.waitForLog('[deactivateDevice] Cleaned up 1 active calls', logMark);
    await shellSettles();
    // Losing the headset must not end the call: the web client still has it ACTIVE, and the line
    // after checks that no SDK call went to the absent device.
    expect((await webCall('j-7'))?.state).toBe(1);
    expect(await deviceCalls(shell, mark)).toEqual([]);

    const plugged = shell.mark();
    await headset(shell).plug(HEADSET);
    await shell.waitForLog('[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init: activeCall=j-7, activeState=ACTIVE, activeMuted=true', plugged);
    // The mark dates from before the unplug. Creating the control with the call's count, mute and
    // hold is therefore the only SDK call; no separate mute or startCall follows it.
    expect(await deviceCalls(shell, mark)).toEqual(['createMultiCallControl({"muted":true,"ongoingCalls":1,"onHold":false})']);
    expect((await headset(shell).state()).live).toMatchObject({ ongoingCalls: 1, muteState: 'muted', holdState: 'not-on-hold' });

    await headset(shell).press('end');
    await waitFor('endCall in the stand-in', () => standinLog(standin, 'endCall').find((e) => e.args[0] === 'j-7'));
    await waitFor('the call gone from the web client', async () => (await webCall('j-7')) === undefined);
    noFaultLines(shell);
  });

  it('quit with two calls, one held: the headset is idle before the process exits 0', async () => {
    // A wireless headset: it acknowledges each output 100 ms later, so the ends take the device a while.
    const shell = await started({ ...HEADSET, ackDelayMs: 100 });
    await answeredOnHeadset(shell, 'j-8');
    await ringing(shell, 'j-9');
    await headset(shell).press('accept');
    await webCallBecomes('j-8', 'HELD', (c) => c?.state === 2);
    await deviceBecomes(shell, 'counts two calls', (s) => s.live?.ongoingCalls === 2);
    // The client's live array, not a copy. Once the shell has exited it can answer no journal
    // request, but the entries it streamed until then remain readable here.
    const streamed = headset(shell).entries;
    const before = streamed.length;

    const exit = await shell.stop();
    expect(exit.code).toBe(0);
    const after = streamed.slice(before);
    const counts = after.filter((e: JournalEntry) => e.kind === 'state' && e.name === 'ongoingCalls').map((e) => e.value);
    // With no count entry after the stop this is undefined and fails, so the headset must really
    // have reported reaching zero.
    expect(counts.at(-1)).toBe(0);
    // The order matters: both calls are ended before teardown, one endCall for each.
    expect(after.filter((e) => e.kind === 'call').map((e) => e.name)).toEqual(['endCall', 'endCall', 'teardown']);
    expect(shell.logLines().filter((line) => line.includes('Unhandled promise rejection') || line.includes('[error]'))).toEqual([]);
  });
});

describe('the shipped bundle', () => {
  it('starts the real Jabra SDK, which lists no device here, and carries nothing of the simulator', async () => {
    const bundle = readFileSync(SHELL_ENTRY, 'utf8');
    for (const trace of ['SimulatedMultiCallControl', 'jabraSimulator', 'HALVORA_TEST_JABRA']) expect(bundle).not.toContain(trace);
    // Keeps the check above from passing merely because the bundle holds no Jabra code at all.
    expect(bundle).toContain('@gnaudio/jabra-js');

    // The device connector cannot reach USB here. Now and then the package sees it exit before its first
    // line and fails the start: that known race gets a fresh start of the shell, a bounded number of times.
    const config = { ...diagnosticsConfig(standin.url), headsetCallControl: { enabled: true, ...jabraHeadset(HEADSET) } };
    const failures: string[] = [];
    for (let attempt = 1; attempt <= 3; attempt++) {
      const shell = startShell({ config });
      await shell.waitForLog('[JabraSDKInitializer: initializeSDK] Creating API with appId=');
      // Matches success or failure, so a failed start is noticed at once and not after a timeout.
      // The index makes the later waits search from this line on.
      const { line, index } = await shell.waitForLog(/Jabra SDK started successfully|Failed to initialize Jabra SDK/);
      if (line.includes('started successfully')) {
        await shell.waitForLog('[DeviceManager: fetchInitialDevices] Retrieved 0 devices from SDK', index);
        await shell.waitForLog('[JabraHeadsetManager: initializeJabra] - Jabra SDK initialized successfully', index);
        return;
      }
      failures.push(line);
      // A failure of another kind fails the test here instead of being tried again and hidden by a
      // later success.
      expect(line, 'only the known start race is tried again').toContain('Failed to initialize the Device Connector.');
      await shell.stop();
    }
    throw new Error(`The Jabra SDK did not start in 3 shell starts:\n${failures.join('\n')}`);
  });
});

/** Lets the shell's posted work and the stand-in's updates run out. */
function shellSettles(): Promise<void> {
  // A check that nothing more happens has no event to wait for, so it gets a fixed 300 ms. Work
  // that takes longer needs a wait of its own.
  return new Promise((resolve) => setTimeout(resolve, 300));
}
