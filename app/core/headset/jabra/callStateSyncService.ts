/**
 * Turns one web-client report about one call into at most one state-machine
 * event with source APP: the report is compared with the call's context and
 * the event that brings the headset in line is chosen. It never talks to the
 * device; the event goes through the command layer's routing, which holds
 * back what the call's state does not admit yet.
 */
import type { CallContext } from '../../types/callContext';
import { CallConnectionState, CallEventType, CallState, getStateName } from '../../types/callTypes';
import type { CallControlManager } from './callControlManager';
import type { CallStateMachine } from './callStateMachine';
import type { JabraLogger } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

export type SyncCommandSink = Pick<CallControlManager, 'emitAppEvent' | 'getTrackedDeviceMuteState'>;

export class CallStateSyncService {
  constructor(
    private readonly logManager: JabraLogger,
    private readonly callStateMachine: CallStateMachine,
    private readonly callControlManager: SyncCommandSink,
  ) {}

  /** Completes once the event, if any, is handed over; the machine commits it later. Catches nothing. */
  // eslint-disable-next-line @typescript-eslint/require-await -- a failure must reach the caller as a rejection
  async sendCallStateToDevice(callId: string, callState: CallState, isMuted: boolean, forceSync = false): Promise<void> {
    const fields = { state: getStateName(callState), isMuted };
    if (!callId) {
      this.logManager.warn(logLine(`[JabraHeadsetManager: sendCallStateToDevice] callId missing. callid=${cutForLog(String(callId))}`, fields));
      return;
    }
    const context = this.callStateMachine.getOrCreateCallContext(callId);
    if (context.isIdle() && callState === CallState.ACTIVE && !forceSync) {
      this.logManager.warn(logLine('[CallStateSyncService: sendCallStateToDevice] Ignoring CONNECTED from IDLE | ', { callId }));
      return;
    }
    const type = this.resolveCallEvent(callState, context, isMuted, forceSync);
    if (!type) {
      this.logManager.debug(logLine(`[JabraHeadsetManager: sendCallStateToDevice] NO-OP. callid=${cutForLog(callId)}`, fields));
      return;
    }
    this.logManager.info(logLine(`[JabraHeadsetManager: sendCallStateToDevice] Dispatching ${type}`, { callId, state: fields.state }));
    this.callControlManager.emitAppEvent(callId, type);
  }

  /** The decision alone: the event that brings the call's context in line with the report, or none. */
  resolveCallEvent(callState: CallState, context: CallContext, isMuted: boolean, forceSync = false): CallEventType | undefined {
    const muted = isMuted === true;
    switch (callState) {
      case CallState.PENDING:
        return CallEventType.INCOMING_CALL;
      case CallState.CONNECTING:
        // A ringing call that the web client now sets up was answered there.
        return context.isPending() ? CallEventType.ANSWER : CallEventType.OUTGOING_CALL;
      case CallState.ACTIVE:
        return this.resolveActiveEvent(context, muted, forceSync);
      case CallState.HELD:
        return this.resolveHeldEvent(context, muted, forceSync);
      case CallState.ENDED:
        return this.resolveEndedEvent(context);
      default:
        this.logManager.warn(`[JabraHeadsetManager: sendCallStateToDevice] Unknown state=${cutForLog(callState)}`);
        return undefined;
    }
  }

  private resolveActiveEvent(context: CallContext, muted: boolean, forceSync: boolean): CallEventType | undefined {
    if (context.isInTransitionalState()) {
      this.logManager.debug(`[CallStateSyncService: resolveActiveEvent] FSM in transition (${context.state}) - no-op until complete`);
      return undefined;
    }
    // A held call is resumed first; its mute is looked at on a later report.
    if (context.isHeld()) {
      this.logManager.info('[CallStateSyncService: resolveActiveEvent] HELD → RESUME (priority over mute)');
      return CallEventType.RESUME;
    }
    if (context.isActive() && forceSync && muted && this.callControlManager.getTrackedDeviceMuteState() === undefined) {
      this.logManager.info('[CallStateSyncService: resolveActiveEvent] forceSync ACTIVE mute with unknown headset state — emitting MUTE');
      return CallEventType.MUTE;
    }
    if (context.isMuted !== muted) {
      this.logManager.info(logLine('[CallStateSyncService: resolveActiveEvent] Mute state mismatch | ', { fsmMuted: context.isMuted, appMuted: muted }));
      return muted ? CallEventType.MUTE : CallEventType.UNMUTE;
    }
    if (context.isActive()) return undefined;
    return CallEventType.CONNECTED;
  }

  private resolveHeldEvent(context: CallContext, muted: boolean, forceSync: boolean): CallEventType | undefined {
    if (context.isConnecting()) {
      // Only the record changes: no announcement, no device command.
      this.logManager.info('[CallStateSyncService: resolveHeldEvent] Correcting stale CONNECTING -> HELD directly in FSM');
      context.state = CallConnectionState.HELD;
      context.isMuted = muted;
      return undefined;
    }
    if (context.isHeld() && !forceSync) return undefined;
    return CallEventType.HOLD;
  }

  private resolveEndedEvent(context: CallContext): CallEventType | undefined {
    if (context.isEnded()) {
      this.logManager.debug('[CallStateSyncService: resolveEndedEvent] SKIPPED — call already ENDED, no need to re-emit END');
      return undefined;
    }
    // The machine ends a ringing call only by REJECT.
    return context.isPending() ? CallEventType.REJECT : CallEventType.END;
  }
}
