/**
 * The Jabra benchmark's rounds (bench/jabraLatency.bench.mjs bundles and runs
 * this): the shell's test bundle with one simulated headset, against the
 * stand-in web client, timed with sub-millisecond wall-clock readings taken
 * where each thing happens: in the page (the action that changed the web
 * client's call, the SDK member the shell called) and in the simulator (the
 * SDK call the shell made, the button pressed).
 */
import type { Page } from 'playwright-core';
import { HoldState, MuteState } from '../app/core/headset/jabra/jabraSdk';
import { startStandin, type Standin } from '../standin/server';
import type { JournalEntry } from '../test/fixtures/jabraDevice/journal';
import type { Button } from '../test/fixtures/jabraDevice/sdk';
import { buildJabraTestShell, headsetConfig, jabraHeadset, startShell, stopAllShells, waitFor, type ShellProcess } from '../test/e2e/harness';

export type Samples = Record<string, number[]>;

const HEADSET = { serialNumber: 'BENCH1' };
/** How long the shell's log stays still before the next step. */
const QUIET_MS = 150;
const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');

class Rounds {
  readonly samples: Samples = {};

  constructor(
    private readonly standin: Standin,
    private readonly shell: ShellProcess,
  ) {}

  get device() {
    return this.shell.jabra!;
  }

  add(name: string, ms: number): void {
    (this.samples[name] ??= []).push(ms);
  }

  /** Runs a stand-in action; answers the page's time when it ran it. */
  async act(name: string, payload: Record<string, unknown> = {}): Promise<number> {
    const { results } = await this.standin.control.action(name, payload);
    const [first] = results;
    if (!first || first.error !== undefined || first.at === undefined) throw new Error(`${name}: ${first?.error ?? 'no page time'}`);
    return first.at;
  }

  /** The simulator's entry of an SDK call (or press) after index `from`. */
  entry(kind: JournalEntry['kind'], name: string, from: number): Promise<JournalEntry> {
    return waitFor(`${name} on the headset`, () => this.device.entries.slice(from).find((e) => e.kind === kind && e.name === name));
  }

  /** The page's time of the first SDK member of `kinds` called for `callId` after `seq`. */
  async pageTime(kinds: string[], callId: string, seq: number): Promise<number> {
    const hit = await waitFor(`${kinds.join('/')} for ${callId} in the page`, () =>
      this.standin.control.log({}).find((e) => e.seq > seq && kinds.includes(e.kind) && (e.args[0] === callId || e.target === callId)),
    );
    return hit.time;
  }

  lastSeq(): number {
    return this.standin.control.log({}).at(-1)?.seq ?? 0;
  }

  async webCall(callId: string) {
    const { results } = await this.standin.control.action('state');
    return (results[0]?.result as { calls: { callId: string; state: number; muted: boolean }[] }).calls.find((c) => c.callId === callId);
  }

  async until(what: string, test: () => Promise<boolean>): Promise<void> {
    await waitFor(what, async () => (await test()) || undefined, undefined, () => this.shell.tail());
  }

  /** Web client to device: an action in the page, timed to the SDK call the shell made for it. */
  async toDevice(sample: string, action: string, payload: Record<string, unknown>, sdkCall: string): Promise<void> {
    const from = this.device.entries.length;
    const at = await this.act(action, payload);
    const call = await this.entry('call', sdkCall, from);
    this.add(sample, call.at - at);
  }

  /** Device to page: a press on the headset, timed to the SDK member the page was asked for. */
  async toPage(sample: string, button: Button, callId: string, kinds: string[]): Promise<void> {
    const from = this.device.entries.length;
    const seq = this.lastSeq();
    await this.device.press(button);
    const press = await this.entry('press', button, from);
    this.add(sample, (await this.pageTime(kinds, callId, seq)) - press.at);
  }

  async round(i: number): Promise<void> {
    const a = `bench-${i}-a`;
    const b = `bench-${i}-b`;
    await this.toDevice('ring', 'incomingCall', { callId: a, callerName: 'Ada Lovelace' }, 'signalIncomingCall');
    await this.popupShown(a);
    await this.toPage('accept', 'accept', a, ['answerCall']);
    await this.until('the call ACTIVE', async () => (await this.webCall(a))?.state === 1);

    await this.toDevice('mute', 'mute', { callId: a, muted: true }, 'mute');
    await this.toDevice('unmute', 'mute', { callId: a, muted: false }, 'unmute');
    await this.until('the call unmuted', async () => (await this.device.state()).live?.muteState === MuteState.UNMUTED);
    await this.toPage('press mute', 'mute', a, ['toggleMute']);
    await this.until('the call muted', async () => (await this.webCall(a))?.muted === true);
    await this.toPage('press unmute', 'mute', a, ['toggleMute']);
    await this.until('the call unmuted', async () => (await this.webCall(a))?.muted === false);

    await this.toDevice('hold', 'hold', { callId: a }, 'hold');
    await this.until('the call HELD', async () => (await this.device.state()).live?.holdState === HoldState.ON_HOLD);
    await this.toDevice('resume', 'resume', { callId: a }, 'resume');
    await this.until('the call resumed', async () => (await this.device.state()).live?.holdState === HoldState.NOT_ON_HOLD);

    await this.toDevice('ring second', 'incomingCall', { callId: b, callerName: 'Charles Babbage' }, 'signalIncomingCall');
    await this.popupShown(b);
    await this.toPage('accept second', 'accept', b, ['answerCall']);
    await this.until('the first held, the second ACTIVE', async () => (await this.webCall(a))?.state === 2 && (await this.webCall(b))?.state === 1);
    await this.settled();
    await this.toPage('swap', 'swap', b, ['hold', 'unHold']);
    await this.until('swapped', async () => (await this.webCall(a))?.state === 1 && (await this.webCall(b))?.state === 2);
    await this.settled();

    await this.toDevice('end', 'end', { callId: a }, 'endCall');
    await this.until('one call on the headset', async () => (await this.device.state()).live?.ongoingCalls === 1);
    await this.until('the second ACTIVE again', async () => (await this.webCall(b))?.state === 1);
    await this.settled();
    await this.toPage('press end', 'end', b, ['endCall']);
    await this.until('the headset idle', async () => (await this.device.state()).live?.ongoingCalls === 0 && (await this.webCall(b)) === undefined);
    await this.settled();
  }

  /** The bridge's round trip: the popup's decline through the shell to the softphone's endCall. */
  async roundTrip(i: number): Promise<void> {
    const callId = `bench-${i}-rt`;
    const seq = this.lastSeq();
    await this.act('incomingCall', { callId, callerName: 'Grace Hopper' });
    const popup: Page = await this.shell.page(`the popup of ${callId}`, (url) => isPopup(url) && decodeURIComponent(url).includes(callId));
    await popup.locator('#decline').waitFor();
    const clicked = await popup.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      document.querySelector<HTMLButtonElement>('#decline')!.click();
      return at;
    });
    this.add('round trip', (await this.pageTime(['endCall'], callId, seq)) - clicked);
    await this.until('the call gone', async () => (await this.webCall(callId)) === undefined);
    await this.until('the headset idle', async () => !(await this.device.state()).live?.ringing);
    await this.settled();
  }

  /** A user answers a ring they heard: the popup has been shown by then, its window work done. */
  private async popupShown(callId: string): Promise<void> {
    await this.shell.waitForLog(`[IncomingCallWindowManager: show] popup shown for call ${callId}`);
    await this.settled();
  }

  /**
   * Until the shell's log has been quiet for a while: a press made while the
   * stack is still between two states is refused by design, as a user's would be.
   */
  private async settled(): Promise<void> {
    let lines = this.shell.logLines().length;
    let quietSince = Date.now();
    while (Date.now() - quietSince < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = this.shell.logLines().length;
      if (now !== lines) {
        lines = now;
        quietSince = Date.now();
      }
    }
  }
}

export async function runJabraRounds(rounds: number, onRound?: (i: number) => void): Promise<Samples> {
  const standin = await startStandin();
  await buildJabraTestShell();
  const shell = startShell({ config: headsetConfig(standin.url, jabraHeadset(HEADSET)), jabra: { devices: [HEADSET] } });
  try {
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    await shell.waitForLog('[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init');
    const bench = new Rounds(standin, shell);
    for (let i = 1; i <= rounds; i++) {
      await bench.round(i);
      await bench.roundTrip(i);
      onRound?.(i);
    }
    const faults = shell.logLines().filter((l) => /Unhandled promise rejection|DETECTED ORPHAN|SYNC MISMATCH|RESETTING DEVICE/.test(l));
    if (faults.length) throw new Error(`fault lines in the shell's log:\n${faults.join('\n')}`);
    return bench.samples;
  } finally {
    await stopAllShells();
    await standin.close();
  }
}
