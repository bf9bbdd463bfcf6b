/*
 * Drives the adapter that turns call-control actions into headset method calls, against controls
 * of the scripted SDK. `activate` plugs in a device, makes its control the one the adapter's
 * getter returns and refreshes the capabilities. A test then calls an action and compares how the
 * promise settles, which methods the control recorded and which log lines appeared. The getter
 * reads `current` when called, so assigning it switches or removes the headset under the same
 * adapter. The later groups check the sets of supported and unsupported methods and the sorting of
 * errors that feeds them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallControlAction as A } from '../../types/callTypes';
import { FakeJabraError, FakeJabraSdk, SDK_TEXTS, type FakeDeviceOptions, type FakeMultiCallControl } from './fakeJabraSdk.fixture';
import { JabraDeviceAdapter } from './jabraDeviceAdapter';
import { AcceptIncomingCallBehavior, FEATURE_NOT_SUPPORTED, type InitialCallControlState, type MultiCallControl } from './jabraSdk';
import { createLogRecorder } from './logRecorder.fixture';

const IN_CALL: InitialCallControlState = { ongoingCalls: 1, muted: false, onHold: false };

let fake: FakeJabraSdk;
let log: ReturnType<typeof createLogRecorder>;
let current: MultiCallControl | undefined;
let adapter: JabraDeviceAdapter;

beforeEach(() => {
  fake = new FakeJabraSdk();
  log = createLogRecorder();
  current = undefined;
  adapter = new JabraDeviceAdapter(() => current, log.logger);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Makes the device's control the current one and refreshes the adapter's capabilities, as the manager does. */
async function activate(options: FakeDeviceOptions = {}, initial: InitialCallControlState | undefined = IN_CALL): Promise<FakeMultiCallControl> {
  // Passing `undefined` for `initial` selects the default as well, so such a control also starts
  // with one ongoing call.
  const { control, raw } = await fake.controlFor(options, initial);
  current = control;
  // Must follow the assignment: the refresh asks the getter for the control, and in the reverse
  // order it would read the previous headset or none.
  adapter.initializeCapabilities();
  return raw;
}

/**
 * Refused operations are listed too, since the control records a call whatever its outcome; an
 * empty list therefore shows that the adapter held the call back.
 */
const sent = (raw: FakeMultiCallControl) => raw.calls.map((c) => c.method);

describe('JabraDeviceAdapter.call: action × outcome', () => {
  // The same text leads to different results by action: END completes in spite of it, because the
  // refusal is absorbed there, while HOLD rejects with it.
  const conflict = SDK_TEXTS.endWhileIncoming;
  it.each<[string, A, FakeDeviceOptions, string | undefined, string[]]>([
    // name, action, device, failure expected (undefined: completes), device calls
    ['success', A.MUTE, {}, undefined, ['mute']],
    ['missing method: nothing reaches the device', A.HOLD, { missing: ['hold'] }, undefined, []],
    ['"another call is incoming" on END: absorbed', A.END, { operations: { endCall: { refuse: conflict } } }, undefined, ['endCall']],
    ['"another call is incoming" on ANSWER: absorbed', A.ANSWER, { operations: { acceptIncomingCall: { refuse: SDK_TEXTS.startWhileIncoming } } }, undefined, ['acceptIncomingCall']],
    ['"another call is incoming" on HOLD: fails', A.HOLD, { operations: { hold: { refuse: conflict } } }, conflict, ['hold']],
    ['feature not supported by type', A.MUTE, { features: { mute: false } }, undefined, ['mute']],
    ['feature not supported by text', A.HOLD, { operations: { hold: { refuse: new Error('Feature HOLD not supported on this firmware') } } }, undefined, ['hold']],
    ['offline', A.RESUME, { operations: { resume: { refuse: new FakeJabraError(SDK_TEXTS.deviceDisconnected, 'device-error') } } }, undefined, ['resume']],
    ['other', A.UNMUTE, { operations: { unmute: { refuse: SDK_TEXTS.muteOnHold } } }, SDK_TEXTS.muteOnHold, ['unmute']],
  ])('%s', async (_name, action, device, failure, calls) => {
    const raw = await activate(device);
    const done = adapter.call(action, { state: S.ACTIVE });
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
    // A `missing` method is skipped and leaves `[]`. One switched off through `features` still
    // exists on the control, so it is called, refuses and leaves `['mute']`.
    expect(sent(raw)).toEqual(calls);
  });

  it.each([
    ['HOLD', A.HOLD, {}, 'Device not ready for action: HOLD. Control instance is null.'],
    ['END on a ringing call names REJECT', A.END, { state: S.PENDING }, 'Device not ready for action: REJECT. Control instance is null.'],
  ])('no control: %s fails', async (_name, action, ctx, message) => {
    // `activate` has not run, so the getter returns undefined. END on a pending call becomes
    // REJECT before the control is checked, which is why both the message and the log line name
    // REJECT.
    await expect(adapter.call(action, ctx)).rejects.toThrow(message);
    expect(log.at('error')).toEqual([
      `[JabraDeviceAdapter: call] Failed to execute action | action=${message.includes('REJECT') ? 'REJECT' : 'HOLD'}, error=${message}, hasControl=false`,
    ]);
  });

  it('an action outside the table fails', async () => {
    // With a control in place, the failure can only come from looking up the action, not from the
    // check for a null control.
    await activate();
    await expect(adapter.call('SWAP' as A)).rejects.toThrow('Unknown action: SWAP');
  });
});

describe('JabraDeviceAdapter.call: what reaches the device', () => {
  it('END on a ringing call declines it; END with an empty record ends the call', async () => {
    const raw = await activate({}, undefined);
    const signal = current!.signalIncomingCall();
    await adapter.call(A.END, { state: S.PENDING });
    await expect(signal).resolves.toBe(false);
    expect(log.at('warn')).toContain('[JabraDeviceAdapter: call] Redirecting END → REJECT for incoming call');

    const inCall = await activate();
    await adapter.call(A.END, {});
    // The first control keeps its two entries: once `current` points at the second, END reaches
    // only that one and takes its count from 1 to 0.
    expect(sent(raw)).toEqual(['signalIncomingCall', 'rejectIncomingCall']);
    expect(sent(inCall)).toEqual(['endCall']);
    expect(inCall.state.ongoingCalls).toBe(0);
  });

  it('ANSWER passes HOLD_CURRENT: the ringing call is accepted and the current one held', async () => {
    const raw = await activate();
    const signal = current!.signalIncomingCall();
    await adapter.call(A.ANSWER, { state: S.PENDING }, [AcceptIncomingCallBehavior.HOLD_CURRENT]);
    await expect(signal).resolves.toBe(true);
    expect(raw.calls.find((c) => c.method === 'acceptIncomingCall')?.args).toEqual(['hold-current']);
    expect(raw.state.ongoingCalls).toBe(2);
    expect(log.at('debug')).toContain('[JabraDeviceAdapter: ANSWER] Invoking | method=acceptIncomingCall, behavior=hold-current');
  });

  it('a rejected operation that the SDK types void fails the call', async () => {
    await activate({}, undefined);
    // Nothing rings, so the refusal arrives through the returned promise. The adapter has to wait
    // for that promise, or the action would complete and the rejection go unhandled.
    await expect(adapter.call(A.REJECT, { state: S.PENDING })).rejects.toThrow(SDK_TEXTS.rejectNoIncoming);
    expect(log.at('error')).toEqual([
      `[JabraDeviceAdapter: REJECT] Execution failed | error=${SDK_TEXTS.rejectNoIncoming}`,
      `[JabraDeviceAdapter: call] Failed to execute action | action=REJECT, error=${SDK_TEXTS.rejectNoIncoming}, hasControl=true`,
    ]);
  });

  it('an unplugged device: every action completes after the warning', async () => {
    const raw = await activate();
    // Unplugging leaves `current` set, so the adapter still finds a control and calls it. The
    // inactive-instance refusal is then treated as a disconnect and absorbed, unlike a null
    // control, which fails the action.
    fake.unplug(raw.device);
    await expect(adapter.call(A.MUTE, { state: S.ACTIVE })).resolves.toBeUndefined();
    expect(log.at('warn')).toEqual([
      `[JabraDeviceAdapter: MUTE] Device disconnected | method=mute, error=${SDK_TEXTS.inactiveInstance}`,
    ]);
  });

  it('logs the absorbed failures with their own lines', async () => {
    await activate({ features: { mute: false }, operations: { endCall: { refuse: SDK_TEXTS.endWhileIncoming } }, missing: ['hold'] });
    await adapter.call(A.MUTE);
    await adapter.call(A.END);
    await adapter.call(A.HOLD);
    // HOLD accounts for two lines, the support check and the skip. `(cached)` marks an answer
    // taken from the refreshed sets rather than from the control.
    expect(log.at('warn')).toEqual([
      '[JabraDeviceAdapter: MUTE] Method not supported by device | method=mute',
      '[JabraDeviceAdapter: END] Ignoring END while incoming call is pending | method=endCall',
      '[JabraDeviceAdapter: isMethodSupported] NOT SUPPORTED (cached) | method=hold',
      '[JabraDeviceAdapter: HOLD] Skipping unsupported method=hold',
    ]);
    expect(log.at('info')).toContain('[JabraDeviceAdapter: markMethodAsUnsupported] Device does not support. | method=mute');
  });
});

describe('JabraDeviceAdapter capabilities', () => {
  it('follow the device: a method headset A refused reaches headset B after the refresh', async () => {
    const a = await activate({ name: 'A', features: { mute: false } });
    await adapter.call(A.MUTE);
    expect(adapter.isActionSupported(A.MUTE)).toBe(false);
    expect(sent(a)).toEqual(['mute']);

    // The refresh has to drop the mark left by headset A; if it survived, `mute` would still be
    // reported as unsupported on B.
    const b = await activate({ name: 'B' });
    expect(adapter.isActionSupported(A.MUTE)).toBe(true);
    await adapter.call(A.MUTE);
    expect(sent(b)).toEqual(['mute']);
    expect(b.state.muteState).toBe('muted');
  });

  it('refresh lists what the control offers; without a control both sets stay', async () => {
    await activate({ missing: ['hold', 'resume'] });
    expect(log.at('info')).toContain(
      '[JabraDeviceAdapter: initializeCapabilities] Supported methods=startCall, acceptIncomingCall, rejectIncomingCall, endCall, mute, unmute',
    );
    // Marking adds to one set without removing from the other. Eight methods less the two missing
    // give six, and the supported set still holds six while `mute` is also in the unsupported one.
    adapter.markMethodAsUnsupported('mute');
    current = undefined;
    adapter.initializeCapabilities();
    expect(log.at('warn')).toContain('[JabraDeviceAdapter: initializeCapabilities] No control instance available');
    expect([...adapter.supportedMethods]).toHaveLength(6);
    expect([...adapter.unsupportedMethods]).toEqual(['mute']);
  });

  it('before the first refresh an operation is judged by the control itself', async () => {
    const { control, raw } = await fake.controlFor({ missing: ['hold'] }, IN_CALL);
    // Assigned without a refresh, so both sets are empty and the control itself is asked. A method
    // found there joins the supported set; one not found gives the warning without `(cached)`.
    current = control;
    await adapter.call(A.HOLD);
    await adapter.call(A.MUTE);
    expect(sent(raw)).toEqual(['mute']);
    expect(log.at('warn')).toContain('[JabraDeviceAdapter: isMethodSupported] NOT SUPPORTED | method=hold');
    expect([...adapter.supportedMethods]).toEqual(['mute']);
  });

  it('a direct call still reaches a method marked unsupported while the supported set lists it', async () => {
    const raw = await activate();
    adapter.markMethodAsUnsupported('mute');
    adapter.markMethodAsSupported('mute');
    // The two questions read different sets: an unsupported mark decides `isActionSupported`,
    // while `call` goes ahead as long as the supported set lists the method.
    expect(adapter.isActionSupported(A.MUTE)).toBe(false);
    await adapter.call(A.MUTE);
    expect(sent(raw)).toEqual(['mute']);
  });

  it('isActionSupported knows the table only', () => {
    // No control was set and no refresh has run, so an action counts as supported when it is in
    // the table and its method carries no unsupported mark.
    expect(Object.values(A).every((action) => adapter.isActionSupported(action))).toBe(true);
    expect(adapter.isActionSupported('SWAP')).toBe(false);
    expect(adapter.isMethodSupported(undefined, 'mute')).toBe(false);
    expect(log.at('warn')).toEqual(['[JabraDeviceAdapter: isMethodSupported] No control instance | method=mute']);
  });
});

describe('JabraDeviceAdapter.isFeatureNotSupportedError', () => {
  // The SDK type alone is enough, even on a plain record. Without it, the value must be an Error
  // whose text holds both "feature" and "not supported", in any case; "Operation not supported"
  // has only one of them and gives false.
  it.each([
    ['the SDK type', new FakeJabraError(SDK_TEXTS.noFeature('X', 'mute'), FEATURE_NOT_SUPPORTED), true],
    ['a record with the type only', { type: 'feature-not-supported' }, true],
    ['"feature" and "not supported" in any case', new Error('FEATURE hold NOT SUPPORTED'), true],
    ['only "not supported"', new Error('Operation not supported'), false],
    ['the SDK text without the type', new Error(SDK_TEXTS.noFeature('X', 'mute')), false],
    ['another SDK type', new FakeJabraError('feature flag missing', 'sdk-usage-error'), false],
    ['a text, not an error', 'feature not supported', false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, error, expected) => {
    expect(adapter.isFeatureNotSupportedError(error)).toBe(expected);
  });
});
