/**
 * Headed, under an X server of the test's own (Xvfb): a tel: link clicked in
 * the web client dials, and the browser's own "Open xdg-open?" prompt never
 * covers the window. The prompt is drawn inside the window and dims all of
 * it, so the test compares the screen before and after the click.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath, systemChromium } from '../../app/platform/chromium/environment';
import type { Standin } from '../../standin/server';
import { sleep, startShell, standinLog, useSharedStandin, waitFor } from './harness';

interface Screen {
  display: string;
  /** The pixels of the screen now, as 32-bit values. */
  snapshot(): Uint32Array;
  stop(): Promise<void>;
}

/** An X server with a frame buffer in a file; the display number it picked itself. */
async function startXvfb(program: string): Promise<Screen> {
  const fbdir = mkdtempSync(join(tmpdir(), 'halvora-xvfb-'));
  const server: ChildProcess = spawn(program, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-fbdir', fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    server.once('error', reject);
  }).catch((error: unknown) => {
    rmSync(fbdir, { recursive: true, force: true });
    throw error;
  });
  const frameFile = join(fbdir, 'Xvfb_screen0');
  return {
    display: `:${number}`,
    snapshot() {
      // An X window dump: a big-endian header, a colour map, then the rows.
      const xwd = readFileSync(frameFile);
      const field = (i: number) => xwd.readUInt32BE(i * 4);
      const [width, height, bytesPerLine, bitsPerPixel] = [field(4), field(5), field(12), field(11)];
      const data = field(0) + field(19) * 12;
      const pixels = new Uint32Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) pixels[y * width + x] = xwd.readUIntLE(data + y * bytesPerLine + x * (bitsPerPixel / 8), 3);
      }
      return pixels;
    },
    async stop() {
      server.kill('SIGTERM');
      await new Promise((resolve) => (server.exitCode !== null ? resolve(undefined) : server.once('exit', resolve)));
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** The share of the screen's pixels that differ between two pictures. */
function changed(before: Uint32Array, after: Uint32Array): number {
  let differing = 0;
  for (let i = 0; i < before.length; i++) if (before[i] !== after[i]) differing++;
  return differing / before.length;
}

let standin: Standin;
let screen: Screen;

// Found as the spawn finds them. Headed needs a Chromium of the system: the packaged one is headless only.
const xvfb = findOnPath(['Xvfb']);
const missing = !xvfb ? 'no Xvfb on PATH' : !systemChromium() ? 'no Chromium on PATH (the packaged one is headless only)' : undefined;

// Before the stand-in's hooks: after-hooks run in reverse, so the X server ends last, once every shell has.
beforeAll(async () => {
  if (xvfb && !missing) screen = await startXvfb(xvfb);
});
afterAll(() => screen?.stop());
useSharedStandin((started) => (standin = started));

describe('headed: a tel: link of the web client', () => {
  it('dials once, and the browser prompts for nothing', async (ctx) => {
    if (missing) ctx.skip(`headed under an X server of its own, and here is ${missing} (.ci/run installs Xvfb and Chromium)`);
    const shell = startShell({ serverURL: standin.url, env: { HALVORA_HEADLESS: '0', DISPLAY: screen.display } });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));
    const link = main.locator('#contacts a').first();
    await link.hover();
    // The window painted and still, the hovered link's address shown.
    await sleep(1000);
    const before = screen.snapshot();

    await link.click();
    await waitFor('the call placed in the stand-in', () => standinLog(standin, 'placeCall').length === 1);
    // The browser would show its prompt once it has asked the system for the scheme's handler.
    await sleep(2000);
    const share = changed(before, screen.snapshot());
    // A prompt dims the whole window (most of the screen); the page itself changes a few lines of text.
    expect(share).toBeLessThan(0.1);
    expect(standinLog(standin, 'placeCall')).toHaveLength(1);
  });

  it("a script's tel: navigation and a link no URL parser takes dial too, and the browser prompts for neither", async (ctx) => {
    if (missing) ctx.skip(`headed under an X server of its own, and here is ${missing} (.ci/run installs Xvfb and Chromium)`);
    const shell = startShell({ serverURL: standin.url, env: { HALVORA_HEADLESS: '0', DISPLAY: screen.display } });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));
    const link = main.locator('#contacts a', { hasText: 'Berlin office' });
    await link.hover();
    await sleep(1000);
    const before = screen.snapshot();

    await link.click();
    await main.evaluate(() => void (location.href = 'tel:+49 89 1/2'));
    await waitFor('both calls placed in the stand-in', () => standinLog(standin, 'placeCall').length === 2);
    await sleep(2000);
    expect(changed(before, screen.snapshot())).toBeLessThan(0.1);
    expect(standinLog(standin, 'cleanupPhoneNumber').map((entry) => entry.args[0])).toEqual(['+49 30 123456', '+49 89 12']);
  });
});
