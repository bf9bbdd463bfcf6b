/*
 * Holds the rules that move a call context from one state to the next, and applies them.
 * buildStateTransitionTable yields a map from state to event type to rule; a caller finds its rule
 * with lookupRule and hands it to applyTransitionRule together with the context and the event. A
 * rule is either a fixed set of fields or a function of the context, and both are laid over a
 * copy. Nothing here keeps the current state or asks whether an event is admitted, so both belong
 * to the caller.
 */
import { CallContext, type CallContextInit } from '../../types/callContext';
import { CallConnectionState, CallEventType, type CallEvent } from '../../types/callTypes';
import { logLine } from './logLine';

/**
 * Rules write ignored events at debug level, and at info level the one case where an event is
 * taken for another.
 */
export interface TransitionLogger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
}

/** Gives the fields of the next context, built over a copy of the current one. */
export type ComputedRule = (context: CallContext, event: CallEvent, logger: TransitionLogger) => CallContextInit;

/** A fixed update (fields laid over a copy of the context) or a computed rule. */
export type TransitionRule = Readonly<CallContextInit> | ComputedRule;

/**
 * Both levels are read-only for callers, so rules are set only while the table is being built.
 */
export type StateTransitionTable = ReadonlyMap<CallConnectionState, ReadonlyMap<CallEventType, TransitionRule>>;

const S = CallConnectionState;
const E = CallEventType;

/** Leaves the context as it is and says why. */
function ignored(reason: string): ComputedRule {
  // The reason is fixed when the table is built, while state and event type are read when the
  // event arrives. One helper can therefore serve many rows.
  return (context, event, logger) => {
    logger.debug(
      logLine(`[CallStateMachine: getNextState] [FSM][${context.state}] ${event.type} ignored ${reason}`, {
        callId: context.callId,
      }),
    );
    // No fields to lay over, so applyTransitionRule returns a new context with the same values.
    return {};
  };
}

/**
 * For an event that must wait for a confirmation: a MUTE during TRANSITIONING_TO_HELD is dropped,
 * not queued, and the log names HOLD_COMPLETE as what is awaited.
 */
const untilConfirmed = (confirmation: CallEventType) => ignored(`until ${confirmation}`);
const whileInProgress = (what: string) => ignored(`while ${what} in progress`);

/** MUTE and UNMUTE remember where they came from; the confirmation returns there. */
const remember =
  (target: CallConnectionState): ComputedRule =>
  (context) => ({ state: target, previousState: context.state });

/**
 * A HELD call that gets MUTE goes to TRANSITIONING_TO_MUTED with previousState HELD; MUTE_COMPLETE
 * then brings it back to HELD with isMuted true. The undefined must be written out, because
 * leaving the key away would carry the old value along.
 */
const returnFromMuteTransition =
  (isMuted: boolean): ComputedRule =>
  (context) => ({ state: context.previousState ?? S.ACTIVE, isMuted, previousState: undefined });

/**
 * For a mute confirmation that arrives during a hold or a resume. No state is given, so the call
 * goes on waiting for HOLD_COMPLETE or RESUME_COMPLETE.
 */
const setMuteKeepState =
  (isMuted: boolean): ComputedRule =>
  () => ({ isMuted });

/** Builds a new table; the state machine builds one when it is made and keeps it. */
export function buildStateTransitionTable(): StateTransitionTable {
  // ENDED has no row and PENDING has no END entry, so lookupRule finds nothing for them. The order
  // inside a row has no effect, since each event type becomes a map key.
  const rules: [CallConnectionState, [CallEventType, TransitionRule][]][] = [
    [
      S.IDLE,
      [
        [E.INCOMING_CALL, { state: S.PENDING, isMuted: false }],
        [E.OUTGOING_CALL, { state: S.CONNECTING, isMuted: false }],
        [E.ANSWER, { state: S.CONNECTING }],
        [E.CONNECTED, { state: S.ACTIVE }],
        [E.REJECT, { state: S.ENDED }],
        [E.END, { state: S.ENDED }],
      ],
    ],
    [
      S.PENDING,
      [
        [E.ANSWER, { state: S.CONNECTING }],
        [E.CONNECTED, { state: S.ACTIVE }],
        [E.REJECT, { state: S.ENDED }],
      ],
    ],
    [
      S.CONNECTING,
      [
        [E.CONNECTED, { state: S.ACTIVE }],
        [E.END, { state: S.ENDED }],
      ],
    ],
    [
      S.ACTIVE,
      [
        [E.CONNECTED, ignored('(already connected)')],
        [E.HOLD, { state: S.TRANSITIONING_TO_HELD }],
        // A confirmation without a request before it still moves the call.
        [E.HOLD_COMPLETE, { state: S.HELD }],
        [E.MUTE, remember(S.TRANSITIONING_TO_MUTED)],
        [E.MUTE_COMPLETE, { state: S.ACTIVE, isMuted: true, previousState: undefined }],
        [E.UNMUTE, remember(S.TRANSITIONING_TO_UNMUTED)],
        [E.UNMUTE_COMPLETE, { state: S.ACTIVE, isMuted: false, previousState: undefined }],
        [E.END, { state: S.ENDED }],
      ],
    ],
    [
      S.HELD,
      [
        [
          E.CONNECTED,
          (context, _event, logger) => {
            logger.info(
              logLine('[CallStateMachine: getNextState] [FSM][HELD] CONNECTED → treating as RESUME', {
                callId: context.callId,
              }),
            );
            // The same target as RESUME. The call becomes ACTIVE only when RESUME_COMPLETE
            // arrives.
            return { state: S.TRANSITIONING_TO_ACTIVE };
          },
        ],
        [E.RESUME, { state: S.TRANSITIONING_TO_ACTIVE }],
        [E.RESUME_COMPLETE, { state: S.ACTIVE }],
        [E.MUTE, remember(S.TRANSITIONING_TO_MUTED)],
        [E.UNMUTE, remember(S.TRANSITIONING_TO_UNMUTED)],
        [E.END, { state: S.ENDED }],
      ],
    ],
    [
      S.TRANSITIONING_TO_HELD,
      [
        [E.END, { state: S.ENDED }],
        [E.REJECT, { state: S.ENDED }],
        [E.MUTE, untilConfirmed(E.HOLD_COMPLETE)],
        [E.UNMUTE, untilConfirmed(E.HOLD_COMPLETE)],
        [E.RESUME, untilConfirmed(E.HOLD_COMPLETE)],
        [E.HOLD_COMPLETE, { state: S.HELD }],
        [E.CONNECTED, whileInProgress('hold')],
        [E.MUTE_COMPLETE, setMuteKeepState(true)],
        [E.UNMUTE_COMPLETE, setMuteKeepState(false)],
      ],
    ],
    [
      S.TRANSITIONING_TO_ACTIVE,
      [
        [E.END, { state: S.ENDED }],
        [E.REJECT, { state: S.ENDED }],
        [E.MUTE, untilConfirmed(E.RESUME_COMPLETE)],
        [E.UNMUTE, untilConfirmed(E.RESUME_COMPLETE)],
        [E.HOLD, untilConfirmed(E.RESUME_COMPLETE)],
        [E.RESUME_COMPLETE, { state: S.ACTIVE }],
        [E.CONNECTED, whileInProgress('resume')],
        [E.MUTE_COMPLETE, setMuteKeepState(true)],
        [E.UNMUTE_COMPLETE, setMuteKeepState(false)],
      ],
    ],
    [
      S.TRANSITIONING_TO_MUTED,
      [
        [E.END, { state: S.ENDED }],
        [E.REJECT, { state: S.ENDED }],
        [E.RESUME, untilConfirmed(E.MUTE_COMPLETE)],
        [E.HOLD, untilConfirmed(E.MUTE_COMPLETE)],
        [E.MUTE_COMPLETE, returnFromMuteTransition(true)],
        [E.CONNECTED, whileInProgress('mute')],
        [E.HOLD_COMPLETE, untilConfirmed(E.MUTE_COMPLETE)],
        [E.UNMUTE_COMPLETE, untilConfirmed(E.MUTE_COMPLETE)],
      ],
    ],
    [
      S.TRANSITIONING_TO_UNMUTED,
      [
        [E.END, { state: S.ENDED }],
        [E.REJECT, { state: S.ENDED }],
        [E.RESUME, untilConfirmed(E.UNMUTE_COMPLETE)],
        [E.HOLD, untilConfirmed(E.UNMUTE_COMPLETE)],
        [E.UNMUTE_COMPLETE, returnFromMuteTransition(false)],
        [E.CONNECTED, whileInProgress('unmute')],
        [E.HOLD_COMPLETE, untilConfirmed(E.UNMUTE_COMPLETE)],
        [E.MUTE_COMPLETE, untilConfirmed(E.UNMUTE_COMPLETE)],
      ],
    ],
  ];
  // If a state or an event type were listed twice, the later entry would silently replace the
  // earlier one.
  return new Map(rules.map(([state, byEvent]) => [state, new Map(byEvent)]));
}

/**
 * Undefined covers two cases: a state without a row, such as ENDED, and an event type its row does
 * not list. Callers have to handle it before applying a rule.
 */
export function lookupRule(table: StateTransitionTable, state: CallConnectionState, type: CallEventType): TransitionRule | undefined {
  return table.get(state)?.get(type);
}

/** The next context by a rule: a new record, the current one left untouched. */
export function applyTransitionRule(rule: TransitionRule, context: CallContext, event: CallEvent, logger: TransitionLogger): CallContext {
  // Only a computed rule sees the event and the logger. A fixed one is the same object on each
  // use, so it must not be changed.
  const fields = typeof rule === 'function' ? rule(context, event, logger) : rule;
  // The fields come last and so win over the context, even when their value is undefined. The
  // spread copies plain fields only; building a CallContext gives the result its methods back.
  return new CallContext({ ...context, ...fields });
}
