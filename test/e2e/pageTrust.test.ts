/**
 * Only the server origin is trusted: the main window taken by the web client
 * to a page of another origin gets no bridge, no integration script and no
 * message of the shell; a server URL that is no web address is no server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { diagnosticsConfig, sleep, startShell, useSharedStandin } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

/** A loopback port on which nothing listens. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('the main window on a page of another origin', () => {
  it('gives that page no desktopAPI, sends it nothing and tries no injection there', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));

    const away = shell.mark();
    await main.evaluate((url) => setTimeout(() => (location.href = url), 0), `${standin.altUrl}?page=alt&code=secret`);
    // One warning for the load, its URL without the query.
    await shell.waitForLog(`The main window loaded a page of another origin than the server's; it gets no bridge | url=${standin.altUrl}`, away);
    const alt = await shell.page('the page of the other origin', (url) => url.startsWith(standin.altUrl));
    expect(await alt.evaluate(() => [typeof (window as { desktopAPI?: unknown }).desktopAPI, typeof (window as { __halvoraSend?: unknown }).__halvoraSend])).toEqual([
      'undefined',
      'undefined',
    ]);

    // The page lies in wait for the runtime's receiver, then makes the shell want to tell it something (a failed frame's toast).
    await alt.evaluate((src) => {
      const seen: string[] = [];
      Object.assign(window, { seen, __halvoraReceive: (channel: string) => seen.push(channel) });
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `http://127.0.0.1:${await closedPort()}/`);
    await shell.waitForLog('Not main frame. Just show toast message.', away);
    const origin = new URL(standin.altUrl).origin;
    await shell.waitForLog(`[bridge] main window: "showToast" not sent, the page is not of the server origin | origin=${origin}`, away);
    // An injection would have been due 1000 ms after the load.
    await sleep(2000);
    expect(await alt.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
    expect(shell.countLog('Integration script injected', away)).toBe(0);
    expect(shell.countLog('Injection of the integration script failed', away)).toBe(0);
    expect(shell.countLog('code=secret')).toBe(0);
  });
});

describe('a server URL that is no web address', () => {
  it('config.json naming a file: URL shows the configuration-failed page', async () => {
    const shell = startShell({ config: diagnosticsConfig('file:///etc/passwd') });
    await shell.page('configuration-failed', (url) => url.startsWith('http://halvora-app.localhost/html/configFailed.html'));
    await shell.waitForLog('The server URL is not an http(s) URL: file:///etc/passwd');
    expect((await shell.pages()).some((page) => page.url().startsWith('file:'))).toBe(false);
  });
});
