import { vi } from 'vitest';
import { LogManager } from '../../logManager';
import { CallConnectionState, CallEventSource, CallEventType, type CallEvent } from '../../types/callTypes';
import { CallStateMachine, type CallStateChange } from './callStateMachine';

/** What the fake executor saw: the event and the call's state when it ran. */
export interface ExecutedCommand {
  callId: string;
  type: CallEventType;
  source: CallEventSource | undefined;
  stateSeen: CallConnectionState | undefined;
}

/**
 * A fresh machine with a fake executor, for scripts of the form
 * seed / enqueue / settle / advance. Needs `useFakeClock()`; the test file
 * replaces the logger module with a silent one (vi.mock), and the script
 * records every line the machine writes.
 */
export function machineScript() {
  const executed: ExecutedCommand[] = [];
  const changes: CallStateChange[] = [];
  const logs: string[] = [];
  /** Executor results by event type; absent = completes at once. */
  const hang = new Set<CallEventType>();
  const deferred: { callId: string; type: CallEventType; finish: () => void }[] = [];

  const recorder = Object.fromEntries(
    (['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const).map((level) => [
      level,
      (...values: unknown[]) => logs.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`),
    ]),
  );
  vi.spyOn(LogManager, 'getInstance').mockReturnValue(recorder as unknown as LogManager);

  const executor = vi.fn((callId: string, event: CallEvent): Promise<void> => {
    executed.push({ callId, type: event.type, source: event.source, stateSeen: machine.getCallContext(callId)?.state });
    if (!hang.has(event.type)) return Promise.resolve();
    return new Promise<void>((resolve) => deferred.push({ callId, type: event.type, finish: resolve }));
  });
  const machine = new CallStateMachine(executor);
  machine.onStateChange((change) => {
    changes.push(change);
  });

  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  return {
    machine,
    executor,
    executed,
    changes,
    logs,
    hang,
    deferred,
    /** A known call put into a state in place, as the sync services do. */
    seed(callId: string, state: CallConnectionState, isMuted = false) {
      const context = machine.getOrCreateCallContext(callId);
      context.state = state;
      context.isMuted = isMuted;
      return context;
    },
    enqueue(callId: string, type: CallEventType, source: CallEventSource = CallEventSource.APP) {
      machine.enqueueCallEvent(callId, { type, source });
    },
    settle,
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    state: (callId: string) => machine.getCallContext(callId)?.state,
    /** Changes as "call:prev→next by TYPE/source". */
    changeLines: () => changes.map((c) => `${c.callId}:${c.prev.state}→${c.next.state} by ${c.event.type}/${String(c.event.source)}`),
    executedLines: () => executed.map((e) => `${e.callId}:${e.type}/${String(e.source)}`),
  };
}

/** Fake timers and clock; setImmediate and microtasks stay real so settle() works. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
