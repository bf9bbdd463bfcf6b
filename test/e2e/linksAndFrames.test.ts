/**
 * What a page can ask of the shell beyond its bridge: a tel: link of the web
 * client dials once and never turns into the error page; a window opened
 * from a frame of another site reaches nothing; a frame's downloads never
 * replace one another.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { sleep, startShell, standinLog, useSharedStandin, waitFor } from './harness';
import { startLoopbackSite, type LoopbackSite } from './loopbackSite';

/** The error page follows an aborted load after 20 s; past this nothing can come of the click any more. */
const ERROR_PAGE_WATCH_MS = 30_000;

let standin: Standin;
let downloads: string;
let site: LoopbackSite | undefined;
useSharedStandin((started) => (standin = started), {
  afterStop: () => {
    if (downloads) rmSync(downloads, { recursive: true, force: true });
    void site?.close();
    site = undefined;
  },
});

const isErrorPage = (url: string) => url.startsWith('http://halvora-app.localhost/html/error.html');

describe('links and frames of the web client', () => {
  it('a tel: link places its number once and the web client stays; meanwhile frames open nothing and download beside each other', { timeout: 120_000 }, async () => {
    downloads = mkdtempSync(join(tmpdir(), 'halvora-e2e-downloads-'));
    const shell = startShell({ serverURL: standin.url, env: { HALVORA_TEST_DOWNLOADS: downloads } });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));
    const before = shell.mark();

    // The contact's tel: link, clicked as a user clicks it.
    const clickedAt = Date.now();
    await main.locator('#contacts a').first().click();
    await shell.waitForLog('Dialling a link of the web client | tel:+49 30 1234567', before);
    const [placed] = await waitFor('the call placed in the stand-in', () => {
      const calls = standinLog(standin, 'placeCall');
      return calls.length > 0 && calls;
    });
    expect(standinLog(standin, 'cleanupPhoneNumber').map((entry) => entry.args)).toEqual([['+49 30 1234567']]);
    expect(placed.args[0]).toBe(standinLog(standin, 'cleanupPhoneNumber')[0].result);

    // Two frames in the page: one of another site (localhost is not 127.0.0.1), one of the stand-in itself.
    await main.evaluate(
      ([other, own]) => {
        for (const src of [other, own]) {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.append(frame);
        }
      },
      [`http://localhost:${standin.altPort}/frame`, `${standin.url}frame`],
    );
    const otherSite = await waitFor('the frame of another site', () => main.frames().find((f) => f.url().startsWith(`http://localhost:${standin.altPort}/`)));
    const ownFrame = await waitFor("the stand-in's own frame", () => main.frames().find((f) => f.url() === `${standin.url}frame`));
    await Promise.all([otherSite.waitForLoadState('load'), ownFrame.waitForLoadState('load')]);

    const outputMark = shell.output.length;
    await otherSite.evaluate(() => void window.open('https://docs.example.org/help?token=secret'));
    // The frame is named where the browser shares a process with it, "(unknown)" where it has one of its own.
    const refused = await shell.waitForLog(/Window open request refused, not from a page of the server origin \| from=\S+, url=https:\/\/docs\.example\.org\/help$/, before);
    expect(refused.line).not.toContain(`from=${new URL(standin.url).origin}`);
    await otherSite.locator('#report').click();
    await shell.waitForOutput('[download] refused: no save dialog on this runtime, and not from a page of a trusted origin', outputMark);

    await ownFrame.locator('#report').click();
    await ownFrame.locator('#report').click();
    await waitFor('both downloads saved', () => readdirSync(downloads).length === 2);
    expect(readdirSync(downloads).sort()).toEqual(['report (1).txt', 'report.txt']);
    expect(shell.output.slice(outputMark)).not.toContain('[shell] open external');

    // Long after the error page of an aborted load would have come.
    await sleep(Math.max(0, clickedAt + ERROR_PAGE_WATCH_MS - Date.now()));
    expect((await shell.pages()).some((page) => isErrorPage(page.url()))).toBe(false);
    expect(main.url().startsWith(standin.url)).toBe(true);
    expect(shell.countLog('Page load failed', before)).toBe(0);
    expect(standinLog(standin, 'placeCall')).toHaveLength(1);
    expect(existsSync(join(downloads, 'report (2).txt'))).toBe(false);
  });

  it('with a call in progress, no link, script or redirect to another scheme replaces the web client: each dials its whole number once', { timeout: 150_000 }, async () => {
    // A frame of another site with links of its own, and a click-to-dial address that redirects to tel:.
    site = await startLoopbackSite({
      '/frame':
        '<!doctype html><title>other site</title><a id="own" href="callto://+49 30 777/1">own</a> <a id="top" target="_top" href="callto://+49 30 778/1">top</a> <a id="toptel" target="_top" href="tel:+4930779">tel</a>',
    });
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));
    const pageId = standin.control.pages()[0];
    await standin.control.action('outgoingCall', { callId: 'in-progress', callerNum: '+4940111' });
    await standin.control.action('answer', { callId: 'in-progress' });
    await shell.waitForLog(/\[CallManager: callsUpdated\] Call changed \| callId=in-progress, .*state=ACTIVE/);
    await main.evaluate(() => Object.assign(window, { sameDocument: true }));
    const before = shell.mark();
    const cleaned = () => standinLog(standin, 'cleanupPhoneNumber').map((entry) => entry.args[0]);
    const dialled = async (count: number) => waitFor(`${count} calls placed`, () => standinLog(standin, 'placeCall').length >= count);
    const link = (href: string) =>
      main.evaluate((address) => {
        const a = document.createElement('a');
        a.href = address;
        a.textContent = 'link';
        a.className = 'added';
        document.body.append(a);
      }, href);

    // The contact's number as people write it, clicked as a user clicks it: no URL parser takes it.
    await main.locator('#contacts a', { hasText: 'Berlin office' }).click();
    await dialled(1);
    expect(cleaned()).toEqual(['+49 30 123456']);

    // Non-ASCII text, 10 kB of digits, and a switch where the number should be.
    await link('callto://+41 44 668/18 00 Zürich');
    await link(`tel:+49 ${'1'.repeat(10_000)}`);
    await link('tel:-dc');
    for (const added of await main.locator('a.added').all()) await added.click();
    await dialled(2);
    await shell.waitForLog('No call placed: the link holds no number | "tel:-dc"', before);
    await shell.waitForLog(`No call placed: the number is longer than 256 characters | +49 ${'1'.repeat(251)}…`, before);

    // The web client's own script, and a redirect of a web address to tel:.
    await main.evaluate(() => void (location.href = 'tel:+49 89 1/2'));
    await dialled(3);
    await main.evaluate((address) => void (location.href = address), `${site.origin}/redirect?to=${encodeURIComponent('tel:+49 221 1/2')}`);
    await dialled(4);
    const lastNavigationAt = Date.now();

    // A frame of another site inside the web client: its links move that frame at most, never the web client, and dial nothing.
    await main.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${site.origin}/frame`);
    const frame = await waitFor('the frame of another site', () => main.frames().find((f) => f.url().startsWith(site!.origin)));
    await frame.waitForLoadState('load');
    for (const id of ['#top', '#toptel', '#own']) await frame.locator(id).click();

    expect(cleaned()).toEqual(['+49 30 123456', '+41 44 66818 00 Zürich', '+49 89 12', '+49 221 12']);
    // Past the error page that an aborted load would bring after 20 s.
    await sleep(Math.max(0, lastNavigationAt + ERROR_PAGE_WATCH_MS - Date.now()));
    expect(standinLog(standin, 'placeCall')).toHaveLength(4);
    expect(await main.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(main.url().startsWith(standin.url)).toBe(true);
    expect(standin.control.pages()).toEqual([pageId]);
    const { results } = await standin.control.action('state', {}, pageId);
    const calls = (results[0]?.result as { calls: { callId: string; state: number }[] }).calls;
    expect(calls.find((call) => call.callId === 'in-progress')?.state).toBe(1);
    expect(await main.locator('#calls').textContent()).toContain('in-progress');
    expect((await shell.pages()).some((page) => page.url().startsWith('about:blank') || isErrorPage(page.url()))).toBe(false);
    expect(shell.countLog('[CallManager: endCallsOfPage]', before)).toBe(0);
    expect(shell.countLog('Page load failed', before)).toBe(0);
    expect(shell.countLog('No call placed', before)).toBe(2);
  });
});
