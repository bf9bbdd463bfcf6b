/**
 * The device half of the call control manager. The state machine runs
 * `executeCallEvent` after each committed transition: it turns the event into
 * SDK calls on the headset, arms completion timers, rings incoming calls, and
 * feeds completions or corrections back into the machine. It also keeps the
 * bookkeeping that stops the headset and the web client from echoing each
 * other: the last command per call, the calls the headset ended, the calls
 * the device already knows about.
 */
import type { SimplifiedCall } from '../../../src/bridge/records';
import type { CallContext } from '../../types/callContext';
import { CallControlAction, CallEventSource, CallEventType, CallState, actionToCallEventType, type CallEvent } from '../../types/callTypes';
import { delay, getClock } from '../../util/clock';
import { SingleTimer } from '../../util/singleTimer';
import { CallCommandRouter, type SequencedCommand } from './callCommandRouting';
import type { CallStateMachine } from './callStateMachine';
import { RingAbortHandle, ringIncomingCall, type RingOutcome } from './incomingCallSignal';
import type { JabraDeviceAdapter } from './jabraDeviceAdapter';
import { AcceptIncomingCallBehavior, type MultiCallControl } from './jabraSdk';
import { describeError, isDeviceOfflineError, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

/** Completion timer of a MUTE or UNMUTE sent to the device. */
export const MUTE_TIMEOUT_MS = 1500;
/** Completion timer of a HOLD or RESUME; also how long a recorded HOLD counts as pending. */
export const HOLD_RESUME_TIMEOUT_MS = 2500;
/** After the device confirmed a hold or resume, a "no calls" failure is taken as intermediate. */
export const COMMAND_CLEAR_GRACE_PERIOD_MS = 700;
/** After a RESUME from the headset the web client's HELD may still be the state from before it. */
export const HEADSET_RESUME_SETTLEMENT_WINDOW_MS = 3000;
/**
 * How long an incoming call rings on the headset. Handed to the SDK on both
 * paths, since its own default (25 s) would stop the ring, and answer false,
 * long before the web client gives up on the call.
 */
export const RING_TIMEOUT_MS = 60000;
/** Pause after holding another call on the device before a resume. */
export const HOLD_BEFORE_RESUME_PAUSE_MS = 700;

const SECOND_CALL_LIMIT_TEXT = '[multi-call] signalIncomingCall timeout after 60s';

/** The last command sent to the device for a call. */
export interface RecentCommand {
  command: SequencedCommand;
  sentAt: number;
  expectedCompleteWithin: number;
}

/** What this layer needs of the device event handlers. */
export interface CallControlEventHandlers {
  markMultiCallAccept(): void;
}

export type CallControlAdapter = Pick<JabraDeviceAdapter, 'call' | 'isActionSupported'>;
export type EasyCallControlGetter = () => MultiCallControl | null | undefined;
export type AppCallLookup = (callId: string) => SimplifiedCall | undefined;

const COMPLETION_OF: Partial<Record<CallEventType, CallEventType>> = {
  [CallEventType.MUTE]: CallEventType.MUTE_COMPLETE,
  [CallEventType.UNMUTE]: CallEventType.UNMUTE_COMPLETE,
  [CallEventType.HOLD]: CallEventType.HOLD_COMPLETE,
  [CallEventType.RESUME]: CallEventType.RESUME_COMPLETE,
};

/** The device action of an event type, the other way round from the actions' own map. */
const ACTION_OF = Object.fromEntries(Object.entries(actionToCallEventType).map(([action, type]) => [type, action])) as Partial<
  Record<CallEventType, CallControlAction>
>;

export abstract class CallDeviceExecutor extends CallCommandRouter {
  readonly incomingControllers = new Map<string, RingAbortHandle>();
  readonly muteTimeouts = new Map<string, SingleTimer>();
  readonly holdResumeTimeouts = new Map<string, SingleTimer>();
  readonly recentCommands = new Map<string, RecentCommand>();
  readonly lastCommandClearedTime = new Map<string, number>();
  readonly lastCommandType = new Map<string, SequencedCommand>();
  /** Calls the headset itself ended or rejected: their next END or REJECT is not sent back. */
  readonly headsetEndedCallIds = new Set<string>();
  /** Calls the device already knows about: their activation starts no call on it. */
  readonly deviceAlreadyNotifiedCallIds = new Set<string>();
  /** Calls whose answer on the headset went to the web client: it goes once. */
  readonly headsetAnsweredCallIds = new Set<string>();
  /**
   * Calls whose accept or start is on its way to the device, settled once it
   * succeeded or failed. The state machine does not wait for a device command
   * before the call's next event, so the web client's CONNECTED of a call just
   * answered is carried out while the accept is still under way.
   */
  private readonly deviceNotifications = new Map<string, Promise<void>>();
  protected eventHandlers: CallControlEventHandlers | undefined;

  protected constructor(
    logManager: JabraLogger,
    callStateMachine: CallStateMachine,
    protected readonly deviceAdapter: CallControlAdapter | undefined,
    protected readonly getEasyCallControlInstance: EasyCallControlGetter,
    protected readonly onDeviceOffline: () => unknown,
    protected readonly getAppCall: AppCallLookup,
  ) {
    super(logManager, callStateMachine);
  }

  /** An action taken on the headset: the event with source HEADSET, then the command to the web client. */
  abstract handleHeadsetAction(action: CallControlAction, options: { callId: string }): void;

  isDeviceAvailable(): boolean {
    return Boolean(this.getEasyCallControlInstance());
  }

  markHeadsetEnded(callId: string): void {
    this.headsetEndedCallIds.add(callId);
  }

  markDeviceAlreadyNotified(callId: string): void {
    this.deviceAlreadyNotifiedCallIds.add(callId);
  }

  cancelMuteTimeout(callId: string): void {
    cancelTimer(this.muteTimeouts, callId);
  }

  hasPendingMuteTimeout(callId: string): boolean {
    return this.muteTimeouts.get(callId)?.pending ?? false;
  }

  cancelHoldResumeTimeout(callId: string): void {
    cancelTimer(this.holdResumeTimeouts, callId);
  }

  abortIncomingCall(callId: string): void {
    const handle = this.incomingControllers.get(callId);
    if (!handle) return;
    this.incomingControllers.delete(callId);
    handle.abort();
  }

  abortIncomingCalls(): void {
    const handles = [...this.incomingControllers.values()];
    this.incomingControllers.clear();
    for (const handle of handles) handle.abort();
  }

  /** Some call other than the excluded one rings and is not over. */
  hasPendingIncomingCall(excludeCallId?: string): boolean {
    return this.callStateMachine
      .getAllCallContexts()
      .some((c) => c.callId !== excludeCallId && c.isPending() && !c.isEnded() && !c.isEnding);
  }

  /** The device confirmed a hold or resume: forget the command and open the grace period. */
  clearCommandHistory(callId: string): void {
    const recent = this.recentCommands.get(callId);
    if (!recent) return;
    this.lastCommandType.set(callId, recent.command);
    this.recentCommands.delete(callId);
    this.lastCommandClearedTime.set(callId, now());
  }

  /** Is a "no calls" failure of a hold or resume only the device passing between two states? */
  isIntermediateNoCallsState(callId: string, ctx: CallContext | undefined): boolean {
    const cleared = this.lastCommandClearedTime.get(callId);
    if (cleared !== undefined) {
      if (now() - cleared < COMMAND_CLEAR_GRACE_PERIOD_MS) {
        this.logManager.info(logLine('[CallControlManager: isIntermediateNoCallsState] GRACE PERIOD active', { callId }));
        return true;
      }
      this.lastCommandClearedTime.delete(callId);
      this.lastCommandType.delete(callId);
    }
    if (!ctx?.isInTransitionalState()) return false;
    const appCall = this.getAppCall(callId);
    if (!appCall || appCall.state === CallState.ENDED) return false;
    this.logManager.info(logLine('[CallControlManager: isIntermediateNoCallsState] INTERMEDIATE state — ignoring spurious NO_CALLS', { callId }));
    return true;
  }

  // ---- executor ------------------------------------------------------------

  /** The device side of one committed event. Never fails. */
  async executeCallEvent(callId: string, callEvent: CallEvent): Promise<void> {
    try {
      const adapter = this.deviceAdapter;
      if (!adapter) {
        this.logManager.warn(logLine('[CallControlManager: executeCallEvent] No device adapter', { callId, event: callEvent.type }));
        return;
      }
      const ctx = this.callStateMachine.getCallContext(callId);
      if (!ctx) {
        this.logManager.warn(logLine('[CallControlManager: executeCallEvent] No call context', { callId, event: callEvent.type }));
        return;
      }
      const available = this.isDeviceAvailable();
      if (!available) this.logManager.info(logLine('[CallControlManager: executeCallEvent] Device not available', { callId, event: callEvent.type }));

      switch (callEvent.type) {
        case CallEventType.INCOMING_CALL:
          if (!available) return;
          if (this.callStateMachine.getOngoingCallCount() > 1) this.signalSecondIncomingCall(callId);
          else this.handleIncomingCall(callId);
          return;
        case CallEventType.ANSWER:
          return await this.executeAnswer(adapter, callId, ctx, available);
        case CallEventType.CONNECTED:
          if (callEvent.source === CallEventSource.APP) await this.executeActivationNotice(adapter, callId, ctx, available);
          return;
        case CallEventType.OUTGOING_CALL:
          return await this.executeOutgoingCall(adapter, callId, ctx, available);
        case CallEventType.MUTE:
        case CallEventType.UNMUTE:
          return await this.executeMute(adapter, callId, ctx, callEvent, available);
        case CallEventType.HOLD:
        case CallEventType.RESUME:
          return await this.executeHoldResume(adapter, callId, ctx, callEvent, available);
        case CallEventType.REJECT:
        case CallEventType.END:
          return await this.executeEnd(adapter, callId, ctx, callEvent, available);
        default:
          return;
      }
    } catch (error) {
      if (isDeviceOfflineError(error)) {
        this.logManager.warn(logLine('[CallControlManager: executeCallEvent] Device offline/disconnected', { callId, error: describeError(error) }));
        this.runDeviceOffline();
        return;
      }
      this.logManager.error(logLine('[CallControlManager: executeCallEvent] Failed | ', { callId, error: describeError(error) }));
    }
  }

  private async executeAnswer(adapter: CallControlAdapter, callId: string, ctx: CallContext, available: boolean): Promise<void> {
    this.abortIncomingCall(callId);
    if (!available) return;
    if (!adapter.isActionSupported(CallControlAction.ANSWER)) {
      this.logActionNotSupported(CallControlAction.ANSWER, callId);
      return;
    }
    await this.notifyDevice(callId, () => adapter.call(CallControlAction.ANSWER, ctx, [AcceptIncomingCallBehavior.HOLD_CURRENT]));
    // The device put the other call on hold itself. Connected now, the machine holds it too, before
    // the web client reports either call: its HELD for that call then sends no hold, which the
    // device would apply to the call just answered.
    const other = this.callStateMachine.getActiveCallOnly();
    if (other && other.callId !== callId) this.emitSystemEvent(callId, CallEventType.CONNECTED);
  }

  private async executeOutgoingCall(adapter: CallControlAdapter, callId: string, ctx: CallContext, available: boolean): Promise<void> {
    if (!available) return;
    if (!adapter.isActionSupported(CallControlAction.PLACECALL)) {
      this.logActionNotSupported(CallControlAction.PLACECALL, callId);
      return;
    }
    const active = this.callStateMachine.getActiveCallOnly();
    if (active && active.callId !== callId) this.emitSystemEvent(active.callId, CallEventType.HOLD);
    await this.notifyDevice(callId, () => adapter.call(CallControlAction.PLACECALL, ctx));
  }

  /** Sends a call's accept or start; once it succeeded, the device knows the call. */
  private async notifyDevice(callId: string, send: () => Promise<void>): Promise<void> {
    const sent = send().then(() => this.markDeviceAlreadyNotified(callId));
    const settled = sent.then(
      () => undefined,
      () => undefined,
    );
    this.deviceNotifications.set(callId, settled);
    try {
      await sent;
    } finally {
      if (this.deviceNotifications.get(callId) === settled) this.deviceNotifications.delete(callId);
    }
  }

  /** Tells the device of a call that became active in the web client without the device starting or accepting it. */
  private async executeActivationNotice(adapter: CallControlAdapter, callId: string, ctx: CallContext, available: boolean): Promise<void> {
    if (!available) return;
    // An accept or start under way decides: done, the device knows the call; failed, it must be told.
    const notifying = this.deviceNotifications.get(callId);
    if (notifying) {
      await notifying;
      const latest = this.callStateMachine.getCallContext(callId);
      if (!this.isDeviceAvailable() || !latest || latest.isEnding) return;
      ctx = latest;
    }
    if (this.deviceAlreadyNotifiedCallIds.delete(callId)) {
      this.logManager.info(
        logLine('[CallControlManager: executeCallEvent] Skipping activation PLACECALL — device already notified via startCall/acceptIncomingCall', { callId }),
      );
      return;
    }
    if (!adapter.isActionSupported(CallControlAction.PLACECALL)) {
      this.logActionNotSupported(CallControlAction.PLACECALL, callId);
      return;
    }
    await adapter.call(CallControlAction.PLACECALL, ctx);
  }

  private async executeMute(adapter: CallControlAdapter, callId: string, ctx: CallContext, event: CallEvent, available: boolean): Promise<void> {
    const action = ACTION_OF[event.type]!;
    const completion = COMPLETION_OF[event.type]!;
    this.logActionExecutionSnapshot(callId, event.type, event.source);
    // The headset changed its own state already.
    if (event.source === CallEventSource.HEADSET) return this.emitHeadsetEvent(callId, completion);
    if (!available) {
      this.logManager.info(logLine('[CallControlManager: executeMute] Device not available, completing immediately', { callId, action }));
      return this.emitHeadsetEvent(callId, completion);
    }
    if (!adapter.isActionSupported(action)) {
      this.logActionNotSupported(action, callId);
      return this.emitHeadsetEvent(callId, completion);
    }
    this.recordRecentCommand(callId, event.type as SequencedCommand, MUTE_TIMEOUT_MS);
    this.armCompletionTimer(this.muteTimeouts, callId, MUTE_TIMEOUT_MS, completion);
    try {
      await adapter.call(action, ctx);
    } catch (error) {
      this.cancelMuteTimeout(callId);
      const text = describeError(error);
      if (isDeviceOfflineError(error)) {
        this.logManager.warn(logLine(`[CallControlManager: executeMute] ${action} failed — device offline`, { callId, error: text }));
        this.emitHeadsetEvent(callId, completion);
        this.runDeviceOffline();
        return;
      }
      if (text.includes('outside of a call') || text.includes('no calls')) {
        this.logManager.error(logLine('[CallControlManager: executeMute] Device has no active call — call state lost', { callId, error: text }));
        this.emitSystemEvent(callId, CallEventType.END);
        return;
      }
      // Left open, the call's other events would wait behind it until the call ends.
      this.logManager.error(logLine(`[CallControlManager: executeMute] ${action} failed, completing`, { callId, error: text }));
      this.emitHeadsetEvent(callId, completion);
    }
  }

  private async executeHoldResume(
    adapter: CallControlAdapter,
    callId: string,
    ctx: CallContext,
    event: CallEvent,
    available: boolean,
  ): Promise<void> {
    const action = ACTION_OF[event.type]!;
    const completion = COMPLETION_OF[event.type]!;
    this.logActionExecutionSnapshot(callId, event.type, event.source);
    if (event.source === CallEventSource.HEADSET) return this.emitHeadsetEvent(callId, completion);
    if (!available) {
      this.logManager.info(logLine('[CallControlManager: executeHoldResume] Device unavailable', { callId, action }));
      return this.emitHeadsetEvent(callId, completion);
    }
    if (!adapter.isActionSupported(action)) {
      this.logActionNotSupported(action, callId);
      return this.emitHeadsetEvent(callId, completion);
    }
    if (action === CallControlAction.RESUME) await this.holdOtherActiveCallBeforeResume(adapter, callId);
    this.recordRecentCommand(callId, event.type as SequencedCommand, HOLD_RESUME_TIMEOUT_MS);
    this.armCompletionTimer(this.holdResumeTimeouts, callId, HOLD_RESUME_TIMEOUT_MS, completion);
    try {
      await adapter.call(action, ctx);
    } catch (error) {
      const text = describeError(error);
      this.logManager.error(logLine(`[CallControlManager: executeHoldResume] ${action} failed`, { callId, error: text }));
      this.cancelHoldResumeTimeout(callId);
      if (isDeviceOfflineError(error)) {
        this.emitHeadsetEvent(callId, completion);
        this.runDeviceOffline();
        return;
      }
      const lower = text.toLowerCase();
      if (lower.includes('no calls') || lower.includes('no active calls')) {
        if (this.isIntermediateNoCallsState(callId, this.callStateMachine.getCallContext(callId))) {
          this.logManager.info(logLine('[CallControlManager: executeHoldResume] Ignoring NO_CALLS during transition', { callId, action }));
          this.emitHeadsetEvent(callId, completion);
        } else {
          this.logManager.warn(logLine('[CallControlManager: executeHoldResume] REAL NO_CALLS → END', { callId, action }));
          this.emitHeadsetEvent(callId, CallEventType.END);
        }
        return;
      }
      this.emitHeadsetEvent(callId, completion);
    }
  }

  /** Puts the first other call on hold when it is ACTIVE, so the headset does not carry two active calls. */
  private async holdOtherActiveCallBeforeResume(adapter: CallControlAdapter, callId: string): Promise<void> {
    const otherId = this.callStateMachine.getActiveCallIds().find((id) => id !== callId);
    if (otherId === undefined) return;
    const other = this.callStateMachine.getCallContext(otherId);
    if (!other?.isActive()) return;
    const recent = this.recentCommands.get(otherId);
    if (recent?.command === CallEventType.HOLD && now() - recent.sentAt < recent.expectedCompleteWithin) return;
    if (this.getQueuedCommands(otherId).some((queued) => queued.command === CallEventType.HOLD)) return;
    this.logManager.info(logLine('[CallControlManager: holdOtherActiveCallBeforeResume] Holding other active call', { callId, otherCallId: otherId }));
    this.recordRecentCommand(otherId, CallEventType.HOLD, HOLD_RESUME_TIMEOUT_MS);
    try {
      await adapter.call(CallControlAction.HOLD, other);
    } catch (error) {
      this.logManager.warn(logLine('[CallControlManager: holdOtherActiveCallBeforeResume] HOLD before RESUME failed', { otherCallId: otherId, error: describeError(error) }));
      return;
    }
    await delay(HOLD_BEFORE_RESUME_PAUSE_MS);
  }

  private async executeEnd(adapter: CallControlAdapter, callId: string, ctx: CallContext, event: CallEvent, available: boolean): Promise<void> {
    const type = event.type;
    const action = ACTION_OF[type]!;
    // Our own reject settles the ring false; it must not come back as a rejection on the headset.
    this.abortIncomingCall(callId);
    this.cancelMuteTimeout(callId);
    this.cancelHoldResumeTimeout(callId);
    if (event.source === CallEventSource.HEADSET) return;
    if (this.headsetEndedCallIds.delete(callId)) {
      this.logManager.info(logLine('[CallControlManager: executeEnd] Skipping device endCall — call was already ended by headset', { callId }));
      return;
    }
    if (!available) {
      this.logManager.info(logLine('[CallControlManager: executeEnd] Device unavailable, skipping device call', { callId, type }));
      return;
    }
    // Never on the device: ending "it" there would hang up whatever call the device carries.
    if (ctx.isIdle()) {
      this.logManager.info(logLine('[CallControlManager: executeEnd] Skipping device call — call unknown to the device', { callId, type }));
      return;
    }
    if (type === CallEventType.END && ctx.isHeld() && this.callStateMachine.getOngoingCallCount() > 1) {
      this.logManager.info(
        logLine('[CallControlManager: executeEnd] HELD call ending in multi-call | skipping device execution, will sync via mismatch detector', { callId }),
      );
      return;
    }
    if (type === CallEventType.END && this.hasPendingIncomingCall(callId)) {
      this.logManager.info(logLine('[CallControlManager: executeEnd] END blocked — incoming call pending', { callId }));
      return;
    }
    if (!adapter.isActionSupported(action)) {
      this.logManager.info(logLine(`[CallControlManager: executeEnd] ${type} not supported by device`, { callId }));
      return;
    }
    try {
      await adapter.call(action, ctx);
    } catch (error) {
      const text = describeError(error);
      if (text.includes('Cannot end a call while another call is incoming') || text.includes('another call')) {
        this.logManager.warn(logLine(`[CallControlManager: executeEnd] ${type} blocked — another call pending`, { callId, error: text }));
      } else if (isDeviceOfflineError(error)) {
        this.logManager.warn(logLine(`[CallControlManager: executeEnd] ${type} failed — device offline`, { callId, error: text }));
      } else {
        this.logManager.error(logLine(`[CallControlManager: executeEnd] ${type} failed`, { callId, error: text }));
      }
    }
  }

  // ---- ringing -------------------------------------------------------------

  /** A single call: rings and returns; the outcome is handled when it comes. */
  private handleIncomingCall(callId: string): void {
    const control = this.getEasyCallControlInstance();
    if (!control) return;
    const handle = this.newIncomingHandle(callId);
    void ringIncomingCall(control, { ringTimeoutMs: RING_TIMEOUT_MS, abort: handle }).then(
      (outcome) => this.onRingOutcome(callId, control, handle, outcome, false),
    );
  }

  /** A second call while another is ongoing; its ring also has a limit of our own. */
  private signalSecondIncomingCall(callId: string): void {
    const control = this.getEasyCallControlInstance();
    if (!control) {
      this.logManager.warn(logLine('[CallControlManager: signalSecondIncomingCall] No call control instance', { callId }));
      return;
    }
    const handle = this.newIncomingHandle(callId);
    void ringIncomingCall(control, {
      ringTimeoutMs: RING_TIMEOUT_MS,
      abort: handle,
      limit: { ms: RING_TIMEOUT_MS, text: SECOND_CALL_LIMIT_TEXT },
    }).then((outcome) => this.onRingOutcome(callId, control, handle, outcome, true));
  }

  private newIncomingHandle(callId: string): RingAbortHandle {
    const handle = new RingAbortHandle();
    this.incomingControllers.set(callId, handle);
    return handle;
  }

  /**
   * A ring's outcome counts only while its handle is the call's, was not
   * aborted, and the control that rang is still ours. A false counts as a
   * rejection on the headset only when the control did not disconnect and the
   * ring time was not over: otherwise the headset just stopped ringing, and
   * the call rings on in the web client.
   */
  private onRingOutcome(callId: string, control: MultiCallControl, handle: RingAbortHandle, outcome: RingOutcome, secondCall: boolean): void {
    const label = secondCall ? '[CallControlManager: signalSecondIncomingCall]' : '[CallControlManager: handleIncomingCall]';
    const isCurrent = () => !handle.aborted && this.incomingControllers.get(callId) === handle;
    let keepEntry = false;
    try {
      if (outcome.aborted || !isCurrent()) {
        this.logManager.debug(logLine(`${label} Result ignored (aborted or replaced)`, { callId }));
        return;
      }
      if (outcome.error) {
        const text = outcome.error.message;
        if (secondCall && text.includes('60s')) {
          this.logManager.warn(logLine(`${label} Multi-call signal timeout after 60s (user may have rejected)`, { callId }));
          keepEntry = true;
          return;
        }
        this.logManager.warn(logLine(`${label} Incoming call signal failed, the call rings on in the web client`, { callId, error: text }));
        return;
      }
      if (this.getEasyCallControlInstance() !== control) {
        this.logManager.warn(logLine(`${label} Device gone`, { callId }));
        return;
      }
      if (outcome.accepted === true) {
        if (secondCall) this.eventHandlers?.markMultiCallAccept();
        this.acceptedOnHeadset(callId);
      } else if (outcome.accepted === false) {
        if (outcome.disconnected || outcome.elapsedMs >= RING_TIMEOUT_MS) {
          this.logManager.warn(
            logLine(`${label} Headset stopped ringing without an answer, the call rings on in the web client`, {
              callId,
              disconnected: outcome.disconnected,
              elapsedMs: outcome.elapsedMs,
            }),
          );
          return;
        }
        if (secondCall) this.markHeadsetEnded(callId);
        this.handleHeadsetAction(CallControlAction.REJECT, { callId });
      }
    } catch (error) {
      this.logManager.error(logLine(`${label} Failed`, { callId, error: describeError(error) }));
    } finally {
      if (!keepEntry && this.incomingControllers.get(callId) === handle) this.incomingControllers.delete(callId);
    }
  }

  /**
   * Accepted on the headset: the web client is told once (the device's call
   * count may have told it already), and the call connects at once, so that
   * the machine's own hold of the other call stands before the web client
   * reports either call; its reports then find nothing left to send.
   */
  private acceptedOnHeadset(callId: string): void {
    if (!this.headsetAnsweredCallIds.has(callId)) this.handleHeadsetAction(CallControlAction.ANSWER, { callId });
    this.emitSystemEvent(callId, CallEventType.CONNECTED);
  }

  // ---- helpers -------------------------------------------------------------

  private recordRecentCommand(callId: string, command: SequencedCommand, expectedCompleteWithin: number): void {
    this.recentCommands.set(callId, { command, sentAt: now(), expectedCompleteWithin });
  }

  /** The device did not confirm in time: the completion enters as if the headset had sent it. */
  private armCompletionTimer(timers: Map<string, SingleTimer>, callId: string, delayMs: number, completion: CallEventType): void {
    let timer = timers.get(callId);
    if (!timer) {
      timer = new SingleTimer();
      timers.set(callId, timer);
    }
    timer.arm(delayMs, () => {
      this.logManager.warn(logLine('[CallControlManager: completionTimer] TIMEOUT fired — device did not confirm', { callId, event: completion }));
      timers.delete(callId);
      this.emitHeadsetEvent(callId, completion);
    });
  }

  private runDeviceOffline(): void {
    try {
      const result = this.onDeviceOffline();
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.logManager.error(logLine('[CallControlManager: onDeviceOffline] Recovery failed', { error: describeError(error) })),
        );
      }
    } catch (error) {
      this.logManager.error(logLine('[CallControlManager: onDeviceOffline] Recovery failed', { error: describeError(error) }));
    }
  }
}

function now(): number {
  return getClock().now();
}

function cancelTimer(timers: Map<string, SingleTimer>, callId: string): void {
  timers.get(callId)?.cancel();
  timers.delete(callId);
}
