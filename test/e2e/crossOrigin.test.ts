/**
 * Bridge messages from pages of another origin than the server URL's are
 * dropped and logged, and change nothing: a frame of the stand-in's second
 * origin inside the web client, and the web client itself served from that
 * second origin in the main window.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startSharedStandin, startShell, stopAllShells, waitFor } from './harness';

let standin: Standin;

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

const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');

describe('bridge messages from another origin', () => {
  it('drops what a frame or a page of another origin sends, logs it, and opens no popup', async () => {
    const altOrigin = new URL(standin.altUrl).origin;
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));

    // A frame of the second origin inside the web client: no bridge there, and the runtime's binding refuses it.
    const outputMark = shell.output.length;
    await main.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${standin.altUrl}frame`);
    const frame = await waitFor('the frame of the second origin', () => main.frames().find((f) => f.url().startsWith(standin.altUrl)));
    await frame.waitForLoadState('load');
    const seen = await frame.evaluate(() => {
      const w = window as unknown as { desktopAPI?: unknown; __halvoraSend?: (channel: string, args: string) => unknown };
      let top: string;
      try {
        top = typeof (window.top as unknown as { desktopAPI?: unknown }).desktopAPI;
      } catch {
        top = 'blocked';
      }
      const call = { callId: 'frame-call', callerName: 'Mallory', state: 4 };
      // The runtime's binding is reachable from every frame; only the top frame's bridge may use it.
      const binding = typeof w.__halvoraSend;
      if (binding === 'function') void w.__halvoraSend!('newCall', JSON.stringify({ n: 1, a: { 0: call } }));
      return { desktopAPI: typeof w.desktopAPI, top, binding };
    });
    expect(seen.desktopAPI).toBe('undefined');
    expect(seen.top).toBe('blocked');
    expect(seen.binding).toBe('function');
    await shell.waitForOutput(`bridge message from a sub-frame dropped ${standin.altUrl}frame`, outputMark);

    // The main window taken to the second origin: the web client there is injected, but none of its messages count.
    const navigated = shell.mark();
    await main.evaluate((url) => setTimeout(() => (location.href = url), 0), `${standin.altUrl}?page=alt`);
    await standin.control.waitForPage('alt', 30_000);
    await shell.waitForLog('Integration script injected', navigated);
    await standin.control.action('incomingCall', { callId: 'alt-call', callerName: 'Mallory' }, 'alt');
    const dropped = await shell.waitForLog(`[bridge] main window: message on "newCall" dropped, sender origin not allowed | origin=${altOrigin}`, navigated);
    expect(dropped.line).toContain('[warn]');
    expect(shell.countLog(`dropped, sender origin not allowed | origin=${altOrigin}`, navigated)).toBeGreaterThan(1);

    expect(shell.countLog('[CallManager: newCall]')).toBe(0);
    expect(shell.countLog('[IncomingCallWindowManager: show]')).toBe(0);
    expect((await shell.pages()).some((page) => isPopup(page.url()))).toBe(false);
  });
});
