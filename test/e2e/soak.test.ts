/**
 * Soaks of the built shell: calls rung and ended one after another, and
 * renderers killed one at a time while calls ring. Every call rung gets
 * its popup, every popup closes with its call, and nothing is left open.
 * They wait on the second DevTools client's events and the shell's own
 * lines, never for a fixed time.
 */
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { useSharedStandin } from './harness';
import { endCall, isLauncher, isPopup, noPopupLeft, nothingLeftOpen, ringCall, shellWithWebClient, WEB_CLIENT_READY } from './calls';
import { kill, loggedAt, nextOutput, pageRenderers, rendererPids } from './processes';

let standin: Standin;
useSharedStandin((started) => (standin = started));

describe('150 calls', () => {
  it('rung and ended one after another: each popup shown with its caller and closed, none left, no error line', async () => {
    const shell = await shellWithWebClient(standin);
    const startedAt = Date.now();
    for (let i = 1; i <= 150; i++) {
      const callId = `soak-${i}`;
      await ringCall(shell, standin, callId, `Caller ${i}`);
      await endCall(shell, standin, callId);
    }
    console.info(`[soak] 150 calls rung and ended in ${Date.now() - startedAt} ms`);
    await nothingLeftOpen(shell, standin);
    expect(shell.countLog('[IncomingCallWindowManager: show] popup shown for call')).toBe(150);
    expect(shell.logLines().filter((line) => line.includes('[error]'))).toEqual([]);
  });
});

const VICTIMS = ['launcher', 'main page', 'popup', 'spare renderer'] as const;
const isErrorPage = (url: string) => url.startsWith('http://halvora-app.localhost/html/error.html');

/** A small seeded generator (mulberry32): a failing round is replayed with HALVORA_SOAK_SEED. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('renderers killed while calls ring', () => {
  it('20 rounds, one renderer of the shell each: every call rung after the recovery gets its popup, nothing is left open', async () => {
    const seed = Number(process.env.HALVORA_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.info(`[soak] renderer kills with seed ${seed} (HALVORA_SOAK_SEED=${seed} replays them)`);
    const random = seeded(seed);
    const shell = await shellWithWebClient(standin);
    /** Kill to recovery, by what came back. */
    const times = new Map<string, number[]>();
    const took = (what: string, ms: number) => times.set(what, [...(times.get(what) ?? []), ms]);
    let mainKills = 0;

    for (let round = 1; round <= 20; round++) {
      let victim = VICTIMS[Math.floor(random() * VICTIMS.length)];
      const ringing = `round-${round}-ringing`;
      await ringCall(shell, standin, ringing);
      const running = await pageRenderers(shell);
      const byUrl = (test: (url: string) => boolean) => running.find((page) => test(page.url))?.pid;
      let pid: number | undefined;
      if (victim === 'spare renderer') {
        pid = (await rendererPids(shell)).find((candidate) => !running.some((page) => page.pid === candidate));
        // None kept ready at this moment: the popup's then.
        if (pid === undefined) victim = 'popup';
      }
      if (victim === 'launcher') pid = byUrl(isLauncher);
      if (victim === 'main page') pid = byUrl((url) => url.startsWith(standin.url));
      if (victim === 'popup') pid = byUrl(isPopup);
      if (pid === undefined) throw new Error(`round ${round} (seed ${seed}): no renderer found for the ${victim}`);
      const popup = (await shell.pages()).find((page) => isPopup(page.url()));

      const mark = shell.mark();
      const back = victim === 'launcher' ? nextOutput(shell, 'the launcher page is back') : undefined;
      const killedAt = Date.now();
      kill(pid);
      if (back) {
        took('launcher back', (await back) - killedAt);
      } else if (victim === 'main page') {
        const reloaded = await shell.waitForLog('Main window page finished loading', mark);
        // A page that keeps dying is reloaded 3 times within 5 minutes, then gets the error page, whose "Try to Connect" the user presses.
        if (++mainKills > 3) {
          const errorPage = await shell.page('the connection-error page', isErrorPage);
          took('main page killed a 4th time within 5 minutes -> error page', loggedAt(reloaded.line) - killedAt);
          await errorPage.locator('#reconnect').click();
        } else {
          took('main page reloaded', loggedAt(reloaded.line) - killedAt);
        }
        await shell.waitForLog(WEB_CLIENT_READY, mark);
        // The call rang in the document that went away: its popup goes with it.
        await noPopupLeft(shell);
      } else if (victim === 'popup') {
        await shell.waitForLog(`the popup of call ${ringing} lost its page`, mark);
        await shell.page(`the popup of ${ringing} made again`, (url, page) => isPopup(url) && page !== popup);
        const shown = await shell.waitForLog(`popup shown for call ${ringing}`, mark);
        took('popup shown again', loggedAt(shown.line) - killedAt);
      }
      if (victim !== 'main page') await endCall(shell, standin, ringing);

      const rung = `round-${round}-after`;
      await ringCall(shell, standin, rung);
      await endCall(shell, standin, rung);
      console.info(`[soak] round ${round}: the ${victim} killed; ${Date.now() - killedAt} ms to the next call rung and ended`);
    }

    await nothingLeftOpen(shell, standin);
    for (const [what, all] of times) {
      const sorted = [...all].sort((a, b) => a - b);
      console.info(`[recovery] kill -> ${what}: ${sorted.length} rounds, median ${sorted[Math.floor(sorted.length / 2)]} ms, max ${sorted.at(-1)} ms`);
    }
  });
});
