/**
 * The mute, hold and swap half of the Jabra device event handlers (the class
 * JabraEventHandlers, in jabraEventHandlers.ts, adds the count half). A mute
 * or hold report is the device's confirmation of a command of ours (the call
 * is in a TRANSITIONING_TO state and a confirmation timer runs), its refusal
 * of one, or a change the user made on the headset; these handlers tell them
 * apart. A swap request goes to the call switch coordinator unless the calls
 * stand where a swap is refused.
 */
import type { CallContext } from '../../types/callContext';
import type { CallList } from '../../types/callList';
import { CallConnectionState, CallControlAction, CallEventType } from '../../types/callTypes';
import { SingleTimer } from '../../util/singleTimer';
import type { CallControlManager } from './callControlManager';
import type { CallStateMachine } from './callStateMachine';
import type { CallSwitchCoordinator } from './callSwitchCoordinator';
import { HoldState, MuteState } from './jabraSdk';
import { describeError, type JabraLogger } from './jabraUtils';
import { JabraValidators } from './jabraValidators';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

/** How long after a MUTED bounce the call's mute is looked at again. */
export const MUTE_BOUNCE_RECHECK_MS = 200;

/**
 * Built with Pick, so the signatures follow CallControlManager and a renamed method there stops
 * compiling here. Any object with these members satisfies it, so handlers can be constructed
 * without a whole manager.
 */
export type DeviceEventCommands = Pick<
  CallControlManager,
  | 'handleHeadsetAction'
  | 'emitHeadsetEvent'
  | 'cancelMuteTimeout'
  | 'hasPendingMuteTimeout'
  | 'updateDeviceMuteState'
  | 'cancelHoldResumeTimeout'
  | 'clearCommandHistory'
  | 'reconcileMuteStateForActiveCall'
  | 'isDeviceAvailable'
  | 'markHeadsetEnded'
  | 'callDeviceEndCall'
>;

export type WebClientCalls = Pick<CallList, 'getOngoingCallCount'>;

/**
 * Shared start of the mute and the hold confirmation lines; the word for the command and the call
 * id are appended where it is used.
 */
const CONFIRMED = '[JabraEventHandlers: handleMuteStateChange/handleHoldStateChange] Device confirmed';

/**
 * Both state handlers work in the same order: drop reports that carry no state, settle a command
 * of ours that is under way, and only then treat the report as a change made on the headset.
 * Reversing the last two steps would turn the device's answer to our own command into a new user
 * action.
 */
export abstract class JabraMuteHoldSwapHandlers {
  /** True only while the device's streams are being subscribed: their first values are recorded, not acted on. */
  isInitializingListeners = false;

  constructor(
    readonly logManager: JabraLogger,
    readonly callStateMachine: CallStateMachine,
    readonly callControlManager: DeviceEventCommands,
    readonly callSwitchCoordinator: Pick<CallSwitchCoordinator, 'handleSwap'>,
    readonly callManager: WebClientCalls,
  ) {}

  // ---- terms shared by both halves -------------------------------------------------

  /** Contexts that are neither ending nor ENDED. */
  protected liveCalls(): CallContext[] {
    // Both tests are needed: isEnding is a flag of its own beside the ENDED state, so a call being
    // torn down stops counting before its state says so.
    return this.callStateMachine.getAllCallContexts().filter((c) => !c.isEnding && !c.isEnded());
  }

  protected hasRingingCallInProgress(): boolean {
    return this.liveCalls().some((c) => c.isPending() || c.isConnecting());
  }

  protected isDeviceActive(): boolean {
    return this.callControlManager.isDeviceAvailable();
  }

  /** A headset action whose failure is logged under the handler's name. */
  protected headsetAction(action: CallControlAction, callId: string, handler: string): void {
    // Only handleHeadsetAction is inside the try. An exception it throws is logged here and does
    // not travel back into the device event that triggered the handler.
    try {
      this.callControlManager.handleHeadsetAction(action, { callId });
    } catch (error) {
      this.logManager.error(`[JabraEventHandlers: ${handler}] Failed`, describeError(error));
    }
  }

  // ---- mute ------------------------------------------------------------------------

  handleMuteStateChange(state: MuteState): void {
    // Must come before the comparison below, which knows only MUTED and everything else:
    // NO_ONGOING_CALLS would otherwise pass as a report of an unmuted device.
    if (state === MuteState.NO_ONGOING_CALLS) {
      this.logManager.info('[JabraEventHandlers: handleMuteStateChange] NO-OP due to MuteState.NO_ONGOING_CALLS');
      return;
    }
    const muted = state === MuteState.MUTED;
    const current = this.callStateMachine.getCurrentCall();
    // A transition is answered before any validation and before the isInitializingListeners check,
    // so a confirmation counts even when it arrives while the streams are being subscribed.
    if (current && JabraValidators.isMuteTransition(current.state)) {
      this.answerMuteCommand(current, muted);
      return;
    }
    const call = this.validateMuteStateChange(muted, current);
    if (!call) return;
    // Recorded ahead of the initializing check on purpose: the first value of a fresh subscription
    // updates the known device state but triggers no action on the call.
    this.callControlManager.updateDeviceMuteState(muted, call.callId);
    if (this.isInitializingListeners) return;
    this.headsetAction(muted ? CallControlAction.MUTE : CallControlAction.UNMUTE, call.callId, 'handleMuteStateChange');
  }

  /** A report while our mute or unmute is under way: a confirmation, a refusal, or a bounce. */
  private answerMuteCommand(call: CallContext, muted: boolean): void {
    const { callId } = call;
    const manager = this.callControlManager;
    const toMuted = call.state === CallConnectionState.TRANSITIONING_TO_MUTED;
    // The report matches the direction of the command. TRANSITIONING_TO_MUTED with MUTED compares
    // true with true and confirms; TRANSITIONING_TO_MUTED with an unmuted report compares true
    // with false and falls to the cases below.
    if (toMuted === muted) {
      const word = muted ? 'MUTE' : 'UNMUTE';
      this.logManager.info(`${CONFIRMED} ${word} — cancelling timeout, emitting ${word}_COMPLETE | callId=${cutForLog(callId)}`);
      // The timeout goes first, so it cannot fire for a command that is already confirmed. A
      // pending timeout is also what separates a refusal from a bounce further down, so it must
      // not outlive the confirmation.
      manager.cancelMuteTimeout(callId);
      manager.updateDeviceMuteState(muted, callId);
      manager.emitHeadsetEvent(callId, muted ? CallEventType.MUTE_COMPLETE : CallEventType.UNMUTE_COMPLETE);
      return;
    }
    // An unmuted report during a MUTE is taken at its word whether or not a timeout is pending.
    // The UNMUTE action makes the call follow the device.
    if (toMuted) {
      this.logManager.info(logLine('[JabraEventHandlers: handleMuteStateChange] Device auto-unmuted or rejected MUTE during transition', { callId }));
      manager.updateDeviceMuteState(false, callId);
      this.headsetAction(CallControlAction.UNMUTE, callId, 'handleMuteStateChange');
      return;
    }
    // MUTED while unmuting has two meanings. With the timeout still pending, the UNMUTE was never
    // confirmed, so this is a refusal and the call goes back to MUTE. With no timeout pending, the
    // report is handled as a bounce and no action is sent.
    if (manager.hasPendingMuteTimeout(callId)) {
      this.logManager.info(logLine('[JabraEventHandlers: handleMuteStateChange] Device rejected UNMUTE during transition', { callId }));
      manager.updateDeviceMuteState(true, callId);
      this.headsetAction(CallControlAction.MUTE, callId, 'handleMuteStateChange');
      return;
    }
    this.logManager.info(logLine('[JabraEventHandlers: handleMuteStateChange] Ignoring transient MUTED bounce after UNMUTE confirmation', { callId }));
    manager.updateDeviceMuteState(true, callId);
    // The context is looked up again by id because the call may have ended or changed state within
    // the 200 ms. Nothing keeps the timer for cancelling, so the isActive check in the callback is
    // what stops a late run from touching such a call.
    new SingleTimer().arm(MUTE_BOUNCE_RECHECK_MS, () => {
      const context = this.callStateMachine.getCallContext(callId);
      if (!context?.isActive()) return;
      this.logManager.info(logLine('[JabraEventHandlers: handleMuteStateChange] Post-bounce verification: reconciling mute state', { callId }));
      manager.reconcileMuteStateForActiveCall(callId, context);
    });
  }

  /** The call a mute change made on the headset applies to, or none. */
  validateMuteStateChange(muted: boolean, current: CallContext | undefined): CallContext | undefined {
    if (!this.isDeviceActive() || !current) return undefined;
    // A report that repeats what the call already has ends here. The caller then gets no call, so
    // updateDeviceMuteState is skipped as well as the action.
    if (JabraValidators.isMuteInSync(muted, current.isMuted)) {
      this.logManager.debug('[JabraEventHandlers: validateMuteStateChange] No-op | device and FSM already in sync');
      return undefined;
    }
    if (!JabraValidators.isValidStateForMute(current.state)) return undefined;
    const contexts = this.callStateMachine.getAllCallContexts();
    // Needs two things at once: a connecting call, looked for among all contexts including ending
    // ones, and an active or held call among the live ones. A lone outgoing call does not trigger
    // this block.
    if (contexts.some((c) => c.isConnecting()) && this.liveCalls().some((c) => c.isActive() || c.isHeld())) {
      this.logManager.info(
        '[JabraEventHandlers: validateMuteStateChange] Blocking mute during outgoing+active scenario | policy=ignore headset during CONNECTING+ACTIVE/HELD',
      );
      return undefined;
    }
    const ongoingCount = this.callStateMachine.getOngoingCallCount();
    // A current call that is not active may still be muted when it is the only one. With
    // ongoingCount 2 the same report is dropped, since it could belong to the other call.
    if (!current.isActive() && ongoingCount > 1) {
      this.logManager.info(
        logLine('[JabraEventHandlers: validateMuteStateChange] Ignoring mute event for non-active call in multi-call scenario', {
          callId: current.callId,
          state: current.state,
          ongoingCount,
        }),
      );
      return undefined;
    }
    return current;
  }

  // ---- hold ------------------------------------------------------------------------

  handleHoldStateChange(state: HoldState): void {
    if (state === HoldState.NO_ONGOING_CALLS) {
      this.logManager.info('[JabraEventHandlers: handleHoldStateChange] NO-OP due to HoldState.NO_ONGOING_CALLS');
      return;
    }
    const machine = this.callStateMachine;
    const current = machine.getCurrentCall();
    const callCount = machine.getOngoingCallCount();
    // Placed before the confirmation branches, so during such an acceptance even a report that
    // would match a hold or resume under way is dropped and no COMPLETE event is emitted for it.
    if (machine.hasConnectingCall() && callCount > 1) {
      this.logManager.info(logLine('[JabraEventHandlers: handleHoldStateChange] Suppressing holdState during multi-call acceptance', { state, callCount }));
      return;
    }
    const held = state === HoldState.ON_HOLD;
    if (current) {
      if (current.isConnecting() || current.isPending()) return;
      // In a swap from A to B, A is moving to held and B to active. One ON_HOLD report then emits
      // HOLD_COMPLETE for A first and RESUME_COMPLETE for B second.
      if (held && current.isTransitioningToHeld()) {
        this.confirmHoldOrResume(current.callId, CallEventType.HOLD_COMPLETE, '');
        this.handleCoupledResume(held);
        return;
      }
      if (!held && current.isTransitioningToActive()) {
        this.confirmHoldOrResume(current.callId, CallEventType.RESUME_COMPLETE, '');
        return;
      }
    }
    // The command under way may belong to a call that is not the current one, or there may be no
    // current call. The scan looks only for a transition in the reported direction, so ON_HOLD
    // never confirms a resume by itself.
    const scanned = held ? machine.getCallTransitioningToHeld() : machine.getCallTransitioningToActive();
    if (scanned) {
      this.confirmHoldOrResume(scanned.callId, held ? CallEventType.HOLD_COMPLETE : CallEventType.RESUME_COMPLETE, ' (fallback scan)');
      this.handleCoupledResume(held);
      return;
    }
    // Confirmations have been handled by now, so only changes that would count as made on the
    // headset are held back during subscription. Unlike the mute handler, this one records nothing
    // before returning.
    if (this.isInitializingListeners) return;
    const call = this.validateHoldStateChange(held, current);
    if (!call) return;
    this.headsetAction(held ? CallControlAction.HOLD : CallControlAction.RESUME, call.callId, 'handleHoldStateChange');
  }

  private confirmHoldOrResume(callId: string, type: CallEventType.HOLD_COMPLETE | CallEventType.RESUME_COMPLETE, how: string): void {
    const word = type === CallEventType.HOLD_COMPLETE ? 'HOLD' : 'RESUME';
    this.logManager.info(`${CONFIRMED} ${word}${how} — cancelling timeout, emitting ${word}_COMPLETE | callId=${cutForLog(callId)}`);
    this.completeHoldResumeEvent(callId, type);
  }

  completeHoldResumeEvent(callId: string, type: CallEventType.HOLD_COMPLETE | CallEventType.RESUME_COMPLETE): void {
    // Timeout and history are cleared before the event goes out. In the other order, a new command
    // issued in reaction to the event could have its own timeout and history wiped.
    this.callControlManager.cancelHoldResumeTimeout(callId);
    this.callControlManager.clearCommandHistory(callId);
    this.callControlManager.emitHeadsetEvent(callId, type);
  }

  /** One ON_HOLD report confirms both halves of a swap: the hold of one call and the resume of the other. */
  handleCoupledResume(held: boolean): void {
    // Coupling works in one direction only: a not-on-hold report confirms at most one resume and
    // never a second call.
    if (!held) return;
    const resuming = this.callStateMachine.getCallTransitioningToActive();
    if (!resuming) return;
    this.logManager.info(
      logLine('[JabraEventHandlers: handleHoldStateChange] Coupled RESUME confirmation — emitting RESUME_COMPLETE', { callId: resuming.callId }),
    );
    this.completeHoldResumeEvent(resuming.callId, CallEventType.RESUME_COMPLETE);
  }

  /** The call a hold change made on the headset applies to, or none. */
  validateHoldStateChange(held: boolean, current: CallContext | undefined): CallContext | undefined {
    if (!this.isDeviceActive() || !current) return undefined;
    // Reached when the report contradicts the command under way, for example ON_HOLD while the
    // current call is resuming and no call is moving to held. It is not taken for a press on the
    // headset, and the command's own timeout keeps running.
    if (current.isTransitioningToHeld() || current.isTransitioningToActive()) return undefined;
    if (JabraValidators.isHoldInSync(held, current.isHeld())) return this.checkHoldSyncState(held);
    if (!this.validateMultiCallSwapGuard(held, current)) return undefined;
    // A hold needs an active call and a resume a held one; a current call in some other state
    // yields undefined and the report has no effect.
    return (held ? current.isActive() : current.isHeld()) ? current : undefined;
  }

  /** The device and the current call agree; only a held call behind an unheld device is resumed. */
  private checkHoldSyncState(held: boolean): CallContext | undefined {
    const [firstHeld] = this.callStateMachine.getHeldCalls();
    // With held true, device and call are both on hold and nothing is left to do. With held false,
    // the current call is not held, so a held call found here is a different context.
    if (held || !firstHeld) {
      this.logManager.debug('[JabraEventHandlers: validateHoldStateChange] No-op | device and FSM already in sync');
      return undefined;
    }
    const ongoingCount = this.callStateMachine.getOngoingCallCount();
    if (ongoingCount > 1) {
      this.logManager.info(
        logLine('[JabraEventHandlers: checkHoldSyncState] Suppressing auto-RESUME — multi-call NOT_ON_HOLD is likely PLACECALL side-effect', { ongoingCount }),
      );
      return undefined;
    }
    this.logManager.info(
      logLine('[JabraEventHandlers: validateHoldStateChange] not-on-hold — held call found while current call is not held, routing RESUME', {
        callId: firstHeld.callId,
      }),
    );
    return firstHeld;
  }

  /** With several calls, the headset may hold the ACTIVE call only as part of a swap the stack ordered. */
  private validateMultiCallSwapGuard(held: boolean, current: CallContext): boolean {
    const ongoingCount = this.callStateMachine.getOngoingCallCount();
    // The guard concerns one case: ON_HOLD for an ACTIVE current call with two or more ongoing. A
    // resume, a current call that is not active, or a single call passes straight through.
    if (!held || !current.isActive() || ongoingCount <= 1) return true;
    // Another call already moving to active shows that a swap is under way, so the hold is its
    // other half. Without such a call, holding the active one would leave the user on no call at
    // all.
    const swappingTo = this.callStateMachine.getAllCallContexts().find((c) => c.callId !== current.callId && c.isTransitioningToActive());
    if (swappingTo) {
      this.logManager.info(
        logLine('[JabraEventHandlers: validateHoldStateChange] Allowing HOLD as part of app-orchestrated swap', {
          callId: current.callId,
          swappingTo: swappingTo.callId,
        }),
      );
      return true;
    }
    this.logManager.info(
      logLine('[JabraEventHandlers: validateHoldStateChange] Rejecting HOLD on ACTIVE call in multi-call scenario', { callId: current.callId, ongoingCount }),
    );
    return false;
  }

  // ---- swap ------------------------------------------------------------------------

  /** Stricter than the coordinator: any call between two states blocks, the swap base too. */
  handleSwapRequest(): void {
    const live = this.liveCalls();
    if (live.some((c) => c.isConnecting()) && live.some((c) => c.isActive() || c.isHeld())) {
      this.logManager.info(
        '[JabraEventHandlers: handleSwapRequest] BLOCKED during outgoing multi-call state | policy=ignore headset press while CONNECTING+ACTIVE/HELD',
      );
      return;
    }
    // Searches live calls only, so a call that is ending cannot block a swap through its
    // transitional state.
    const moving = live.find((c) => c.isInTransitionalState());
    if (moving) {
      this.logManager.info(logLine('[JabraEventHandlers: handleSwapRequest] BLOCKED during state transition', { callId: moving.callId, state: moving.state }));
      return;
    }
    try {
      this.callSwitchCoordinator.handleSwap();
    } catch (error) {
      this.logManager.error('[JabraEventHandlers: handleSwapRequest] Failed', describeError(error));
    }
  }
}
