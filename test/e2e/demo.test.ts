/**
 * `npm run demo`'s script as a newcomer runs it: it starts the stand-in and
 * the shell by itself, the stand-in's control panel rings the popup, and one
 * Ctrl-C ends it all.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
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

describe('npm run demo', () => {
  it('starts the stand-in and the shell, says how to ring a call without a display; the panel rings the popup, the virtual headset answers, and one Ctrl-C ends it cleanly', async () => {
    let output = '';
    // Its own process group, as a terminal gives it.
    demo = spawn(process.execPath, [join(ROOT, 'scripts/demo.mjs'), '--headless'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = () => demo!.exitCode !== null || demo!.signalCode !== null;

    const panelUrl = await waitFor('the control panel address', () => {
      if (exited()) throw new Error(`the demo ended:\n${output}`);
      return /control panel:\s+(\S+)/.exec(output)?.[1];
    });
    const profile = /profile:\s+(\S+)/.exec(output)?.[1] ?? '';
    expect(output).toMatch(/curl -s -X POST .* http:\/\/\S+\/control\/incomingCall/);
    expect(output).toContain('node scripts/screenshot.mjs');
    await waitFor('the shell to bridge the web client', () => {
      if (exited()) throw new Error(`the demo ended:\n${output}`);
      return output.includes('Desktop App initialization OK.');
    });

    browser = await launchChromium();
    const panel = await browser.newPage();
    await panel.goto(panelUrl);
    await panel.fill('input[name=callerName]', 'Grace Panel');
    await panel.click('button[data-action=incomingCall]');

    await waitFor('the popup for the panel call', () => /popup shown for call \S+/.test(output) && /Incoming call window created for call: .*Grace Panel/.test(output), 45_000, () => output.slice(-3000));

    // The virtual headset the demo plugged in and chose answers from the panel's hook.
    await waitFor('the virtual headset ringing', () => output.includes('Ring LED ON'), 45_000, () => output.slice(-3000));
    await panel.click('#hid-hook-off');
    await waitFor('the answer from the headset', () => /\[WebHidHeadsetManager\] answer succeeded for callId/.test(output), 45_000, () => output.slice(-3000));

    const ended = new Promise<number | null>((resolve) => demo!.once('exit', (code) => resolve(code)));
    ctrlC(demo);
    expect(await ended).toBe(0);
    expect(existsSync(join(profile, '..'))).toBe(false);
    expect(output).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
    expect(output).not.toContain('ENOTEMPTY');
  });
});
