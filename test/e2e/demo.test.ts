/**
 * `npm run demo`'s script as a newcomer runs it: it starts the stand-in and
 * the shell by itself, the stand-in's control panel and the control-API lines
 * it prints ring the popup, and one Ctrl-C ends it all, also when its output
 * goes through a pipe whose reader the same Ctrl-C ends (`| tee demo.log`).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { findOnPath } from '../../app/platform/chromium/environment';
import { launchChromium } from '../browser/fixtures/browser';
import { ROOT, waitFor } from './harness';

let demo: ChildProcess | undefined;
let browser: Browser | undefined;

/** A Ctrl-C in the demo's terminal: SIGINT to its whole process group. */
function ctrlC(child: ChildProcess): void {
  process.kill(-child.pid!, 'SIGINT');
}

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (demo && demo.exitCode === null && demo.signalCode === null) {
    const ended = new Promise((resolve) => demo!.once('exit', resolve));
    ctrlC(demo);
    const timer = setTimeout(() => process.kill(-demo!.pid!, 'SIGKILL'), 30_000);
    await ended;
    clearTimeout(timer);
  }
  demo = undefined;
});

/** The demo without a display, in its own process group (as a terminal gives it) and a temporary folder of its own. */
function startDemo() {
  const temp = mkdtempSync(join(tmpdir(), 'halvora-demo-test-'));
  onTestFinished(() => rmSync(temp, { recursive: true, force: true }));
  const child = spawn(process.execPath, [join(ROOT, 'scripts/demo.mjs'), '--headless'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, TMPDIR: temp } });
  demo = child;
  const seen = { out: '', err: '' };
  child.stdout.on('data', (chunk: Buffer) => (seen.out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (seen.err += chunk.toString('utf8')));
  const output = () => seen.out + seen.err;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const until = <T>(what: string, probe: () => T | undefined | false) =>
    waitFor(what, () => {
      if (exited()) throw new Error(`the demo ended:\n${output()}`);
      return probe();
    }, 45_000, () => output().slice(-3000));
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, temp, output, seen, until, ended };
}

/** The demo's folders (profile, the browser's downloads) are gone, and it printed no crash. */
function expectCleanEnd(temp: string, output: string): void {
  expect(readdirSync(temp)).toEqual([]);
  expect(output).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
  expect(output).not.toMatch(/ENOTEMPTY|EPIPE/);
}

/** Runs a printed curl line as the terminal would, or (without curl) sends what it names. */
async function runCurlLine(line: string): Promise<string> {
  if (findOnPath(['curl'])) {
    const run = spawnSync('sh', ['-c', line], { encoding: 'utf8', timeout: 30_000 });
    expect(run.status, run.stderr).toBe(0);
    return run.stdout;
  }
  // The shell's words: 'quoted' or bare.
  const words = [...line.matchAll(/'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2]);
  const option = (flag: string) => words.flatMap((word, i) => (word === flag ? [words[i + 1]] : []));
  const headers = Object.fromEntries(option('-H').map((header) => header.split(/:\s*/, 2) as [string, string]));
  const response = await fetch(words.at(-1)!, { method: option('-X')[0] ?? 'GET', headers, body: option('-d')[0] });
  return response.text();
}

describe('npm run demo', () => {
  it('starts the stand-in and the shell, says how to ring a call without a display; the panel rings the popup, the virtual headset answers, and one Ctrl-C ends it cleanly', async () => {
    const run = startDemo();
    const panelUrl = await run.until('the control panel address', () => /control panel:\s+(\S+)/.exec(run.output())?.[1]);
    expect(run.output()).toMatch(/curl -s -X POST .* http:\/\/\S+\/control\/incomingCall/);
    expect(run.output()).toContain('node scripts/screenshot.mjs');
    await run.until('the shell to bridge the web client', () => run.output().includes('Desktop App initialization OK.'));

    browser = await launchChromium();
    const panel = await browser.newPage();
    await panel.goto(panelUrl);
    await panel.fill('input[name=callerName]', 'Grace Panel');
    await panel.click('button[data-action=incomingCall]');
    await run.until('the popup for the panel call', () => /popup shown for call \S+/.test(run.output()) && /Incoming call window created for call: .*Grace Panel/.test(run.output()));

    // The virtual headset the demo plugged in and chose answers from the panel's hook.
    await run.until('the virtual headset ringing', () => run.output().includes('Ring LED ON'));
    await panel.click('#hid-hook-off');
    await run.until('the answer from the headset', () => /\[WebHidHeadsetManager\] answer succeeded for callId/.test(run.output()));

    ctrlC(run.child);
    expect(await run.ended).toBe(0);
    expectCleanEnd(run.temp, run.output());
  });

  it('rings the popup with every control-API line it prints; with its output piped into a reader the same Ctrl-C ends, it still quits cleanly', async () => {
    const run = startDemo();
    await run.until('the shell to bridge the web client', () => run.output().includes('Desktop App initialization OK.'));
    const lines = run.seen.out.split('\n').filter((line) => /\/control\//.test(line)).map((line) => line.trim());
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      const marker = run.output().length;
      const answer = JSON.parse(await runCurlLine(line)) as { delivered?: number };
      expect(answer.delivered, line).toBeGreaterThan(0);
      await run.until(`the popup rung by: ${line}`, () => /Incoming call window created for call: .*Ada Lovelace/.test(run.output().slice(marker)));
    }

    // tee ends with the Ctrl-C: from then on every console write of the demo and the shell meets a closed pipe.
    run.child.stdout.destroy();
    ctrlC(run.child);
    expect(await run.ended).toBe(0);
    expectCleanEnd(run.temp, run.seen.err);
  });
});
