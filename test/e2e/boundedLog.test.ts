/**
 * Outside-supplied texts in the built shell's log file are cut to 256
 * characters: calls whose caller names are of megabytes ring, end, show
 * their popup and are declined, and leave kilobytes of log lines; a number
 * of 100,000 digits from the command line or a link of the web client,
 * and a call id of 100 kB through a Jabra headset (the shell's test bundle
 * with a simulated one), are named cut wherever a line names them.
 */
import { statSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { buildJabraTestShell, headsetConfig, jabraHeadset, pageClosed, startShell, standinLog, useSharedStandin, waitFor } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));
// The Jabra test bundle is built before the first test, since the last test starts its shell with
// simulated devices.
beforeAll(() => buildJabraTestShell());

/**
 * A prefix match, because the popup's address goes on with the call's details, the caller name
 * among them.
 */
const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');
const MB = 1024 * 1024;

describe('log lines of outside texts', () => {
  it('calls with caller names of 1 MB and 400 kB ring their popup and write their names cut to 256 characters: the call road grows the log file by kilobytes', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const file = shell.logFilePath()!;
    // Measured after start-up has finished, so the growth counts the two calls and not the lines
    // of initialization.
    const before = statSync(file).size;
    const mark = shell.mark();

    // Rung, shown in the popup with its name cut to what a popup shows (a whole megabyte would not fit in its
    // page's address, and the popup would never load), declined there.
    await standin.control.action('incomingCall', { callId: 'e2e-1mb', callerName: 'A'.repeat(MB - 1) + 'Z', callerNum: '9'.repeat(100_000), subject: 'S'.repeat(MB) });
    // The closing Z marks the true end of the name: a line holding "AZ" would have the tail of the
    // text, however it was shortened.
    const popup = await shell.page('incoming-call popup', isPopup);
    // 1999 letters and the ellipsis make 2000 characters, a longer limit than the 256 of the log.
    await expect.poll(() => popup.locator('#caller-name').evaluate((el) => el.textContent), { timeout: 30_000 }).toBe('A'.repeat(1999) + '…');
    // The wait for closing is set up before the click, so a popup that closes during the click is
    // not missed.
    const closed = pageClosed(popup);
    await popup.locator('#decline').click();
    await waitFor('endCall in the stand-in', () => standinLog(standin, 'endCall').find((e) => e.args[0] === 'e2e-1mb'));
    await closed;
    await shell.waitForLog('{incomingCall} Incoming call window created for call: ', mark);

    // Rung and ended by the web client.
    const second = shell.mark();
    await standin.control.action('incomingCall', { callId: 'e2e-400k', callerName: 'B'.repeat(400_000) + 'Z', callerNum: '+4930555' });
    // The call is ended after its popup was asked for; ended sooner, the show path might not run
    // and its lines would go untested.
    await shell.waitForLog(/\[IncomingCallWindowManager: show\]/, second);
    await standin.control.action('end', { callId: 'e2e-400k' });
    await shell.waitForLog(/\[CallManager: callEnded\] \{"callId":"e2e-400k"/, second);

    const grown = statSync(file).size - before;
    const lines = shell.logLines().slice(mark);
    const longest = Math.max(...lines.map((line) => line.length));
    console.log(`two calls with caller names of 1 MB and 400 kB grew the log file by ${grown} bytes in ${lines.length} lines, the longest ${longest} characters`);
    // A cut text is 255 characters and the ellipsis, 256 in all, so a run of 255 letters is the
    // longest a line may hold.
    expect(lines.some((line) => line.includes('A'.repeat(255) + '…'))).toBe(true);
    expect(lines.some((line) => line.includes('B'.repeat(255) + '…'))).toBe(true);
    // A run of 256 equal characters would mean a text written past the cut. S stands for the
    // subject and 9 for the number, both just as oversized as the names.
    for (const letter of ['A', 'B', 'S', '9']) expect(lines.filter((line) => line.includes(letter.repeat(256)))).toEqual([]);
    expect(lines.filter((line) => line.includes('AZ') || line.includes('BZ'))).toEqual([]);
    // The two names alone come to about 1.4 million characters, so writing either of them whole
    // once would break this 64 KiB limit.
    expect(grown).toBeLessThan(64 * 1024);
  });

  it('a tel: number of 100,000 digits from the command line and from a link of the web client places no call and is written cut', async () => {
    const digits = '9'.repeat(100_000);
    // Linux takes at most 128 KiB in one command-line argument; 100,000 digits fit, a megabyte
    // would not.
    const shell = startShell({ serverURL: standin.url, args: [`-tel=tel:${digits}`] });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    // Matching 200 digits stays below the cut, so the pattern fits the shortened number.
    await shell.waitForLog(/No call placed: the number is longer than 256 characters \| 9{200}/);
    const main = await shell.page('web client', (url) => url.startsWith(standin.url));
    // Taken after the command line's refusal was logged, so the two waits with this mark can be
    // met just by lines that follow the link.
    const mark = shell.mark();
    await main.evaluate((href) => {
      const link = document.createElement('a');
      link.href = href;
      link.textContent = 'call';
      document.body.append(link);
      link.click();
    }, `tel:${digits}`);
    await shell.waitForLog(/tel:9{200}/, mark);
    await shell.waitForLog(/No call placed: the number is longer than 256 characters \| 9{200}/, mark);
    expect(standinLog(standin, 'placeCall')).toEqual([]);
    const lines = shell.logLines();
    expect(lines.filter((line) => line.includes('9'.repeat(256)))).toEqual([]);
    // At least two lines, as the number arrives by two ways. This also proves that the check above
    // did not pass merely because the digits were never logged.
    expect(lines.filter((line) => line.includes('9'.repeat(200))).length).toBeGreaterThanOrEqual(2);
  });

  it('a call whose id is 100 kB and caller name 1 MB, answered, muted and ended on a Jabra headset, is written cut in every line of the headset path', async () => {
    const device = { serialNumber: 'LOG1' };
    // The same device object goes into the configuration and into the simulated devices, so the
    // configured headset is the connected one.
    const shell = startShell({ config: headsetConfig(standin.url, jabraHeadset(device)), jabra: { devices: [device] } });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    await shell.waitForLog('[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init');
    const mark = shell.mark();
    const callId = 'C'.repeat(100_000);
    const jabra = shell.jabra!;
    await standin.control.action('incomingCall', { callId, callerName: 'N'.repeat(MB) });
    await waitFor('the headset ringing', async () => (await jabra.state()).live?.ringing === true);
    await jabra.press('accept');
    await waitFor('answerCall in the stand-in', () => standinLog(standin, 'answerCall').find((e) => e.args[0] === callId));
    // Both conditions are needed: the call counts as ongoing and the ringing has stopped.
    await waitFor('the headset in the call', async () => {
      const { live } = await jabra.state();
      return live?.ongoingCalls === 1 && !live.ringing;
    });
    await shell.waitForLog(/\[CallStateMachine: processQueue\] TRANSITION \| callId=C{255}…, CONNECTING → ACTIVE/, mark);
    await jabra.press('mute');
    // The call id is accepted either as the entry's target or as its first argument.
    await waitFor('toggleMute in the stand-in', () => standinLog(standin, 'toggleMute').find((e) => e.target === callId || e.args[0] === callId));
    await standin.control.action('end', { callId });
    await waitFor('the headset without a call', async () => (await jabra.state()).live?.ongoingCalls === 0);
    await shell.waitForLog('[CallStateMachine: finalizeCall] CLEANUP DONE', mark);
    const lines = shell.logLines().slice(mark);
    // Offending lines are shortened to 120 characters for the failure message, which could
    // otherwise print 100 kB or more a line.
    for (const letter of ['C', 'N']) expect(lines.filter((line) => line.includes(letter.repeat(256))).map((line) => line.slice(0, 120))).toEqual([]);
    // Requires more than ten lines with the cut id, so the headset path really did name the call
    // and the check above had something to examine.
    expect(lines.filter((line) => line.includes('C'.repeat(255) + '…')).length).toBeGreaterThan(10);
  });
});
