/*
 * Drives receivers through a fake platform whose pages can send from any chosen URL, and checks
 * both what reaches the handler and what is logged. Each test builds a fresh platform and makes it
 * current before a receiver subscribes, because subscribing goes through the current platform's
 * bridge. Refusals are told apart by sender page, sender origin and the number of lines they
 * leave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { IncomingCallToShell } from './channels';
import { createPopupReceiver, originOf } from './pageReceiver';
import { INCOMING_CALL_TO_SHELL_CHECKS } from './payloadChecks';

/**
 * Hoisted because the mock factory below runs before ordinary top-level constants exist. The array
 * sits inside an object so that a reset can replace it while the mock keeps writing to the current
 * one.
 */
const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../../core/logManager', () => {
  const line = (...values: unknown[]) => logged.lines.push(values.map(String).join(' '));
  return { LogManager: { getInstance: () => ({ debug: line, info: line, warn: line, error: line }) } };
});

let fake: FakePlatform;
beforeEach(() => {
  logged.lines = [];
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(() => setPlatform(undefined));

describe('popup receiver', () => {
  it("accepts only its own popup's local page, and follows a popup made again", () => {
    let popup = fake.windows.create({ width: 350, height: 238, preload: 'incomingCall' });
    const main = fake.windows.create({ width: 800, height: 600, preload: 'main' });
    // The getter reads the variable at each message, so reassigning `popup` later redirects the
    // same receiver without a new subscription.
    const receiver = createPopupReceiver<IncomingCallToShell>('incoming call', () => popup.page, INCOMING_CALL_TO_SHELL_CHECKS);
    const handler = vi.fn();
    receiver.on('answerCall', handler);
    const local = `${fake.localPageOrigin}/html/incomingCall.html?call=%7B%7D`;

    popup.page.sendFromUrl(local, 'answerCall', 'c1');
    // Right URL, wrong page: the page is compared before the origin, so a local address does not
    // help the main window.
    main.page.sendFromUrl(local, 'answerCall', 'c2');
    popup.page.sendFromUrl('https://web.halvora.example/', 'answerCall', 'c3');
    popup.destroy();
    popup = fake.windows.create({ width: 350, height: 238, preload: 'incomingCall' });
    popup.page.sendFromUrl(local, 'answerCall', 'c4');

    expect(handler.mock.calls).toEqual([['c1'], ['c4']]);
    // One line for c2 (another page) and one for c3 (own page, foreign origin). Their sender
    // origins differ, so the rate limiter counts them under separate keys.
    expect(logged.lines).toHaveLength(2);
  });
});

describe('a channel two receivers share', () => {
  it("a message of the other receiver's own page is left to it without a line; a stranger's is noted", () => {
    const popup = fake.windows.create({ width: 350, height: 238, preload: 'incomingCall' });
    const chat = fake.windows.create({ width: 350, height: 238, preload: 'chatMessage' });
    const stranger = fake.windows.create({ width: 350, height: 238 });
    const popupLines = vi.fn();
    const chatLines = vi.fn();
    createPopupReceiver<IncomingCallToShell>('incoming call', () => popup.page, INCOMING_CALL_TO_SHELL_CHECKS).on('log', popupLines);
    createPopupReceiver<IncomingCallToShell>('chat', () => chat.page, INCOMING_CALL_TO_SHELL_CHECKS).on('log', chatLines);
    const local = `${fake.localPageOrigin}/html/incomingCall.html`;

    popup.page.sendFromUrl(local, 'log', 'info', 'from the popup');
    chat.page.sendFromUrl(local, 'log', 'info', 'from the chat');
    expect(popupLines.mock.calls).toEqual([['info', 'from the popup']]);
    expect(chatLines.mock.calls).toEqual([['info', 'from the chat']]);
    // Both receivers hear both messages; the one that refuses finds the sender among the
    // registered receiver pages and stays silent.
    expect(logged.lines).toEqual([]);

    stranger.page.sendFromUrl(local, 'log', 'info', 'from nobody');
    // One message, two lines: no receiver owns this page, and the label is part of the limiter's
    // key, so neither line suppresses the other.
    expect(logged.lines).toEqual([expect.stringContaining('from another page ignored'), expect.stringContaining('from another page ignored')]);
  });
});

describe('originOf', () => {
  // Undefined matters to the receiver: a sender without an origin is refused before the allowed
  // list is consulted, so it cannot match an allowed entry that is itself undefined.
  it.each([
    ['https://web.example.com:8443/a?b#c', 'https://web.example.com:8443'],
    ['app://halvora/html/error.html', 'app://halvora'],
    ['http://127.0.0.1:4000/x', 'http://127.0.0.1:4000'],
    ['file:///tmp/x.html', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s -> %s', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
