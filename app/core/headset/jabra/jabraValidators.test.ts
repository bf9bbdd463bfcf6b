/*
 * Checks the validators as exact sets: each call-state predicate runs over the whole state enum,
 * so a state it wrongly accepts fails the test just as a missed one does. The sync checks cover
 * all four boolean pairs, and the SDK checks run over their whole enums.
 */
import { describe, expect, it } from 'vitest';
import { CallConnectionState as S } from '../../types/callTypes';
import { HoldState, MuteState } from './jabraSdk';
import { JabraValidators as V } from './jabraValidators';

/**
 * A state added to the enum joins every row below by itself and breaks a row only if that
 * predicate accepts it.
 */
const ALL_STATES = Object.values(S);

describe('JabraValidators', () => {
  it.each([
    ['isValidStateForMute', V.isValidStateForMute, [S.ACTIVE, S.HELD]],
    ['isValidStateForHold', V.isValidStateForHold, [S.ACTIVE]],
    ['isValidStateForResume', V.isValidStateForResume, [S.HELD]],
    ['isMuteTransition', V.isMuteTransition, [S.TRANSITIONING_TO_MUTED, S.TRANSITIONING_TO_UNMUTED]],
    ['isHoldTransition', V.isHoldTransition, [S.TRANSITIONING_TO_HELD, S.TRANSITIONING_TO_ACTIVE]],
    ['isPendingCall', V.isPendingCall, [S.PENDING]],
    ['isCallActiveOrConnecting', V.isCallActiveOrConnecting, [S.ACTIVE, S.CONNECTING]],
    ['isCallHeld', V.isCallHeld, [S.HELD]],
  ] as const)('%s holds exactly for its states', (_name, predicate, states) => {
    // filter keeps enum order and toEqual compares by position, so the expected states are sorted
    // the same way; slice copies first because sort works in place.
    expect(ALL_STATES.filter((state) => predicate(state))).toEqual(states.slice().sort((a, b) => ALL_STATES.indexOf(a) - ALL_STATES.indexOf(b)));
  });

  it.each([
    [true, true, true],
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('device %s and state machine %s are in sync: %s', (device, fsm, expected) => {
    expect(V.isMuteInSync(device, fsm)).toBe(expected);
    expect(V.isHoldInSync(device, fsm)).toBe(expected);
  });

  it('takes every SDK mute and hold state but "no ongoing calls" as valid', () => {
    expect(Object.values(MuteState).filter((m) => V.isValidMuteState(m))).toEqual([MuteState.MUTED, MuteState.UNMUTED]);
    expect(Object.values(HoldState).filter((h) => V.isValidHoldState(h))).toEqual([HoldState.ON_HOLD, HoldState.NOT_ON_HOLD]);
  });
});
