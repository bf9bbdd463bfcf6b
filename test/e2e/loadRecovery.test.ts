/**
 * The main window keeps the web client loaded: a failed load shows the
 * connection-error page, whose "Try to Connect" brings the web client back;
 * a crashed page is reloaded; each new load is injected again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startShell, useSharedStandin, type ShellProcess } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started), { beforeStop: (started) => started.control.restore() });

const isStandin = (url: string) => url.startsWith(standin.url);
const isErrorPage = (url: string) => url.startsWith('http://halvora-app.localhost/html/error.html');

/** The error page's "homeurl": the failed URL as JSON text. */
function homeUrlOf(page: Page): unknown {
  const raw = new URL(page.url()).searchParams.get('homeurl');
  return raw === null ? null : JSON.parse(raw);
}

/** Presses "Try to Connect" and waits for the web client to be back and injected. */
async function reconnect(shell: ShellProcess, errorPage: Page): Promise<void> {
  const after = shell.mark();
  await errorPage.locator('#reconnect').click();
  await shell.page('web client', isStandin);
  await shell.waitForLog('Integration script injected', after);
  await shell.waitForLog('{renderer} Desktop App initialization OK.', after);
}

describe('load recovery', () => {
  it('shows the error page for a 500 answer and "Try to Connect" brings the web client back', async () => {
    standin.control.configure({ status: 500 });
    const shell = startShell({ serverURL: standin.url });
    const errorPage = await shell.page('connection-error', isErrorPage);
    expect(homeUrlOf(errorPage)).toBe(standin.url);
    await shell.waitForLog(/Navigation answered with HTTP status 500/);
    await expect.poll(() => errorPage.locator('body').innerText(), { timeout: 30_000 }).toContain('A problem has occured.');

    standin.control.configure({ status: 200 });
    await reconnect(shell, errorPage);
  });

  it('shows the error page at once when the server port is closed, and reconnects once it listens again', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', isStandin);

    await standin.control.refuse();
    const after = shell.mark();
    await main.evaluate(() => setTimeout(() => location.reload(), 0));
    const errorPage = await shell.page('connection-error', isErrorPage);
    expect(homeUrlOf(errorPage)).toBe(standin.url);
    // Refused, not aborted: no 20-second grace before the error page.
    const failed = await shell.waitForLog(/Page load failed: -\d+ /, after);
    expect(failed.line).not.toMatch(/Page load failed: -3 /);

    await standin.control.restore();
    await reconnect(shell, errorPage);
  });

  it('reloads a crashed main window page and injects the integration script again', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', isStandin);

    const after = shell.mark();
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
    await shell.waitForLog('The main window page went away (crashed), reloading', after);
    // The crashed target cannot be used again: the reload comes in a new one.
    const reloaded = await shell.page('reloaded web client', (url, page) => page !== main && isStandin(url));
    await shell.waitForLog('Integration script injected', after);
    await shell.waitForLog('{renderer} Desktop App initialization OK.', after);
    expect(await reloaded.locator('header h1').innerText()).toContain('Halvora web client');
  });
});
