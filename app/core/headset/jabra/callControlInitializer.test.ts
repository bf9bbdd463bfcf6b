/*
 * Drives the initializer against a fake SDK under a fake clock, checking what initial state the
 * SDK factory receives and whether the finished control is handed over, dropped or never made. The
 * suite's variables stand behind the getters given to the constructor, so a test steers a running
 * initialization by assigning to them between clock steps. With a current call or a pending mute
 * the lookup answers at once; with neither it waits, and the test must advance the clock before
 * awaiting the result. The last group uses those waits to release or reactivate a device while its
 * control is still on the way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallContext } from '../../types/callContext';
import { CallConnectionState as S } from '../../types/callTypes';
import { CallControlInitializer } from './callControlInitializer';
import { FakeJabraSdk, type FakeDeviceOptions, type FakeSdkDevice } from './fakeJabraSdk.fixture';
import { bindEasyCallControlFactory, type EasyCallControlFactory, type MultiCallControl, type SdkDevice } from './jabraSdk';
import { createLogRecorder } from './logRecorder.fixture';
import { useFakeClock } from './machineScript.fixture';

let sdk: FakeJabraSdk;
let factory: EasyCallControlFactory | undefined;
let log: ReturnType<typeof createLogRecorder>;
let currentCall: CallContext | undefined;
/**
 * The muted field selects the pending path: while it is undefined and there is no current call,
 * the lookup retries whatever count and held say. The count is also read when a current call is
 * ongoing.
 */
let pending: { muted?: boolean; count: number; held?: boolean };
let activeDevice: SdkDevice | undefined;
let handedOver: MultiCallControl[];
let initializer: CallControlInitializer;

beforeEach(async () => {
  useFakeClock();
  sdk = new FakeJabraSdk();
  const { api } = await sdk.startSdk();
  factory = bindEasyCallControlFactory(new sdk.sdkPackage.EasyCallControlFactory(api));
  log = createLogRecorder();
  currentCall = undefined;
  pending = { count: 0 };
  handedOver = [];
  // Each getter closes over a variable instead of a value, so an assignment made during a wait is
  // seen by the next try.
  initializer = new CallControlInitializer(
    () => factory,
    (control) => {
      // The push runs synchronously inside the call, so the control is recorded before initialize
      // returns true. The promise returned below never settles, which would hang these tests if
      // initialize awaited it.
      handedOver.push(control);
      // The manager's completion goes on long after; nobody waits for it.
      return new Promise(() => undefined);
    },
    () => currentCall,
    () => pending.muted,
    () => pending.count,
    () => pending.held,
    () => activeDevice,
    log.logger,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Also makes the device the active one, because a control is dropped when the active device's id
 * text differs from that of the device being initialized. Plugging a second device therefore moves
 * the active role to it.
 */
function plug(options: FakeDeviceOptions = {}): FakeSdkDevice {
  const device = sdk.plug(options);
  activeDevice = device;
  return device;
}

/** The initial state each createMultiCallControl was given (null: none). */
const initialStates = () => sdk.calls.filter((c) => c.method === 'createMultiCallControl').map((c) => c.args[1] ?? null);

/**
 * The default wait of 0 suits tests where a call or pending mute exists, or where creation stops
 * before the lookup. If the lookup has to retry, the awaited promise would never settle, since
 * nothing moves the clock any more.
 */
async function initialize(device: SdkDevice, waitMs = 0): Promise<boolean> {
  const done = initializer.initialize(device);
  // Watched from the start: a rejection must not count as unhandled while the clock runs.
  done.catch(() => undefined);
  // Advancing by 0 ms still lets queued promise steps run.
  await vi.advanceTimersByTimeAsync(waitMs);
  return done;
}

describe('initial state', () => {
  // A transitional state outranks the isMuted flag: the row going to unmuted has isMuted true and
  // still expects false. The count is raised to at least 1 for an ongoing call, so ACTIVE with 0
  // gives max(1, 0) = 1, while ENDED is not ongoing and gives 0 without that floor.
  it.each<[string, S, boolean, number, { muted: boolean; ongoingCalls: number; onHold: boolean }]>([
    ['a call on its way to hold counts as held', S.TRANSITIONING_TO_HELD, false, 1, { muted: false, ongoingCalls: 1, onHold: true }],
    ['a call on its way back is not held', S.TRANSITIONING_TO_ACTIVE, false, 2, { muted: false, ongoingCalls: 2, onHold: false }],
    ['a call being muted counts as muted', S.TRANSITIONING_TO_MUTED, false, 1, { muted: true, ongoingCalls: 1, onHold: false }],
    ['a muted call being unmuted counts as unmuted', S.TRANSITIONING_TO_UNMUTED, true, 1, { muted: false, ongoingCalls: 1, onHold: false }],
    ['an ACTIVE call with a count of 0 counts as one', S.ACTIVE, true, 0, { muted: true, ongoingCalls: 1, onHold: false }],
    ['a HELD call', S.HELD, false, 3, { muted: false, ongoingCalls: 3, onHold: true }],
    ['an ended call tells of none', S.ENDED, false, 0, { muted: false, ongoingCalls: 0, onHold: false }],
  ])('from the current call: %s', async (_name, state, isMuted, count, expected) => {
    currentCall = new CallContext({ callId: 'A', state, isMuted });
    pending.count = count;
    expect(await initialize(plug())).toBe(true);
    expect(initialStates()).toEqual([expected]);
    expect(handedOver).toHaveLength(1);
  });

  it('from a pending HELD state with its mute: muted, at least one call, on hold', async () => {
    // No current call is set, so the boolean mute leads to the pending branch, where a count of 0
    // becomes 1 and held must be exactly true to give onHold.
    pending = { muted: true, count: 0, held: true };
    await initialize(plug());
    expect(initialStates()).toEqual([{ muted: true, ongoingCalls: 1, onHold: true }]);
  });

  // Tries fall at 0, 150 and 300 ms. Retries 0 and 1 are below MAX_RETRY (2) and wait; retry 2
  // gives up on finding a call and passes null to the factory.
  it('with no call anywhere: three tries 150 ms apart, then no initial state', async () => {
    const device = plug();
    const done = initializer.initialize(device);
    // One millisecond short of the third try, so the factory must not have been called yet.
    await vi.advanceTimersByTimeAsync(299);
    expect(initialStates()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(initialStates()).toEqual([null]);
    // Two lines for three tries, because the last try creates the control instead of waiting.
    expect(log.at('debug').filter((l) => l.startsWith('[CallControlInitializer: createEasyCallControl] Waiting for FSM state before init'))).toEqual([
      '[CallControlInitializer: createEasyCallControl] Waiting for FSM state before init (retry=0)',
      '[CallControlInitializer: createEasyCallControl] Waiting for FSM state before init (retry=1)',
    ]);
  });

  it('a current call that shows up during the first wait is used by the second try', async () => {
    const done = initializer.initialize(plug());
    // The call appears 100 ms in, between the first try and the second at 150 ms, so 50 ms more
    // completes the work instead of the full 300.
    await vi.advanceTimersByTimeAsync(100);
    currentCall = new CallContext({ callId: 'A', state: S.ACTIVE });
    await vi.advanceTimersByTimeAsync(50);
    expect(await done).toBe(true);
    expect(initialStates()).toEqual([{ muted: false, ongoingCalls: 1, onHold: false }]);
  });
});

describe('when no control can be made', () => {
  // Runs after the outer set-up, which clears the current call. With a call present no retry delay
  // arises, so a failure seen here comes from the factory or the device and not from the lookup.
  beforeEach(() => {
    currentCall = new CallContext({ callId: 'A', state: S.ACTIVE });
  });

  // The devices are built by functions because the fake SDK exists only once the set-up has run.
  // The first row clears the factory and then plugs a device in one comma expression. In the third
  // row creation fails inside the inner try, which logs the error and yields no control, so
  // initialize resolves false instead of rejecting.
  it.each<[string, () => SdkDevice, string, string]>([
    ['the SDK has not started', () => ((factory = undefined), plug()), 'warn', '[CallControlInitializer: createEasyCallControl] EasyCallControl factory not available'],
    ['the device has no call control', () => plug({ supportsCallControl: 'no' }), 'debug', '[CallControlInitializer: createEasyCallControl] Device does not support EasyCallControl'],
    ['another softphone holds the device', () => plug({ lockedByOtherSoftphone: true }), 'error', '[CallControlInitializer: createEasyCallControl] Failed to create EasyCallControl'],
  ])('%s: resolves false, the manager gets nothing', async (_name, arrange, level, line) => {
    expect(await initialize(arrange())).toBe(false);
    expect(handedOver).toEqual([]);
    expect(log.at(level as 'warn').some((l) => l.startsWith(line))).toBe(true);
  });

  it('a factory that yields nothing is logged as an error', async () => {
    // Here the factory resolves with undefined instead of rejecting, so the check for a missing
    // control is reached and not the catch block.
    factory = { supportsEasyCallControl: () => true, createMultiCallControl: () => Promise.resolve(undefined) };
    expect(await initialize(plug())).toBe(false);
    expect(log.at('error')).toEqual(['[CallControlInitializer: createEasyCallControl] Factory returned no EasyCallControl instance']);
  });

  it('no device: a warning', async () => {
    // Returns before the activation counter moves, so a call without a device does not supersede
    // an activation in progress.
    expect(await initializer.initialize(undefined)).toBe(false);
    expect(log.at('warn')).toEqual(['[CallControlInitializer: initialize] No device provided']);
  });

  it('only a failing support test is passed on', async () => {
    // The support test runs outside the try that guards the lookup and creation, so its error
    // leaves createEasyCallControl; initialize logs it and throws it again.
    await expect(initialize(plug({ supportsCallControl: 'throw' }))).rejects.toThrow(TypeError);
    expect(log.at('error').some((l) => l.startsWith('[CallControlInitializer: initialize] Failed to initialize call controls'))).toBe(true);
  });
});

describe('late controls', () => {
  it('a device released while the lookup waits: its control is torn down and dropped', async () => {
    const device = plug();
    const done = initializer.initialize(device);
    await vi.advanceTimersByTimeAsync(100);
    // Released at 100 ms, yet the lookup doesn't check the active device: it runs on to 300 ms and
    // creates a control. Only the comparison afterwards notices, which is why a control exists to
    // tear down.
    activeDevice = undefined;
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toBe(false);
    expect(handedOver).toEqual([]);
    expect(sdk.controls.map((c) => c.tornDown)).toEqual([true]);
    expect(log.at('warn').some((l) => l.startsWith('[CallControlInitializer: initialize] Dropping late call control'))).toBe(true);
  });

  // With S2 both the activation number and the active device differ for the earlier run. With F1
  // the device ids match, so the activation number alone tells the two runs apart.
  it.each<[string, string]>([
    ['of another device', 'S2'],
    ['of the same device', 'F1'],
  ])('a later activation %s wins: the earlier one hands nothing over, its control is torn down', async (_name, later) => {
    const first = plug({ serialNumber: 'F1' });
    const earlier = initializer.initialize(first);
    await vi.advanceTimersByTimeAsync(100);
    const second = later === 'F1' ? first : plug({ serialNumber: later });
    // Set at 100 ms, while the first run still waits for its second try at 150 ms. The later run
    // finds the call at once and creates its control first; the earlier one finds the same call at
    // 150 ms, creates a second control and discards it.
    currentCall = new CallContext({ callId: 'A', state: S.ACTIVE });
    const latest = initializer.initialize(second);
    await vi.advanceTimersByTimeAsync(300);
    expect([await earlier, await latest]).toEqual([false, true]);
    expect(handedOver).toHaveLength(1);
    // The controls are listed in creation order, so the later activation's comes first.
    expect(sdk.controls.map((c) => [c.device.serialNumber, c.tornDown])).toEqual([
      [later, false],
      ['F1', true],
    ]);
  });

  // The ids are compared as text; comparing the objects by identity would drop a valid control
  // here.
  it('the same device activated again with another device id object is still the active one', async () => {
    const device = plug();
    currentCall = new CallContext({ callId: 'A', state: S.ACTIVE });
    // The SDK's id is a new object at each read; only its text identifies the device.
    activeDevice = { ...device, id: device.id, name: device.name };
    expect(await initialize(device)).toBe(true);
  });
});
