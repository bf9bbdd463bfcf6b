/**
 * Turns what a Jabra device reports through its multi-call control into
 * headset actions and confirmations for the call state machine. The device
 * knows no call ids, so every report is matched against the machine's calls.
 * This file holds the class with its state, its small operations, the
 * device's count of ongoing calls and the device reset; the mute, hold and
 * swap reports are in jabraMuteHoldEvents.ts.
 */
import type { CallContext } from '../../types/callContext';
import { CallConnectionState, CallControlAction } from '../../types/callTypes';
import { getClock } from '../../util/clock';
import { SingleTimer } from '../../util/singleTimer';
import { JabraMuteHoldSwapHandlers } from './jabraMuteHoldEvents';
import { describeError } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

export { MUTE_BOUNCE_RECHECK_MS, type DeviceEventCommands, type WebClientCalls } from './jabraMuteHoldEvents';

/** A count drop this soon after the headset took a second call is the device catching up. */
export const MULTI_CALL_ACCEPT_WINDOW_MS = 200;
export const MAX_RESET_ATTEMPTS = 5;
/**
 * After each reset attempt: until a newer count arrives, or this long. The
 * listener holds a zero back 1000 ms, so a shorter wait reads the old count.
 */
export const RESET_ATTEMPT_WAIT_MS = 1200;

export class JabraEventHandlers extends JabraMuteHoldSwapHandlers {
  /** The last count the device reported. */
  lastOngoingCalls = 0;
  /** When the headset last accepted a second call (ms since the epoch). */
  lastMultiCallAcceptTime = 0;
  /** Raised by every count report and reset: a reset attempt waits for it to move. */
  private countVersion = 0;
  private readonly countWaiters = new Set<() => void>();
  private resetRunning = false;

  // ---- small operations --------------------------------------------------------------

  handleOnDisconnect(): void {
    this.logManager.debug('[JabraEventHandlers: handleOnDisconnect] Device reported a disconnect');
  }

  getLastOngoingCalls(): number {
    return this.lastOngoingCalls;
  }

  resetOngoingCallCount(): void {
    this.lastOngoingCalls = 0;
    this.countMoved();
  }

  markMultiCallAccept(): void {
    this.lastMultiCallAcceptTime = getClock().now();
  }

  setInitializingListeners(flag: boolean): void {
    this.isInitializingListeners = flag;
  }

  performDeviceResetIfNeeded(): void {
    if (this.lastOngoingCalls > 0) this.performDeviceReset();
  }

  // ---- the count ---------------------------------------------------------------------

  handleOngoingCalls(count: number): void {
    const previous = this.lastOngoingCalls;
    this.lastOngoingCalls = count;
    this.countMoved();
    if (previous === 0 && count === 0) return;
    try {
      const appCalls = this.callManager.getOngoingCallCount();
      if (appCalls === 0 && count > 0) {
        this.logManager.warn(`[JabraEventHandlers: handleOngoingCalls] SYNC MISMATCH | app calls=${appCalls}, device calls=${count}`);
        this.performDeviceReset();
        return;
      }
      const reference = this.callStateMachine.getCurrentCall() ?? this.callStateMachine.getPendingCall();
      if (!reference) {
        this.logManager.warn('[JabraEventHandlers: handleOngoingCalls] No call found');
        return;
      }
      if (count > 0) {
        const target = this.selectHeadsetPriorityTargetCall() ?? reference;
        this.handleCallsDetected(target.callId, target.state);
        if (previous > count) this.handleCallCountDecrease(count, reference.callId, reference.state, previous);
      } else this.handleNoCallsDetected(reference.callId, reference.state);
    } catch (error) {
      this.logManager.error('[JabraEventHandlers: handleOngoingCalls] Exception caught and ignored', describeError(error));
    }
  }

  /** The call a rising count most likely concerns: ringing first, then connecting, then active. */
  selectHeadsetPriorityTargetCall(): CallContext | undefined {
    const live = this.liveCalls();
    if (live.length === 0) return undefined;
    const queue = this.callStateMachine.getCallQueue();
    const ordered = [
      ...queue.map((id) => live.find((c) => c.callId === id)).filter((c) => c !== undefined),
      ...live.filter((c) => !queue.includes(c.callId)),
    ];
    const first = (state: CallConnectionState) => ordered.find((c) => c.state === state);
    const isLive = (callId: string | undefined) => live.find((c) => c.callId === callId);
    return (
      first(CallConnectionState.PENDING) ??
      first(CallConnectionState.CONNECTING) ??
      first(CallConnectionState.ACTIVE) ??
      isLive(this.callStateMachine.getCurrentCall()?.callId) ??
      isLive(this.callStateMachine.getPendingCall()?.callId)
    );
  }

  handleCallsDetected(callId: string, state: CallConnectionState): void {
    if (state !== CallConnectionState.PENDING) return;
    // With more calls the headset's accept of a further call comes through the ring's outcome.
    if (this.callStateMachine.getOngoingCallCount() !== 1) return;
    this.logManager.info(`[JabraEventHandlers: handleCallsDetected] Single-call incoming — dispatching ANSWER | callId=${cutForLog(callId)}`);
    this.headsetAction(CallControlAction.ANSWER, callId, 'handleCallsDetected');
  }

  handleCallCountDecrease(count: number, callId: string, state: CallConnectionState, previous: number): void {
    const ringing = this.hasRingingCallInProgress();
    const appCalls = this.callManager.getOngoingCallCount();
    const held = this.callStateMachine.getAllCallContexts().filter((c) => c.isHeld());
    const connecting = this.liveCalls().filter((c) => c.isConnecting());
    const elapsed = getClock().now() - this.lastMultiCallAcceptTime;
    if (ringing) {
      this.logManager.info(logLine('[JabraEventHandlers: handleCallCountDecrease] Ringing call in progress — skipping active-call END handling', { callId }));
    }
    if (elapsed < MULTI_CALL_ACCEPT_WINDOW_MS && previous === 2 && count === 1 && appCalls >= 2 && held.length > 0) {
      this.logManager.info(
        `[JabraEventHandlers: handleCallCountDecrease] IGNORING transient count drop (2→1) immediately after multi-call accept (${elapsed}ms) | app=${appCalls}, device=${count}`,
      );
      return;
    }
    if (held.length > 0 && connecting.length > 0) {
      const [ending] = connecting;
      const [resuming] = held;
      this.logManager.info(
        `[JabraEventHandlers: handleCallCountDecrease] CONNECTING call ended via headset button — ending CONNECTING and resuming HELD | connecting=${cutForLog(ending.callId)}, held=${cutForLog(resuming.callId)}`,
      );
      this.callControlManager.markHeadsetEnded(ending.callId);
      this.headsetAction(CallControlAction.END, ending.callId, 'handleCallCountDecrease');
      this.headsetAction(CallControlAction.RESUME, resuming.callId, 'handleCallCountDecrease');
      return;
    }
    if (ringing) return;
    if (state === CallConnectionState.ACTIVE || state === CallConnectionState.CONNECTING) this.handleActiveCallEndFromHeadset(callId);
    else if (state === CallConnectionState.HELD) {
      this.logManager.info(
        `[JabraEventHandlers: handleCallCountDecrease] Active call ended by app, remaining call HELD — dispatching RESUME to sync app with device | callId=${cutForLog(callId)}`,
      );
      this.headsetAction(CallControlAction.RESUME, callId, 'handleCallCountDecrease');
    }
  }

  handleActiveCallEndFromHeadset(callId: string): void {
    this.callControlManager.markHeadsetEnded(callId);
    this.headsetAction(CallControlAction.END, callId, 'handleActiveCallEndFromHeadset');
    this.callStateMachine.removeFromQueue(callId);
    const [next] = this.callStateMachine.getCallQueue();
    if (next === undefined || !this.callStateMachine.getCallContext(next)?.isHeld()) return;
    this.logManager.info(logLine('[JabraEventHandlers: handleActiveCallEndFromHeadset] Active call ended and promoting next', { ending: callId, promoting: next }));
    this.headsetAction(CallControlAction.RESUME, next, 'handleActiveCallEndFromHeadset');
  }

  handleNoCallsDetected(callId: string, state: CallConnectionState): void {
    const queue = this.callStateMachine.getCallQueue();
    if (this.hasRingingCallInProgress()) {
      if (queue.length <= 1 && state === CallConnectionState.CONNECTING) {
        this.logManager.info(`[JabraEventHandlers: handleNoCallsDetected] PROCESSING REAL END during single-call CONNECTING | callId=${cutForLog(callId)}`);
      } else if (state === CallConnectionState.ACTIVE && queue.length > 1) {
        this.logManager.info(`[JabraEventHandlers: handleNoCallsDetected] PROCESSING ACTIVE END during multi-call ringing transition | callId=${cutForLog(callId)}, queue=${queue.length}`);
        this.headsetAction(CallControlAction.END, callId, 'handleNoCallsDetected');
        return;
      } else {
        this.logManager.info(`[JabraEventHandlers: handleNoCallsDetected] IGNORED during ringing transition | callId=${cutForLog(callId)}, state=${state}`);
        return;
      }
    }
    const current = this.callStateMachine.getCurrentCall();
    if (current?.isInTransitionalState()) return;
    if (!this.isDeviceActive()) return;
    if (state !== CallConnectionState.ACTIVE && state !== CallConnectionState.CONNECTING) return;
    const ongoing = queue.filter((id) => this.callStateMachine.getCallContext(id)?.isOngoing()).length;
    if (current?.isOngoing() && ongoing > 1) {
      this.logManager.info(
        `[JabraEventHandlers: handleNoCallsDetected] IGNORED | Multi-call active (${ongoing} ongoing in queue of ${queue.length} total), device count=0 is spurious`,
      );
      return;
    }
    if (!current) return;
    this.logManager.info(`[JabraEventHandlers: handleNoCallsDetected] REAL END: Device reports ongoingCalls=0 | callId=${cutForLog(callId)}, FSM state=${current.state}`);
    this.headsetAction(CallControlAction.END, callId, 'handleNoCallsDetected');
  }

  // ---- the device reset ------------------------------------------------------------------

  /**
   * The device counts calls that neither the web client nor the state machine
   * has: END it until its count is 0. One reset at a time; each attempt only
   * while that still holds, so that a call placed meanwhile is never ended.
   */
  performDeviceReset(): void {
    if (this.resetRunning) {
      this.logManager.debug('[JabraEventHandlers: performDeviceReset] A reset is already running');
      return;
    }
    this.logManager.warn('[JabraEventHandlers: performDeviceReset] RESETTING DEVICE — ending all held/active calls on headset');
    this.resetRunning = true;
    this.runDeviceReset()
      .catch((error: unknown) => this.logManager.error('[JabraEventHandlers: performDeviceReset] Reset failed', describeError(error)))
      .finally(() => (this.resetRunning = false));
  }

  private async runDeviceReset(): Promise<void> {
    let attempts = 0;
    while (attempts < MAX_RESET_ATTEMPTS && this.deviceHasOrphanedCalls()) {
      this.logManager.info(`[JabraEventHandlers: performDeviceReset] Attempt ${attempts + 1}: Calling endCall() to reset device`);
      const seen = this.countVersion;
      await this.callControlManager.callDeviceEndCall();
      attempts++;
      await this.newerCountOrTimeout(seen);
    }
    if (this.lastOngoingCalls === 0) this.logManager.info('[JabraEventHandlers: performDeviceReset] Device reset complete — count is now 0');
    else if (attempts >= MAX_RESET_ATTEMPTS) this.logManager.error(`[JabraEventHandlers: performDeviceReset] Failed to reset device after ${MAX_RESET_ATTEMPTS} attempts`);
    else this.logManager.info(logLine('[JabraEventHandlers: performDeviceReset] Reset stopped: calls are in progress again', { deviceCalls: this.lastOngoingCalls }));
  }

  private deviceHasOrphanedCalls(): boolean {
    return this.lastOngoingCalls > 0 && this.callManager.getOngoingCallCount() === 0 && this.liveCalls().length === 0;
  }

  private countMoved(): void {
    this.countVersion++;
    for (const wake of [...this.countWaiters]) wake();
  }

  /** Until a count newer than `seen` arrives, or RESET_ATTEMPT_WAIT_MS. */
  private newerCountOrTimeout(seen: number): Promise<void> {
    if (this.countVersion !== seen) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = new SingleTimer();
      const wake = () => {
        timer.cancel();
        this.countWaiters.delete(wake);
        resolve();
      };
      this.countWaiters.add(wake);
      timer.arm(RESET_ATTEMPT_WAIT_MS, wake);
    });
  }
}
