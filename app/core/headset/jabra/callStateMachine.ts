/*
 * Turns call events from the app and the headset into state changes, device commands and
 * announcements. An event is screened on entry and waits in its call's queue until a posted pass
 * computes the next context from the transition table. An ordinary change is committed at once and
 * its device command runs alongside, whereas an ending waits for the device before the call is
 * announced as ENDED and removed. Commits also maintain the active id, the last active id and the
 * call order, which hold across calls and decide which call is put on hold or resumed. Listeners
 * run in posted work of their own, after the commit that caused them.
 */
import { LogManager } from '../../logManager';
import { CallContext } from '../../types/callContext';
import {
  COMPLETION_EVENTS,
  CallConnectionState,
  CallEventSource,
  CallEventType,
  TRANSITIONAL_EVENTS,
  isTransitionAllowed,
  type CallEvent,
} from '../../types/callTypes';
import { getClock } from '../../util/clock';
import { callAsync, post } from '../../util/post';
import { SingleTimer } from '../../util/singleTimer';
import { lazySingleton } from '../../util/singletons';
import { CallQueueManager } from './callQueueManager';
import { errorText, logLine } from './logLine';
import { applyTransitionRule, buildStateTransitionTable, lookupRule, type StateTransitionTable } from './stateTransitionTable';
import { cutForLog, jsonForLog } from '../../util/logText';

/** Carries an event out on the device. */
export type CallEventExecutor = (callId: string, event: CallEvent) => Promise<unknown>;

/**
 * For a committed change, next is the very object the machine stores, so a listener that modifies
 * it modifies the call. For an ending it is a separate ENDED context that is never stored. The
 * event has no source when the machine itself put a call on hold.
 */
export interface CallStateChange {
  callId: string;
  prev: CallContext;
  next: CallContext;
  event: CallEvent;
}

export type StateChangeListener = (change: CallStateChange) => unknown;
export type CallCleanupListener = (callId: string) => unknown;

/**
 * The final flag sends the pass to finalizeCall, which builds its own ENDED context from the
 * stored one; next is committed only when the flag is false.
 */
interface NextState {
  prev: CallContext;
  next: CallContext;
  final: boolean;
}

/** How long a finalized call cannot be opened again. */
export const FINALIZED_CALL_BLOCK_MS = 5000;

/**
 * Resolves at once, so a machine created without an executor still commits changes and finalizes
 * calls without waiting.
 */
const noopExecutor: CallEventExecutor = () => Promise.resolve();

const instance = lazySingleton((executor?: CallEventExecutor) => new CallStateMachine(executor ?? noopExecutor));

/**
 * Looked up at each use, so loading this module does not create the log manager.
 */
const log = () => LogManager.getInstance();

/**
 * One context per call, moved by events through the gate and the transition
 * table. Every event enters through `enqueueCallEvent` and waits in its call's
 * queue; each call's queue is worked off one event at a time, and every commit
 * happens in posted work, so a producer never sees the new state on return.
 */
export class CallStateMachine {
  /**
   * The next-state computation is synchronous on the one loop, so it always
   * finishes before a timer could fire; the bound needs no timer of its own.
   */
  static readonly STATE_COMPUTATION_TIMEOUT_MS = 2000;
  /**
   * Bounds the wait for one device command. For an ending this is also the longest time a silent
   * device can delay the finalizing of the call.
   */
  static readonly EXECUTOR_TIMEOUT_MS = 5000;
  static readonly TRANSITIONAL_EVENTS = TRANSITIONAL_EVENTS;

  /** The singleton; the executor of the first call is kept, later ones are ignored. */
  static getInstance(executor?: CallEventExecutor): CallStateMachine {
    return instance.get(executor);
  }

  private readonly executor: CallEventExecutor;
  /** Insertion order is the creation order of the calls. */
  private readonly callContexts = new Map<string, CallContext>();
  /**
   * Stays set while the call is on hold; only finalizing clears it. After cleanupCall it can name
   * a call that no longer has a context.
   */
  private activeCallId: string | undefined;
  /**
   * The call that was active before the current one, and the one the swap guard resumes. It is
   * kept apart from the call order, whose second entry can be a call that was never active.
   */
  private lastActiveCallId: string | undefined;
  /**
   * Gets a lookup instead of the contexts, because a commit replaces the context object and a kept
   * reference would go stale.
   */
  private readonly callQueue = new CallQueueManager((callId) => this.callContexts.get(callId));
  /**
   * The identity of each array matters: a pass keeps the array it started with and compares it
   * later to learn whether the call was dropped meanwhile. Queues are therefore changed in place,
   * not replaced.
   */
  private readonly eventQueue = new Map<string, CallEvent[]>();
  /**
   * True from the moment a pass is posted until it ends, which limits each call to one pass at a
   * time.
   */
  private readonly processingState = new Map<string, boolean>();
  private readonly listeners: StateChangeListener[] = [];
  private readonly cleanupListeners: CallCleanupListener[] = [];
  private readonly stateTransitions: StateTransitionTable = buildStateTransitionTable();
  /**
   * Holds the clock time at which each call was finalized; an entry is removed by its timer when
   * the block is over.
   */
  private readonly finalizedCallIds = new Map<string, number>();
  private readonly finalizedTimers = new Map<string, SingleTimer>();

  constructor(executor: CallEventExecutor) {
    this.executor = executor;
  }

  // ---- entry -------------------------------------------------------------

  enqueueCallEvent(callId: string, event: CallEvent): void {
    const { type } = event;
    // Undefined for an unknown call. The gate is then skipped here, and the pass decides whether
    // the event may open a call.
    const context = this.callContexts.get(callId);
    const queue = this.ensureCallResources(callId);

    // A transitional call keeps requests until its next pass; the gate sees them then.
    if (context?.isInTransitionalState() && !COMPLETION_EVENTS.has(type)) {
      // Only the last waiting event is compared. HOLD, HOLD shrinks to one HOLD, while HOLD,
      // RESUME, HOLD is kept whole.
      if (queue.at(-1)?.type === type) {
        log().debug(logLine(`[CallStateMachine: enqueueCallEvent] IGNORED duplicate: ${type}`, { callId, source: event.source }));
        return;
      }
      queue.push(event);
      log().info(
        logLine('[CallStateMachine: enqueueCallEvent] BUFFERED during transition | ', { callId, eventType: type, state: context.state }),
      );
      // No pass is started here. A RESUME buffered during TRANSITIONING_TO_HELD waits until
      // HOLD_COMPLETE triggers a pass, and the end of that pass schedules the next one for it.
      return;
    }

    // An event stays in the queue until its pass has computed the next state, so a repeat arriving
    // before then is dropped as well.
    if (queue.at(-1)?.type === type) {
      log().debug(logLine(`[CallStateMachine: enqueueCallEvent] IGNORED duplicate: ${type}`, { callId, source: event.source }));
      return;
    }

    if (type === CallEventType.END) {
      queue.length = 0;
      log().info(logLine('[CallStateMachine: enqueueCallEvent] PRIORITY | END overrides all, clearing queue', { callId }));
    } else if (type === CallEventType.ANSWER) {
      // A waiting REJECT wins over a later ANSWER, and in the branch below a later REJECT removes
      // a waiting ANSWER. The two therefore never wait together, whichever came first.
      if (queue.some((queued) => queued.type === CallEventType.REJECT)) {
        log().info(logLine('[CallStateMachine: enqueueCallEvent] ANSWER ignored because REJECT exists in queue', { callId }));
        return;
      }
    } else if (type === CallEventType.REJECT) {
      const before = queue.length;
      removeWhere(queue, (queued) => queued.type === CallEventType.ANSWER);
      if (queue.length !== before) {
        log().info(logLine('[CallStateMachine: enqueueCallEvent] REJECT removed existing ANSWER from queue', { callId }));
      }
    }

    // Refuses early what the present state does not allow. The pass checks again, because events
    // ahead in the queue may change the state first.
    if (context && !isTransitionAllowed(context.state, type)) {
      this.logBlocked(context.state, event);
      log().warn(
        logLine(`[CallStateMachine: enqueueCallEvent] INVALID STATE TRANSITION | event=${type} is not allowed in state=${context.state}`, {
          callId,
          eventType: type,
          state: context.state,
          source: event.source,
        }),
      );
      return;
    }

    // A completion has to go ahead of the buffered requests, since it is what ends the transition
    // they wait for. With RESUME waiting, HOLD_COMPLETE makes the queue HOLD_COMPLETE, RESUME.
    if (COMPLETION_EVENTS.has(type) && context?.isInTransitionalState()) queue.unshift(event);
    else queue.push(event);

    log().debug(
      logLine(`[CallStateMachine: enqueueCallEvent] ENQUEUED: ${type} (${String(event.source)})`, { callId, queueSize: queue.length }),
    );
    this.trigger(callId);
  }

  // ---- contexts ------------------------------------------------------------

  getCallContext(callId: string): CallContext | undefined {
    return this.callContexts.get(callId);
  }

  getOrCreateCallContext(callId: string): CallContext {
    const stored = this.callContexts.get(callId);
    if (stored) return stored;
    if (this.isRecentlyFinalized(callId)) {
      log().warn(logLine('[CallStateMachine: getOrCreateCallContext] BLOCKED recreation of finalized call | ', { callId }));
      // This context is not stored, so a late opening event cannot bring the call back. The pass
      // sees it as ended, drops the event and then forgets the queue.
      return new CallContext({ callId, state: CallConnectionState.ENDED, isMuted: false });
    }
    const context = new CallContext({ callId, state: CallConnectionState.IDLE, isMuted: false });
    this.callContexts.set(callId, context);
    this.ensureCallResources(callId);
    // The false flag enters the call in the order without making it the active one.
    this.callQueue.addOrUpdateCall(callId, false);
    return context;
  }

  /** Drops an orphaned call without announcing anything; the tracked ids stay. */
  cleanupCall(callId: string, reason = 'unknown'): void {
    log().info(
      logLine('[CallStateMachine: cleanupCall] Cleaning up orphaned call', {
        callId,
        reason,
        state: this.callContexts.get(callId)?.state,
      }),
    );
    // No finalized mark is set, so the same id can be opened again at once. The call order keeps
    // the id too, until removeFromQueue is called.
    this.dropCallResources(callId);
  }

  /**
   * Listeners stay registered for the life of the machine, and one added twice runs twice per
   * change.
   */
  onStateChange(listener: StateChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * These run synchronously while a call is dropped, both after finalizing and after cleanupCall,
   * unlike the state listeners, which are posted.
   */
  onCallCleanup(listener: CallCleanupListener): void {
    this.cleanupListeners.push(listener);
  }

  /** Every call the machine holds, whatever its state. */
  getActiveCallIds(): string[] {
    return [...this.callContexts.keys()];
  }

  getAllCallContexts(): CallContext[] {
    return [...this.callContexts.values()];
  }

  getOngoingCallCount(): number {
    let count = 0;
    for (const context of this.callContexts.values()) if (context.isOngoing()) count++;
    return count;
  }

  // ---- call order and tracking ---------------------------------------------

  getActiveCallId(): string | undefined {
    return this.activeCallId;
  }

  getLastActiveCallId(): string | undefined {
    return this.lastActiveCallId;
  }

  /** Makes a call the active one without a transition, an announcement or an auto-hold. */
  setCallAsActive(callId: string): void {
    // Setting the call that is already active must not change the last active id, or a call would
    // become its own swap target.
    if (this.activeCallId !== undefined && this.activeCallId !== callId) {
      this.lastActiveCallId = this.activeCallId;
      log().info(`[CallStateMachine: setCallAsActive] Updating lastActiveCallId=${cutForLog(this.activeCallId)}`);
    }
    this.activeCallId = callId;
    this.callQueue.addOrUpdateCall(callId, true);
    log().info(logLine('[CallStateMachine: setCallAsActive] Direct set | ', { callId, queue: this.callQueue.formatQueue() }));
  }

  resetLastActiveCallId(): void {
    log().info('[CallStateMachine: resetLastActiveCallId] Clearing lastActiveCallId (device reset)');
    // The active id and the call order are untouched, so getLastActiveCallForSwap may still return
    // a call while the swap guard finds none.
    this.lastActiveCallId = undefined;
  }

  removeFromQueue(callId: string): void {
    // Changes the order only; the context and the tracked ids remain.
    this.callQueue.removeCall(callId);
  }

  getCallQueue(): string[] {
    return this.callQueue.getQueue();
  }

  formatQueue(): string {
    return this.callQueue.formatQueue();
  }

  /**
   * Answers from the second place in the call order and not from lastActiveCallId, so the two can
   * disagree.
   */
  getLastActiveCallForSwap(): CallContext | undefined {
    return this.callQueue.getLastActiveCall();
  }

  getHeldCallsPrioritized(): CallContext[] {
    return this.callQueue.getHeldCallsPrioritized();
  }

  /** The active call while it is not over; else the first connecting, else the first held call. */
  getCurrentCall(): CallContext | undefined {
    // A hold does not clear the active id, so a held active call is still the current one, even
    // beside a connecting call.
    if (this.activeCallId !== undefined) {
      const active = this.callContexts.get(this.activeCallId);
      if (active && !active.isEnded()) return active;
    }
    return this.firstWhere((c) => c.isConnecting()) ?? this.firstWhere((c) => c.isHeld());
  }

  getPendingCall(): CallContext | undefined {
    const pending = this.firstWhere((c) => c.isPending());
    if (pending) log().debug(logLine('[CallStateMachine: getPendingCall] Found pending call | ', { callId: pending.callId }));
    return pending;
  }

  /**
   * Goes by state alone and ignores the active id. If setCallAsActive has left two calls ACTIVE,
   * the one created first is returned.
   */
  getActiveCallOnly(): CallContext | undefined {
    return this.firstWhere((c) => c.isActive());
  }

  getCallTransitioningToHeld(): CallContext | undefined {
    return this.firstWhere((c) => c.isTransitioningToHeld());
  }

  getCallTransitioningToActive(): CallContext | undefined {
    return this.firstWhere((c) => c.isTransitioningToActive());
  }

  hasConnectingCall(): boolean {
    return this.firstWhere((c) => c.isConnecting()) !== undefined;
  }

  getHeldCalls(): CallContext[] {
    return this.getAllCallContexts().filter((c) => c.isHeld());
  }

  getMostRecentHeldCall(): CallContext | undefined {
    // Recency is known for the last active call only. If that one is not held, the choice falls to
    // the held call created first.
    if (this.lastActiveCallId !== undefined) {
      const last = this.callContexts.get(this.lastActiveCallId);
      if (last?.isHeld()) return last;
    }
    return this.firstWhere((c) => c.isHeld());
  }

  // ---- passes --------------------------------------------------------------

  private trigger(callId: string): void {
    // If the pass is still running when the posted attempt comes up, the attempt does nothing. The
    // event is not lost, because the end of the pass schedules another one.
    if (this.processingState.get(callId)) this.scheduleNext(callId);
    else this.processQueue(callId, 'enqueueCallEvent');
  }

  private scheduleNext(callId: string): void {
    // The queue is read when the work runs, as the call may have been dropped since it was posted.
    post(() => {
      const queue = this.eventQueue.get(callId);
      if (!queue) {
        log().debug(logLine('[CallStateMachine: scheduleNext] SKIP | call removed', { callId }));
        return;
      }
      // Several attempts can be posted for the same events, so an earlier one may have emptied the
      // queue.
      if (queue.length === 0) return;
      this.processQueue(callId, 'scheduleNext');
    });
  }

  /** Takes the call's first event and works it off in posted work. */
  private processQueue(callId: string, origin: 'enqueueCallEvent' | 'scheduleNext'): void {
    if (this.processingState.get(callId)) return;
    const queue = this.eventQueue.get(callId);
    // The event is only looked at here. It is removed once its next state is computed, and until
    // then it counts in the duplicate check.
    const event = queue?.[0];
    if (!queue || !event) return;
    // Set before posting, so a second event enqueued in the same turn cannot start a second pass.
    this.processingState.set(callId, true);
    post(() => this.runPass(callId, queue, event, origin));
  }

  private async runPass(callId: string, queue: CallEvent[], event: CallEvent, origin: string): Promise<void> {
    // The inner block removes the event even if computing fails, the middle one logs a failure and
    // ends the pass in each case, and the outer one catches what goes wrong while ending it.
    try {
      try {
        let outcome: NextState | undefined;
        try {
          outcome = this.computeNextState(callId, event);
        } finally {
          // The taken event never outlives its pass; an END may have emptied the queue meanwhile.
          const index = queue.indexOf(event);
          // The event is located by identity and may no longer be first, since a completion can be
          // put ahead of it between taking and running.
          if (index !== -1) queue.splice(index, 1);
        }
        const current = this.callContexts.get(callId);
        // Reached for an unknown call or one that may not be reopened yet; the pass is still ended
        // on the way out.
        if (!current) return;
        if (!outcome) {
          log().debug(
            logLine('[CallStateMachine: processQueue] DROPPED (deferred) | ', { callId, eventType: event.type, state: current.state }),
          );
          return;
        }
        // Waiting here keeps the processing flag set until the device has handled the ending. An
        // ordinary command is not awaited, so the call's next event can be worked off while it
        // runs.
        if (outcome.final) await this.finalizeCall(callId, event);
        else this.commitAndExecute(callId, outcome.prev, outcome.next, event);
      } catch (error) {
        log().error(`[CallStateMachine: processQueue] Error processing event=${event.type} , err: ${errorText(error)}`);
      } finally {
        this.endPass(callId, queue);
      }
    } catch (error) {
      log().error(
        logLine(`[CallStateMachine: ${origin}] Uncaught error in queue processing`, {
          callId,
          message: errorText(error),
          stack: error instanceof Error ? error.stack : undefined,
        }),
      );
      // If the call was dropped and opened again, the flag belongs to the new queue and must stay
      // as it is.
      if (this.eventQueue.get(callId) === queue) this.processingState.set(callId, false);
    }
  }

  /**
   * Ends a pass. A further pass is posted whenever events wait, also for a call
   * that has no context (yet): an opening event queued behind a dropped one must
   * still be worked off. A call with neither context nor events is forgotten.
   */
  private endPass(callId: string, queue: CallEvent[]): void {
    // Resources dropped (and perhaps made anew) during the pass are not this pass's to touch.
    if (this.eventQueue.get(callId) !== queue) return;
    this.processingState.set(callId, false);
    if (queue.length > 0) {
      this.scheduleNext(callId);
    } else if (!this.callContexts.has(callId)) {
      // A stray event for an unknown id leaves an empty queue and a flag behind; without this they
      // would pile up for each such id.
      this.eventQueue.delete(callId);
      this.processingState.delete(callId);
    }
  }

  private computeNextState(callId: string, event: CallEvent): NextState | undefined {
    const { type } = event;
    let context = this.callContexts.get(callId);
    if (!context) {
      // Only an incoming or outgoing call event may open a call, so a late report about a finished
      // call does not recreate it.
      if (type !== CallEventType.INCOMING_CALL && type !== CallEventType.OUTGOING_CALL) {
        log().warn(logLine('[CallStateMachine: resolveCallContext] IGNORED | call not found | ', { callId, eventType: type }));
        return undefined;
      }
      context = this.getOrCreateCallContext(callId);
      log().info(
        logLine('[CallStateMachine: resolveCallContext] Created new call context | ', {
          callId,
          eventType: type,
          isIncoming: type === CallEventType.INCOMING_CALL,
        }),
      );
    }

    // Stops events for a call on its way out, and also the opening of a recently finalized call,
    // whose context comes back as ENDED.
    if (context.isEnding || context.isEnded()) return undefined;

    if (!isTransitionAllowed(context.state, type)) {
      this.logBlocked(context.state, event);
      log().warn(logLine('[CallStateMachine: computeNextState] INVALID TRANSITION | ', { callId, state: context.state, eventType: type }));
      return undefined;
    }

    // The gate may allow a pair for which the table has no rule. Then next stays the same context,
    // which counts as no change and drops the event.
    const rule = lookupRule(this.stateTransitions, context.state, type);
    let next = context;
    if (rule) {
      next = applyTransitionRule(rule, context, event, log());
    } else {
      log().warn(logLine('[CallStateMachine: getNextState] INVALID TRANSITION | ', { callId, state: context.state, eventType: type }));
    }

    if (!next.hasStateChanged(context)) return undefined;

    if (next.isEnded()) {
      // Marked on the stored context before the device is asked. While finalizing waits, another
      // call may become active, and auto-hold reads this mark to leave the ending call alone.
      context.isEnding = true;
      log().info(logLine(`[CallStateMachine: computeNextState] FINAL TRANSITION | ${context.state} → ${next.state}`, { callId }));
      return { prev: context, next, final: true };
    }
    return { prev: context, next, final: false };
  }

  private commitAndExecute(callId: string, prev: CallContext, next: CallContext, event: CallEvent): void {
    // The state is committed before the device is told. A failing command is logged but does not
    // roll the state back.
    this.commitTransition(callId, prev, next, event);

    if (event.type === CallEventType.RESUME_COMPLETE) {
      // Devices unmute on resume; the listeners must see the call as it really is.
      const stored = this.callContexts.get(callId);
      if (stored?.isMuted) {
        log().info(
          `[CallStateMachine] Post-RESUME reconciliation | callId=${cutForLog(callId)}, accepting device auto-unmute (was muted before resume)`,
        );
        // Changed in place on the object already announced as next. Listeners run in posted work
        // and so read the corrected value, whereas a replacement context would leave them with the
        // old one.
        stored.isMuted = false;
      }
    }

    if (prev.isInTransitionalState() && prev.state !== next.state) {
      log().info(
        `[CallStateMachine: processQueue] CRITICAL TRANSITION | callId=${cutForLog(callId)}, ${prev.state} → ${next.state} on event=${event.type}`,
      );
    } else {
      log().debug(`[CallStateMachine: processQueue] TRANSITION | callId=${cutForLog(callId)}, ${prev.state} → ${next.state}`);
    }

    // The promise can be dropped, since executeOnDevice catches and logs failures of the command
    // itself.
    void this.executeOnDevice(callId, event);
  }

  private commitTransition(callId: string, prev: CallContext, next: CallContext, event: CallEvent): void {
    // Auto-hold stores its HELD context directly and does not pass through here, so it cannot set
    // off a swap; in that case another call has just become active.
    if (next.isHeld()) this.enforceMultiCallSwapGuard(callId);
    this.callContexts.set(callId, next);
    // Comes before the announcement, so that the hold of the previous call is posted ahead of the
    // change that caused it.
    this.handleActiveCallTracking(callId, next);
    this.emitIfChanged({ callId, prev, next, event });
  }

  /** Never leaves the device with every call on hold and none active. */
  private enforceMultiCallSwapGuard(callId: string): void {
    // A single call may be on hold by itself; there is nothing to swap with.
    if (this.callContexts.size < 2) return;
    for (const [otherId, other] of this.callContexts) {
      // Any other ongoing call that is not held stops the guard, including one that is still
      // ringing or connecting.
      if (otherId !== callId && other.isOngoing() && !other.isHeld()) return;
    }
    log().warn(logLine('[CallStateMachine: enforceMultiCallSwapGuard] Preventing all-calls-held state | ', { callId }));
    const swapTo = this.lastActiveCallId;
    // Resuming the call that is just being held would undo the hold, so it is no valid target.
    if (swapTo === undefined || swapTo === callId) {
      log().warn('[CallStateMachine: enforceMultiCallSwapGuard] No valid lastActiveCall → skipping swap');
      return;
    }
    log().info(logLine('[CallStateMachine: enforceMultiCallSwapGuard] Swapping with lastActiveCall | ', { callId: swapTo }));
    // Goes through the normal entry, so the gate can still refuse it and it is worked off in a
    // pass of its own after this commit. If the target was cleaned up, its pass ignores the event
    // as belonging to an unknown call.
    this.enqueueCallEvent(swapTo, { type: CallEventType.RESUME, source: CallEventSource.APP });
  }

  private handleActiveCallTracking(callId: string, next: CallContext): void {
    // A hold does not move the tracking. With a active, b becoming active gives active b, last
    // active a and the order b, a, and then a is put on hold.
    if (!next.isActive()) return;
    const previousActive = this.activeCallId;
    if (previousActive !== undefined && previousActive !== callId) {
      this.lastActiveCallId = previousActive;
      log().info(`[CallStateMachine: tracking] Updating lastActiveCallId=${cutForLog(previousActive)}`);
    }
    this.activeCallId = callId;
    this.callQueue.addOrUpdateCall(callId, true);
    log().info(`[CallStateMachine: tracking] Updating activeCallId=${cutForLog(callId)}`);
    if (previousActive !== undefined && previousActive !== callId) this.autoHoldPreviousActive(previousActive);
  }

  /** Only the machine's record changes: the device and the web client already moved on. */
  private autoHoldPreviousActive(callId: string): void {
    const previous = this.callContexts.get(callId);
    // The previous call is often held already by its own HOLD, or its context may have been
    // cleaned up; both need no further change.
    if (!previous?.isActive()) return;
    if (previous.isEnding) {
      log().info(logLine('[CallStateMachine: commitTransition] Skipping AUTO-HOLD on previous active call (already ending) | ', { callId }));
      return;
    }
    // A new context is built from the old one's fields, so that the old one can still be announced
    // as prev in its ACTIVE state.
    const held = new CallContext({ ...previous, state: CallConnectionState.HELD });
    this.callContexts.set(callId, held);
    // Announced without a source and without calling the executor, so listeners hear of the hold
    // but the device gets no command.
    this.emitIfChanged({ callId, prev: previous, next: held, event: { type: CallEventType.HOLD } });
    log().info(logLine('[CallStateMachine: commitTransition] AUTO-HOLD previous active | ', { callId }));
  }

  /**
   * Failures and timeouts of the command end in the log and not in a rejection, so finalizeCall
   * goes on to remove the call even if the device refuses or never answers.
   */
  private async executeOnDevice(callId: string, event: CallEvent): Promise<void> {
    // A report that came from the headset is not sent back to it; requests always go.
    if (!TRANSITIONAL_EVENTS.has(event.type) && event.source === CallEventSource.HEADSET) return;
    const timer = new SingleTimer();
    try {
      // Whichever comes first, the executor's result or the timer, settles the promise. A command
      // that finishes after the timeout is not stopped; its result is ignored.
      await new Promise<void>((resolve, reject) => {
        timer.arm(CallStateMachine.EXECUTOR_TIMEOUT_MS, () =>
          reject(new Error(`[CallStateMachine: processQueue] executor for ${event.type} timeout`)),
        );
        callAsync(() => this.executor(callId, event)).then(() => resolve(), reject);
      });
    } catch (error) {
      log().error(
        logLine(`[CallStateMachine: processQueue error: ] executor callId=${cutForLog(callId)}, event=${event.type}`, { error: errorText(error) }),
      );
    } finally {
      // A command that finishes early would otherwise leave its timer running until the timeout.
      timer.cancel();
    }
  }

  private async finalizeCall(callId: string, event: CallEvent): Promise<void> {
    log().info(logLine('[CallStateMachine: processQueue] processEndingCall | ', { callId, eventType: event.type }));
    // The call keeps its context and its processing flag until the device is done.
    await this.executeOnDevice(callId, event);

    // Read again after the wait, because cleanupCall may have dropped the call meanwhile; then
    // nothing is announced and the tracking stays as it is.
    const before = this.callContexts.get(callId);
    if (!before || before.isEnded()) return;
    this.emitIfChanged({ callId, prev: before, next: new CallContext({ ...before, state: CallConnectionState.ENDED }), event });

    // Compared by id, since another call may have become active during the wait and must keep its
    // place.
    if (this.activeCallId === callId) {
      this.activeCallId = undefined;
      log().info(logLine('[CallStateMachine: finalizeCall] ACTIVE CALL ENDED | ', { callId }));
    }
    if (this.lastActiveCallId === callId) {
      this.lastActiveCallId = undefined;
      log().info(logLine('[CallStateMachine: finalizeCall] LAST ACTIVE CALL ENDED | ', { callId }));
    }
    // Done before the drop, because clean-up listeners run inside it. One that asks for the same
    // id again already gets the detached ENDED context.
    this.markCallAsFinalized(callId);
    this.callQueue.removeCall(callId);
    // Events still waiting for the call go with its queue. The running pass then finds that its
    // queue is no longer the stored one and leaves the rest alone.
    this.dropCallResources(callId);
    log().info(logLine('[CallStateMachine: finalizeCall] CLEANUP DONE | ', { callId }));
  }

  private markCallAsFinalized(callId: string): void {
    this.finalizedCallIds.set(callId, getClock().now());
    let timer = this.finalizedTimers.get(callId);
    if (!timer) {
      timer = new SingleTimer();
      this.finalizedTimers.set(callId, timer);
    }
    // Removes the mark so that the two maps do not grow with every finished call.
    timer.arm(FINALIZED_CALL_BLOCK_MS, () => {
      this.finalizedCallIds.delete(callId);
      this.finalizedTimers.delete(callId);
    });
    log().info(logLine('[CallStateMachine: markCallAsFinalized] Marked call as finalized | ', { callId }));
  }

  private isRecentlyFinalized(callId: string): boolean {
    const mark = this.finalizedCallIds.get(callId);
    // The elapsed time decides, so a late timer does not lengthen the block: 4999 ms after
    // finalizing the id is still refused, at 5000 ms it may be opened again.
    return mark !== undefined && getClock().now() - mark < FINALIZED_CALL_BLOCK_MS;
  }

  /** Context, queue and flag go first; a failing clean-up listener stops the ones after it. */
  private dropCallResources(callId: string): void {
    this.callContexts.delete(callId);
    this.eventQueue.delete(callId);
    this.processingState.delete(callId);
    // The context is gone by now, so a listener has only the id to work with. An error thrown here
    // reaches the caller of cleanupCall, or is logged by the pass when the call was finalized.
    for (const listener of this.cleanupListeners) listener(callId);
  }

  /**
   * The queue and its flag are created together. An existing pair is returned untouched, so asking
   * for the queue during a pass does not reset the flag.
   */
  private ensureCallResources(callId: string): CallEvent[] {
    let queue = this.eventQueue.get(callId);
    if (!queue) {
      queue = [];
      this.eventQueue.set(callId, queue);
      this.processingState.set(callId, false);
    }
    return queue;
  }

  // ---- announcements -------------------------------------------------------

  private emitIfChanged(change: CallStateChange): void {
    if (!change.prev.hasStateChanged(change.next)) {
      log().debug(logLine('[CallStateMachine: emitIfChanged] ignored. ', { callId: change.callId }));
      return;
    }
    this.notifyListeners(change);
  }

  private notifyListeners(change: CallStateChange): void {
    log().debug(`[CallStateMachine: notifyListeners] Notify | change=${jsonForLog(change)}`);
    for (const listener of this.listeners) {
      // Each listener gets its own posted work, so one that fails does not keep the others from
      // running. A listener registered after this point does not receive the change.
      post(() => {
        try {
          const result = listener(change);
          // An async listener fails after the try block has been left, so its rejection has to be
          // caught on the promise.
          if (result instanceof Promise) result.catch(reportListenerError);
        } catch (error) {
          reportListenerError(error);
        }
      });
    }
  }

  private logBlocked(state: CallConnectionState, event: CallEvent): void {
    log().debug(logLine('[CallStateMachine: isValidTransition] BLOCKED | ', { state, eventType: event.type, source: event.source }));
  }

  /**
   * A map keeps a key's place when its value is replaced, so commits do not disturb the creation
   * order that this search follows.
   */
  private firstWhere(predicate: (context: CallContext) => boolean): CallContext | undefined {
    for (const context of this.callContexts.values()) if (predicate(context)) return context;
    return undefined;
  }
}

function reportListenerError(error: unknown): void {
  log().error('[CallStateMachine: listener error]', error);
}

/**
 * Works in place because a running pass may hold the same array. With ANSWER, HOLD and a predicate
 * matching ANSWER, HOLD is written to index 0 and the length is cut to 1; the write position never
 * passes the read position.
 */
function removeWhere<T>(list: T[], predicate: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!predicate(item)) list[kept++] = item;
  list.length = kept;
}
