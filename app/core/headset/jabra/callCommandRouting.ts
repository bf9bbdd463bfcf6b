/**
 * The routing half of the call control manager. Every web-client and headset
 * event of the Jabra path passes here on its way to the state machine. Hold,
 * resume, mute and unmute go on only when the call's state admits them, and
 * otherwise wait in a per-call queue that moves one command each time the call
 * settles in ACTIVE or HELD; answer, reject and end empty that queue and go
 * straight on; everything else goes straight on.
 */
import { CallEventSource, CallEventType } from '../../types/callTypes';
import { logActionExecutionSnapshot, logActionNotSupported, logActionTrigger, logTransitionMuteDetails } from './callControlDiagnostics';
import type { CallStateChange, CallStateMachine } from './callStateMachine';
import type { JabraLogger } from './jabraUtils';
import { errorText, logLine } from './logLine';
import type { CallControlAction } from '../../types/callTypes';

export enum CommandCategory {
  /** Admitted now, or queued. */
  SEQUENCED = 'SEQUENCED',
  /** The call's queue is emptied, then the event goes on. */
  TERMINAL = 'TERMINAL',
  /** Straight to the state machine. */
  UNKNOWN = 'UNKNOWN',
}

export type SequencedCommand = CallEventType.HOLD | CallEventType.RESUME | CallEventType.MUTE | CallEventType.UNMUTE;

export interface QueuedCommand {
  command: SequencedCommand;
  /** APP or HEADSET. */
  source: CallEventSource;
}

const SEQUENCED: ReadonlySet<CallEventType> = new Set([CallEventType.HOLD, CallEventType.RESUME, CallEventType.MUTE, CallEventType.UNMUTE]);
const TERMINAL: ReadonlySet<CallEventType> = new Set([CallEventType.ANSWER, CallEventType.REJECT, CallEventType.END]);

const isMuteCommand = (command: CallEventType) => command === CallEventType.MUTE || command === CallEventType.UNMUTE;
const isHoldCommand = (command: CallEventType) => command === CallEventType.HOLD || command === CallEventType.RESUME;

export function getCommandCategory(command: CallEventType): CommandCategory {
  if (SEQUENCED.has(command)) return CommandCategory.SEQUENCED;
  if (TERMINAL.has(command)) return CommandCategory.TERMINAL;
  return CommandCategory.UNKNOWN;
}

export abstract class CallCommandRouter {
  protected readonly commandQueue = new Map<string, QueuedCommand[]>();
  protected readonly processingQueue = new Map<string, boolean>();

  protected constructor(
    protected readonly logManager: JabraLogger,
    protected readonly callStateMachine: CallStateMachine,
  ) {}

  /** The headset's last reported mute, for the diagnostic lines. */
  abstract getTrackedDeviceMuteState(): boolean | undefined;

  // ---- entries ---------------------------------------------------------------

  emitAppEvent(callId: string, type: CallEventType): void {
    this.emit(callId, type, CallEventSource.APP);
  }

  emitHeadsetEvent(callId: string, type: CallEventType): void {
    this.emit(callId, type, CallEventSource.HEADSET);
  }

  /** A correction of our own: no routing, no queue. */
  emitSystemEvent(callId: string, type: CallEventType): void {
    this.logManager.debug(logLine('[CallControlManager: emitSystemEvent] Emitting', { callId, type }));
    this.callStateMachine.enqueueCallEvent(callId, { type, source: CallEventSource.SYSTEM });
  }

  /** Lets at most one queued command go on; run at each change into ACTIVE or HELD. */
  processCommandQueue(callId: string): void {
    if (this.processingQueue.get(callId)) {
      this.logManager.debug(logLine('[CallControlManager: processCommandQueue] Already processing', { callId }));
      return;
    }
    this.processingQueue.set(callId, true);
    try {
      this.takeFromQueue(callId);
    } catch (error) {
      this.logManager.error(logLine('[CallControlManager: processCommandQueue] Failed', { callId, error: errorText(error) }));
    } finally {
      this.processingQueue.set(callId, false);
    }
  }

  clearCommandQueue(callId: string): void {
    const queue = this.commandQueue.get(callId);
    if (!queue || queue.length === 0) return;
    this.logManager.warn(logLine(`[CallControlManager: clearCommandQueue] Clearing ${queue.length} pending commands`, { callId }));
    queue.length = 0;
  }

  clearQueuedMuteCommands(callId: string): void {
    const queue = this.commandQueue.get(callId);
    if (!queue) return;
    const before = queue.length;
    removeWhere(queue, (queued) => isMuteCommand(queued.command));
    const removed = before - queue.length;
    if (removed > 0) this.logManager.info(logLine('[CallControlManager: clearQueuedMuteCommands] Removed queued MUTE/UNMUTE', { callId, removed }));
  }

  /** The commands waiting for the call, oldest first. */
  getQueuedCommands(callId: string): readonly QueuedCommand[] {
    return this.commandQueue.get(callId) ?? [];
  }

  // ---- diagnostics -------------------------------------------------------------

  logTransitionMuteDetails(change: CallStateChange): void {
    logTransitionMuteDetails(this.logManager, change, this.getTrackedDeviceMuteState());
  }

  logActionExecutionSnapshot(callId: string, type: CallEventType, source: CallEventSource | undefined): void {
    logActionExecutionSnapshot(this.logManager, {
      type,
      source,
      callId,
      context: this.callStateMachine.getCallContext(callId),
      headsetMute: this.getTrackedDeviceMuteState(),
    });
  }

  logActionNotSupported(action: CallControlAction | CallEventType, callId: string): void {
    logActionNotSupported(this.logManager, action, callId);
  }

  // ---- routing -------------------------------------------------------------------

  /** Drops the call's queue and flag; run when the state machine drops the call. */
  protected forgetCommandQueue(callId: string): void {
    this.clearCommandQueue(callId);
    this.commandQueue.delete(callId);
    this.processingQueue.delete(callId);
  }

  private emit(callId: string, type: CallEventType, source: CallEventSource): void {
    try {
      this.logManager.debug(logLine('[CallControlManager: emitEvent] Emitting', { callId, type, source }));
      logActionTrigger(this.logManager, {
        type,
        source,
        callId,
        context: this.callStateMachine.getCallContext(callId),
        headsetMute: this.getTrackedDeviceMuteState(),
      });
      this.routeCommand(callId, type, source);
    } catch (error) {
      this.logManager.error(logLine('[CallControlManager: emitEvent] Failed', { callId, type, error: errorText(error) }));
    }
  }

  private routeCommand(callId: string, command: CallEventType, source: CallEventSource): void {
    const category = getCommandCategory(command);
    this.logManager.info(logLine('[CallControlManager: routeCommand] Routing', { callId, command, source, category }));
    switch (category) {
      case CommandCategory.SEQUENCED:
        this.queueSequencedCommand(callId, command as SequencedCommand, source);
        return;
      case CommandCategory.TERMINAL:
        this.logManager.warn(logLine('[CallControlManager: routeCommand] TERMINAL command — clearing queue and executing', { callId, command }));
        this.clearCommandQueue(callId);
        this.callStateMachine.enqueueCallEvent(callId, { type: command, source });
        return;
      default:
        this.callStateMachine.enqueueCallEvent(callId, { type: command, source });
    }
  }

  private canExecuteSequencedCommand(callId: string, command: SequencedCommand): boolean {
    const context = this.callStateMachine.getCallContext(callId);
    if (!context) return false;
    return command === CallEventType.RESUME ? context.isHeld() : context.isActive();
  }

  private queueSequencedCommand(callId: string, command: SequencedCommand, source: CallEventSource): void {
    const queue = this.queueOf(callId);
    if (queue.at(-1)?.command === command) {
      this.logManager.info(logLine('[CallControlManager: queueSequencedCommand] IGNORED duplicate command (last command same)', { callId, command }));
      return;
    }
    if (this.canExecuteSequencedCommand(callId, command)) {
      this.logManager.info(logLine('[CallControlManager: queueSequencedCommand] SEQUENCED command can execute NOW', { callId, command, source }));
      this.callStateMachine.enqueueCallEvent(callId, { type: command, source });
      return;
    }
    queue.push({ command, source });
    this.logManager.info(
      logLine('[CallControlManager: queueSequencedCommand] SEQUENCED command DEFERRED (FSM not valid)', { callId, command, queueSize: queue.length }),
    );
    this.optimizeQueue(callId);
  }

  private optimizeQueue(callId: string): void {
    const queue = this.queueOf(callId);
    if (queue.length < 2) return;
    const before = queue.length;
    collapseOppositeMutes(queue);
    removeDuplicateStateChanges(queue);
    this.logManager.info(logLine('[CallControlManager: optimizeQueue] Optimized queue', { callId, before, after: queue.length }));
  }

  /**
   * One command leaves per change into ACTIVE or HELD. A mute waits behind a
   * hold or resume, which is taken first: the hold's own change is what moves
   * the queue next, so a mute that waited at the head would stall it for good.
   * A hold met on a HELD call (or a resume on an ACTIVE one) is done already;
   * sent again it would undo what the user did since, so it is dropped.
   */
  private takeFromQueue(callId: string): void {
    const queue = this.commandQueue.get(callId);
    const context = this.callStateMachine.getCallContext(callId);
    while (queue && queue.length > 0) {
      let index = 0;
      if (isMuteCommand(queue[0].command)) {
        const holdIndex = queue.findIndex((queued) => isHoldCommand(queued.command));
        if (holdIndex !== -1) {
          this.logManager.info(logLine('[CallControlManager: processCommandQueue] MUTE/UNMUTE blocked — pending HOLD/RESUME', { callId }));
          index = holdIndex;
        } else if (context?.isHeld()) {
          this.logManager.info(logLine('[CallControlManager: processCommandQueue] MUTE/UNMUTE deferred — call is HELD', { callId }));
          return;
        }
      }
      const { command, source } = queue[index];
      if ((command === CallEventType.HOLD && context?.isHeld()) || (command === CallEventType.RESUME && context?.isActive())) {
        queue.splice(index, 1);
        this.logManager.info(logLine('[CallControlManager: processCommandQueue] Dropping command already satisfied', { callId, command }));
        continue;
      }
      if (!this.canExecuteSequencedCommand(callId, command)) {
        this.logManager.debug(logLine('[CallControlManager: processCommandQueue] Head command not valid yet', { callId, command }));
        return;
      }
      queue.splice(index, 1);
      this.logManager.info(logLine('[CallControlManager: processCommandQueue] Executing from queue', { callId, command, source }));
      this.callStateMachine.enqueueCallEvent(callId, { type: command, source });
      return;
    }
  }

  private queueOf(callId: string): QueuedCommand[] {
    let queue = this.commandQueue.get(callId);
    if (!queue) {
      queue = [];
      this.commandQueue.set(callId, queue);
    }
    return queue;
  }
}

/** A MUTE next to an UNMUTE (either order) cancels out; a removal may bring a new pair together. */
export function collapseOppositeMutes(queue: QueuedCommand[]): void {
  let i = 0;
  while (i < queue.length - 1) {
    const a = queue[i].command;
    const b = queue[i + 1].command;
    if (isMuteCommand(a) && isMuteCommand(b) && a !== b) {
      queue.splice(i, 2);
      if (i > 0) i--;
    } else {
      i++;
    }
  }
}

/** Of two equal neighbours only the first stays. */
export function removeDuplicateStateChanges(queue: QueuedCommand[]): void {
  let i = 0;
  while (i < queue.length - 1) {
    if (queue[i].command === queue[i + 1].command) queue.splice(i + 1, 1);
    else i++;
  }
}

function removeWhere<T>(list: T[], predicate: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!predicate(item)) list[kept++] = item;
  list.length = kept;
}
