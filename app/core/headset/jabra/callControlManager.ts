/**
 * The command layer of the Jabra path. Every web-client and headset event
 * reaches the state machine through it (routing and queue:
 * callCommandRouting.ts), the state machine runs its executor after each
 * committed transition (callDeviceExecutor.ts), and actions taken on the
 * headset go through it to the state machine and then to the web client.
 * This file holds the headset-side entries and the state-machine listeners.
 */
import type { CallContext } from '../../types/callContext';
import { CallControlAction, CallEventSource, CallEventType, actionToCallEventType } from '../../types/callTypes';
import { getClock } from '../../util/clock';
import type { CallUIDispatcher } from '../callUIDispatcher';
import {
  CallDeviceExecutor,
  HEADSET_RESUME_SETTLEMENT_WINDOW_MS,
  type AppCallLookup,
  type CallControlAdapter,
  type CallControlEventHandlers,
  type EasyCallControlGetter,
} from './callDeviceExecutor';
import type { CallStateChange, CallStateMachine } from './callStateMachine';
import { describeError, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

export {
  COMMAND_CLEAR_GRACE_PERIOD_MS,
  HEADSET_RESUME_SETTLEMENT_WINDOW_MS,
  HOLD_BEFORE_RESUME_PAUSE_MS,
  HOLD_RESUME_TIMEOUT_MS,
  MUTE_TIMEOUT_MS,
  RING_TIMEOUT_MS,
  type AppCallLookup,
  type CallControlAdapter,
  type CallControlEventHandlers,
  type EasyCallControlGetter,
  type RecentCommand,
} from './callDeviceExecutor';

export class CallControlManager extends CallDeviceExecutor {
  readonly headsetResumeSettlement = new Map<string, number>();
  /** The headset's last reported mute; unknown until its first report. */
  private lastDeviceMuteState: boolean | undefined;

  constructor(
    logManager: JabraLogger,
    callStateMachine: CallStateMachine,
    deviceAdapter: CallControlAdapter | undefined,
    private readonly uiDispatcher: Pick<CallUIDispatcher, 'dispatch'>,
    getEasyCallControlInstance: EasyCallControlGetter,
    onDeviceOffline: () => unknown,
    getAppCall: AppCallLookup,
  ) {
    super(logManager, callStateMachine, deviceAdapter, getEasyCallControlInstance, onDeviceOffline, getAppCall);
    callStateMachine.onCallCleanup((callId) => this.onCallCleanup(callId));
    callStateMachine.onStateChange((change) => this.onStateChange(change));
  }

  // ---- small operations ----------------------------------------------------

  setEventHandlers(handlers: CallControlEventHandlers): void {
    this.eventHandlers = handlers;
  }

  updateDeviceMuteState(isMuted: boolean, callId?: string): void {
    this.logManager.info(logLine('[CallControlManager: updateDeviceMuteState] Headset mute reported', { isMuted, callId }));
    this.lastDeviceMuteState = isMuted;
  }

  getTrackedDeviceMuteState(): boolean | undefined {
    return this.lastDeviceMuteState;
  }

  /** A new or released headset: its mute is unknown until it reports one. */
  resetDeviceMuteState(): void {
    this.logManager.info('[CallControlManager: resetDeviceMuteState] Headset mute state now unknown');
    this.lastDeviceMuteState = undefined;
  }

  isInHeadsetResumeSettlement(callId: string): boolean {
    const start = this.headsetResumeSettlement.get(callId);
    if (start === undefined) return false;
    if (getClock().now() - start < HEADSET_RESUME_SETTLEMENT_WINDOW_MS) return true;
    this.headsetResumeSettlement.delete(callId);
    return false;
  }

  // ---- headset side --------------------------------------------------------

  /** An action taken on the headset: the event with source HEADSET, then the command to the web client. */
  handleHeadsetAction(action: CallControlAction, options: { callId: string }): void {
    const { callId } = options;
    try {
      const type = actionToCallEventType[action];
      if (!type) {
        this.logManager.warn(`[CallControlManager: handleHeadsetAction] No mapping found for action=${action}`);
        return;
      }
      if (action === CallControlAction.END && this.hasPendingIncomingCall(callId)) {
        this.logManager.info(logLine('[CallControlManager: handleHeadsetAction] Ignoring headset END while incoming call is pending', { callId }));
        return;
      }
      if (action === CallControlAction.ANSWER) {
        // The ring's outcome and the device's call count both report the same answer.
        if (this.headsetAnsweredCallIds.has(callId)) {
          this.logManager.info(logLine('[CallControlManager: handleHeadsetAction] ANSWER already handled for this call, dropped', { callId }));
          return;
        }
        this.headsetAnsweredCallIds.add(callId);
        this.markDeviceAlreadyNotified(callId);
      }
      this.emitHeadsetEvent(callId, type);
      this.uiDispatcher.dispatch(action, callId);
    } catch (error) {
      this.logManager.error(logLine('[CallControlManager: handleHeadsetAction] Failed to handle headset action', { action, callId, error: describeError(error) }));
    }
  }

  /** Drives the headset to an ACTIVE call's mute when the two differ. */
  reconcileMuteStateForActiveCall(callId: string, ctx: CallContext | undefined): void {
    if (!ctx?.isActive() || this.lastDeviceMuteState === undefined) return;
    if (ctx.isMuted === this.lastDeviceMuteState) return;
    this.logManager.info(
      logLine('[CallControlManager: reconcileMuteStateForActiveCall] MISMATCH detected', {
        callId,
        appMuted: ctx.isMuted,
        headsetMuted: this.lastDeviceMuteState,
      }),
    );
    this.emitSystemEvent(callId, ctx.isMuted ? CallEventType.MUTE : CallEventType.UNMUTE);
  }

  /** One END on the device for its reset; an empty context, so never turned into a REJECT. */
  async callDeviceEndCall(): Promise<void> {
    if (!this.isDeviceAvailable() || !this.deviceAdapter) return;
    if (this.hasPendingIncomingCall()) {
      this.logManager.info('[CallControlManager: callDeviceEndCall] Skipping device END while incoming call is pending');
      return;
    }
    if (!this.deviceAdapter.isActionSupported(CallControlAction.END)) return;
    try {
      await this.deviceAdapter.call(CallControlAction.END, {});
    } catch (error) {
      this.logManager.error(logLine('[CallControlManager: callDeviceEndCall] Failed to end call on device', { error: describeError(error) }));
    }
  }

  // ---- listeners -----------------------------------------------------------

  private onStateChange(change: CallStateChange): void {
    const { callId, prev, next, event } = change;
    this.logTransitionMuteDetails(change);
    if (event.type === CallEventType.RESUME && event.source === CallEventSource.HEADSET) this.headsetResumeSettlement.set(callId, getClock().now());
    if (next.isActive() && event.type === CallEventType.RESUME_COMPLETE) this.unmuteAfterResume(callId, prev, next);
    if (next.isActive() && (prev.isTransitioningToUnmuted() || prev.isActive()) && event.type === CallEventType.UNMUTE_COMPLETE) {
      this.headsetResumeSettlement.delete(callId);
    }
    if (next.isActive() || next.isHeld()) this.processCommandQueue(callId);
  }

  /** Devices unmute on resume; a call muted anywhere is unmuted in the web client and on the headset alike. */
  private unmuteAfterResume(callId: string, prev: CallContext, next: CallContext): void {
    const appMuted = this.getAppCall(callId)?.isMuted === true;
    if (!appMuted && !prev.isMuted && !next.isMuted && this.lastDeviceMuteState !== true) return;
    this.logManager.info(
      logLine('[CallControlManager: onStateChange] Unmuting after resume', { callId, appMuted, wasMuted: prev.isMuted, headsetMuted: this.lastDeviceMuteState }),
    );
    this.clearQueuedMuteCommands(callId);
    try {
      this.uiDispatcher.dispatch(CallControlAction.UNMUTE, callId);
    } catch (error) {
      this.logManager.warn(logLine('[CallControlManager: onStateChange] Unmute not sent to the web client', { callId, error: describeError(error) }));
    }
    this.emitSystemEvent(callId, CallEventType.UNMUTE);
  }

  private onCallCleanup(callId: string): void {
    this.cancelMuteTimeout(callId);
    this.cancelHoldResumeTimeout(callId);
    this.forgetCommandQueue(callId);
    this.recentCommands.delete(callId);
    this.lastCommandClearedTime.delete(callId);
    this.lastCommandType.delete(callId);
    this.headsetResumeSettlement.delete(callId);
    this.deviceAlreadyNotifiedCallIds.delete(callId);
    this.headsetAnsweredCallIds.delete(callId);
    // Set by a rejection on the headset, which sends no END of its own to the device: it would stay for good.
    this.headsetEndedCallIds.delete(callId);
    this.callStateMachine.removeFromQueue(callId);
  }
}
