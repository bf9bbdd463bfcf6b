/**
 * `npm run demo`'s script as a newcomer runs it: it starts the stand-in and
 * the shell by itself, and the stand-in's control panel rings the popup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, waitFor } from './harness';

let demo: ChildProcess | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  if (demo && demo.exitCode === null && demo.signalCode === null) {
    const ended = new Promise((resolve) => demo!.once('exit', resolve));
    demo.kill('SIGINT');
    const timer = setTimeout(() => demo?.kill('SIGKILL'), 20_000);
    await ended;
    clearTimeout(timer);
  }
  demo = undefined;
});

describe('npm run demo', () => {
  it('starts the stand-in and the shell; the control panel rings the popup and the virtual headset answers', async () => {
    let output = '';
    demo = spawn(process.execPath, [join(ROOT, 'scripts/demo.mjs'), '--headless'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    demo.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    demo.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = () => demo!.exitCode !== null || demo!.signalCode !== null;

    const panelUrl = await waitFor('the control panel address', () => {
      if (exited()) throw new Error(`the demo ended:\n${output}`);
      return /control panel:\s+(\S+)/.exec(output)?.[1];
    });
    await waitFor('the shell to bridge the web client', () => {
      if (exited()) throw new Error(`the demo ended:\n${output}`);
      return output.includes('Desktop App initialization OK.');
    });

    const args = ['--no-first-run', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    browser = await chromium.launch({ executablePath: process.env.HALVORA_CHROMIUM ?? '/usr/bin/chromium', headless: true, args });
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
    demo.kill('SIGINT');
    expect(await ended).toBe(0);
  });
});
