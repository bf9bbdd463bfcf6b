/** Numeric state of a call as the web client reports it. */
export enum CallState {
  CONNECTING = 0,
  ACTIVE = 1,
  HELD = 2,
  ENDED = 3,
  PENDING = 4,
}

/** The name of a call state for log lines; "UNKNOWN" for anything else. */
export function getStateName(state: unknown): string {
  const name: unknown = typeof state === 'number' ? CallState[state] : undefined;
  return typeof name === 'string' ? name : 'UNKNOWN';
}

/** Commands the headset stack gives to a device or to the web client. */
export enum CallControlAction {
  ANSWER = 'ANSWER',
  /** Declines an incoming call. */
  REJECT = 'REJECT',
  END = 'END',
  MUTE = 'MUTE',
  UNMUTE = 'UNMUTE',
  HOLD = 'HOLD',
  RESUME = 'RESUME',
  /** Tells the device that a call is being placed. */
  PLACECALL = 'PLACECALL',
}

/** States of one call in the Jabra path's state machine. */
export enum CallConnectionState {
  IDLE = 'IDLE',
  PENDING = 'PENDING',
  CONNECTING = 'CONNECTING',
  ACTIVE = 'ACTIVE',
  HELD = 'HELD',
  TRANSITIONING_TO_HELD = 'TRANSITIONING_TO_HELD',
  TRANSITIONING_TO_ACTIVE = 'TRANSITIONING_TO_ACTIVE',
  TRANSITIONING_TO_MUTED = 'TRANSITIONING_TO_MUTED',
  TRANSITIONING_TO_UNMUTED = 'TRANSITIONING_TO_UNMUTED',
  ENDED = 'ENDED',
}

export const TRANSITIONAL_STATES: ReadonlySet<CallConnectionState> = new Set([
  CallConnectionState.TRANSITIONING_TO_HELD,
  CallConnectionState.TRANSITIONING_TO_ACTIVE,
  CallConnectionState.TRANSITIONING_TO_MUTED,
  CallConnectionState.TRANSITIONING_TO_UNMUTED,
]);

export enum CallEventType {
  INCOMING_CALL = 'INCOMING_CALL',
  OUTGOING_CALL = 'OUTGOING_CALL',
  ANSWER = 'ANSWER',
  CONNECTED = 'CONNECTED',
  REJECT = 'REJECT',
  END = 'END',
  HOLD = 'HOLD',
  HOLD_COMPLETE = 'HOLD_COMPLETE',
  RESUME = 'RESUME',
  RESUME_COMPLETE = 'RESUME_COMPLETE',
  MUTE = 'MUTE',
  MUTE_COMPLETE = 'MUTE_COMPLETE',
  UNMUTE = 'UNMUTE',
  UNMUTE_COMPLETE = 'UNMUTE_COMPLETE',
}

/** Requests that put a call into a transitional state. */
export const TRANSITIONAL_EVENTS: ReadonlySet<CallEventType> = new Set([
  CallEventType.HOLD,
  CallEventType.RESUME,
  CallEventType.MUTE,
  CallEventType.UNMUTE,
]);

/** Events that may jump the queue of a transitional call. */
export const COMPLETION_EVENTS: ReadonlySet<CallEventType> = new Set([
  CallEventType.HOLD_COMPLETE,
  CallEventType.RESUME_COMPLETE,
  CallEventType.MUTE_COMPLETE,
  CallEventType.UNMUTE_COMPLETE,
  CallEventType.END,
]);

export enum CallEventSource {
  /** The web client's call state, or a decision taken on its behalf. */
  APP = 'APP',
  /** The device, its buttons and its confirmations. */
  HEADSET = 'HEADSET',
  /** A correction the headset stack makes by itself. */
  SYSTEM = 'SYSTEM',
}

export interface CallEvent {
  type: CallEventType;
  /** Absent only on the change announced for an automatic hold. */
  source?: CallEventSource;
}

/** PLACECALL has no event of its own. */
export const actionToCallEventType: Readonly<Partial<Record<CallControlAction, CallEventType>>> = Object.freeze({
  [CallControlAction.ANSWER]: CallEventType.ANSWER,
  [CallControlAction.REJECT]: CallEventType.REJECT,
  [CallControlAction.END]: CallEventType.END,
  [CallControlAction.MUTE]: CallEventType.MUTE,
  [CallControlAction.UNMUTE]: CallEventType.UNMUTE,
  [CallControlAction.HOLD]: CallEventType.HOLD,
  [CallControlAction.RESUME]: CallEventType.RESUME,
});

const S = CallConnectionState;
const E = CallEventType;

/**
 * The gate: the event types a state admits at all. A state without an entry
 * (ENDED) admits nothing. Only what passes here reaches the transition table.
 */
export const ValidTransitions: Readonly<Partial<Record<CallConnectionState, ReadonlySet<CallEventType>>>> = Object.freeze({
  [S.IDLE]: new Set([E.INCOMING_CALL, E.OUTGOING_CALL, E.ANSWER, E.CONNECTED, E.REJECT, E.END]),
  [S.PENDING]: new Set([E.ANSWER, E.CONNECTED, E.REJECT, E.END]),
  [S.CONNECTING]: new Set([E.CONNECTED, E.END]),
  [S.ACTIVE]: new Set([
    E.CONNECTED,
    E.HOLD,
    E.HOLD_COMPLETE,
    E.MUTE,
    E.UNMUTE,
    E.MUTE_COMPLETE,
    E.UNMUTE_COMPLETE,
    E.REJECT,
    E.END,
  ]),
  [S.HELD]: new Set([E.RESUME, E.CONNECTED, E.MUTE, E.UNMUTE, E.REJECT, E.END]),
  [S.TRANSITIONING_TO_HELD]: new Set([E.HOLD_COMPLETE, E.END, E.REJECT, E.MUTE, E.UNMUTE, E.RESUME]),
  [S.TRANSITIONING_TO_ACTIVE]: new Set([E.RESUME_COMPLETE, E.END, E.REJECT, E.MUTE, E.UNMUTE, E.HOLD]),
  [S.TRANSITIONING_TO_MUTED]: new Set([E.MUTE_COMPLETE, E.END, E.REJECT, E.RESUME, E.HOLD]),
  [S.TRANSITIONING_TO_UNMUTED]: new Set([E.UNMUTE_COMPLETE, E.END, E.REJECT, E.RESUME, E.HOLD]),
});

export function isTransitionAllowed(state: CallConnectionState, type: CallEventType): boolean {
  return ValidTransitions[state]?.has(type) ?? false;
}
