/**
 * Events per second through CallStateMachine.enqueueCallEvent to settled state,
 * for 1, 10 and 100 concurrent calls. Each call lives through eight events
 * (ring, answer, connect, mute and unmute with their confirmations, end);
 * every round enqueues one event for each call, then waits until all posted
 * work has run.
 *
 * A last row runs the same lifecycle of one call through the whole Jabra
 * call-control stack: web-client reports through the app call-state sync,
 * the command routing, the machine, the executor and the device adapter to
 * the fake SDK's control, whose mute reports come back as confirmations. It
 * prints its figure as a ratio to the bare machine's one-call figure.
 * Run: npx vitest bench --run --project unit bench/callStateMachine.bench.ts
 */
import { bench, describe, vi } from 'vitest';
import { CallEventSource, CallEventType, CallState, type CallEvent } from '../app/core/types/callTypes';
import { CallControlManager } from '../app/core/headset/jabra/callControlManager';
import { confirmCommands } from '../app/core/headset/jabra/commandConfirmer.fixture';
import { CallStateMachine } from '../app/core/headset/jabra/callStateMachine';
import { CallStateSyncService } from '../app/core/headset/jabra/callStateSyncService';
import { FakeJabraSdk } from '../app/core/headset/jabra/fakeJabraSdk.fixture';
import { JabraDeviceAdapter } from '../app/core/headset/jabra/jabraDeviceAdapter';
import type { MultiCallControl } from '../app/core/headset/jabra/jabraSdk';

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
const silentLogger = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
/** The bare machine's measured one-call figure, for the stack's ratio. */
let bareOneCall: number | undefined;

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
          const measured = phase++ > 0;
          if (measured && calls === 1) bareOneCall = perSecond;
          process.stderr.write(`${calls} concurrent call(s), ${measured ? 'measured' : 'warm-up'}: ${perSecond.toLocaleString('en')} events/s (${tally.events} events in ${Math.round(tally.ms)} ms)\n`);
        },
      },
    );
  });
}

/** The web client's reports of one call's life, and what each one becomes on the Jabra path. */
const REPORTS: [CallState, boolean][] = [
  [CallState.PENDING, false], // INCOMING_CALL: rings the headset
  [CallState.CONNECTING, false], // ANSWER: accepted on the device
  [CallState.ACTIVE, false], // CONNECTED: the device has the call already
  [CallState.ACTIVE, true], // MUTE, then the device's MUTE_COMPLETE
  [CallState.ACTIVE, false], // UNMUTE, then UNMUTE_COMPLETE
  [CallState.ENDED, false], // END: ended on the device
];

interface Stack {
  machine: CallStateMachine;
  sync: CallStateSyncService;
}

async function buildStack(): Promise<Stack> {
  const sdk = new FakeJabraSdk();
  const { control } = await sdk.controlFor();
  const current: MultiCallControl = control;
  const machine = new CallStateMachine((callId, event) => manager.executeCallEvent(callId, event));
  const adapter = new JabraDeviceAdapter(() => current, silentLogger);
  adapter.initializeCapabilities();
  const manager: CallControlManager = new CallControlManager(silentLogger, machine, adapter, { dispatch: () => undefined }, () => current, () => undefined, () => undefined);
  confirmCommands(control, machine, manager);
  return { machine, sync: new CallStateSyncService(silentLogger, machine, manager) };
}

describe(`the whole call-control stack, 1 call, ${LIFECYCLE.length} events per iteration`, () => {
  let stack: Stack | undefined;
  const seen = { count: 0 };
  const tally: Tally = { events: 0, ms: 0 };
  let phase = 0;
  bench(
    'web-client reports to the fake SDK',
    async () => {
      if (!stack) {
        stack = await buildStack();
        stack.machine.onStateChange((change) => {
          if (change.event.source !== undefined) seen.count++;
        });
      }
      const id = `call-${++serial}`;
      const started = performance.now();
      for (const [state, muted] of REPORTS) {
        await stack.sync.sendCallStateToDevice(id, state, muted);
        await settled();
      }
      tally.ms += performance.now() - started;
      tally.events += LIFECYCLE.length;
    },
    {
      time: 2000,
      setup: () => {
        tally.events = tally.ms = seen.count = 0;
      },
      teardown: () => {
        if (seen.count !== tally.events) throw new Error(`changes ${seen.count} != events ${tally.events}`);
        if (stack && stack.machine.getAllCallContexts().length !== 0) throw new Error('calls left behind');
        const perSecond = Math.round((tally.events / tally.ms) * 1000);
        const measured = phase++ > 0;
        const ratio = measured && bareOneCall ? `, ${(perSecond / bareOneCall).toFixed(2)} of the bare machine's ${bareOneCall.toLocaleString('en')}` : '';
        process.stderr.write(`whole stack, 1 call, ${measured ? 'measured' : 'warm-up'}: ${perSecond.toLocaleString('en')} events/s${ratio} (${tally.events} events in ${Math.round(tally.ms)} ms)\n`);
      },
    },
  );
});
