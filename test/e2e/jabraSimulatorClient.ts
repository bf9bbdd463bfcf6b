/**
 * The test's side of the simulated Jabra headsets inside a shell started from
 * the test bundle (`startShell({ jabra: ... })`): requests over the shell
 * process's IPC channel, answered by test/fixtures/jabraDevice/testBundleLoader.ts.
 */
import type { ChildProcess } from 'node:child_process';
import type { SimulatedDeviceOptions } from '../fixtures/jabraDevice/device';
import type { JournalEntry } from '../fixtures/jabraDevice/journal';
import { isSimulatorMessage, type SimulatorCommand, type SimulatorCommands, type SimulatorRequest } from '../fixtures/jabraDevice/protocol';
import type { Button, DeviceState } from '../fixtures/jabraDevice/sdk';

/**
 * Ties what a call resolves to with the command's declared return type, so a new command needs no
 * change here.
 */
type Result<C extends SimulatorCommand> = ReturnType<SimulatorCommands[C]>;

export class JabraSimulatorClient {
  /** Settles once the simulator in the shell listens. */
  readonly ready: Promise<void>;
  /** The journal as it was streamed: still there once the shell has exited. */
  readonly entries: JournalEntry[] = [];
  private nextId = 1;
  /**
   * Requests awaiting an answer, keyed by id, so replies may arrive in any order. An entry leaves
   * on its reply, on a failed send or when the shell exits.
   */
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly child: ChildProcess,
    private readonly describeExit: () => string,
  ) {
    // Placeholders for the compiler. The promise runs its executor at once, so the real functions
    // are in place before a listener can use them.
    let markReady: () => void = () => undefined;
    let failReady: (error: Error) => void = () => undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failReady = reject;
    });
    // If the shell exits early and nobody awaits `ready`, its rejection would count as unhandled.
    // Those who do await it still receive the error.
    this.ready.catch(() => undefined);
    child.on('message', (message: unknown) => {
      if (!isSimulatorMessage(message)) return;
      if (message.jabraSimulator === 'ready') markReady();
      if (message.jabraSimulator === 'entry') this.entries.push(message.entry);
      if (message.jabraSimulator !== 'reply') return;
      // A reply whose id is no longer pending finds nothing here and is dropped by the `?.` below.
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(`jabra simulator: ${message.error}`));
      else waiting?.resolve(message.result);
    });
    child.once('exit', () => {
      const error = new Error(`the shell exited${this.describeExit()}`);
      // Has no effect once `ready` has settled; before that it fails the calls still waiting for
      // the simulator to listen.
      failReady(error);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    });
  }

  async call<C extends SimulatorCommand>(command: C, ...args: Parameters<SimulatorCommands[C]>): Promise<Result<C>> {
    // Commands may be issued straight after the shell starts: they are held here, and get their id
    // only once the simulator listens.
    await this.ready;
    const id = this.nextId++;
    const request: SimulatorRequest = { jabraSimulator: 'request', id, command, args };
    return new Promise<Result<C>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // A request that could not be sent will get no reply, so it is removed and rejected here.
      this.child.send(request, (error) => {
        if (!error) return;
        this.pending.delete(id);
        reject(error);
      });
    });
  }

  plug(options: SimulatedDeviceOptions = {}) {
    return this.call('plug', options);
  }
  unplug(deviceId?: string) {
    return this.call('unplug', deviceId);
  }
  press(button: Button, deviceId?: string) {
    return this.call('press', button, deviceId);
  }
  state(deviceId?: string): Promise<DeviceState> {
    return this.call('state', deviceId);
  }
  journal(from = 0): Promise<JournalEntry[]> {
    return this.call('journal', from);
  }
  clearJournal() {
    return this.call('clearJournal');
  }
  /** The SDK calls the shell made, as "name(arg,...)" lines, from journal index `from` on. */
  async calls(from = 0): Promise<string[]> {
    // The index counts journal entries of all kinds; the filter for calls comes after it. An entry
    // with the argument "hold-current" reads "acceptIncomingCall(hold-current)", one without
    // arguments just "endCall".
    return (await this.journal(from)).filter((e) => e.kind === 'call').map((e) => (e.args?.length ? `${e.name}(${e.args.map(String).join(',')})` : e.name));
  }
}
