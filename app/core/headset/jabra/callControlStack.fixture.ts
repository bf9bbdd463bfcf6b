/**
 * The Jabra call-control stack as the headset manager wires it, for tests:
 * the real state machine, command manager, app call-state sync, device
 * adapter and UI dispatcher, over the fake SDK's multi-call control and the
 * fake platform's main window, with the web client's call list in the real
 * CallManager. The device event handlers are stood in for by a recorder and,
 * on request, by a minimal confirmer of our mute and hold commands.
 *
 * Needs `useFakeClock()`; a script reads: seed / webClient / report / press /
 * advance, then the journal (page sends, device calls, machine changes).
 */
import { vi } from 'vitest';
import { setPlatform } from '../../../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../platform/fake';
import { appState, resetAppState } from '../../../src/appState';
import type { SimplifiedCall } from '../../../src/bridge/records';
import { CallManager } from '../../callManager';
import { HeadsetManager } from '../../headsetManager';
import { IncomingCallWindowManager } from '../../incomingCallWindowManager';
import { LogManager } from '../../logManager';
import type { CallContext } from '../../types/callContext';
import { CallConnectionState, CallEventSource, CallState, type CallEvent } from '../../types/callTypes';
import { resetAllSingletons } from '../../util/singletons';
import { CallUIDispatcher } from '../callUIDispatcher';
import { CallControlManager, type CallControlAdapter } from './callControlManager';
import { CallStateMachine, type CallStateChange } from './callStateMachine';
import { CallStateSyncService } from './callStateSyncService';
import { FakeJabraSdk, type FakeDeviceOptions } from './fakeJabraSdk.fixture';
import { JabraDeviceAdapter } from './jabraDeviceAdapter';
import { bindEasyCallControlFactory, type InitialCallControlState, type MultiCallControl } from './jabraSdk';
import { confirmCommands } from './commandConfirmer.fixture';
import { createLogRecorder } from './logRecorder.fixture';

export const SERVER = 'https://halvora.example';

export interface StackOptions {
  device?: FakeDeviceOptions;
  /** The control's initial state: a device that already carries calls. */
  initial?: InitialCallControlState;
  /** In place of the real adapter (a double that fails as the real one never does). */
  adapter?: CallControlAdapter;
  /** The device's mute and hold reports confirm our commands, as the device event handlers would. */
  confirm?: boolean;
}

export type StackStep = { enqueued: CallEvent; callId: string };

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function callControlStack(options: StackOptions = {}) {
  resetAllSingletons();
  const log = createLogRecorder();
  vi.spyOn(LogManager, 'getInstance').mockReturnValue(log.logger as unknown as LogManager);

  const platform: FakePlatform = createFakePlatform();
  setPlatform(platform);
  resetAppState();
  const main: FakeWindow = platform.windows.create({ width: 1150, height: 950, preload: 'main' });
  main.page.url = `${SERVER}/`;
  appState.mainWindow = main;
  appState.serverURL = SERVER;
  // The coordinator and the popup are not under test: the call list alone feeds the lookups.
  for (const method of ['updateHeadsetCallState', 'callEnded', 'attachCallToJabra'] as const) {
    vi.spyOn(HeadsetManager.prototype, method).mockResolvedValue(undefined);
  }
  vi.spyOn(HeadsetManager.prototype, 'detachCallFromJabra').mockReturnValue(undefined);
  vi.spyOn(IncomingCallWindowManager.prototype, 'show').mockReturnValue(undefined);
  const callList = CallManager.getInstance();
  callList.init(main);

  const sdk = new FakeJabraSdk();
  const { control, raw, device } = await sdk.controlFor(options.device ?? {}, options.initial);
  let current: MultiCallControl | undefined = control;
  const factory = bindEasyCallControlFactory(new sdk.sdkPackage.EasyCallControlFactory(sdk.api!));

  const machine = new CallStateMachine((callId, event) => manager.executeCallEvent(callId, event));
  const enqueued: StackStep[] = [];
  const enqueue = machine.enqueueCallEvent.bind(machine);
  vi.spyOn(machine, 'enqueueCallEvent').mockImplementation((callId, event) => {
    enqueued.push({ callId, enqueued: event });
    enqueue(callId, event);
  });
  const adapter = options.adapter ?? new JabraDeviceAdapter(() => current, log.logger);
  if (adapter instanceof JabraDeviceAdapter) adapter.initializeCapabilities();
  const dispatcher = new CallUIDispatcher(main, LogManager.getInstance());
  const onDeviceOffline = vi.fn();
  const manager: CallControlManager = new CallControlManager(
    log.logger,
    machine,
    adapter,
    dispatcher,
    () => current,
    onDeviceOffline,
    (callId) => callList.getCallByCallId(callId),
  );
  const handlers = { markMultiCallAccept: vi.fn() };
  manager.setEventHandlers(handlers);
  const sync = new CallStateSyncService(log.logger, machine, manager);

  const changes: CallStateChange[] = [];
  machine.onStateChange((change) => {
    changes.push(change);
  });

  if (options.confirm) confirmCommands(control, machine, manager);

  /** The web client's record of each call, as the page last reported it. */
  const records = new Map<string, SimplifiedCall>();

  const stack = {
    machine,
    manager,
    sync,
    adapter,
    sdk,
    /** The started SDK's factory, for controls made the way the initializer makes them. */
    factory,
    control,
    raw: raw,
    device: device,
    main,
    log,
    onDeviceOffline,
    handlers,
    callList,
    changes,
    enqueued,
    settle,
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    /** A call known to the machine, put into a state in place, as the sync services do. */
    seed(callId: string, state: CallConnectionState, isMuted = false): CallContext {
      const context = machine.getOrCreateCallContext(callId);
      context.state = state;
      context.isMuted = isMuted;
      return context;
    },
    /** The web client's call list says this about the call (the page's "newCall" / "callsUpdated"). */
    webClient(callId: string, state: CallState, extra: Partial<SimplifiedCall> = {}) {
      const record: SimplifiedCall = { callId, callerName: 'Ann Lee', isOutGoing: false, isRemote: false, isMuted: false, autoAnswer: false, state, ...extra };
      const known = records.has(callId);
      records.set(callId, record);
      if (!known) main.page.sendFromPage('newCall', record);
      else main.page.sendFromPage('callsUpdated', [...records.values()]);
      if (state === CallState.ENDED) records.delete(callId);
    },
    /** The web client reports the call, and the coordinator hands the report to the Jabra path. */
    async report(callId: string, state: CallState, isMuted = false, forceSync = false) {
      stack.webClient(callId, state, { isMuted });
      await sync.sendCallStateToDevice(callId, state, isMuted, forceSync);
      await settle();
    },
    /** The headset manager forgot the control (device released or gone). */
    release() {
      current = undefined;
    },
    useControl(next: MultiCallControl | undefined) {
      current = next;
    },
    state: (callId: string) => machine.getCallContext(callId)?.state,
    pageSends: () => main.page.sent.map((m) => `${m.channel}(${m.args.map(String).join(',')})`),
    deviceCalls: () => raw.calls.map((c) => (c.args.length ? `${c.method}(${c.args.map(String).join(',')})` : c.method)),
    changeLines: () => changes.map((c) => `${c.callId}:${c.prev.state}→${c.next.state} by ${c.event.type}/${String(c.event.source)}`),
    enqueuedLines: () => enqueued.map((e) => `${e.callId}:${e.enqueued.type}/${String(e.enqueued.source)}`),
    /** Forget what was seen so far. */
    clearJournal() {
      main.page.sent.length = 0;
      raw.calls.length = 0;
      changes.length = 0;
      enqueued.length = 0;
      log.clear();
    },
  };
  return stack;
}

export type CallControlStack = Awaited<ReturnType<typeof callControlStack>>;

/** Leaves the process as the stack found it. */
export function tearDownStack(): void {
  vi.restoreAllMocks();
  setPlatform(undefined);
  resetAppState();
  resetAllSingletons();
  vi.useRealTimers();
}

export const APP = CallEventSource.APP;
export const HEADSET = CallEventSource.HEADSET;
export const SYSTEM = CallEventSource.SYSTEM;

/**
 * The per-call records of the manager and the machine that still name the
 * call: once a call has ended and the machine's finalize block is over, none
 * may (a working day of calls must not leave one entry per call behind).
 */
export function recordsHolding(stack: CallControlStack, callId: string): string[] {
  const manager = stack.manager as unknown as Record<string, unknown>;
  const machine = stack.machine as unknown as Record<string, unknown>;
  const named: [string, unknown][] = [
    ...[
      'incomingControllers',
      'muteTimeouts',
      'holdResumeTimeouts',
      'recentCommands',
      'lastCommandClearedTime',
      'lastCommandType',
      'headsetEndedCallIds',
      'deviceAlreadyNotifiedCallIds',
      'headsetAnsweredCallIds',
      'deviceNotifications',
      'headsetResumeSettlement',
      'commandQueue',
      'processingQueue',
    ].map((name): [string, unknown] => [`manager.${name}`, manager[name]]),
    ...['callContexts', 'eventQueue', 'processingState', 'finalizedCallIds', 'finalizedTimers'].map((name): [string, unknown] => [`machine.${name}`, machine[name]]),
  ];
  return named.filter(([, records]) => (records instanceof Map || records instanceof Set) && records.has(callId)).map(([name]) => name);
}
