/**
 * An incoming call of the stand-in web client rings the built shell's popup;
 * its answer and decline buttons reach the stand-in's softphone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { MAIN_WINDOW_RAISED, pageClosed, startShell, standinLog, useSharedStandin, waitFor, type ShellProcess } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');

async function ringing(callId: string): Promise<{ shell: ShellProcess; popup: Page; outputMark: number }> {
  const shell = startShell({ serverURL: standin.url });
  await shell.waitForLog('{renderer} Desktop App initialization OK.');
  await standin.control.action('incomingCall', {
    callId,
    callerName: 'Ada Lovelace',
    callerNum: '+4930555',
    contact: { fullName: 'Ada Lovelace', contactType: 'internal' },
    subject: 'Engine drawings',
    historyEntry: { reason: 'TRANSFERRED', displayName: 'Charles Babbage', displayNumber: '+4930777' },
  });
  const popup = await shell.page('incoming-call popup', isPopup);
  await expect.poll(() => popup.locator('#caller-name').innerText(), { timeout: 30_000 }).toBe('Ada Lovelace');
  await shell.waitForLog('{incomingCall} Incoming call window created for call: ');
  return { shell, popup, outputMark: shell.output.length };
}

describe('incoming call', () => {
  it('opens a popup with the caller; answer reaches the softphone, raises the main window, and ACTIVE closes the popup', async () => {
    const { shell, popup, outputMark } = await ringing('e2e-answer');
    expect(await popup.locator('#subject-line').innerText()).toBe('Engine drawings');
    expect(await popup.locator('#history-line').innerText()).toBe('Transferred from Charles Babbage');
    // The caller's photo comes from the web client's host (loopback here, often an intranet host): it must load.
    await expect
      .poll(() => popup.locator('#avatar-image').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(shell.logLines().filter((line) => line.includes('[error] {incomingCall}'))).toEqual([]);
    const popupClosed = pageClosed(popup);

    await popup.locator('#answer').click();
    const answered = await waitFor('answerCall in the stand-in', () => standinLog(standin, 'answerCall').find((e) => e.args[0] === 'e2e-answer'));
    expect(answered).toBeDefined();
    await shell.waitForOutput(MAIN_WINDOW_RAISED, outputMark);
    // The softphone's answer makes the call ACTIVE; that update closes the popup.
    await popupClosed;
    expect(standinLog(standin, 'endCall')).toEqual([]);
  });

  it('declines: endCall gets the call id and the main window stays where it is', async () => {
    const { shell, popup, outputMark } = await ringing('e2e-decline');
    const popupClosed = pageClosed(popup);

    await popup.locator('#decline').click();
    await waitFor('endCall in the stand-in', () => standinLog(standin, 'endCall').find((e) => e.args[0] === 'e2e-decline'));
    await popupClosed;
    // The raise would have run in the same turn as the relay to the page, before the softphone heard of it.
    expect(shell.output.slice(outputMark)).not.toMatch(MAIN_WINDOW_RAISED);
    expect(standinLog(standin, 'answerCall')).toEqual([]);
  });
});
