/**
 * A tel: link opened while the shell runs: the second start hands its
 * arguments to the first and ends; the first dials once the web client's
 * softphone is connected.
 */
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startShell, standinLog, useSharedStandin, waitFor } from './harness';

const CONNECTING = 1;
const CONNECTED = 3;

let standin: Standin;
useSharedStandin((started) => (standin = started));

describe('dial from a tel: link', () => {
  it('hands the link to the running shell, which places the cleaned number once, after the softphone connects', async () => {
    standin.control.configure({ sdkStatus: CONNECTING });
    const first = startShell({ serverURL: standin.url });
    await first.waitForLog('{renderer} Desktop App initialization OK.');
    await first.waitForLog(`sdkConnectionStatus ${CONNECTING}`);
    const pagesBefore = (await first.pages()).map((page) => page.url());
    const handOver = first.mark();

    const second = startShell({ sameProfileAs: first, args: ['-tel=tel:%2B49%20301234'] });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.output).toContain('Another instance holds the single-instance lock; arguments handed over');
    expect(second.output).not.toContain('browser started');

    // The first instance queued the call: the softphone is not connected yet.
    await first.waitForLog('Application is not yet ready to place call', handOver);
    expect(standinLog(standin, 'placeCall')).toEqual([]);
    expect((await first.pages()).map((page) => page.url())).toEqual(pagesBefore);

    const connected = first.mark();
    await standin.control.action('sdkStatus', { status: CONNECTED });
    await first.waitForLog(`sdkConnectionStatus ${CONNECTED}`, connected);
    const [cleanup] = await waitFor('the call placed in the stand-in', () => {
      const entries = standinLog(standin, 'cleanupPhoneNumber');
      return entries.length > 0 && standinLog(standin, 'placeCall').length > 0 && entries;
    });
    expect(cleanup.args).toEqual(['+49 301234']);
    const calls = standinLog(standin, 'placeCall');
    expect(calls).toHaveLength(1);
    expect(calls[0].args[0]).toBe(cleanup.result);
    expect(calls[0].seq).toBeGreaterThan(cleanup.seq);

    // A reload runs the queue again at its load and its injection: nothing is dialled twice.
    const again = first.mark();
    await standin.control.action('reload');
    const reinjected = await first.waitForLog('Integration script injected', again);
    await first.waitForLog('ActionManager: waiting actions []', reinjected.index);
    expect(standinLog(standin, 'placeCall')).toHaveLength(1);
  });
});
