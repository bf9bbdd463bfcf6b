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

/** The error page follows an aborted load after 20 s; past this nothing can come of the click any more. */
const ERROR_PAGE_WATCH_MS = 30_000;

let standin: Standin;
let downloads: string;
useSharedStandin((started) => (standin = started), {
  afterStop: () => {
    if (downloads) rmSync(downloads, { recursive: true, force: true });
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
});
