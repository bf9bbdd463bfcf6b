/*
 * Answers yes-or-no questions about call and device state by plain comparison. The methods are
 * static, keep no state and never use `this`, so they can be handed over unbound, as the test
 * table does.
 */
import { CallConnectionState as S } from '../../types/callTypes';
import { HoldState, MuteState } from './jabraSdk';

/** Predicates of the device-event handlers: call states, and device state against the state machine's. */
export class JabraValidators {
  /**
   * A held call may be muted too, whereas hold needs ACTIVE and resume needs HELD.
   */
  static isValidStateForMute(state: S): boolean {
    return state === S.ACTIVE || state === S.HELD;
  }

  static isValidStateForHold(state: S): boolean {
    return state === S.ACTIVE;
  }

  static isValidStateForResume(state: S): boolean {
    return state === S.HELD;
  }

  static isMuteTransition(state: S): boolean {
    return state === S.TRANSITIONING_TO_MUTED || state === S.TRANSITIONING_TO_UNMUTED;
  }

  /**
   * Covers both directions, into hold and back to ACTIVE; the settled states HELD and ACTIVE give
   * false.
   */
  static isHoldTransition(state: S): boolean {
    return state === S.TRANSITIONING_TO_HELD || state === S.TRANSITIONING_TO_ACTIVE;
  }

  static isPendingCall(state: S): boolean {
    return state === S.PENDING;
  }

  static isCallActiveOrConnecting(state: S): boolean {
    return state === S.ACTIVE || state === S.CONNECTING;
  }

  static isCallHeld(state: S): boolean {
    return state === S.HELD;
  }

  static isMuteInSync(deviceMuted: boolean, fsmMuted: boolean): boolean {
    return deviceMuted === fsmMuted;
  }

  static isHoldInSync(isDeviceHeld: boolean, isFSMHeld: boolean): boolean {
    return isDeviceHeld === isFSMHeld;
  }

  static isValidMuteState(muteState: MuteState): boolean {
    // Refuses one value and accepts the rest, so a member added to the enum later counts as valid.
    return muteState !== MuteState.NO_ONGOING_CALLS;
  }

  static isValidHoldState(holdState: HoldState): boolean {
    return holdState !== HoldState.NO_ONGOING_CALLS;
  }
}
