import type { CallContext } from '../../types/callContext';
import { cutForLog } from '../../util/logText';

/**
 * The call order: ids without repeats, the call most recently made active at
 * the front. A call first met is appended, so one that was never active can
 * stand second.
 */
export class CallQueueManager {
  private queue: string[] = [];

  constructor(private readonly lookup: (callId: string) => CallContext | undefined) {}

  addOrUpdateCall(callId: string, moveToFront = false): void {
    this.removeCall(callId);
    if (moveToFront) this.queue.unshift(callId);
    else this.queue.push(callId);
  }

  removeCall(callId: string): void {
    const index = this.queue.indexOf(callId);
    if (index !== -1) this.queue.splice(index, 1);
  }

  getQueue(): string[] {
    return [...this.queue];
  }

  /** The second id: the call to swap back to. */
  getLastActiveCallId(): string | undefined {
    return this.queue.length >= 2 ? this.queue[1] : undefined;
  }

  getLastActiveCall(): CallContext | undefined {
    const callId = this.getLastActiveCallId();
    return callId === undefined ? undefined : this.lookup(callId);
  }

  /** Held calls behind the front one, in order. */
  getHeldCallsPrioritized(): CallContext[] {
    const held: CallContext[] = [];
    for (const callId of this.queue.slice(1)) {
      const context = this.lookup(callId);
      if (context?.isHeld() && !context.isEnded()) held.push(context);
    }
    return held;
  }

  formatQueue(): string {
    return this.queue.length === 0 ? '[]' : this.queue.map((id) => `[${cutForLog(id)}]`).join('->');
  }
}
