/**
 * Only the server origin is trusted: the main window taken by the web client
 * to a page of another origin gets no bridge, no integration script and no
 * message of the shell; a server URL that is no web address is no server.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { diagnosticsConfig, sleep, startShell, useSharedStandin, waitFor } from './harness';
import { startLoopbackSite, type LoopbackSite } from './loopbackSite';

let standin: Standin;
let site: LoopbackSite | undefined;
useSharedStandin((started) => (standin = started), {
  afterStop: () => {
    void site?.close();
    site = undefined;
  },
});

const LOCAL = 'http://halvora-app.localhost';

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

describe('a page of another origin that the main window was taken to', () => {
  it('hands nothing to the system, gets no channel from the forced-update page it sends the window to, nor a way out through the error page', { timeout: 120_000 }, async () => {
    // Without a user gesture it tries an application's scheme over and over, then a mail link.
    site = await startLoopbackSite({
      '/foreign': `<!doctype html><title>foreign</title><script>
        for (let i = 0; i < 5; i++) location.href = 'zoommtg://zoom.us/join?confno=' + i;
        const a = document.createElement('a'); a.href = 'mailto:ada@example.com'; document.documentElement.append(a); a.click();
      </script>`,
      '/phish': '<!doctype html><title>phish</title>',
    });
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));
    const before = shell.mark();

    // The web client's own page may: the one hand-over to the system of this test.
    const outputMark = shell.output.length;
    await main.evaluate(() => void (location.href = 'mailto:support@halvora.example'));
    await shell.waitForOutput('[shell] open external (not opened on this runtime) mailto:support@halvora.example', outputMark);

    await main.evaluate((url) => setTimeout(() => (location.href = url), 0), `${site.origin}/foreign`);
    await shell.page('the foreign page', (url) => url.startsWith(`${site!.origin}/foreign`));
    const refusal = `Link refused: only the web client's own page hands links to the system | from=${site.origin}`;
    await shell.waitForLog(refusal, before);

    // It sends the window to the forced-update page, whose button asks for the installer.
    const foreign = await shell.page('the foreign page', (url) => url.startsWith(`${site!.origin}/foreign`));
    await foreign.evaluate((url) => void (location.href = url), `${LOCAL}/html/forceUpdate.html?lang=en`);
    const forced = await shell.page('the forced-update page', (url) => url.startsWith(`${LOCAL}/html/forceUpdate.html`));
    await forced.waitForLoadState('load');
    await forced.locator('#update').click();
    await shell.waitForLog(
      `[bridge] main window: message on "updateApplication" dropped, a local page the shell did not load there | page=${LOCAL}/html/forceUpdate.html`,
      before,
    );

    // Then to the error page, with a "homeurl" of its own: reconnecting goes to the web client instead.
    await forced.evaluate((url) => void (location.href = url), `${LOCAL}/html/error.html?homeurl=${encodeURIComponent(JSON.stringify(`${site.origin}/phish`))}&lang=en`);
    const errorPage = await shell.page('the error page', (url) => url.startsWith(`${LOCAL}/html/error.html`));
    await errorPage.waitForLoadState('load');
    await errorPage.locator('#reconnect').click();
    await shell.page('the web client again', (url) => url.startsWith(standin.url));

    expect(site.requests.filter((path) => path.startsWith('/phish'))).toEqual([]);
    expect(shell.countLog('Received updateApplication event.', before)).toBe(0);
    // Seven attempts within a minute, one line.
    expect(shell.countLog(refusal, before)).toBe(1);
    expect(shell.output.slice(outputMark).match(/\[shell\] open external/g)).toHaveLength(1);
    await waitFor('the web client bridged again', () => shell.countLog('{renderer} Desktop App initialization OK.', before) > 0);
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
