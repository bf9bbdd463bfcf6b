/**
 * The built shell's start, its configuration-failed start and its quit, each
 * in a fresh profile against the stand-in web client.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Standin } from '../../standin/server';
import { startShell, useSharedStandin, waitFor, type ShellProcess } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

const isStandin = (url: string) => url.startsWith(standin.url);
/**
 * Takes the page's name first and gives back the test on the URL. Only the beginning is compared,
 * so a query after ".html" still matches.
 */
const isLocal = (name: string) => (url: string) => url.startsWith('http://halvora-app.localhost/html/' + name + '.html');

/** The shell with the web client loaded and the integration script active. */
async function startedShell(): Promise<ShellProcess> {
  // Comes back only after the integration script has logged its initialisation, so a caller may
  // ring a call at once.
  const shell = startShell({ serverURL: standin.url });
  await shell.waitForLog('{renderer} Desktop App initialization OK.');
  return shell;
}

describe('start', () => {
  it('shows the splash, then the main window with the web client, destroys the splash and injects the integration script', async () => {
    // A slow web client keeps the splash up long enough to be seen from outside: its page commits at once
    // (a DevTools client attaches to a window only once its first document has committed), its scripts come late.
    standin.control.configure({ scriptDelayMs: 3000 });
    const shell = startShell({ serverURL: standin.url });

    const splash = await shell.page('splash', isLocal('splash'));
    // The page is found by its URL, which can be there before its text is, hence the polling.
    await expect.poll(() => splash.locator('body').innerText(), { timeout: 30_000 }).toContain('Starting...');

    const main = await shell.page('main window', isStandin);
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    expect(await main.locator('header h1').innerText()).toContain('Halvora web client');
    // Other windows may stay open; only the absence of a splash URL ends the wait. The main window
    // was found before, so the list is not read ahead of it.
    await waitFor('the splash to be destroyed', async () => (await shell.pages()).every((page) => !isLocal('splash')(page.url())));

    const lines = shell.logLines();
    const startLine = lines.findIndex((line) => line.includes('[info]  Starting App Halvora 1.0.0    Path: '));
    const injected = lines.findIndex((line) => line.includes('Integration script injected'));
    const initialised = lines.findIndex((line) => line.includes('{renderer} Desktop App initialization OK.'));
    // findIndex gives -1 for a missing line. Without this check a missing start line would let the
    // two comparisons below pass, as 0 is greater than -1. Once it holds, they also prove that
    // their own lines exist. The order of those two among themselves is not tested.
    expect(startLine).toBeGreaterThanOrEqual(0);
    expect(injected).toBeGreaterThan(startLine);
    expect(initialised).toBeGreaterThan(startLine);
    expect(lines.filter((line) => line.includes('[error]'))).toEqual([]);
  });

  it('starts and quits cleanly with a temporary folder of a long path (50 characters, as macOS gives), where a folder of the browser\'s own would not fit its socket', async () => {
    const base = mkdtempSync(join(tmpdir(), 'halvora-long-'));
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    // One character goes to the separator that join adds. A base of 24 characters gets 25 times
    // "x": 24 + 1 + 25 = 50. A base longer than 49 would make the count negative, and repeat would
    // throw.
    const temp = join(base, 'x'.repeat(50 - base.length - 1));
    mkdirSync(temp);
    expect(temp).toHaveLength(50);
    const shell = startShell({ serverURL: standin.url, env: { TMPDIR: temp } });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    // The folder is read only after the exit, when the shell has had its chance to clear up.
    expect(await shell.stop()).toEqual({ code: 0, signal: null });
    expect(readdirSync(temp).filter((name) => name.startsWith('halvora-'))).toEqual([]);
  });
});

describe('no URL configured', () => {
  it('shows the configuration-failed page whose Exit button only minimises the window', async () => {
    // A settings file that exists but has no serverURL, unlike the test below, where the config is
    // null.
    const shell = startShell({ config: { log: { enabled: true, logLevel: 'debug' } } });
    const page = await shell.page('configuration-failed', isLocal('configFailed'));
    await shell.waitForLog('No defaultURL defined');
    await expect.poll(() => page.locator('body').innerText(), { timeout: 30_000 }).toContain('Contact your administrator.');

    // Taken before the click, so that the wait and the count below look only at what the click
    // caused.
    const after = shell.mark();
    await page.locator('#exit').click();
    // This wait gives the checks after it their worth: the click has been handled by then, so a
    // quit or a closed page would not merely be still to come.
    await shell.waitForLog('Close button, user has requested to hide the application', after);
    // Minimised, not closed: the process and its window stay.
    expect(shell.exit).toBeUndefined();
    expect(page.isClosed()).toBe(false);
    expect(shell.countLog('User has requested to quit the application', after)).toBe(0);
  });
});

describe('no settings at all', () => {
  it('says on the console why the configuration-failed page shows and where to give the server URL', async () => {
    const shell = startShell({ config: null });
    await shell.page('configuration-failed', isLocal('configFailed'));
    const line = await shell.waitForOutput('the configuration-failed page shows');
    // The expected text ends with a comma on purpose: the console line goes on after the path, and
    // that rest is not compared.
    expect(line).toContain(`No server URL is set: the configuration-failed page shows. Give the web client's address as "serverURL" in the settings file ${shell.configPath}, `);
  });
});

describe('quit', () => {
  it('runs the quit path once, closes the popup, exits with status 0 and leaves config.json intact', async () => {
    const shell = await startedShell();
    // Read after the initialisation, so that what the shell stored during its start is part of the
    // comparison.
    const before = readFileSync(shell.configPath, 'utf8');
    await standin.control.action('incomingCall', { callId: 'quit-call', callerName: 'Ada Lovelace' });
    const popup = await shell.page('incoming-call popup', isLocal('incomingCall'));
    // Closed by the shell, not taken down with the browser at the end.
    const browser = popup.context().browser()!;
    // The listener must be in place before the stop, which is when the popup closes. It notes
    // whether the browser was still connected at that moment: true means the popup closed first,
    // false that the connection had already gone.
    const popupClosed = new Promise<boolean>((resolve) => popup.once('close', () => resolve(browser.isConnected())));

    const exit = await shell.stop();
    expect(exit).toEqual({ code: 0, signal: null });
    expect(await popupClosed).toBe(true);
    expect(shell.countLog('User has requested to quit the application, Quitting!')).toBe(1);
    expect(shell.output).toContain('SIGTERM received: quitting');
    const after = readFileSync(shell.configPath, 'utf8');
    // Each key from before must still have its value, while keys added during the quit are
    // accepted. Parsing also fails on a file cut short.
    expect(JSON.parse(after)).toMatchObject(JSON.parse(before) as Record<string, unknown>);
  });
});
