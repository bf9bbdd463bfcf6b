/**
 * A Jabra device can become active while calls are already running. This
 * captures the calls in progress before the device's call control is made
 * (they feed its initial state), restores them in the state machine and on
 * the device once the control exists, and parks the call states that arrive
 * while no device is ready.
 */
import type { SimplifiedCall } from '../../../src/bridge/records';
import type { CallContext } from '../../types/callContext';
import { CallConnectionState, CallControlAction, CallEventType, CallState, getStateName } from '../../types/callTypes';
import { post } from '../../util/post';
import type { CallControlAdapter, CallControlManager } from './callControlManager';
import type { CallStateMachine } from './callStateMachine';
import type { CallStateSyncService } from './callStateSyncService';
import { describeError, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

export interface PendingCallState {
  callId: string;
  state: CallState;
  isMuted?: boolean;
}

/** The web client's calls that are not over, in their order. */
export interface OngoingCallSource {
  getOngoingCalls(): SimplifiedCall[];
}

type CommandManager = Pick<CallControlManager, 'emitAppEvent' | 'markDeviceAlreadyNotified'>;

const CONNECTION_TO_CALL_STATE: Partial<Record<CallConnectionState, CallState>> = {
  [CallConnectionState.ACTIVE]: CallState.ACTIVE,
  [CallConnectionState.CONNECTING]: CallState.CONNECTING,
  [CallConnectionState.HELD]: CallState.HELD,
  [CallConnectionState.PENDING]: CallState.PENDING,
};

const CALL_TO_CONNECTION_STATE: Partial<Record<CallState, CallConnectionState>> = {
  [CallState.ACTIVE]: CallConnectionState.ACTIVE,
  [CallState.CONNECTING]: CallConnectionState.CONNECTING,
  [CallState.HELD]: CallConnectionState.HELD,
  [CallState.PENDING]: CallConnectionState.PENDING,
};

/** IDLE, ENDED and the transitional states count as ENDED: nothing to hand a new headset. */
export function toCallState(state: CallConnectionState): CallState {
  return CONNECTION_TO_CALL_STATE[state] ?? CallState.ENDED;
}

export function toConnectionState(state: CallState): CallConnectionState {
  return CALL_TO_CONNECTION_STATE[state] ?? CallConnectionState.IDLE;
}

const isEstablished = (entry: PendingCallState) => entry.state === CallState.ACTIVE || entry.state === CallState.HELD;

/** Lets the state machine commit what was just enqueued. */
const yieldOnce = () => new Promise<void>((resolve) => post(resolve));

export class MidCallHeadsetSync {
  /**
   * Parked and captured states, one per call in arrival order, an entry
   * replaced in place: a call's later report must not be sent after an
   * earlier one of another call, and an ended call leaves nothing behind.
   */
  private pendingCallStates: PendingCallState[] = [];
  /** Two or more ACTIVE or HELD calls, restored together. */
  pendingMultiCallSync: PendingCallState[] | undefined;

  constructor(
    private readonly callStateMachine: CallStateMachine,
    private readonly callControlManager: CommandManager,
    private readonly getDeviceAdapter: () => Pick<CallControlAdapter, 'call'> | undefined,
    private readonly callStateSyncService: Pick<CallStateSyncService, 'sendCallStateToDevice'>,
    private readonly logManager: JabraLogger,
    private readonly callList: OngoingCallSource,
  ) {}

  /** The single pending state: the first ACTIVE or HELD entry, else the first entry. */
  get pendingCallStateSync(): PendingCallState | undefined {
    return this.pendingCallStates.find(isEstablished) ?? this.pendingCallStates[0];
  }

  /** Every parked state not yet sent, in arrival order. */
  getPendingCallStates(): readonly PendingCallState[] {
    return this.pendingCallStates;
  }

  // ---- parking and capture -------------------------------------------------

  storePendingCallState(callId: string, state: CallState, isMuted?: boolean): void {
    this.logManager.warn(logLine('[JabraHeadsetManager: storePendingCallState] Storing pending state | ', { callId, state: getStateName(state) }));
    if (state === CallState.ENDED) {
      this.pendingCallStates = this.pendingCallStates.filter((entry) => entry.callId !== callId);
      if (this.pendingMultiCallSync) this.pendingMultiCallSync = this.pendingMultiCallSync.filter((entry) => entry.callId !== callId);
      return;
    }
    const entry: PendingCallState = { callId, state, isMuted };
    const index = this.pendingCallStates.findIndex((parked) => parked.callId === callId);
    if (index === -1) this.pendingCallStates.push(entry);
    else this.pendingCallStates[index] = entry;
  }

  /** Captures the calls in progress; a state already pending is kept instead of reading them afresh. */
  preparePendingCallState(): void {
    if (this.pendingMultiCallSync) return;
    if (this.pendingCallStates.length > 0) {
      const established = this.pendingCallStates.filter(isEstablished);
      if (established.length >= 2) {
        this.pendingMultiCallSync = established;
        this.pendingCallStates = this.pendingCallStates.filter((entry) => !isEstablished(entry));
        this.logManager.info(logLine('[JabraHeadsetManager: preparePendingCallState] Parked calls form a multi-call state', { count: established.length }));
      }
      return;
    }

    const contexts = this.callStateMachine.getAllCallContexts().filter((c) => !c.isIdle() && !c.isEnded());
    if (contexts.length === 0) {
      this.captureFromWebClient();
      return;
    }
    if (contexts.length === 1) {
      const [context] = contexts;
      const entry = fromContext(context);
      if (isEstablished(entry)) this.pendingCallStates = [entry];
      else this.logManager.info(logLine('[JabraHeadsetManager: preparePendingCallState] Skipping call not ACTIVE/HELD', { callId: context.callId, state: context.state }));
      return;
    }
    const established = contexts.map(fromContext).filter(isEstablished);
    if (established.length === 0) {
      this.logManager.info('[JabraHeadsetManager: preparePendingCallState] No ACTIVE/HELD calls to sync (all PENDING/CONNECTING)');
      return;
    }
    this.keepCaptured(established);
  }

  private captureFromWebClient(): void {
    const calls = this.callList.getOngoingCalls();
    if (calls.length === 0) return;
    const entries = calls.map((call): PendingCallState => ({ callId: call.callId, state: call.state, isMuted: call.isMuted }));
    if (entries.length === 1) {
      if (entries[0].callId && isEstablished(entries[0])) this.pendingCallStates = [entries[0]];
      return;
    }
    const established = entries.filter((entry) => entry.callId && isEstablished(entry));
    if (established.length === 0) {
      this.logManager.info('[JabraHeadsetManager: preparePendingCallState] Deferred init: No ACTIVE/HELD calls to sync');
      return;
    }
    this.keepCaptured(established);
  }

  private keepCaptured(established: PendingCallState[]): void {
    if (established.length === 1) this.pendingCallStates = [established[0]];
    else this.pendingMultiCallSync = established;
  }

  // ---- sending and restoring -------------------------------------------------

  /** Sends the parked states on through the app call-state sync, in arrival order, without force. */
  async applyPendingCallState(): Promise<void> {
    const entries = this.pendingCallStates;
    if (entries.length === 0) return;
    this.pendingCallStates = [];
    for (const entry of entries) {
      this.logManager.info(logLine('[JabraHeadsetManager: applyPendingCallState] Applying pending call state sync | ', { callId: entry.callId }));
      await this.callStateSyncService.sendCallStateToDevice(entry.callId, entry.state, entry.isMuted === true);
    }
  }

  /** Restores the pending state once the control exists. */
  async syncCallStateAfterDeviceActivation(): Promise<void> {
    const multi = this.pendingMultiCallSync;
    if (multi) {
      await this.syncMultiCallState(multi);
      this.pendingMultiCallSync = undefined;
      return;
    }
    const pending = this.pendingCallStateSync;
    if (!pending) {
      this.logManager.debug('[JabraHeadsetManager: syncCallStateAfterDeviceActivation] No pending call state');
      return;
    }
    const { callId, state } = pending;
    const isMuted = pending.isMuted === true;
    this.logManager.info(
      logLine('[JabraHeadsetManager: syncCallStateAfterDeviceActivation] Syncing call state | ', { callId, state: getStateName(state), isMuted }),
    );
    if (state === CallState.PENDING || state === CallState.CONNECTING) {
      this.callControlManager.emitAppEvent(callId, state === CallState.PENDING ? CallEventType.INCOMING_CALL : CallEventType.OUTGOING_CALL);
      await yieldOnce();
    } else if (state === CallState.ACTIVE) {
      // Through the machine's own CONNECTING → ACTIVE, without a start-call on a device that has the call already.
      const context = this.callStateMachine.getOrCreateCallContext(callId);
      context.state = CallConnectionState.CONNECTING;
      context.isMuted = isMuted;
      this.callControlManager.markDeviceAlreadyNotified(callId);
      this.callControlManager.emitAppEvent(callId, CallEventType.CONNECTED);
      await yieldOnce();
    } else {
      this.syncEstablishedCallFSM(callId, toConnectionState(state), isMuted);
    }
    if (state === CallState.HELD) {
      try {
        await this.commandDevice(CallControlAction.HOLD, this.callStateMachine.getCallContext(callId));
      } catch (error) {
        this.logManager.warn(logLine('[JabraHeadsetManager: syncCallStateAfterDeviceActivation] Failed to command hold', { callId, error: describeError(error) }));
      }
    }
    this.pendingCallStates = this.pendingCallStates.filter((entry) => entry !== pending);
  }

  /** Sets a call's context in place, without an announcement. */
  private syncEstablishedCallFSM(callId: string, state: CallConnectionState, isMuted: boolean): CallContext {
    const context = this.callStateMachine.getOrCreateCallContext(callId);
    context.state = state;
    context.isMuted = isMuted;
    this.logManager.info(logLine('[JabraHeadsetManager: syncEstablishedCallFSM] Restoring FSM | ', { callId, state, isMuted }));
    return context;
  }

  private async syncMultiCallState(entries: PendingCallState[]): Promise<void> {
    const active = entries.find((entry) => entry.state === CallState.ACTIVE);
    const held = entries.filter((entry) => entry.state === CallState.HELD);
    this.logManager.info(
      logLine('[JabraHeadsetManager: syncMultiCallState] Restoring calls', {
        count: entries.length,
        activeCallId: active?.callId ?? 'none',
        heldCallIds: held.map((entry) => entry.callId).join(','),
      }),
    );
    for (const entry of held) this.syncEstablishedCallFSM(entry.callId, CallConnectionState.HELD, entry.isMuted === true);
    let activeContext: CallContext | undefined;
    if (active) {
      activeContext = this.callStateMachine.getOrCreateCallContext(active.callId);
      activeContext.state = CallConnectionState.ACTIVE;
      activeContext.isMuted = active.isMuted === true;
      this.callStateMachine.setCallAsActive(active.callId);
    }
    for (const entry of held) {
      try {
        await this.commandDevice(CallControlAction.HOLD, this.callStateMachine.getCallContext(entry.callId));
      } catch (error) {
        this.logManager.warn(`[JabraHeadsetManager: syncMultiCallState] HOLD pre-command failed | callId=${cutForLog(entry.callId)}, error=${describeError(error)}`);
      }
    }
    if (active) {
      // The headset's focus moves to the active call.
      try {
        await this.commandDevice(CallControlAction.RESUME, activeContext);
      } catch (error) {
        this.logManager.warn(`[JabraHeadsetManager: syncMultiCallState] RESUME pre-command failed | callId=${cutForLog(active.callId)}, error=${describeError(error)}`);
      }
    }
    const order = this.callStateMachine
      .getCallQueue()
      .map((id) => `${cutForLog(id)}:${this.callStateMachine.getCallContext(id)?.state ?? 'UNKNOWN'}`)
      .join(', ');
    this.logManager.info(`[JabraHeadsetManager: syncMultiCallState] FSM state after sync: active=${cutForLog(active?.callId ?? 'none')}, queue=[${order}]`);
  }

  /** Straight to the device, past the state machine and the command queue. */
  private async commandDevice(action: CallControlAction, context: CallContext | undefined): Promise<void> {
    const adapter = this.getDeviceAdapter();
    if (!adapter) throw new Error('No device adapter');
    await adapter.call(action, context ?? {});
  }

  // ---- the initializer's getters -----------------------------------------------

  getPendingMuteState(): boolean | undefined {
    if (this.pendingMultiCallSync) return this.pendingMultiCallSync.find((entry) => entry.state === CallState.ACTIVE)?.isMuted ?? false;
    return this.pendingCallStateSync?.isMuted;
  }

  getPendingHoldState(): boolean {
    if (this.pendingMultiCallSync) return false;
    return this.pendingCallStateSync?.state === CallState.HELD;
  }

  getOngoingCallCountForInitialization(): number {
    const ongoing = this.callStateMachine.getOngoingCallCount();
    if (ongoing > 0) return ongoing;
    if (this.pendingMultiCallSync) return this.pendingMultiCallSync.length;
    return this.pendingCallStateSync ? 1 : 0;
  }

  clearPendingCallState(): void {
    if (this.pendingCallStates.length > 0) this.logManager.debug('[JabraHeadsetManager: clearPendingCallState] Dropping pending call state');
    if (this.pendingMultiCallSync) this.logManager.debug('[JabraHeadsetManager: clearPendingCallState] Dropping pending multi-call state');
    this.pendingCallStates = [];
    this.pendingMultiCallSync = undefined;
  }
}

function fromContext(context: CallContext): PendingCallState {
  return { callId: context.callId, state: toCallState(context.state), isMuted: context.isMuted };
}
