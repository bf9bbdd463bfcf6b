/*
 * Checks which fields call and headset records carry, how call states are classed, and how device
 * actions map to call events. Records are built directly and then compared through spreads, key
 * lists and transports, because what matters is which fields survive a copy and in what order. The
 * cases share no records, so each can change without touching the others.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs, encodeArgs } from '../../platform/chromium/argsCodec';
import { CallContext } from './callContext';
import { CallConnectionState as S, CallControlAction, CallEventType, actionToCallEventType } from './callTypes';
import { DeviceType, HeadsetDevice, JABRA_VENDOR_ID } from './headsetDevice';

describe('CallContext', () => {
  it.each([
    ['an empty call id', { callId: '' }, 'Got: . This likely'],
    ['no call id', {}, 'Got: undefined. This likely'],
  ])('refuses %s', (_name, init, got) => {
    // The message prints the id through String(), so an empty id leaves nothing after "Got: "
    // while a missing one reads "undefined". toThrow with a text looks for a part of the message,
    // which lets the two halves be checked separately.
    expect(() => new CallContext(init)).toThrow('CallContext requires a non-empty callId. ' + got);
    expect(() => new CallContext(init)).toThrow(
      'This likely indicates a state handler returned an object without spreading the original context.',
    );
  });

  it('built from a call id alone is idle, unmuted, not ending, not remote, without a previous state', () => {
    const context = new CallContext({ callId: 'c1' });
    expect({ ...context }).toEqual({ callId: 'c1', state: S.IDLE, isMuted: false, isRemote: false });
    // toEqual treats a key holding undefined like a missing one, so only these `in` checks prove
    // that the optional fields were never created.
    expect('previousState' in context).toBe(false);
    expect('isEnding' in context).toBe(false);
  });

  it('takes the given fields and keeps previousState and isEnding as given', () => {
    const context = new CallContext({ callId: 'c1', state: S.HELD, isMuted: true, previousState: S.ACTIVE, isEnding: true, isRemote: true });
    expect({ ...context }).toEqual({ callId: 'c1', state: S.HELD, isMuted: true, previousState: S.ACTIVE, isEnding: true, isRemote: true });
    // toEqual ignores key order, so the order is checked by itself. It follows the assignments in
    // the constructor; a field defined in the class body instead of declared could be created
    // earlier and move ahead.
    expect(Object.keys(context)).toEqual(['callId', 'state', 'isMuted', 'previousState', 'isEnding', 'isRemote']);
  });

  it('counts only state and mute as a change', () => {
    const base = new CallContext({ callId: 'c1', state: S.ACTIVE });
    expect(base.hasStateChanged(new CallContext({ ...base, previousState: S.HELD, isEnding: true, isRemote: true }))).toBe(false);
    expect(base.hasStateChanged(new CallContext({ ...base, isMuted: true }))).toBe(true);
    expect(base.hasStateChanged(new CallContext({ ...base, state: S.HELD }))).toBe(true);
  });

  it.each([
    [S.IDLE, false, false],
    [S.PENDING, true, false],
    [S.ACTIVE, true, false],
    [S.TRANSITIONING_TO_MUTED, true, true],
    [S.TRANSITIONING_TO_HELD, true, true],
    [S.ENDED, false, false],
  ])('in %s is ongoing=%s, transitional=%s', (state, ongoing, transitional) => {
    const context = new CallContext({ callId: 'c1', state });
    expect(context.isOngoing()).toBe(ongoing);
    expect(context.isInTransitionalState()).toBe(transitional);
  });
});

describe('HeadsetDevice', () => {
  // 2830 is 0x0b0e in decimal (11 * 256 + 14), so this row fixes the constant's value as well. A
  // missing vendor id differs from it too and falls to WebHID.
  it.each([
    [JABRA_VENDOR_ID, DeviceType.JABRA],
    [2830, DeviceType.JABRA],
    [0x047f, DeviceType.WEBHID],
    [undefined, DeviceType.WEBHID],
  ])('vendor %s is served by %s', (vendorId, type) => {
    expect(new HeadsetDevice(vendorId === undefined ? {} : { vendorId }).deviceType).toBe(type);
  });

  it.each<[string, (device: HeadsetDevice) => unknown]>([
    ["the Chromium runtime's wire", (device) => decodeArgs(encodeArgs([device]))?.[0]],
    ["Electron's structured clone", (device) => structuredClone(device)],
  ])('crosses %s as its plain fields, without deviceType', (_name, transport) => {
    const sent = transport(new HeadsetDevice({ deviceName: 'Evolve', vendorId: JABRA_VENDOR_ID, productId: 1 })) as Record<string, unknown>;
    // Comparing entries checks order too: vendorId is passed before productId, yet productId comes
    // out first because the constructor walks its own fixed key list. The absent deviceId leaves
    // no entry.
    expect(Object.entries(sent)).toEqual([
      ['deviceName', 'Evolve'],
      ['productId', 1],
      ['vendorId', JABRA_VENDOR_ID],
    ]);
    expect('deviceType' in sent).toBe(false);
    expect(new HeadsetDevice()).toEqual({});
  });
});

describe('actionToCallEventType', () => {
  it('maps seven actions to the event of the same name and has nothing for PLACECALL', () => {
    const mapped = Object.values(CallControlAction).filter((a) => actionToCallEventType[a] !== undefined);
    expect(mapped).toHaveLength(7);
    // The cast holds because each mapped action's text equals the name of an event member, as
    // 'HOLD' does for CallEventType.HOLD.
    for (const action of mapped) expect(actionToCallEventType[action]).toBe(CallEventType[action as keyof typeof CallEventType]);
    expect(actionToCallEventType[CallControlAction.PLACECALL]).toBeUndefined();
  });
});
