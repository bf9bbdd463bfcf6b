/**
 * The coordinator's call-state rules: which change of the web client's call
 * list reaches the current headset, when, and as what. On the Jabra path the
 * device's own events drive its state machine while a call goes on, so only
 * a call's start, its connect, a hold or resume and a mute change are sent.
 * The WebHID driver knows a call only from the shell, so on WebHID every
 * change is sent.
 */
import type { SimplifiedCall } from '../../src/bridge/records';
import { LogManager } from '../logManager';
import type { CallList } from '../types/callList';
import { CallConnectionState, CallState, getStateName } from '../types/callTypes';
import { DeviceType, type HeadsetDevice } from '../types/headsetDevice';
import { SingleTimer } from '../util/singleTimer';
import type { HeadsetPathManager } from './baseHeadsetManager';
import { errorText, logLine } from './jabra/logLine';
import { cutForLog } from '../util/logText';

/** From the end of the current call to the report of the next current call. */
export const RESET_DELAY = 1000;
/** An auto-answered call must stay this long before a Jabra device hears of it. */
export const AUTO_ANSWER_STABILITY_MS = 1000;

const log = () => LogManager.getInstance();

/** What the rules read and drive of the headset coordinator (HeadsetManager). */
export interface CallSyncCoordinator {
  readonly callControlEnabled: boolean;
  readonly deviceControlling: boolean;
  readonly currentDevice: HeadsetDevice | undefined;
  readonly activeManager: HeadsetPathManager | undefined;
  /** From the end of the current call to the report of the next one. */
  readonly updateReportTimeout: SingleTimer;
  /** The stability timer of each auto-answered call, by call id. */
  readonly autoAnswerActiveTimers: Map<string, SingleTimer>;
  /** The latest record of each auto-answered call whose stability timer runs. */
  readonly autoAnswerPendingCalls: Map<string, SimplifiedCall>;
  takeControl(manager: HeadsetPathManager, device: HeadsetDevice): Promise<void>;
  attachCallToJabra(call: SimplifiedCall): Promise<void>;
}

/** An outgoing call the web client reports as PENDING is being set up. */
function stateToSend(call: SimplifiedCall): CallState {
  return call.isOutGoing === true && call.state === CallState.PENDING ? CallState.CONNECTING : call.state;
}

export class CallSync {
  constructor(
    private readonly coordinator: CallSyncCoordinator,
    private readonly calls: CallList,
  ) {}

  private get isJabra(): boolean {
    return this.coordinator.currentDevice?.deviceType === DeviceType.JABRA;
  }

  async updateHeadsetCallState(call: SimplifiedCall | undefined, previousMuted = false, previousState?: CallState): Promise<void> {
    if (!call) return;
    const c = this.coordinator;
    if (!c.callControlEnabled || !c.activeManager) {
      log().debug(
        logLine('[HeadsetManager: updateHeadsetCallState] Skipping headset sync because call control is disabled or no active manager', {
          callId: call.callId,
          callControlEnabled: c.callControlEnabled,
          hasActiveManager: !!c.activeManager,
        }),
      );
      return;
    }
    const state = stateToSend(call);
    const autoAnswered = call.autoAnswer === true && call.isOutGoing !== true;
    if (autoAnswered && (state === CallState.PENDING || state === CallState.CONNECTING)) {
      log().debug(logLine('[HeadsetManager: updateHeadsetCallState] Auto-answered call not sent while it sets up', { callId: call.callId, state: getStateName(state) }));
      return;
    }
    if (autoAnswered && state === CallState.ACTIVE && this.isJabra) {
      this.scheduleAutoAnswerActivation(call);
      return;
    }
    await this.processCallStateUpdate(call, state, previousMuted, previousState);
  }

  async processCallStateUpdate(call: SimplifiedCall, state: CallState, previousMuted: boolean, previousState?: CallState): Promise<void> {
    const c = this.coordinator;
    const callId = call.callId;
    let muted = call.isMuted === true;

    const device = c.currentDevice;
    if (c.callControlEnabled && !c.deviceControlling && state === CallState.ACTIVE && this.isJabra && c.activeManager && device) {
      log().info(`[HeadsetManager: updateHeadsetCallState] Jabra: Call became ACTIVE - initializing deferred device | callId=${cutForLog(callId)}, deviceName=${cutForLog(String(device.deviceName))}`);
      c.activeManager.clearPendingCallState?.();
      await c.takeControl(c.activeManager, device);
      // The activation took a while: the web client's record may have moved on (muted, held, ended) meanwhile.
      const latest = this.calls.getCallByCallId(callId);
      if (!latest || stateToSend(latest) !== CallState.ACTIVE) return;
      call = latest;
      muted = latest.isMuted === true;
    }

    if (state === CallState.ACTIVE && call.isRemote !== true && this.isJabra && c.activeManager && c.deviceControlling) {
      const manager = c.activeManager;
      const context = manager.callStateMachine?.getCallContext(callId);
      if (context?.state === CallConnectionState.HELD) {
        log().info(logLine('[HeadsetManager: updateHeadsetCallState] HELD call promoted to ACTIVE from the web client', { callId }));
        try {
          const switched = manager.callSwitchCoordinator?.setActiveCall(callId);
          switched?.catch((error: unknown) => log().error(logLine('[HeadsetManager: updateHeadsetCallState] setActiveCall failed', { callId, error: errorText(error) })));
        } catch (error) {
          log().error(logLine('[HeadsetManager: updateHeadsetCallState] setActiveCall failed', { callId, error: errorText(error) }));
        }
      } else {
        log().info(`[HeadsetManager: updateHeadsetCallState] Activating call in Jabra FSM | callId=${cutForLog(callId)}`);
        await c.attachCallToJabra(call);
        this.sendCallStateToHeadset(callId, CallState.ACTIVE, muted, true);
      }
      return;
    }

    const reasons: string[] = [];
    if (c.currentDevice?.deviceType === DeviceType.WEBHID) reasons.push('webhid');
    if (state === CallState.PENDING || state === CallState.CONNECTING) reasons.push('initiation');
    if (previousState === CallState.CONNECTING && state === CallState.ACTIVE) reasons.push('connect');
    if (previousMuted !== muted) reasons.push('muteChanged');
    if (
      previousState !== undefined &&
      ((previousState === CallState.ACTIVE && state === CallState.HELD) || (previousState === CallState.HELD && state === CallState.ACTIVE))
    ) {
      reasons.push('holdResume');
    }

    if (state === CallState.HELD && c.activeManager?.callControlManager?.isInHeadsetResumeSettlement(callId)) {
      log().info(`[HeadsetManager: updateHeadsetCallState] SUPPRESSING HELD sync during headset RESUME settlement | callId=${cutForLog(callId)}`);
      return;
    }
    const pairs = { callId, state: getStateName(state), isMuted: muted };
    if (reasons.length > 0) {
      log().info(logLine('[HeadsetManager: updateHeadsetCallState] SYNC TO DEVICE ENABLED | ', { ...pairs, reasons: reasons.join('+') }));
      this.sendCallStateToHeadset(callId, state, muted, false);
    } else {
      log().info(logLine('[HeadsetManager: updateHeadsetCallState] SYNC TO DEVICE DISABLED (ongoing control) | ', pairs));
    }
  }

  /** Waits 1000 ms with an auto-answered call, so one that ends at once never reaches the Jabra device. */
  scheduleAutoAnswerActivation(call: SimplifiedCall): void {
    const c = this.coordinator;
    const callId = call.callId;
    c.autoAnswerPendingCalls.set(callId, call);
    if (c.autoAnswerActiveTimers.has(callId)) return;
    log().info(`[HeadsetManager: scheduleAutoAnswerActivation] Starting 1s stability timer | callId=${cutForLog(callId)}`);
    const timer = new SingleTimer();
    c.autoAnswerActiveTimers.set(callId, timer);
    timer.arm(AUTO_ANSWER_STABILITY_MS, () => {
      c.autoAnswerActiveTimers.delete(callId);
      const pending = c.autoAnswerPendingCalls.get(callId);
      c.autoAnswerPendingCalls.delete(callId);
      if (!pending) return;
      log().info(logLine('[HeadsetManager: scheduleAutoAnswerActivation] Auto-answered call survived the 1s window', { callId }));
      this.processCallStateUpdate(pending, CallState.ACTIVE, pending.isMuted ?? false, CallState.CONNECTING).catch((error: unknown) =>
        log().error(logLine('[HeadsetManager: scheduleAutoAnswerActivation] Sync failed', { callId, error: errorText(error) })),
      );
    });
  }

  callEnded(call: SimplifiedCall, isCurrentCall: boolean): Promise<void> {
    const c = this.coordinator;
    const callId = call.callId;
    const timer = c.autoAnswerActiveTimers.get(callId);
    if (timer) {
      timer.cancel();
      c.autoAnswerActiveTimers.delete(callId);
      c.autoAnswerPendingCalls.delete(callId);
      log().info(`[HeadsetManager: callEnded] Auto-answered transient call discarded before 1s window | callId=${cutForLog(callId)}`);
      return Promise.resolve();
    }
    this.sendCallStateToHeadset(callId, CallState.ENDED, false);
    if (isCurrentCall) c.updateReportTimeout.arm(RESET_DELAY, () => this.sendUpdateActiveCallReport());
    return Promise.resolve();
  }

  /** The current call of the web client as the headset must show it now. */
  sendUpdateActiveCallReport(): void {
    this.coordinator.updateReportTimeout.cancel();
    const call = this.calls.getCurrentCall();
    if (!call) return;
    this.sendCallStateToHeadset(call.callId, stateToSend(call), call.isMuted === true);
  }

  sendCallStateToHeadset(callId: string, state: CallState, isMuted: boolean, forceSync = false): void {
    const c = this.coordinator;
    if (!c.callControlEnabled) {
      log().debug(
        logLine('[HeadsetManager: sendCallStateToHeadset] Skipping call state sync because call control is disabled', {
          callId,
          state: getStateName(state),
          isMuted,
          forceSync,
        }),
      );
      return;
    }
    const manager = c.activeManager;
    if (!manager) return;
    manager
      .sendCallStateToDevice(callId, state, isMuted, forceSync)
      .catch((error: unknown) => log().error(logLine('[HeadsetManager: sendCallStateToHeadset] Send failed', { callId, error: errorText(error) })));
  }
}
