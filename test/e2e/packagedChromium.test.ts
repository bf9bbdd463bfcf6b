/**
 * A machine without a system Chromium: the shell falls back to the headless
 * Chromium packaged in @sparticuz/chromium, and the start and incoming-call
 * roads run on it. The system browser is hidden from the shell's runtime by
 * a PATH that holds none (the shell is started by its Node binary, not by
 * PATH) and no HALVORA_CHROMIUM.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startSharedStandin, startShell, stopAllShells } from './harness';

let standin: Standin;
const emptyPath = mkdtempSync(join(tmpdir(), 'halvora-no-browser-'));

beforeAll(async () => {
  standin = await startSharedStandin();
});
afterEach(async () => {
  await stopAllShells();
  standin.control.reset();
});
afterAll(async () => {
  await stopAllShells();
  await standin?.close();
});

describe('the packaged headless Chromium', () => {
  it('is used where no Chromium is installed: the web client is bridged and an incoming call rings its popup', async () => {
    const shell = startShell({ serverURL: standin.url, env: { PATH: emptyPath, HALVORA_CHROMIUM: '' } });
    await shell.waitForOutput('running the headless Chromium of @sparticuz/chromium');
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    await standin.control.action('incomingCall', { callId: 'packaged-1', callerName: 'Ada Lovelace' });
    const popup = await shell.page('incoming-call popup', (url) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html'));
    await expect.poll(() => popup.locator('#caller-name').innerText(), { timeout: 30_000 }).toBe('Ada Lovelace');
    await shell.waitForLog('{incomingCall} Incoming call window created for call: ');
    expect((await shell.stop()).code).toBe(0);
  });
});
