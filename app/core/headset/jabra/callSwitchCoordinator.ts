/**
 * Switches the Jabra path from one call to another: the active call goes on
 * hold and a held one is resumed. A swap pressed on the headset acts as the
 * headset, so the web client follows; a switch the web client made only
 * brings the state machine and the device in line. Neither starts while a
 * call is between two states.
 */
import type { CallContext } from '../../types/callContext';
import { CallControlAction, CallEventSource, CallEventType } from '../../types/callTypes';
import type { CallControlManager } from './callControlManager';
import type { CallStateMachine } from './callStateMachine';
import type { JabraLogger } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

export type SwitchSource = CallEventSource.APP | CallEventSource.HEADSET;

type SwitchCommands = Pick<CallControlManager, 'handleHeadsetAction' | 'emitAppEvent'>;

export class CallSwitchCoordinator {
  constructor(
    private readonly logManager: JabraLogger,
    private readonly callStateMachine: CallStateMachine,
    private readonly callControlManager: SwitchCommands,
  ) {}

  /** The call to be held: the first ACTIVE call, else the first whose resume is under way. */
  getSwapBaseCall(): CallContext | undefined {
    return this.callStateMachine.getActiveCallOnly() ?? this.callStateMachine.getCallTransitioningToActive();
  }

  /**
   * No call is between two states. With `allowTransitioningToActive`, the swap
   * base alone may be resuming: a second call resuming beside it still blocks.
   */
  canSwapProceed(allowTransitioningToActive = false): boolean {
    const base = allowTransitioningToActive ? this.getSwapBaseCall() : undefined;
    const exempt = base?.isTransitioningToActive() ? base.callId : undefined;
    const unstable = this.callStateMachine.getAllCallContexts().filter((c) => c.isInTransitionalState() && c.callId !== exempt);
    if (unstable.length === 0) return true;
    this.logManager.info(`[CallSwitchCoordinator: canSwapProceed] Unstable calls present | ${unstable.map((c) => `${cutForLog(c.callId)}:${c.state}`).join(', ')}`);
    return false;
  }

  /** The headset asked to swap. */
  handleSwap(): void {
    const base = this.getSwapBaseCall();
    if (!this.canSwapProceed(base?.isTransitioningToActive() === true)) {
      this.logManager.warn('[CallSwitchCoordinator: handleSwap] Blocked - system not stable');
      return;
    }
    if (!base) {
      const held = this.callStateMachine.getMostRecentHeldCall();
      if (!held) {
        this.logManager.warn('[CallSwitchCoordinator: handleSwap] Cannot resume - no held calls found');
        return;
      }
      this.callControlManager.handleHeadsetAction(CallControlAction.RESUME, { callId: held.callId });
      return;
    }
    const second = this.callStateMachine.getLastActiveCallForSwap();
    if (second?.isHeld()) {
      this.logManager.info(`[CallSwitchCoordinator: handleSwap] Swapping | from=${cutForLog(base.callId)} (active) ↔ to=${cutForLog(second.callId)} (last-active)`);
      this.setActiveCall(second.callId, CallEventSource.HEADSET);
      return;
    }
    const [held] = this.callStateMachine.getHeldCallsPrioritized();
    if (!held) {
      this.logManager.info(logLine('[CallSwitchCoordinator: handleSwap] Single call — holding active call via headset', { callId: base.callId }));
      this.callControlManager.handleHeadsetAction(CallControlAction.HOLD, { callId: base.callId });
      return;
    }
    this.setActiveCall(held.callId, CallEventSource.HEADSET);
  }

  /** Makes a HELD call the active one: the base is held, then the target resumed, both issued at once. */
  setActiveCall(targetCallId: string, source: SwitchSource = CallEventSource.APP): void {
    const base = this.getSwapBaseCall();
    const target = this.callStateMachine.getCallContext(targetCallId);
    if (!target) {
      this.logManager.warn(logLine('[CallSwitchCoordinator: setActiveCall] Target not found', { callId: targetCallId }));
      return;
    }
    if (base?.callId === targetCallId) return;
    if (target.isEnded()) {
      this.logManager.warn(logLine('[CallSwitchCoordinator: setActiveCall] Target call is already ended', { callId: targetCallId }));
      return;
    }
    if (!target.isHeld()) {
      this.logManager.warn(`[CallSwitchCoordinator: setActiveCall] Target is not held (state=${target.state}) | callId=${cutForLog(targetCallId)}`);
      return;
    }
    if (!this.canSwapProceed(base?.isTransitioningToActive() === true)) {
      this.logManager.warn('[CallSwitchCoordinator: setActiveCall] Blocked - system not stable');
      return;
    }
    if (base) this.issue(base.callId, CallEventType.HOLD, source);
    this.issue(targetCallId, CallEventType.RESUME, source);
  }

  private issue(callId: string, type: CallEventType.HOLD | CallEventType.RESUME, source: SwitchSource): void {
    if (source === CallEventSource.APP) this.callControlManager.emitAppEvent(callId, type);
    else this.callControlManager.handleHeadsetAction(type === CallEventType.HOLD ? CallControlAction.HOLD : CallControlAction.RESUME, { callId });
  }
}
