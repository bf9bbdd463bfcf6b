/**
 * Brings a call that moves between the user's devices into the Jabra path:
 * a call that becomes local (or arrives already ACTIVE) is attached to the
 * state machine, and so to the headset; a call that goes to another device
 * is released from it. Events go to the state machine as APP events through
 * the command manager; nothing is sent to the web client.
 */
import type { SimplifiedCall } from '../../../src/bridge/records';
import { CallConnectionState, CallEventType } from '../../types/callTypes';
import { post } from '../../util/post';
import type { CallControlManager } from './callControlManager';
import type { CallStateMachine } from './callStateMachine';
import type { JabraLogger } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

type BridgeCommands = Pick<CallControlManager, 'emitAppEvent' | 'abortIncomingCall' | 'reconcileMuteStateForActiveCall'>;

const ATTACH_EVENTS: Partial<Record<CallConnectionState, [CallEventType, string]>> = {
  [CallConnectionState.IDLE]: [CallEventType.CONNECTED, 'Activating IDLE call directly to ACTIVE'],
  [CallConnectionState.CONNECTING]: [CallEventType.CONNECTED, 'Completing outgoing CONNECTING call'],
  [CallConnectionState.PENDING]: [CallEventType.ANSWER, 'Answering PENDING call'],
};

const nextTurn = () => new Promise<void>((resolve) => post(resolve));

export class RemoteCallBridge {
  constructor(
    private readonly callStateMachine: CallStateMachine,
    private readonly callControlManager: BridgeCommands,
    private readonly logManager: JabraLogger,
  ) {}

  /** A call that became local, or arrived already ACTIVE, joins the headset. */
  async attachCall(call: Pick<SimplifiedCall, 'callId' | 'isMuted'>): Promise<void> {
    const { callId } = call;
    const isMuted = call.isMuted ?? false;
    this.logManager.info(logLine('[RemoteCallBridge: attachCall] Attaching call to Jabra control', { callId, isMuted }));
    const context = this.callStateMachine.getOrCreateCallContext(callId);
    context.isMuted = isMuted;
    context.isRemote = false;
    if (context.state === CallConnectionState.HELD) {
      this.logManager.warn(
        `[RemoteCallBridge: attachCall] HELD call passed to attachCall (unexpected) | callId=${cutForLog(callId)} — skipping, use CallSwitchCoordinator.setActiveCall() for promotion`,
      );
      return;
    }
    const attach = ATTACH_EVENTS[context.state];
    if (attach) {
      const [type, text] = attach;
      this.logManager.info(logLine(`[RemoteCallBridge: attachCall] ${text}`, { callId }));
      this.callControlManager.emitAppEvent(callId, type);
    }
    // A call that step above moves to ACTIVE is reconciled by the manager's state-change listener.
    await nextTurn();
    this.callControlManager.reconcileMuteStateForActiveCall(callId, context);
  }

  /**
   * A call that went to another device leaves the headset: its ring stops
   * (a ringing call is rejected, the state machine ends a PENDING call no
   * other way), any other call is ended.
   */
  detachCall(callId: string): void {
    this.logManager.info(logLine('[RemoteCallBridge: detachCall] Releasing call from Jabra control', { callId }));
    this.callControlManager.abortIncomingCall(callId);
    const context = this.callStateMachine.getCallContext(callId);
    if (!context || context.isEnded()) return;
    this.callControlManager.emitAppEvent(callId, context.isPending() ? CallEventType.REJECT : CallEventType.END);
  }
}
