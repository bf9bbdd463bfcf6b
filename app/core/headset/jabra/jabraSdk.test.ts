/*
 * Holds our own SDK declarations and binding against the installed package and a fake control. The
 * first tests compare texts, enums and constants with the package, so an upgrade that changes one
 * of them fails here instead of silently breaking a comparison at run time. The rest pass raw
 * controls, handmade or from the fake's factory, through bindMultiCallControl and check failures,
 * missing members, teardown and arguments.
 */
import * as pkg from '@gnaudio/jabra-js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeJabraSdk, SDK_TEXTS } from './fakeJabraSdk.fixture';
import {
  AcceptIncomingCallBehavior,
  DONGLE,
  FEATURE_NOT_SUPPORTED,
  HoldState,
  INCOMING_CALL_CONFLICT_TEXTS,
  SDK_UNAWAITED_FAILURE_TEXTS,
  MuteState,
  bindMultiCallControl,
  type RawMultiCallControl,
} from './jabraSdk';

/**
 * ES modules have no require of their own; this one serves to resolve where the package is
 * installed, so that its source can be read.
 */
const require = createRequire(import.meta.url);

describe('the SDK texts we tell apart', () => {
  it('are the package’s own', () => {
    // The package's Node build, as the shell loads it.
    const code = readFileSync(join(dirname(require.resolve('@gnaudio/jabra-js')), '..', 'node-esm', 'index.js'), 'utf8');
    // Filtering down to the texts that are absent makes a failing run print exactly those that no
    // longer occur in the package.
    expect([...SDK_UNAWAITED_FAILURE_TEXTS, ...INCOMING_CALL_CONFLICT_TEXTS].filter((text) => !code.includes(text))).toEqual([]);
  });
});

describe('our SDK enums', () => {
  it.each([
    ['MuteState', MuteState, pkg.MuteState],
    ['HoldState', HoldState, pkg.HoldState],
    ['AcceptIncomingCallBehavior', AcceptIncomingCallBehavior, pkg.AcceptIncomingCallBehavior],
  ])('%s has the package values', (_name, ours, theirs) => {
    // Spreading gives plain objects, and toEqual compares them both ways: a member missing from
    // ours fails just like one with a different value.
    expect({ ...ours }).toEqual({ ...theirs });
  });

  it('DONGLE and the feature error type are the package values', () => {
    expect(DONGLE).toBe(pkg.DeviceType.DONGLE);
    expect(FEATURE_NOT_SUPPORTED).toBe(pkg.ErrorType.FEATURE_NOT_SUPPORTED);
  });
});

/** A control made by the fake's factory, through our binding. */
async function boundControl() {
  const fake = new FakeJabraSdk();
  const { control, raw } = await fake.controlFor();
  return { fake, control, raw };
}

describe('the binding of a multi-call control', () => {
  it('turns a synchronous throw and a void-typed operation that rejects into failures', async () => {
    // One operation rejects and the other throws before returning anything. Through the binding
    // both must arrive as rejected promises, so callers need a single way of handling failures.
    const raw = {
      rejectIncomingCall: () => Promise.reject(new Error(SDK_TEXTS.rejectNoIncoming)),
      mute: () => {
        throw new Error('thrown at once');
      },
    } as unknown as RawMultiCallControl;
    const control = bindMultiCallControl(raw);
    await expect(control.rejectIncomingCall!()).rejects.toThrow(SDK_TEXTS.rejectNoIncoming);
    await expect(control.mute!()).rejects.toThrow('thrown at once');
  });

  it('offers only the operations and streams the control has', () => {
    const stream = { subscribe: () => ({ unsubscribe: () => undefined }) };
    // A member that exists but is not a function must be left out too. Callers can then test for
    // presence alone before they use an operation.
    const raw = { endCall: () => undefined, hold: 'not a function', onDisconnect: stream } as unknown as RawMultiCallControl;
    const control = bindMultiCallControl(raw);
    expect(typeof control.endCall).toBe('function');
    expect('hold' in control).toBe(false);
    expect('mute' in control).toBe(false);
    expect('swapRequest' in control).toBe(false);
  });

  it('returns a failed teardown instead of throwing it', async () => {
    const { control, raw, fake } = await boundControl();
    expect(control.teardown()).toBeUndefined();
    // The second teardown fails inside the SDK and the binding hands the error back as a value.
    // Two recorded calls show that it forwards each teardown and does not swallow the repeat.
    expect(control.teardown()?.message).toBe(SDK_TEXTS.alreadyTornDown);
    expect(fake.calls.filter((c) => c.method === 'teardown')).toHaveLength(2);
    expect(raw.tornDown).toBe(true);
  });

  it('passes arguments through and leaves a missing ring timeout to the SDK', async () => {
    const { control, raw } = await boundControl();
    void control.signalIncomingCall();
    await control.acceptIncomingCall!(AcceptIncomingCallBehavior.HOLD_CURRENT);
    // The empty list matters: passing undefined on explicitly would record one argument and fail
    // the comparison.
    expect(raw.calls.map((c) => [c.method, c.args])).toEqual([
      ['signalIncomingCall', []],
      ['acceptIncomingCall', ['hold-current']],
    ]);
  });
});
