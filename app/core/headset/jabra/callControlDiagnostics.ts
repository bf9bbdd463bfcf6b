/**
 * The command layer's mute, hold and resume diagnostics: one line when an
 * action is asked for, one when it reaches the device, one when it changed the
 * call. They are what a support engineer reads to see whether the web client,
 * the state machine and the headset agreed on the mute at each step.
 */
import type { CallContext } from '../../types/callContext';
import { CallControlAction, CallEventSource, CallEventType } from '../../types/callTypes';
import type { CallStateChange } from './callStateMachine';
import type { JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

/** The types these lines follow. */
const TRACKED_TYPES: ReadonlySet<CallEventType> = new Set([
  CallEventType.MUTE,
  CallEventType.UNMUTE,
  CallEventType.HOLD,
  CallEventType.RESUME,
  CallEventType.RESUME_COMPLETE,
]);

export function isTrackedType(type: CallEventType): boolean {
  return TRACKED_TYPES.has(type);
}

export function sourceLabel(source: CallEventSource | undefined): string {
  switch (source) {
    case CallEventSource.APP:
      return 'Application UI';
    case CallEventSource.HEADSET:
      return 'Headset';
    case CallEventSource.SYSTEM:
      return 'System';
    default:
      return 'Unknown';
  }
}

export function muteLabel(muted: boolean | undefined): string {
  if (muted === true) return 'MUTED';
  if (muted === false) return 'UNMUTED';
  return 'UNKNOWN';
}

/** The mute a command leaves the call with: MUTE and UNMUTE set it, the others keep it. */
function expectedMute(type: CallEventType | CallControlAction, current: boolean | undefined): boolean | undefined {
  if (type === CallEventType.MUTE) return true;
  if (type === CallEventType.UNMUTE) return false;
  return current;
}

interface Snapshot {
  type: CallEventType;
  source: CallEventSource | undefined;
  callId: string;
  context: CallContext | undefined;
  headsetMute: boolean | undefined;
}

function snapshotFields({ type, source, callId, context, headsetMute }: Snapshot): Record<string, unknown> {
  const appMute = context?.isMuted;
  return {
    action: type,
    source: sourceLabel(source),
    callId,
    appMute: muteLabel(appMute),
    headsetMute: muteLabel(headsetMute),
    // Before the command takes effect the call still has the mute it had.
    previousAppMute: muteLabel(appMute),
    expectedAppMute: muteLabel(expectedMute(type, appMute)),
  };
}

/** A tracked type asked for by the web client or the headset. */
export function logActionTrigger(logger: JabraLogger, snapshot: Snapshot): void {
  if (!isTrackedType(snapshot.type)) return;
  if (snapshot.source !== CallEventSource.APP && snapshot.source !== CallEventSource.HEADSET) return;
  logger.info(logLine('[CallControlManager: actionTrigger]', snapshotFields(snapshot)));
}

/** The executor starts a mute, unmute, hold or resume on the device. */
export function logActionExecutionSnapshot(logger: JabraLogger, snapshot: Snapshot): void {
  logger.info(logLine('[CallControlManager: actionExecution]', snapshotFields(snapshot)));
}

/** A state change caused by a tracked type; after a resume, the mute it left behind. */
export function logTransitionMuteDetails(logger: JabraLogger, change: CallStateChange, headsetMute: boolean | undefined): void {
  const { callId, prev, next, event } = change;
  if (!isTrackedType(event.type)) return;
  logger.info(
    logLine('[CallControlManager: actionTransition]', {
      action: event.type,
      source: sourceLabel(event.source),
      callId,
      previousAppMute: muteLabel(prev.isMuted),
      currentAppMute: muteLabel(next.isMuted),
      headsetMute: muteLabel(headsetMute),
    }),
  );
  if (event.type === CallEventType.RESUME_COMPLETE) {
    logger.info(
      logLine('[CallControlManager: postResumeMuteState]', { callId, appMute: muteLabel(next.isMuted), headsetMute: muteLabel(headsetMute) }),
    );
  }
}

export function logActionNotSupported(logger: JabraLogger, action: CallControlAction | CallEventType, callId: string): void {
  logger.warn(logLine('[CallControlManager: logActionNotSupported] Action not supported by device', { action, callId }));
}
