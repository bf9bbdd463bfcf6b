/**
 * A frame of another origin inside the web client gets no bridge, cannot
 * reach the top frame's, and the runtime's bridge binding is taken from it
 * before its own scripts run. (The main window taken to another origin:
 * pageTrust.test.ts.)
 */
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startShell, useSharedStandin, waitFor } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');

describe('bridge messages from another origin', () => {
  it('gives a frame of another origin no bridge and no way to send, and opens no popup', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));

    // A frame of the second origin inside the web client: no bridge there, and no binding left to call.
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
      const binding = typeof w.__halvoraSend;
      if (binding === 'function') void w.__halvoraSend!('newCall', JSON.stringify({ n: 1, a: { 0: call } }));
      return { desktopAPI: typeof w.desktopAPI, top, binding };
    });
    expect(seen.desktopAPI).toBe('undefined');
    expect(seen.top).toBe('blocked');
    expect(seen.binding).toBe('undefined');

    expect(shell.countLog('[CallManager: newCall]')).toBe(0);
    expect((await shell.pages()).some((page) => isPopup(page.url()))).toBe(false);
  });
});
