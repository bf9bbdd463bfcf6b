/**
 * A minimal stand-in of the device event handlers for tests and benchmarks:
 * kept apart from the stack fixture so that a benchmark can use it without
 * the platform and the call list.
 */
import { CallConnectionState, CallEventType } from '../../types/callTypes';
import type { CallControlManager } from './callControlManager';
import type { CallStateMachine } from './callStateMachine';
import { HoldState, MuteState, type MultiCallControl } from './jabraSdk';

/**
 * What the device event handlers do with a mute or hold report that answers
 * a command of ours: cancel its timer and complete it from the headset.
 */
export function confirmCommands(control: MultiCallControl, machine: CallStateMachine, manager: CallControlManager): void {
  const first = (state: CallConnectionState) => machine.getAllCallContexts().find((c) => c.state === state);
  control.muteState.subscribe((state) => {
    const muted = state === MuteState.MUTED;
    const call = first(muted ? CallConnectionState.TRANSITIONING_TO_MUTED : CallConnectionState.TRANSITIONING_TO_UNMUTED);
    if (!call || state === MuteState.NO_ONGOING_CALLS) return;
    manager.cancelMuteTimeout(call.callId);
    manager.updateDeviceMuteState(muted, call.callId);
    manager.emitHeadsetEvent(call.callId, muted ? CallEventType.MUTE_COMPLETE : CallEventType.UNMUTE_COMPLETE);
  });
  control.holdState.subscribe((state) => {
    const held = state === HoldState.ON_HOLD;
    const call = first(held ? CallConnectionState.TRANSITIONING_TO_HELD : CallConnectionState.TRANSITIONING_TO_ACTIVE);
    if (!call || state === HoldState.NO_ONGOING_CALLS) return;
    manager.cancelHoldResumeTimeout(call.callId);
    manager.clearCommandHistory(call.callId);
    manager.emitHeadsetEvent(call.callId, held ? CallEventType.HOLD_COMPLETE : CallEventType.RESUME_COMPLETE);
  });
}

