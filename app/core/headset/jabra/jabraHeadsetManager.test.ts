/*
 * Runs the Jabra path end to end against a simulated SDK, headset and web client on a fake clock.
 * A test acts on one side, by a web-client call or a headset press, lets time pass, and then
 * compares what the device was told, what the page was sent and what state the call reached on
 * each side. Positions taken with mark() limit these checks to what happened after the set-up. The
 * groups cover the start of the SDK, call states sent to the device, answers given on the headset,
 * and activation, release and switching of devices.
 */
import { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstLoadEnded, firstLoadStarts } from '../../../src/firstLoad';
import { CallConnectionState as S, CallState } from '../../types/callTypes';
import { HeadsetDevice } from '../../types/headsetDevice';
import { getClock } from '../../util/clock';
import { HoldState, MuteState, type SdkStream } from './jabraSdk';
import type { SimulatedDeviceOptions } from '../../../../test/fixtures/jabraDevice/device';
import { HEADSET, jabraStack, type JabraStack, type JabraStackOptions } from './jabraStack.fixture';
import { useFakeClock } from './machineScript.fixture';

// Vitest hoists this above the imports, so the stack is loaded with the simulated SDK already in
// place.
vi.mock('./jabraSdkLoader', () => import('../../../../test/fixtures/jabraDevice/sdk'));

let stack: JabraStack;

async function started(options: JabraStackOptions = {}): Promise<JabraStack> {
  // The clock is faked before the stack is built, so that timers armed during start-up run on it
  // too. Tests that must step in before the device is ready build the stack themselves instead of
  // calling this.
  useFakeClock();
  stack = jabraStack(options);
  await stack.ready();
  return stack;
}
afterEach(async () => {
  // Disposal comes first, while the clock on which the stack armed its timers is still the fake
  // one.
  await stack.dispose();
  vi.useRealTimers();
});

/**
 * Product id 6 and this serial number give the device id 0b0e:0006:T2, used below to look the
 * headset up.
 */
const OTHER = { name: 'Jabra Evolve2 85', serialNumber: 'T2', productId: 0x6 };

/** The device record the coordinator hands the Jabra path for a simulated headset. */
function recordOf(serialNumber: string): HeadsetDevice {
  const device = stack.manager.getAvailableDevices().find((d) => d.deviceId?.endsWith(`:${serialNumber}`));
  if (!device) throw new Error(`no device ${serialNumber}`);
  return device;
}

describe('start', () => {
  // The last column is how long the start may take to be given up: a failure shows at once, a
  // start that never settles within 10,000 ms. The test adds 10 ms for the work that follows.
  it.each<[string, JabraStackOptions['start'], number]>([
    ['an SDK that fails to start', { fail: 'Failed to initialize the Device Connector.' }, 0],
    ['an SDK that never starts', 'hang', 10_000],
  ])('%s: init completes, says so, and no device is ever listed', async (_case, start, waitMs) => {
    useFakeClock();
    stack = jabraStack({ start });
    await stack.advance(waitMs + 10);
    expect(stack.logged('[JabraHeadsetManager: init] Failed to initialize manager - continuing without Jabra headset support')).toHaveLength(1);
    expect(stack.manager.getAvailableDevices()).toEqual([]);
    stack.web.incoming('c1');
    await stack.advance(10);
    expect(stack.coordinator.getCurrentDevice()).toBeUndefined();
    expect(stack.deviceCalls()).toEqual([]);
  });

  it("starts the SDK only once the main window's first page load has ended", async () => {
    useFakeClock();
    // Has to come before the stack is built, since the SDK start is what waits for the load to
    // end.
    firstLoadStarts();
    stack = jabraStack();
    await stack.advance(1000);
    expect(stack.logged('[JabraSDKInitializer: initializeSDK] Creating API')).toEqual([]);
    firstLoadEnded();
    await stack.ready();
    expect(stack.logged('[JabraSDKInitializer: initializeSDK] Creating API')).toHaveLength(1);
    expect(stack.manager.getAvailableDevices().map((d) => d.deviceId)).toEqual(['0b0e:0005:T1']);
  });

  it('lists the device found at start and takes the chosen one under control; the sync line reads the state machine', async () => {
    await started();
    expect(stack.manager.getAvailableDevices().map((d) => d.deviceId)).toEqual(['0b0e:0005:T1']);
    expect(stack.logged('[JabraHeadsetManager: initializeJabra] - Jabra SDK initialized successfully')).toHaveLength(1);
    expect(stack.logged('[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init: activeCall=none, activeState=UNKNOWN, activeMuted=false, ongoingCount=0, callQueue=[]')).toHaveLength(1);
  });
});

describe('call states', () => {
  it('before the device is in control they are parked, then given to it (a device chosen while a call rings waits for its ACTIVE)', async () => {
    useFakeClock();
    // With no device chosen the call can ring first, so the later choice meets a call that is
    // already PENDING.
    stack = jabraStack({ chosen: null });
    await stack.advance(500);
    stack.web.incoming('c1');
    await stack.advance(10);
    await stack.until(stack.coordinator.setActiveDeviceFromMenu(recordOf('T1')));
    await stack.advance(500);
    expect(stack.logged('[JabraHeadsetManager: isDeviceReadyForSync] Device not ready')).not.toEqual([]);
    expect(stack.logged('[JabraHeadsetManager: storePendingCallState] Storing pending state | callId=c1, state=PENDING')).not.toEqual([]);
    expect(stack.deviceCalls()).toEqual([]);

    // Muted while the device is being set up: the device follows the latest record, and no call is started on it.
    stack.web.answer('c1');
    stack.web.mute('c1', true);
    await stack.advance(500);
    // The control is created with the call already counted, which is why no startCall follows. Its
    // initial state still says muted=false, so the mute has to reach the device as a command of
    // its own.
    expect(stack.deviceCalls()).toEqual(['createMultiCallControl({"muted":false,"ongoingCalls":1,"onHold":false})', 'mute']);
    expect(stack.device()).toMatchObject({ ongoingCalls: 1, muteState: MuteState.MUTED, holdState: HoldState.NOT_ON_HOLD });
    expect(stack.state('c1')).toBe(S.ACTIVE);
  });

  it('logs the call order with each caller at ACTIVE and ENDED', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    expect(stack.logged('[JabraHeadsetManager: onStateChange - ACTIVE] Queue Details:\n        [0] c1: Caller c1 (ACTIVE)')).not.toEqual([]);
    stack.web.end('c1');
    await stack.advance(10);
    expect(stack.logged('[JabraHeadsetManager: onStateChange - ENDED] Queue is empty')).toHaveLength(1);
  });

  it('an end in the web client: the device goes idle and nothing looks orphaned once the held-back zero is in', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    const from = stack.mark();
    stack.web.end('c1');
    // Between the end and the delayed zero the stored device count is still 1 while the web client
    // has no call, which is just how an orphan looks. 1200 ms covers the listener's 1000 ms and
    // the check after it.
    await stack.advance(1200);
    expect(stack.deviceCalls(from.journal)).toEqual(['endCall']);
    expect(stack.device()?.ongoingCalls).toBe(0);
    expect(stack.logged('DETECTED ORPHAN', from.log)).toEqual([]);
    expect(stack.logged('RESETTING DEVICE', from.log)).toEqual([]);
  });

  // The web client's ACTIVE comes while the device still carries out the accept or the start; a wireless
  // headset acknowledges each output 100 ms later, so there it is under way for longer.
  const WIRELESS = { ...HEADSET, ackDelayMs: 100 };
  it.each<[string, SimulatedDeviceOptions, (web: JabraStack['web']) => void, string[]]>([
    ['a ringing call answered in the web client', HEADSET, (web) => web.incoming('c1'), ['signalIncomingCall(60000)', 'acceptIncomingCall(hold-current)']],
    ['the same on a wireless headset', WIRELESS, (web) => web.incoming('c1'), ['signalIncomingCall(60000)', 'acceptIncomingCall(hold-current)']],
    ['an outgoing call the far end takes at once, on a wireless headset', WIRELESS, (web) => web.outgoing('c1'), ['startCall']],
  ])('%s: the device counts one call, and the end leaves it idle with no mismatch', async (_case, device, begin, calls) => {
    await started({ devices: [device] });
    const from = stack.mark();
    begin(stack.web);
    // 10 ms is well below the wireless headset's 100 ms acknowledgement, so the web client's
    // ACTIVE arrives with the command unfinished. A second start for the same call would show up
    // in the exact list below.
    await stack.advance(10);
    stack.web.answer('c1');
    await stack.advance(500);
    expect(stack.deviceCalls(from.journal)).toEqual(calls);
    expect(stack.device()?.ongoingCalls).toBe(1);
    expect(stack.state('c1')).toBe(S.ACTIVE);

    stack.web.end('c1');
    await stack.advance(1200);
    expect(stack.deviceCalls(from.journal)).toEqual([...calls, 'endCall']);
    expect(stack.device()?.ongoingCalls).toBe(0);
    for (const fault of ['SYNC MISMATCH', 'RESETTING DEVICE', 'DETECTED ORPHAN']) expect(stack.logged(fault, from.log)).toEqual([]);
  });

  it('the last web-client call ended while the device still counts one: after the hold the device is reset', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    // An endCall that never settles keeps the device's count at 1, so no zero comes to clear the
    // suspicion.
    stack.sim.liveControl(stack.sim.find())!.script('endCall', 'hang');
    const from = stack.mark();
    stack.web.end('c1');
    // The check falls at 1100 ms, later than the 1000 ms for which the listener holds a zero back.
    // An ordinary end has therefore reported its zero by then, and a count still at 1 is a real
    // leftover.
    await stack.advance(1099);
    expect(stack.logged('DETECTED ORPHAN', from.log)).toEqual([]);
    await stack.advance(1);
    expect(stack.logged('[JabraHeadsetManager: performCallStateSync] DETECTED ORPHAN | app=0, last device count=1', from.log)).toHaveLength(1);
    expect(stack.logged('RESETTING DEVICE', from.log)).toHaveLength(1);
  });

  it('a mute confirmation that brings a call back to ACTIVE starts no reconciliation', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    const asked = stack.recordCommands();
    await stack.until(stack.manager.sendCallStateToDevice('c1', CallState.ACTIVE, true));
    await stack.advance(10);
    expect(stack.device()?.muteState).toBe(MuteState.MUTED);
    expect(stack.state('c1')).toBe(S.ACTIVE);
    // The exact list matters: the confirmation itself returns the call to ACTIVE, and a
    // reconciliation set off by that would add commands after MUTE_COMPLETE.
    expect(asked).toEqual(['APP MUTE:c1', 'MUTE_COMPLETE:c1']);
  });
});

describe('the headset answers', () => {
  /** The device's count report put behind the ring's outcome. */
  function countAfterRing() {
    const service = stack.manager.listenerService!;
    // Kept before the spy replaces the method; calling it through the service afterwards would run
    // the mock again without end.
    const setup = service.setupCallControlListeners.bind(service);
    vi.spyOn(service, 'setupCallControlListeners').mockImplementation((control, handlers) => {
      // Passes each value on 5 ms later through the shared clock, so the order of the counts stays
      // the same and they merely fall behind the ring's outcome. Unsubscribing from the wrapper
      // also releases the stream beneath it.
      const late = <T>(stream: SdkStream<T>): SdkStream<T> =>
        new Observable<T>((subscriber) => {
          const inner = stream.subscribe((value) => getClock().setTimeout(() => subscriber.next(value), 5));
          return () => inner.unsubscribe();
        });
      // Just the count stream is swapped. The spread copies own properties only, so anything a
      // control inherits from a prototype would not reach the listeners.
      setup({ ...control, ongoingCalls: late(control.ongoingCalls) }, handlers);
    });
  }

  it.each<[string, boolean]>([
    ['the count first', false],
    ['the ring outcome first', true],
  ])('a call and a second call taken on the headset, %s: one answerCall each, no startCall, the first held without a hold', async (_case, ringFirst) => {
    useFakeClock();
    stack = jabraStack();
    // The listeners are attached while the stack gets ready, so the delay must be in place before
    // that; this is why the test does not use started().
    if (ringFirst) countAfterRing();
    await stack.ready();
    const from = stack.mark();
    await stack.answeredOnHeadset('c1');
    await stack.advance(100);
    stack.web.incoming('c2');
    await stack.advance(10);
    await stack.press('accept');
    await stack.advance(3000);
    // For c1 both the rise 0 → 1 and the ring's outcome can ask for the answer, yet one is sent.
    // For c2 the rise 1 → 2 asks for nothing, because more than one call is ongoing, and the
    // answer comes from the ring's outcome. The result must not depend on which report is first.
    expect(stack.pageSends(from.page)).toEqual(['answerCall(c1)', 'answerCall(c2)']);
    expect(stack.deviceCalls(from.journal)).toEqual(['signalIncomingCall(60000)', 'signalIncomingCall(60000)']);
    expect(stack.device()).toMatchObject({ ongoingCalls: 2, holdState: HoldState.NOT_ON_HOLD });
    expect(stack.web.state('c1')?.state).toBe(CallState.HELD);
    expect(stack.web.state('c2')?.state).toBe(CallState.ACTIVE);
    expect([stack.state('c1'), stack.state('c2')]).toEqual([S.HELD, S.ACTIVE]);
  });

  it('a call whose ring failed, taken by lifting the headset: one answerCall, and the web client\'s answer starts no second call on it', async () => {
    await started();
    stack.sim.liveControl(stack.sim.find())!.script('signalIncomingCall', { refuse: 'Device busy' });
    const from = stack.mark();
    stack.web.incoming('c1');
    await stack.advance(10);
    // No ring is under way on the device, so there is no ring outcome to answer by. The headset's
    // count going 0 → 1 with one PENDING call is what brings the ANSWER.
    await stack.press('accept');
    await stack.advance(1500);
    expect(stack.pageSends(from.page)).toEqual(['answerCall(c1)']);
    expect(stack.web.state('c1')?.state).toBe(CallState.ACTIVE);
    expect(stack.deviceCalls(from.journal)).toEqual(['signalIncomingCall(60000)']);
    expect(stack.device()?.ongoingCalls).toBe(1);
  });

  it('a call taken on the headset that moves to another device and back is a call on the headset again', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    const from = stack.mark();
    stack.web.answer('c1', { remote: true });
    // Back after the 5000 ms in which the machine keeps a finalized call closed.
    await stack.advance(6000);
    expect(stack.device()?.ongoingCalls).toBe(0);
    stack.web.answer('c1');
    await stack.advance(1000);
    // The headset's own call ended when the call moved away, so its earlier answer no longer
    // stands for anything: coming back needs a startCall, or the device would stay at 0.
    expect(stack.deviceCalls(from.journal)).toEqual(['endCall', 'startCall']);
    expect(stack.device()?.ongoingCalls).toBe(1);
    expect(stack.state('c1')).toBe(S.ACTIVE);
  });
});

describe('activation', () => {
  it('of the active device again does nothing; with force the whole activation runs again', async () => {
    await started();
    const from = stack.mark();
    await stack.until(stack.manager.setActiveHeadsetDevice(recordOf('T1')));
    expect(stack.deviceCalls(from.journal)).toEqual([]);
    await stack.until(stack.manager.setActiveSDKDevice(stack.manager.currentActiveSDKDevice!, true));
    await stack.advance(10);
    // The new control is made without an initial state here, as no call is in progress; compare
    // the setup during a call above.
    expect(stack.deviceCalls(from.journal)).toEqual(['createMultiCallControl']);
    expect(stack.logged('[JabraHeadsetManager: verifyHeadsetSync]', from.log)).toHaveLength(1);
  });

  it('of a device the SDK does not know releases the active one ("sdk_device_not_found") and rejects', async () => {
    await started();
    const unknown = new HeadsetDevice();
    Object.assign(unknown, { deviceName: 'Gone', vendorId: 0x0b0e, productId: 9, deviceId: '0b0e:0009:X' });
    const activation = stack.until(stack.manager.setActiveHeadsetDevice(unknown));
    await expect(activation).rejects.toThrow('No Jabra device with id 0b0e:0009:X');
    // The old control is let go even though the requested device cannot be used, so calls do not
    // go on running through a headset that is no longer the chosen one.
    expect(stack.logged('[JabraHeadsetManager: deactivateDevice] START | reason=sdk_device_not_found')).toHaveLength(1);
    expect(stack.manager.easyCallControlInstance).toBeUndefined();
  });

  it('rejects when no control can be made and forgets the device; the next device list activates it in full', async () => {
    useFakeClock();
    stack = jabraStack();
    // Queued before any time passes, because activation runs by itself during start-up. One entry
    // fails one creation, so the next attempt succeeds.
    stack.sim.creationFailures.push('Device used by another softphone. Only one application can use the device at a time.');
    await stack.advance(500);
    expect(stack.logged('[HeadsetManager: activateDevice] Device activation failed | deviceName=Jabra Engage 75, error=no call control for Jabra Engage 75')).toHaveLength(1);
    // The manager forgets the device while the coordinator keeps it as the choice. Had the manager
    // kept it, the next activation would count as a repeat and do nothing. Plugging in T2 brings a
    // new device list, and the control is then made for T1, the chosen headset, not for the one
    // just plugged in.
    expect(stack.manager.currentActiveSDKDevice).toBeUndefined();
    expect(stack.coordinator.getCurrentDevice()?.deviceName).toBe('Jabra Engage 75');

    stack.sim.plug(OTHER);
    await stack.advance(500);
    expect(stack.manager.easyCallControlInstance).toBeDefined();
    expect(String(stack.manager.currentActiveSDKDevice?.id)).toBe('0b0e:0005:T1');
  });

  it('starts each new control with empty capability caches and the new headset’s own mute (across a device switch)', async () => {
    await started({ devices: [{ ...HEADSET, missing: ['mute'] }, OTHER] });
    await stack.answeredOnHeadset('c1');
    stack.web.mute('c1', true);
    await stack.advance(2000);
    const commands = stack.manager.callControlManager!;
    // Both references are taken before the switch, so the later checks read the same objects and
    // show that their contents were renewed.
    const adapter = stack.manager.deviceAdapter!;
    expect(adapter.unsupportedMethods.has('mute')).toBe(true);
    // What the old headset last said is not what the new one has.
    commands.updateDeviceMuteState(false, 'c1');

    await stack.until(stack.coordinator.setActiveDeviceFromMenu(recordOf('T2')));
    await stack.advance(500);
    expect(adapter.unsupportedMethods.size).toBe(0);
    expect(stack.device()?.muteState).toBe(MuteState.MUTED);
    expect(commands.getTrackedDeviceMuteState()).toBe(true);
    const from = stack.mark();
    stack.web.mute('c1', false);
    await stack.advance(2000);
    expect(stack.deviceCalls(from.journal)).toEqual(['unmute']);
    expect(stack.device()?.muteState).toBe(MuteState.UNMUTED);
  });

  it('forgets the headset mute at a forced activation too: the next call taken unmuted is not unmuted again', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    await stack.press('mute');
    stack.web.end('c1');
    await stack.advance(2000);
    // The last call ended muted on the headset.
    expect(stack.manager.callControlManager!.getTrackedDeviceMuteState()).toBe(true);
    await stack.until(stack.manager.setActiveSDKDevice(stack.manager.currentActiveSDKDevice!, true));
    const from = stack.mark();
    await stack.answeredOnHeadset('c2');
    await stack.advance(2000);
    // A remembered mute of true would differ from the unmuted c2 and put an unmute after the ring
    // in this list.
    expect(stack.deviceCalls(from.journal)).toEqual(['signalIncomingCall(60000)']);
    expect(stack.device()).toMatchObject({ ongoingCalls: 1, muteState: MuteState.UNMUTED });
    expect(stack.web.state('c2')).toMatchObject({ state: CallState.ACTIVE, isMuted: false });
  });

  it('forgets the headset mute at release', async () => {
    await started();
    await stack.answeredOnHeadset('c1');
    await stack.press('mute');
    expect(stack.manager.callControlManager!.getTrackedDeviceMuteState()).toBe(true);
    await stack.until(stack.manager.setActiveHeadsetDevice(undefined));
    // Undefined and not false: after release nothing is known about any headset's mute.
    expect(stack.manager.callControlManager!.getTrackedDeviceMuteState()).toBeUndefined();
  });

  it('leaves one live control per headset: a released control is torn down, so a press acts once after switching back', async () => {
    await started({ devices: [HEADSET, OTHER] });
    await stack.until(stack.coordinator.setActiveDeviceFromMenu(recordOf('T2')));
    await stack.advance(500);
    await stack.until(stack.coordinator.setActiveDeviceFromMenu(recordOf('T1')));
    await stack.advance(500);
    const first = stack.headset('0b0e:0005:T1').controls;
    // Going T1, T2, T1 makes two controls for the first headset. Were the older one still
    // listening, one press would be heard twice and c1 answered twice.
    expect(first.map((c) => c.tornDown)).toEqual([true, false]);
    const from = stack.mark();
    await stack.answeredOnHeadset('c1');
    expect(stack.pageSends(from.page)).toEqual(['answerCall(c1)']);
  });

  it('a remote call that turns local after a device switch is attached to the new device', async () => {
    await started({ devices: [HEADSET, OTHER] });
    stack.web.incoming('r1', { isRemote: true, state: CallState.ACTIVE });
    await stack.advance(10);
    await stack.until(stack.coordinator.setActiveDeviceFromMenu(recordOf('T2')));
    await stack.advance(500);
    stack.web.answer('r1');
    await stack.advance(500);
    expect(stack.state('r1')).toBe(S.ACTIVE);
    expect(stack.logged('[RemoteCallBridge: attachCall] Attaching call to Jabra control | callId=r1')).not.toEqual([]);
    // The call was known before T2 became active, so attaching must use the control in place now
    // and not the one from the start.
    expect(stack.device('0b0e:0006:T2')?.ongoingCalls).toBe(1);
  });
});
