/*
 * Checks the admission gate and the transition table against one matrix of states by event types.
 * `cells` flattens the matrix into one case per pair, which asks isTransitionAllowed and
 * lookupRule separately, because a pair can be refused and still have a rule, or be admitted
 * without one. A rule that is found then runs over four input contexts, and `expected` turns the
 * symbolic outcome of the cell into concrete fields for each of them. Two smaller cases look at
 * one log text and at the identity of the built table.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallContext } from '../../types/callContext';
import { CallConnectionState as S, CallEventSource, CallEventType as E, ValidTransitions, isTransitionAllowed } from '../../types/callTypes';
import { applyTransitionRule, buildStateTransitionTable, lookupRule } from './stateTransitionTable';

// Expected outcome of each cell, written out by hand from the rules the headset
// path must follow, not derived from the code. KEEP = the input's value;
// PREV_OR_ACTIVE = the input's previousState, else ACTIVE; CLEARED =
// previousState absent afterwards.
const KEEP = 'KEEP';
/**
 * Used for the confirmations that end a mute or unmute: a call that was HELD before goes back to
 * HELD, one with nothing remembered becomes ACTIVE.
 */
const PREV_OR_ACTIVE = 'PREV_OR_ACTIVE';
const CLEARED = 'CLEARED';
/**
 * Names the three fields that a rule may change. `logOnly` marks the rules that must also write a
 * debug line about the ignored event.
 */
type Result = { state: S | typeof KEEP | typeof PREV_OR_ACTIVE; muted: boolean | typeof KEEP; prev: S | typeof KEEP | typeof CLEARED; logOnly?: true };
/**
 * A missing `rule` is a claim too: lookupRule must then return undefined, whether the gate admits
 * the event or not.
 */
type Cell = { admitted: boolean; rule?: Result };

/**
 * Arguments left out mean KEEP, so `to(S.ENDED)` also demands that the mute flag and the
 * remembered state survive the move.
 */
const to = (state: Result['state'], muted: Result['muted'] = KEEP, prev: Result['prev'] = KEEP): Result => ({ state, muted, prev });
const LOG: Result = { state: KEEP, muted: KEEP, prev: KEEP, logOnly: true };
const A = (rule: Result): Cell => ({ admitted: true, rule }); // admitted, with a rule
const X = (rule: Result): Cell => ({ admitted: false, rule }); // refused by the gate although a rule exists
const gate: Cell = { admitted: true }; // admitted, no rule
const no: Cell = { admitted: false }; // refused, no rule

/**
 * This order is the column order of MATRIX. Cells are found by index, so a swap or an insertion
 * here must be made in each row as well, or expectations land on the wrong events.
 */
const EVENTS = [
  E.INCOMING_CALL, E.OUTGOING_CALL, E.ANSWER, E.CONNECTED, E.REJECT, E.END, E.HOLD,
  E.HOLD_COMPLETE, E.RESUME, E.RESUME_COMPLETE, E.MUTE, E.MUTE_COMPLETE, E.UNMUTE, E.UNMUTE_COMPLETE,
] as const;

/**
 * The type demands a row for each state but does not check its length. A row that is too short
 * leaves an undefined cell, and reading its `rule` throws.
 */
const MATRIX: Record<S, Cell[]> = {
  //                           INCOMING                 OUTGOING                    ANSWER               CONNECTED                  REJECT          END             HOLD                            HOLD_COMPLETE   RESUME                          RESUME_COMPLETE MUTE                                       MUTE_COMPLETE                             UNMUTE                                       UNMUTE_COMPLETE
  [S.IDLE]:                     [A(to(S.PENDING, false)), A(to(S.CONNECTING, false)), A(to(S.CONNECTING)), A(to(S.ACTIVE)),           A(to(S.ENDED)), A(to(S.ENDED)), no,                             no,             no,                             no,             no,                                        no,                                       no,                                          no],
  [S.PENDING]:                  [no,                     no,                         A(to(S.CONNECTING)), A(to(S.ACTIVE)),           A(to(S.ENDED)), gate,           no,                             no,             no,                             no,             no,                                        no,                                       no,                                          no],
  [S.CONNECTING]:               [no,                     no,                         no,                  A(to(S.ACTIVE)),           no,             A(to(S.ENDED)), no,                             no,             no,                             no,             no,                                        no,                                       no,                                          no],
  [S.ACTIVE]:                   [no,                     no,                         no,                  A(LOG),                    gate,           A(to(S.ENDED)), A(to(S.TRANSITIONING_TO_HELD)), A(to(S.HELD)),  no,                             no,             A(to(S.TRANSITIONING_TO_MUTED, KEEP, S.ACTIVE)), A(to(S.ACTIVE, true, CLEARED)), A(to(S.TRANSITIONING_TO_UNMUTED, KEEP, S.ACTIVE)), A(to(S.ACTIVE, false, CLEARED))],
  [S.HELD]:                     [no,                     no,                         no,                  A(to(S.TRANSITIONING_TO_ACTIVE)), gate,    A(to(S.ENDED)), no,                             no,             A(to(S.TRANSITIONING_TO_ACTIVE)), X(to(S.ACTIVE)), A(to(S.TRANSITIONING_TO_MUTED, KEEP, S.HELD)), no,                                A(to(S.TRANSITIONING_TO_UNMUTED, KEEP, S.HELD)), no],
  [S.TRANSITIONING_TO_HELD]:    [no,                     no,                         no,                  X(LOG),                    A(to(S.ENDED)), A(to(S.ENDED)), no,                             A(to(S.HELD)),  A(LOG),                         no,             A(LOG),                                    X(to(KEEP, true)),                        A(LOG),                                      X(to(KEEP, false))],
  [S.TRANSITIONING_TO_ACTIVE]:  [no,                     no,                         no,                  X(LOG),                    A(to(S.ENDED)), A(to(S.ENDED)), A(LOG),                         no,             no,                             A(to(S.ACTIVE)), A(LOG),                                   X(to(KEEP, true)),                        A(LOG),                                      X(to(KEEP, false))],
  [S.TRANSITIONING_TO_MUTED]:   [no,                     no,                         no,                  X(LOG),                    A(to(S.ENDED)), A(to(S.ENDED)), A(LOG),                         X(LOG),         A(LOG),                         no,             no,                                        A(to(PREV_OR_ACTIVE, true, CLEARED)),     no,                                          X(LOG)],
  [S.TRANSITIONING_TO_UNMUTED]: [no,                     no,                         no,                  X(LOG),                    A(to(S.ENDED)), A(to(S.ENDED)), A(LOG),                         X(LOG),         A(LOG),                         no,             no,                                        X(LOG),                                   no,                                          A(to(PREV_OR_ACTIVE, false, CLEARED))],
  [S.ENDED]:                    [no,                     no,                         no,                  no,                        no,             no,             no,                             no,             no,                             no,             no,                                        no,                                       no,                                          no],
};

/**
 * Pairs each state with the 14 event types by position, giving 10 × 14 = 140 cells.
 */
const cells = Object.values(S).flatMap((state) =>
  EVENTS.map((type, i) => ({ state, type, cell: MATRIX[state][i] })),
);
// Contexts a rule might read: the mute flag, and a remembered state.
const inputs = [
  { isMuted: false, previousState: undefined },
  { isMuted: true, previousState: undefined },
  { isMuted: false, previousState: S.HELD },
  { isMuted: true, previousState: S.HELD },
];

/**
 * For an unmuted input with previousState HELD, the rule `to(PREV_OR_ACTIVE, true, CLEARED)` gives
 * state HELD, isMuted true and previousState undefined. With no previousState the same rule gives
 * ACTIVE.
 */
function expected(rule: Result, input: CallContext) {
  return {
    state: rule.state === KEEP ? input.state : rule.state === PREV_OR_ACTIVE ? (input.previousState ?? S.ACTIVE) : rule.state,
    isMuted: rule.muted === KEEP ? input.isMuted : rule.muted,
    previousState: rule.prev === KEEP ? input.previousState : rule.prev === CLEARED ? undefined : rule.prev,
  };
}

describe('gate and transition table', () => {
  const table = buildStateTransitionTable();

  it('covers 10 states × 14 event types, 59 rules', () => {
    expect(cells).toHaveLength(140);
    // By row, from IDLE to ENDED: 6 + 3 + 2 + 8 + 6 + 9 + 9 + 8 + 8 + 0 = 59.
    expect(cells.filter((c) => c.cell.rule).length).toBe(59);
    let rules = 0;
    // Counts again in the built table itself, so the matrix and the table must agree on the total
    // and not just cell by cell.
    for (const state of Object.values(S)) for (const type of EVENTS) if (lookupRule(table, state, type)) rules++;
    expect(rules).toBe(59);
    // ENDED has no entry in the gate at all, which matches its row of refusals: no event leads a
    // finished call anywhere.
    expect(ValidTransitions[S.ENDED]).toBeUndefined();
  });

  it.each(cells.map((c) => [c.state, c.type, c.cell] as const))('%s × %s', (state, type, cell) => {
    // The gate is checked before the early return below, so cells without a rule are covered too.
    expect(isTransitionAllowed(state, type)).toBe(cell.admitted);
    const rule = lookupRule(table, state, type);
    if (!cell.rule) {
      expect(rule).toBeUndefined();
      return;
    }
    expect(rule).toBeDefined();
    for (const input of inputs) {
      // isRemote is set to true although no rule mentions it. A rule that lost unrelated fields
      // would show up in the check on it further down.
      const context = new CallContext({ callId: 'c1', state, isRemote: true, ...input });
      // A flat copy taken before the rule runs, to prove afterwards that the input context was not
      // written to.
      const snapshot = { ...context };
      const logger = { debug: vi.fn(), info: vi.fn() };
      const next = applyTransitionRule(rule!, context, { type, source: CallEventSource.APP }, logger);
      expect(next).toBeInstanceOf(CallContext);
      // Holds for the log-only rules as well: an ignored event still yields a new record, so
      // identity does not tell whether anything changed.
      expect(next).not.toBe(context);
      expect({ ...context }).toEqual(snapshot);
      // `expected` may read the context after the rule has run, because the line above has just
      // shown it unchanged. toEqual treats an undefined field like a missing one, which is all
      // that CLEARED asks for.
      expect({ state: next.state, isMuted: next.isMuted, previousState: next.previousState }).toEqual(expected(cell.rule, context));
      expect(next.isRemote).toBe(true);
      if (cell.rule.logOnly) {
        // The logger is made anew for each input, so one call means one line per ignored event.
        expect(logger.debug).toHaveBeenCalledTimes(1);
        const line = String(logger.debug.mock.calls[0][0]);
        expect(line).toContain(`[${state}]`);
        expect(line).toContain(type);
        expect(line).toMatch(/ignored/);
      }
    }
  });

  it('says why a CONNECTED for a held call is a resume', () => {
    const logger = { debug: vi.fn(), info: vi.fn() };
    const held = new CallContext({ callId: 'c1', state: S.HELD });
    applyTransitionRule(lookupRule(table, S.HELD, E.CONNECTED)!, held, { type: E.CONNECTED, source: CallEventSource.APP }, logger);
    // Only the start of the text is fixed. What logLine adds after it, such as the callId, is left
    // open.
    expect(logger.info).toHaveBeenCalledWith(expect.stringMatching(/^\[CallStateMachine: getNextState\] \[FSM\]\[HELD\] CONNECTED → treating as RESUME/));
  });

  it('builds a fresh table each time', () => {
    // Compares identity, not content: two owners must never share one table object.
    expect(buildStateTransitionTable()).not.toBe(buildStateTransitionTable());
  });
});
