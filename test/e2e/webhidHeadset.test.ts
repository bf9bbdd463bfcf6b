/**
 * A USB headset on the WebHID path, end to end: the built shell on the
 * Chromium runtime, the stand-in web client with its virtual headset in place
 * of `navigator.hid`, and the headset chosen in the profile's settings.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import type { StandinConfig } from '../../standin/shared/protocol';
import type { FakeHidState, LedState } from '../../standin/web/fakeHid';
import { headsetConfig, startShell, standinLog, useSharedStandin, waitFor, type ShellProcess } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

const isPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');
/**
 * Without the m flag, `$` matches only at the end of the tested text, give or take trailing
 * whitespace; `\d+` accepts whichever window number was logged.
 */
const RAISED = /\[window \d+\] always on top \(state only\) true\s*$/;
const OFF: LedState = { ring: false, offHook: false, mute: false };

async function act(name: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const { results } = await standin.control.action(name, payload);
  const [first] = results;
  if (!first || first.error !== undefined) throw new Error(`${name}: ${first?.error ?? 'no page'}`);
  return first.result;
}

const hidState = async () => (await act('hidState')) as FakeHidState;
/**
 * Undefined while no device is listed, as can happen around an unplug, so a polling caller sees a
 * mismatch instead of an exception.
 */
const leds = async () => (await hidState()).devices[0]?.leds;
/**
 * A call missing from the list gives undefined, which equals neither true nor false: a vanished
 * call never counts as unmuted.
 */
const callState = async (callId: string) => ((await act('state')) as { calls: { callId: string; state: number; muted: boolean }[] }).calls.find((c) => c.callId === callId);

function ledsBecome(expected: LedState, what: string): Promise<unknown> {
  return waitFor(`LEDs ${what}`, async () => JSON.stringify(await leds()) === JSON.stringify(expected));
}

/** The shell started with the headset chosen; the page opened it and the coordinator made it current. */
async function started(config: Partial<StandinConfig> = {}): Promise<ShellProcess> {
  // Configured before the shell starts, so the headset is already plugged in when the page loads.
  // A `hid` entry in `config` replaces this one whole.
  standin.control.configure({ hid: { plugged: ['typical'] }, ...config });
  const shell = startShell({ config: headsetConfig(standin.url) });
  await shell.waitForLog('{renderer} Desktop App initialization OK.');
  await waitFor('the headset opened', async () => (await hidState()).devices[0]?.opened);
  await shell.waitForLog('[WebHidHeadsetManager.setActiveHeadsetDevice] Call control listeners registered');
  return shell;
}

async function ring(shell: ShellProcess, callId: string): Promise<Page> {
  await act('incomingCall', { callId, callerName: 'Ada Lovelace' });
  const popup = await shell.page('incoming-call popup', isPopup);
  await ledsBecome({ ring: true, offHook: false, mute: false }, 'ringing');
  return popup;
}

/**
 * A page that is already closed would not emit `close` again, so that case resolves at once
 * instead of hanging.
 */
const closed = (page: Page) => (page.isClosed() ? Promise.resolve() : new Promise<void>((resolve) => page.once('close', () => resolve())));

describe('WebHID headset', () => {
  it.each<[string, StandinConfig['answerShape']]>([
    ['straight to ACTIVE', 'active'],
    ['through CONNECTING', 'connecting'],
  ])('rings, answers on the hook switch, toggles mute twice and hangs up (answer %s)', async (_label, answerShape) => {
    const shell = await started({ answerShape });
    const popup = await ring(shell, 'hid-1');
    // Both the close promise and the output mark are taken before the hook goes up, so nothing the
    // answer triggers can be missed or mistaken for earlier output.
    const popupClosed = closed(popup);
    const outputMark = shell.output.length;

    await act('hidHook', { offHook: true });
    await waitFor('answerCall in the stand-in', () => standinLog(standin, 'answerCall').find((e) => e.args[0] === 'hid-1'));
    await shell.waitForOutput(RAISED, outputMark);
    await popupClosed;
    await ledsBecome({ ring: false, offHook: true, mute: false }, 'off-hook');
    await waitFor('the call ACTIVE', async () => (await callState('hid-1'))?.state === 1);

    // The action carries no target value: the first press must turn muted from false to true, the
    // second back to false, with the LED following each time.
    await act('hidMute');
    await waitFor('the call muted', async () => (await callState('hid-1'))?.muted === true);
    await ledsBecome({ ring: false, offHook: true, mute: true }, 'muted');
    await act('hidMute');
    await waitFor('the call unmuted', async () => (await callState('hid-1'))?.muted === false);
    await ledsBecome({ ring: false, offHook: true, mute: false }, 'unmuted');

    await act('hidHook', { offHook: false });
    await waitFor('endCall in the stand-in', () => standinLog(standin, 'endCall').find((e) => e.args[0] === 'hid-1'));
    await ledsBecome(OFF, 'out');
    // Every LED write fitted its report: the fake refuses longer payloads, and a refusal would be logged.
    expect(shell.logLines().filter((l) => l.includes('sendReport failed'))).toEqual([]);
  });

  it('unplugged and plugged in again mid-call: the LEDs come back', async () => {
    const shell = await started();
    await ring(shell, 'hid-2');
    await act('hidHook', { offHook: true });
    await ledsBecome({ ring: false, offHook: true, mute: false }, 'off-hook');
    const mark = shell.mark();
    await act('hidUnplug');
    await shell.waitForLog('[HeadsetManager: removeHeadsetDevice] Cleared Headset Device.', mark);
    await act('hidPlug');
    await waitFor('the headset opened again', async () => (await hidState()).devices[0]?.opened);
    // No hook event is sent after replugging, so the off-hook LED can only come from the call
    // still in progress.
    await ledsBecome({ ring: false, offHook: true, mute: false }, 'back');
  });

  it('sign-out with a call puts the LEDs out; the next sign-in makes the headset current again', async () => {
    const shell = await started();
    await ring(shell, 'hid-3');
    await act('hidHook', { offHook: true });
    await ledsBecome({ ring: false, offHook: true, mute: false }, 'off-hook');
    await act('signOut');
    await ledsBecome(OFF, 'out at sign-out');
    // `started` already waited for this same log line once; the mark makes the wait below accept
    // only the one written after signing in again.
    const mark = shell.mark();
    await act('signIn');
    await shell.waitForLog('[WebHidHeadsetManager.setActiveHeadsetDevice] Call control listeners registered', mark);
    await ledsBecome({ ring: false, offHook: true, mute: false }, 'back at sign-in');
    await act('hidHook', { offHook: false });
    await waitFor('endCall in the stand-in', () => standinLog(standin, 'endCall').find((e) => e.args[0] === 'hid-3'));
  });

  it('quitting while a call rings puts the ring LED out before the shell ends, and exits with 0', async () => {
    const shell = await started();
    await ring(shell, 'hid-4');
    const exit = await shell.stop();
    expect(exit.code).toBe(0);
    const last = standinLog(standin, 'hidSendReport').at(-1);
    expect((last?.result as { leds: LedState } | undefined)?.leds).toEqual(OFF);
  });
});
