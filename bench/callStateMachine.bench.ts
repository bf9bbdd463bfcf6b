/**
 * Events per second through CallStateMachine.enqueueCallEvent to settled state,
 * for 1, 10 and 100 concurrent calls. Each call lives through eight events
 * (ring, answer, connect, mute and unmute with their confirmations, end);
 * every round enqueues one event for each call, then waits until all posted
 * work has run. Run: npx vitest bench --run --project unit bench/callStateMachine.bench.ts
 */
import { bench, describe, vi } from 'vitest';
import { CallEventSource, CallEventType, type CallEvent } from '../app/core/types/callTypes';
import { CallStateMachine } from '../app/core/headset/jabra/callStateMachine';

vi.mock('../app/core/logManager', () => {
  const silent = () => undefined;
  const logger = { error: silent, warn: silent, info: silent, verbose: silent, debug: silent, silly: silent };
  return { LogManager: { getInstance: () => logger } };
});

const LIFECYCLE: CallEvent[] = [
  { type: CallEventType.INCOMING_CALL, source: CallEventSource.APP },
  { type: CallEventType.ANSWER, source: CallEventSource.HEADSET },
  { type: CallEventType.CONNECTED, source: CallEventSource.APP },
  { type: CallEventType.MUTE, source: CallEventSource.HEADSET },
  { type: CallEventType.MUTE_COMPLETE, source: CallEventSource.HEADSET },
  { type: CallEventType.UNMUTE, source: CallEventSource.APP },
  { type: CallEventType.UNMUTE_COMPLETE, source: CallEventSource.HEADSET },
  { type: CallEventType.END, source: CallEventSource.APP },
];

const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
let serial = 0;

interface Tally {
  events: number;
  ms: number;
}

async function lifecycles(machine: CallStateMachine, calls: number, tally: Tally): Promise<void> {
  const ids = Array.from({ length: calls }, () => `call-${++serial}`);
  const started = performance.now();
  for (const event of LIFECYCLE) {
    for (const id of ids) machine.enqueueCallEvent(id, event);
    await settled();
  }
  tally.ms += performance.now() - started;
  tally.events += calls * LIFECYCLE.length;
}

for (const calls of [1, 10, 100]) {
  describe(`${calls} concurrent call(s), ${LIFECYCLE.length * calls} events per iteration`, () => {
    const machine = new CallStateMachine(() => Promise.resolve());
    const seen = { count: 0 };
    const tally: Tally = { events: 0, ms: 0 };
    let phase = 0;
    // Auto-holds of the previous active call carry no source; they are not events of ours.
    machine.onStateChange((change) => {
      if (change.event.source !== undefined) seen.count++;
    });
    bench(
      'enqueue to settled',
      async () => {
        await lifecycles(machine, calls, tally);
      },
      {
        time: 2000,
        setup: () => {
          // Called before the warm-up and before the measured run: each is counted on its own.
          tally.events = tally.ms = seen.count = 0;
        },
        teardown: () => {
          // Every event must have produced its change, or the figure means nothing.
          if (seen.count !== tally.events) throw new Error(`changes ${seen.count} != events ${tally.events}`);
          if (machine.getAllCallContexts().length !== 0) throw new Error('calls left behind');
          const perSecond = Math.round((tally.events / tally.ms) * 1000);
          process.stderr.write(`${calls} concurrent call(s), ${phase++ === 0 ? 'warm-up' : 'measured'}: ${perSecond.toLocaleString('en')} events/s (${tally.events} events in ${Math.round(tally.ms)} ms)\n`);
        },
      },
    );
  });
}
