import { CallConnectionState, TRANSITIONAL_STATES } from './callTypes';

/** The fields a context is built from; also what a spread of a context gives. */
export interface CallContextInit {
  callId?: string;
  state?: CallConnectionState;
  isMuted?: boolean;
  previousState?: CallConnectionState;
  isEnding?: boolean;
  isRemote?: boolean;
}

/**
 * The state machine's record of one call. A committed transition replaces the
 * stored record by a new one, so a record held by a reader keeps its values;
 * a few sync services write `state` and `isMuted` of the stored record in place.
 */
export class CallContext {
  readonly callId: string;
  state: CallConnectionState;
  isMuted: boolean;
  /** Where a mute or unmute transition returns to when it completes. */
  declare previousState?: CallConnectionState;
  /** Set once the final transition is computed while its device command runs. */
  declare isEnding?: boolean;
  // Declared, not defined, so the fields keep their record order in copies and log lines.
  declare isRemote: boolean;

  constructor(init: CallContextInit) {
    if (!init.callId) {
      throw new Error(
        `CallContext requires a non-empty callId. Got: ${String(init.callId)}. This likely indicates a state handler returned an object without spreading the original context.`,
      );
    }
    this.callId = init.callId;
    this.state = init.state || CallConnectionState.IDLE;
    this.isMuted = init.isMuted ?? false;
    // Absent stays absent, so a cleared previousState does not show up in copies or log lines.
    if (init.previousState !== undefined) this.previousState = init.previousState;
    if (init.isEnding !== undefined) this.isEnding = init.isEnding;
    this.isRemote = init.isRemote ?? false;
  }

  isIdle(): boolean {
    return this.state === CallConnectionState.IDLE;
  }
  isPending(): boolean {
    return this.state === CallConnectionState.PENDING;
  }
  isConnecting(): boolean {
    return this.state === CallConnectionState.CONNECTING;
  }
  isActive(): boolean {
    return this.state === CallConnectionState.ACTIVE;
  }
  isHeld(): boolean {
    return this.state === CallConnectionState.HELD;
  }
  isEnded(): boolean {
    return this.state === CallConnectionState.ENDED;
  }
  isTransitioningToHeld(): boolean {
    return this.state === CallConnectionState.TRANSITIONING_TO_HELD;
  }
  isTransitioningToActive(): boolean {
    return this.state === CallConnectionState.TRANSITIONING_TO_ACTIVE;
  }
  isTransitioningToMuted(): boolean {
    return this.state === CallConnectionState.TRANSITIONING_TO_MUTED;
  }
  isTransitioningToUnmuted(): boolean {
    return this.state === CallConnectionState.TRANSITIONING_TO_UNMUTED;
  }
  isInTransitionalState(): boolean {
    return TRANSITIONAL_STATES.has(this.state);
  }
  isOngoing(): boolean {
    return this.state !== CallConnectionState.IDLE && this.state !== CallConnectionState.ENDED;
  }

  /** Only state and mute count as a change worth announcing. */
  hasStateChanged(other: CallContext): boolean {
    return this.state !== other.state || this.isMuted !== other.isMuted;
  }
}
