/**
 * The built shell survives the loss of its browser processes: a renderer
 * killed (the launcher's, or every one at once) comes back and later calls
 * still get their popups; the browser itself killed ends the shell with
 * code 1 and an error line in the log file. The recovery times are written
 * to the test's output ("[recovery] ...").
 */
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { sleep, useSharedStandin, waitFor, type ShellProcess } from './harness';
import { endCall, isLauncher, noPopupLeft, nothingLeftOpen, ringCall, shellWithWebClient, WEB_CLIENT_READY } from './calls';
import { browserPid, kill, loggedAt, nextOutput, pageRenderers, rendererOf, rendererPids } from './processes';

let standin: Standin;
useSharedStandin((started) => (standin = started));

const report = (what: string, ms: number) => console.info(`[recovery] ${what}: ${ms} ms`);

/** Rings a call; answers how long its popup took to be shown, by the shell's own line. */
async function timeToPopup(shell: ShellProcess, callId: string): Promise<number> {
  const rungAt = Date.now();
  const mark = shell.mark();
  await ringCall(shell, standin, callId);
  const shown = await shell.waitForLog(`popup shown for call ${callId}`, mark);
  return loggedAt(shown.line) - rungAt;
}

describe("the launcher's renderer killed", () => {
  it('is back at once, and a call rung 5 s later gets its popup', async () => {
    const shell = await shellWithWebClient(standin);
    const pid = await rendererOf(shell, isLauncher);
    const back = nextOutput(shell, 'the launcher page is back');
    const killedAt = Date.now();
    kill(pid);
    report('launcher renderer killed -> launcher back', (await back) - killedAt);
    expect(await rendererPids(shell)).not.toContain(pid);

    await sleep(5000);
    report('call rung 5 s after the launcher was killed -> popup shown', await timeToPopup(shell, 'after-launcher-1'));
    await endCall(shell, standin, 'after-launcher-1');
    expect(shell.logLines().filter((line) => line.includes('[error]'))).toEqual([]);
  });
});

describe('every renderer of the shell killed at once', () => {
  it('the web client comes back, the ringing call ends with its old document, and the next call gets its popup', async () => {
    const shell = await shellWithWebClient(standin);
    await ringCall(shell, standin, 'all-1');
    const pids = await rendererPids(shell);
    // The main page, the launcher, the popup: each of them runs in one of these.
    expect((await pageRenderers(shell)).map((page) => pids.includes(page.pid))).toEqual([true, true, true]);
    const mark = shell.mark();
    const back = nextOutput(shell, 'the launcher page is back');
    const killedAt = Date.now();
    for (const pid of pids) kill(pid);

    report('every renderer killed -> launcher back', (await back) - killedAt);
    const reloaded = await shell.waitForLog('Main window page finished loading', mark);
    report('every renderer killed -> main page reloaded', loggedAt(reloaded.line) - killedAt);
    const bridged = await shell.waitForLog(WEB_CLIENT_READY, mark);
    report('every renderer killed -> web client bridged again', loggedAt(bridged.line) - killedAt);
    // The call rang in the document that went away: its popup goes with it.
    await noPopupLeft(shell);

    report('call rung after every renderer was killed -> popup shown', await timeToPopup(shell, 'all-2'));
    await endCall(shell, standin, 'all-2');
    // No window is left without its page.
    await nothingLeftOpen(shell, standin);
    expect(shell.countLog(/\[error\] The main window page went away \(crashed\), reloading/, mark)).toBe(1);
  });
});

describe('the browser process killed', () => {
  it('ends the shell through its quit path with code 1 and an error line giving the signal', async () => {
    const shell = await shellWithWebClient(standin);
    const pid = await browserPid(shell);
    const mark = shell.mark();
    kill(pid);
    const exit = await shell.exited;
    expect(exit, shell.tail()).toEqual({ code: 1, signal: null });
    const lines = shell.logLines().slice(mark);
    const gone = lines.findIndex((line) => /\[error\] The browser process ended unexpectedly \(signal SIGKILL\); the application quits/.test(line));
    expect(gone, shell.tail()).toBeGreaterThanOrEqual(0);
    expect(lines.findIndex((line) => line.includes('User has requested to quit the application, Quitting!'))).toBeGreaterThan(gone);
    await waitFor('the error on the console', () => shell.output.includes('[chromium] The browser went away (signal SIGKILL)'));
  });
});
