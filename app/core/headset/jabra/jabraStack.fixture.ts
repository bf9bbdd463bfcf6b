/**
 * The shell's Jabra path as it runs, for scripted tests: the real coordinator
 * (HeadsetManager), call list, JabraHeadsetManager and its whole stack, over
 * the simulated headsets of test/fixtures/jabraDevice and the fake platform's
 * main window, with a small web client in the page that answers the shell's
 * commands as the stand-in's softphone does.
 *
 * Needs, in the test file, `vi.mock('./jabraSdkLoader', () => import('<...>/test/fixtures/jabraDevice/sdk'))`
 * and `useFakeClock()` (`useJabraStack` brings the clock). A script reads: web client / press / advance, then the
 * journals (page sends, SDK calls, the log).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { setPlatform } from '../../../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../../platform/fake';
import { appState, resetAppState } from '../../../src/appState';
import type { SimplifiedCall } from '../../../src/bridge/records';
import type { SimulatedDeviceOptions } from '../../../../test/fixtures/jabraDevice/device';
import { useSimulatedJabraSdk, type Button, type SimulatedJabraSdk, type StartScript } from '../../../../test/fixtures/jabraDevice/sdk';
import { CallManager } from '../../callManager';
import { ConfigManager } from '../../configManager';
import { HeadsetManager } from '../../headsetManager';
import { IncomingCallWindowManager } from '../../incomingCallWindowManager';
import { LogManager, type LogLevelName } from '../../logManager';
import { MenuManager } from '../../menuManager';
import { CallConnectionState, CallState } from '../../types/callTypes';
import { JABRA_VENDOR_ID } from '../../types/headsetDevice';
import { resetAllSingletons } from '../../util/singletons';
import type { CallControlManager } from './callControlManager';
import { JabraHeadsetManager } from './jabraHeadsetManager';
import { useFakeClock } from './machineScript.fixture';

export const SERVER = 'https://halvora.example';
export const HEADSET: SimulatedDeviceOptions = { name: 'Jabra Engage 75', serialNumber: 'T1' };

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The headset record config.json keeps for a simulated headset. */
export function chosenHeadset(device: SimulatedDeviceOptions = HEADSET): Record<string, unknown> {
  const productId = device.productId ?? 0x5;
  return {
    enabled: true,
    vendorId: JABRA_VENDOR_ID,
    productId,
    deviceId: `0b0e:${productId.toString(16).padStart(4, '0')}:${device.serialNumber}`,
    deviceName: device.name ?? 'Jabra Engage 75',
    warningNotified: true,
  };
}

/**
 * The web client's softphone, as the stand-in's: every change goes to the
 * shell as "newCall" / "callsUpdated" / "callEnded"; answering or resuming a
 * call holds this client's other ACTIVE calls.
 */
export class FakeWebClient {
  readonly calls: SimplifiedCall[] = [];
  /** Answers the shell's commands; off, they are only recorded. */
  responds = true;

  constructor(private readonly window: FakeWindow) {}

  incoming(callId: string, extra: Partial<SimplifiedCall> = {}): void {
    this.add({ callId, state: CallState.PENDING, isOutGoing: false, ...extra });
  }

  outgoing(callId: string, extra: Partial<SimplifiedCall> = {}): void {
    this.add({ callId, state: CallState.CONNECTING, isOutGoing: true, ...extra });
  }

  answer(callId: string, { remote = false } = {}): void {
    const call = this.find(callId);
    if (!remote) this.holdOthers(call);
    call.isRemote = remote;
    call.state = CallState.ACTIVE;
    this.updated();
  }

  hold(callId: string): void {
    this.find(callId).state = CallState.HELD;
    this.updated();
  }

  resume(callId: string): void {
    const call = this.find(callId);
    this.holdOthers(call);
    call.state = CallState.ACTIVE;
    this.updated();
  }

  mute(callId: string, muted: boolean): void {
    this.find(callId).isMuted = muted;
    this.updated();
  }

  end(callId: string): void {
    const call = this.find(callId);
    this.calls.splice(this.calls.indexOf(call), 1);
    call.state = CallState.ENDED;
    this.window.page.sendFromPage('callEnded', { ...call });
    this.updated();
  }

  state(callId: string): SimplifiedCall | undefined {
    return this.calls.find((c) => c.callId === callId);
  }

  /** The integration script's handling of one command of the shell. */
  command(channel: string, args: unknown[]): void {
    if (!this.responds) return;
    const [callId, muted] = args as [string, boolean | undefined];
    const call = this.calls.find((c) => c.callId === callId);
    switch (channel) {
      case 'answerCall':
        if (call) this.answer(callId);
        break;
      case 'toggleMute':
        if (call && Boolean(call.isMuted) !== Boolean(muted)) this.mute(callId, Boolean(muted));
        break;
      case 'holdCall':
        if (call && call.state !== CallState.HELD) this.hold(callId);
        break;
      case 'resumeCall':
        if (call?.state === CallState.HELD) this.resume(callId);
        break;
      case 'endCall':
      case 'declineCall':
        if (callId === 'all') for (const each of [...this.calls]) this.end(each.callId);
        else if (call) this.end(callId);
        break;
    }
  }

  private add(init: Partial<SimplifiedCall> & Pick<SimplifiedCall, 'callId' | 'state'>): void {
    const call: SimplifiedCall = { callerName: `Caller ${init.callId}`, isRemote: false, isMuted: false, autoAnswer: false, ...init };
    this.calls.push(call);
    this.window.page.sendFromPage('newCall', { ...call });
    this.updated();
  }

  private find(callId: string): SimplifiedCall {
    const call = this.calls.find((c) => c.callId === callId);
    if (!call) throw new Error(`The web client has no call ${callId}`);
    return call;
  }

  private holdOthers(call: SimplifiedCall): void {
    for (const other of this.calls) if (other !== call && !other.isRemote && other.state === CallState.ACTIVE) other.state = CallState.HELD;
  }

  private updated(): void {
    this.window.page.sendFromPage(
      'callsUpdated',
      this.calls.map((c) => ({ ...c })),
    );
  }
}

export interface JabraStackOptions {
  /** Headsets plugged in before the start; one by default. */
  devices?: SimulatedDeviceOptions[];
  /** The headset chosen in config.json; the first device by default, null for none. */
  chosen?: SimulatedDeviceOptions | null;
  start?: StartScript;
}

export function jabraStack(options: JabraStackOptions = {}) {
  resetAllSingletons();
  resetAppState();
  const appData = mkdtempSync(join(tmpdir(), 'halvora-jabra-stack-'));
  const platform: FakePlatform = createFakePlatform({ appData });
  setPlatform(platform);
  const main: FakeWindow = platform.windows.create({ width: 1150, height: 950, preload: 'main' });
  main.page.url = `${SERVER}/`;
  appState.mainWindow = main;
  appState.serverURL = SERVER;

  const lines: string[] = [];
  for (const level of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as LogLevelName[]) {
    vi.spyOn(LogManager.prototype, level).mockImplementation((...values: unknown[]) => {
      lines.push(`${level}: ${values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`);
    });
  }
  vi.spyOn(IncomingCallWindowManager.prototype, 'show').mockReturnValue(undefined);
  vi.spyOn(MenuManager.prototype, 'updateMenu').mockReturnValue(undefined);

  const unhandled: string[] = [];
  const sim: SimulatedJabraSdk = useSimulatedJabraSdk({ onUnhandled: (error) => unhandled.push(error.message) });
  sim.startScript = options.start ?? 'succeed';
  const devices = options.devices ?? [HEADSET];
  for (const device of devices) sim.plug(device);
  const chosen = options.chosen === undefined ? devices[0] : options.chosen;
  if (chosen) ConfigManager.getInstance().setValue('headsetCallControl', chosenHeadset(chosen), true);

  const web = new FakeWebClient(main);
  const send = main.page.send.bind(main.page);
  main.page.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    setImmediate(() => web.command(channel, args));
  };

  const callList = CallManager.getInstance();
  callList.init(main);
  const coordinator = HeadsetManager.getInstance();
  coordinator.initFromConfigFile();
  const manager = JabraHeadsetManager.getInstance(callList);
  const machine = manager.callStateMachine;
  void coordinator.init(main);

  const activeDevice = () => (manager.currentActiveSDKDevice ? String(manager.currentActiveSDKDevice.id) : undefined);
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };

  const stack = {
    sim,
    manager,
    coordinator,
    machine,
    callList,
    web,
    main,
    unhandled,
    lines,
    advance,
    settle,
    /** A user's press on the headset (the active one, else the newest plugged, unless named). */
    async press(button: Button, deviceId = activeDevice()) {
      sim.press(button, deviceId);
      await advance(0);
    },
    /** An incoming call of the web client, answered on the headset. */
    async answeredOnHeadset(callId: string) {
      web.incoming(callId);
      await advance(10);
      await stack.press('accept');
      await advance(10);
    },
    headset: (deviceId = activeDevice()) => sim.stateOf(deviceId),
    /** The device's count, mute, hold and ring, as its newest live control has them. */
    device(deviceId = activeDevice()) {
      const live = sim.stateOf(deviceId).live;
      return live && { ongoingCalls: live.ongoingCalls, muteState: live.muteState, holdState: live.holdState, ringing: live.ringing };
    },
    /** The SDK calls the shell made, "name(arg,...)", from journal index `from` on. */
    deviceCalls: (from = 0) => sim.journal.entries.slice(from).filter((e) => e.kind === 'call').map((e) => (e.args?.length ? `${e.name}(${e.args.map(String).join(',')})` : e.name)),
    /** What went to the web client's page, "channel(arg,...)", from index `from` on. */
    pageSends: (from = 0) =>
      main.page.sent
        .slice(from)
        .filter((m) => CALL_COMMANDS.has(m.channel))
        .map((m) => `${m.channel}(${m.args.map(String).join(',')})`),
    /** Log lines containing `text`, from index `from` on. */
    logged: (text: string, from = 0) => lines.slice(from).filter((l) => l.includes(text)),
    /** Where each journal stands now, for reading only what comes after. */
    mark: () => ({ journal: sim.journal.entries.length, page: main.page.sent.length, log: lines.length }),
    state: (callId: string) => machine.getCallContext(callId)?.state,
    /** A call of the state machine put into a state in place, as the sync services do; `active` makes it the active call. */
    seed(callId: string, state: CallConnectionState, { active = false, muted = false } = {}) {
      const context = machine.getOrCreateCallContext(callId);
      context.state = state;
      context.isMuted = muted;
      if (active) machine.setCallAsActive(callId);
      return context;
    },
    /**
     * From now on, what the stack asks of the command manager, as it asks:
     * headset actions "HOLD:a", APP events "APP HOLD:a", confirmations
     * "HOLD_COMPLETE:a" and mute reconciliations "reconcile:a".
     */
    recordCommands(): string[] {
      const seen: string[] = [];
      const commands = manager.callControlManager!;
      const record = <K extends 'handleHeadsetAction' | 'emitHeadsetEvent' | 'emitAppEvent' | 'reconcileMuteStateForActiveCall'>(
        name: K,
        label: (...args: Parameters<CallControlManager[K]>) => string,
      ) => {
        const original = (commands[name] as (...args: unknown[]) => unknown).bind(commands);
        vi.spyOn(commands, name).mockImplementation(((...args: Parameters<CallControlManager[K]>) => {
          const entry = label(...args);
          if (entry) seen.push(entry);
          return original(...args);
        }) as never);
      };
      record('handleHeadsetAction', (action, options) => `${action}:${options.callId}`);
      // A headset action emits its own event: only the completions are recorded.
      record('emitHeadsetEvent', (callId, type) => (type.endsWith('_COMPLETE') ? `${type}:${callId}` : ''));
      record('emitAppEvent', (callId, type) => `APP ${type}:${callId}`);
      record('reconcileMuteStateForActiveCall', (callId) => `reconcile:${callId}`);
      return seen;
    },
    /** The coordinator made the chosen headset current and its control exists. */
    async ready() {
      await advance(500);
      if (!manager.easyCallControlInstance) throw new Error(`The headset did not come under control:\n${lines.slice(-20).join('\n')}`);
    },
    /** Waits (on the fake clock) until `promise` settles. */
    async until<T>(promise: Promise<T>, maxMs = 30_000): Promise<T> {
      let done = false;
      const result = promise.finally(() => (done = true));
      // Handled here while the clock runs; the caller gets the outcome.
      result.catch(() => undefined);
      for (let waited = 0; !done && waited < maxMs; waited += 10) await advance(10);
      return result;
    },
    /** Stops the clock's pending work and lets posted work run out before the platform goes. */
    async dispose() {
      vi.clearAllTimers();
      await settle();
      vi.restoreAllMocks();
      setPlatform(undefined);
      resetAppState();
      resetAllSingletons();
      rmSync(appData, { recursive: true, force: true });
    },
  };
  return stack;
}

/**
 * The hooks of a file whose every test starts from the same stack: before
 * each, a stack on the fake clock with its headset under control, handed to
 * `started`; after each, the stack disposed and the real timers back.
 */
export function useJabraStack(started: (stack: JabraStack) => void): void {
  let stack: JabraStack | undefined;
  beforeEach(async () => {
    useFakeClock();
    stack = jabraStack();
    await stack.ready();
    started(stack);
  });
  afterEach(async () => {
    await stack?.dispose();
    vi.useRealTimers();
  });
}

const CALL_COMMANDS = new Set(['answerCall', 'declineCall', 'endCall', 'toggleMute', 'holdCall', 'resumeCall', 'placeCall']);

export type JabraStack = ReturnType<typeof jabraStack>;
