/*
 * Checks the headset fake's own rules, on which tests built over it depend. A test starts a new
 * fake, mostly through `controlFor`, then drives it either through the control, as an app would,
 * or through `raw`, which plays the wearer's part. Streams and settled promises are collected in
 * arrays, so order can be compared as well as content. Time moves only by hand, and a zero-length
 * advance lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeJabraSdk, SDK_TEXTS } from './fakeJabraSdk.fixture';
import { AcceptIncomingCallBehavior, HoldState, MuteState } from './jabraSdk';

// The fake stands in for the package wherever no headset is at hand; these are the package's
// behaviours the headset stack relies on.

let fake: FakeJabraSdk;
// Fake timers go in before the fake is built, so a ring timeout armed later runs on the controlled
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeJabraSdk();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fake SDK devices', () => {
  it('announce the list before the added device; an unplug gives list, removed, then the control disconnect, in one turn', async () => {
    const { api } = await fake.startSdk();
    const seen: string[] = [];
    api.deviceList.subscribe((list) => seen.push(`list ${list.length}`));
    api.deviceAdded.subscribe(() => seen.push('added'));
    api.deviceRemoved.subscribe(() => seen.push('removed'));
    const { control, device } = await fake.controlFor();
    control.onDisconnect.subscribe(() => seen.push('control disconnect'));
    const signal = control.signalIncomingCall();
    void signal.then((accepted) => seen.push(`signal ${accepted}`));
    // Setup has already filled the record: the replay gave `list 0`, and plugging gave `list 1`
    // and `added`. Emptying it leaves only what the unplug causes.
    seen.length = 0;

    fake.unplug(device);
    // Pushed synchronously after `unplug`, so the entries before it came in the same turn, while
    // the signal's answer needs a promise callback and lands after it.
    seen.push('turn ends');
    await signal;
    expect(seen).toEqual(['list 0', 'removed', 'control disconnect', 'turn ends', 'signal false']);
    await expect(control.mute!()).rejects.toThrow('Inactive instance. Either device disconnected or teardown was called.');
  });

  it('replays the list to a late subscriber and makes a new id object at each read', async () => {
    // Plugged before the start, so the device waits in `attached` until `start` announces it; the
    // later subscriber sees one replayed list of length 1.
    const device = fake.plug({ vendorId: 0x0b0e, productId: 0x5, serialNumber: 'A1' });
    const { api } = await fake.startSdk();
    const lists: number[] = [];
    api.deviceList.subscribe((list) => lists.push(list.length));
    expect(lists).toEqual([1]);
    // Two reads give two objects, so identity fails even for one device; ids have to be compared
    // by their text, where 0x5 is padded to `0005`.
    expect(device.id).not.toBe(device.id);
    expect(String(device.id)).toBe('0b0e:0005:A1');
  });
});

describe('fake multi-call control', () => {
  it('replays mute, hold and count to a new subscriber, but not the swap stream', async () => {
    const { control, raw } = await fake.controlFor({}, { ongoingCalls: 2, muted: true, onHold: false });
    const seen: unknown[] = [];
    control.ongoingCalls.subscribe((n) => seen.push(n));
    control.muteState.subscribe((m) => seen.push(m));
    control.holdState.subscribe((h) => seen.push(h));
    control.swapRequest!.subscribe(() => seen.push('swap'));
    expect(seen).toEqual([2, MuteState.MUTED, HoldState.NOT_ON_HOLD]);
    raw.flashOnHeadset();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([2, MuteState.MUTED, HoldState.NOT_ON_HOLD, 'swap']);
    expect(fake.calls.find((c) => c.method === 'createMultiCallControl')?.args[1]).toEqual({ ongoingCalls: 2, muted: true, onHold: false });
  });

  it('refuses with the package texts', async () => {
    const { control, raw } = await fake.controlFor({}, undefined);
    await expect(control.mute!()).rejects.toThrow(SDK_TEXTS.muteOutsideCall);
    await expect(control.hold!()).rejects.toThrow(SDK_TEXTS.holdNoCalls);
    await expect(control.endCall!()).rejects.toThrow(SDK_TEXTS.endNoCalls);
    // The signal stays pending, which is the state in which `startCall` is refused; accepting it
    // then gives the ongoing call that `hold` needs.
    void control.signalIncomingCall();
    await expect(control.startCall!()).rejects.toThrow(SDK_TEXTS.startWhileIncoming);
    raw.acceptOnHeadset();
    await vi.advanceTimersByTimeAsync(0);
    await control.hold!();
    await expect(control.unmute!()).rejects.toThrow(SDK_TEXTS.muteOnHold);
    // Creation passes because the lock is checked there only for an initial state with ongoing
    // calls; without one, the refusal comes from `startCall`.
    const locked = await fake.controlFor({ lockedByOtherSoftphone: true }, undefined);
    await expect(locked.control.startCall!()).rejects.toThrow(SDK_TEXTS.usedByAnotherSoftphone);
  });

  it('stops ringing at the ring timeout, the SDK default 25000 ms when none is given', async () => {
    const { control, raw } = await fake.controlFor({}, undefined);
    const settled: boolean[] = [];
    void control.signalIncomingCall().then((a) => settled.push(a));
    // One millisecond short of the default the headset still rings; the next one reaches 25000 and
    // settles the signal false.
    await vi.advanceTimersByTimeAsync(24999);
    expect(raw.ringing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([false]);
    expect(raw.ringing).toBe(false);
    void control.signalIncomingCall(500).then((a) => settled.push(a));
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toEqual([false, false]);
  });

  it('settles a pending signal true on our accept and false on our reject or teardown', async () => {
    const { control } = await fake.controlFor({}, undefined);
    const accepted = control.signalIncomingCall();
    await control.acceptIncomingCall!(AcceptIncomingCallBehavior.HOLD_CURRENT);
    await expect(accepted).resolves.toBe(true);
    const rejected = control.signalIncomingCall();
    await control.rejectIncomingCall!();
    await expect(rejected).resolves.toBe(false);
    const tornDown = control.signalIncomingCall();
    await vi.advanceTimersByTimeAsync(0);
    expect(control.teardown()).toBeUndefined();
    await expect(tornDown).resolves.toBe(false);
    await expect(control.endCall!()).rejects.toThrow(SDK_TEXTS.inactiveInstance);
  });

  it('a hanging operation holds back the ones queued behind it; silent completes without a change', async () => {
    const { control, raw } = await fake.controlFor({ operations: { hold: 'hang', mute: 'silent' } }, { ongoingCalls: 1, muted: false, onHold: false });
    await control.mute!();
    // The awaited `mute` has resolved, yet the state is unchanged: completion alone does not prove
    // that the headset acted.
    expect(raw.state.muteState).toBe(MuteState.UNMUTED);
    void control.hold!();
    let unmuted = false;
    void control.unmute!().then(() => (unmuted = true));
    await vi.advanceTimersByTimeAsync(60000);
    expect(unmuted).toBe(false);
    // `unmute` is listed although it still waits behind `hold`, because a call is recorded when
    // made, not when it runs.
    expect(raw.calls.map((c) => c.method)).toEqual(['mute', 'hold', 'unmute']);
  });
});
