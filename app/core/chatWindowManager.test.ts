/*
 * Checks the life of the chat popup on a fake platform with fake timers: how a notification
 * becomes a record in the page's address, how one window is reused and counted, and how it fades,
 * closes or is made again. The path under test runs from `showMessage` or `showReaction` to a page
 * load, then to an unfocused show, a 10 s wait and a stepwise fade. State changes and page crashes
 * interrupt that path. Tests move the clock by exact amounts, so the delays and step sizes are
 * part of what is fixed here.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setPlatform } from '../platform/current';
import type { FakePlatform, FakeWindow } from '../platform/fake';
import { localPageUrlAt } from '../platform/localPageFiles';
import type { MessageNotification } from '../src/bridge/records';
import { ChatWindowManager, type Notification } from './chatWindowManager';
import { POPUP_PANEL_OPTIONS, holdablePageLoads, startFakeShell, type HeldLoads } from './fakeShell.fixture';
import { Localize } from './localize';
import { LogManager } from './logManager';

let fake: FakePlatform;
let manager: ChatWindowManager;
let debug: MockInstance<LogManager['debug']>;
/**
 * Lets a test hold page loads open and settle them by hand; while `held` is unset, loads complete
 * by themselves.
 */
let loads: HeldLoads;

/**
 * A complete message record; `extra` is spread last, so its fields replace the defaults.
 */
const message = (text: string, extra: Partial<MessageNotification> = {}): MessageNotification => ({
  message: text,
  msgType: 'm.text',
  contactName: 'Ann Lee',
  contactFirstName: 'Ann',
  contactZorId: 'zor-ann',
  roomId: '!abc:halvora.test',
  roomType: 'group',
  roomName: 'Team',
  isReply: false,
  ...extra,
});

const popups = () => fake.windows.created.filter((w) => w.options.preload === 'chatMessage');
/**
 * The newest popup even after it was destroyed, as the fake keeps the windows it created. A test
 * that makes a second popup must keep its own reference to the first.
 */
const popup = (): FakeWindow => {
  const made = popups().at(-1);
  if (!made) throw new Error('no chat popup was made');
  return made;
};
/** The records the popup's page was loaded with, oldest first. */
const shownRecords = (window: FakeWindow = popup()): Notification[] =>
  window.page.loads.map((url) => JSON.parse(new URL(url).searchParams.get('notification') ?? 'null') as Notification);
const debugLines = () => debug.mock.calls.map((call) => call.map(String).join(' '));
/**
 * The async form also runs promise callbacks, so `advance(0)` is enough to let a page load settle
 * and the code waiting for it continue without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake } = startFakeShell());
  debug = vi.spyOn(LogManager.prototype, 'debug');
  loads = holdablePageLoads(fake);
  manager = ChatWindowManager.getInstance();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('the popup window', () => {
  it('is 400 × 200 flush with the bottom-right corner of the work area, may take the focus, and is shown without it once loaded', async () => {
    // The work area starts at x 48, so a corner computed from the width alone would be off. The
    // right edge is 48 + 1872 = 1920, which puts the popup at x 1920 - 400 = 1520 and y 1040 - 200
    // = 840.
    fake.screen.setWorkArea({ x: 48, y: 0, width: 1872, height: 1040 });
    manager.showMessage(message('hi'));
    const window = popup();
    expect(window.getBounds()).toEqual({ x: 48 + 1872 - 400, y: 1040 - 200, width: 400, height: 200 });
    expect(window.options).toMatchObject({ ...POPUP_PANEL_OPTIONS, title: 'Chat', preload: 'chatMessage' });
    // The popup must be able to take the focus for a reply to be typed, yet `showInactive` below
    // keeps it from taking the focus when it appears. An option left out passes as well as true.
    expect(window.options.focusable).not.toBe(false);
    expect(window.options.icon).toMatch(/assets[/\\]App\.ico$/);
    expect(window.alwaysOnTopLevel).toBe('floating');
    await advance(0);
    expect(window.shows).toEqual(['showInactive']);
    expect(new URL(window.page.loads[0] ?? '').searchParams.get('lang')).toBe('en');
  });

  it('builds the record of a message and of a reaction, the reaction phrase by room type', () => {
    Localize.getInstance().initialize('de');
    manager.showMessage(message('hi', { isReply: true, photo: 'https://p/ann.png', roomPhoto: 'https://p/team.png' }));
    manager.showReaction({ contactName: 'Bo Ek', contactFirstName: 'Bo', contactZorId: 'zor-bo', reaction: '👍', roomId: '!r:x', roomType: 'group', type: 'm.reaction' });
    // A direct chat gets the phrase with a capital first letter, a group the one in lower case.
    // The optional names and ids are left out here, and the record is still built.
    manager.showReaction({ contactName: 'Bo Ek', reaction: '🎉', roomType: 'direct' });
    const [first, second, third] = shownRecords();
    expect(first).toEqual({
      contactName: 'Ann Lee',
      contactFirstName: 'Ann',
      contactZorId: 'zor-ann',
      photo: 'https://p/ann.png',
      message: 'hi',
      roomId: '!abc:halvora.test',
      roomType: 'group',
      roomName: 'Team',
      roomPhoto: 'https://p/team.png',
      msgType: 'm.text',
      isReaction: false,
      isReply: true,
      counter: 1,
    });
    expect(second).toMatchObject({ message: 'hat mit 👍 auf Ihre Nachricht reagiert', msgType: 'm.reaction', isReaction: true, isReply: false, counter: 2 });
    expect(third?.message).toBe('Hat mit 🎉 auf Ihre Nachricht reagiert');
  });

  it('reaction phrases in English', () => {
    manager.showReaction({ contactName: 'Bo', reaction: '👍', roomType: 'group' });
    manager.showReaction({ contactName: 'Bo', reaction: '👍', roomType: 'direct' });
    expect(shownRecords().map((r) => r.message)).toEqual(['reacted 👍 to your message', 'Reacted 👍 to your message']);
  });

  // Each character would do its own harm if the record were not encoded: "&" would end the
  // parameter, "#" would start the fragment and cut off the rest, and "%" would be read as an
  // escape. The empty hash shows that "#1" stayed inside the value.
  it('"&", "#", "%" and emoji in the record reach the page whole', () => {
    const text = 'Fish & chips #1 at 100% 🐟 ?a=b&c';
    const url = localPageUrlAt('app://halvora', 'chatMessage', { notification: JSON.stringify({ message: text }), lang: 'en' });
    expect(JSON.parse(new URL(url).searchParams.get('notification') ?? '')).toEqual({ message: text });
    expect(new URL(url).hash).toBe('');
  });

  it('forwards its console with "{chat} " and the level mapped, and its bridge log lines', () => {
    const log = vi.spyOn(LogManager.prototype, 'log');
    manager.showMessage(message('hi'));
    const page = popup().page;
    // The levels map one to one except "warning", which the logger calls "warn". Text, source and
    // line number are joined into one string, unlike bridge log lines, whose values stay separate.
    for (const level of ['verbose', 'info', 'warning', 'error'] as const) page.onConsoleMessage.emit({ level, message: 'hello', sourceId: 'chatMessage.js', lineNumber: 3 });
    page.sendFromPage('log', 'debug', 'chat window created', 1);
    // Sent by a page that is not the popup, so it must not appear in the exact list of calls
    // below.
    fake.createPage().sendFromPage('log', 'error', 'not the popup');
    expect(log.mock.calls).toEqual([
      ...['verbose', 'info', 'warn', 'error'].map((level) => [level, '{chat} hello chatMessage.js (3)']),
      ['debug', '{chat}', 'chat window created', 1],
    ]);
  });

  it('cuts the texts of its bridge log lines and the sender name of its own line to 256 characters', () => {
    const log = vi.spyOn(LogManager.prototype, 'log');
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    const long = 'n'.repeat(1024 * 1024);
    manager.showMessage({ ...message('hi'), contactName: long });
    popup().page.sendFromPage('log', 'debug', long, { roomName: long });
    // The ellipsis counts towards the limit: 255 characters plus one make 256. The same cut
    // applies to a string inside a logged object.
    const cut = 'n'.repeat(255) + '…';
    expect(log.mock.calls).toEqual([['debug', '{chat}', cut, { roomName: cut }]]);
    expect(debug).toHaveBeenCalledWith('[ChatWindowManager: showMessage] message from', cut);
  });
});

describe('one popup for every notification, and its fade', () => {
  // The messages come at 0, 3 and 6 s, and each restarts the 10 s wait, so the fade begins at 16
  // s. It lowers the opacity by 0.05 every 10 ms: 20 steps reach 0 after 200 ms, and the step
  // after that destroys the window.
  it('three messages within 10 s: one window loaded three times, counter 3, fading 10 s after the third, gone at the 21st step', async () => {
    manager.showMessage(message('one'));
    await advance(3000);
    manager.showMessage(message('two'));
    await advance(3000);
    manager.showMessage(message('three'));
    const window = popup();
    expect(popups()).toHaveLength(1);
    expect(shownRecords().map((r) => [r.message, r.counter])).toEqual([
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ]);
    const opacities: number[] = [];
    // Wrapped only after the third message, so the list holds the fade steps and not what the
    // notifications themselves set.
    const setOpacity = window.setOpacity.bind(window);
    window.setOpacity = (value) => {
      opacities.push(value);
      setOpacity(value);
    };
    await advance(9999);
    expect(opacities).toEqual([]);
    await advance(1 + 200);
    expect(opacities).toHaveLength(20);
    expect(opacities[0]).toBeCloseTo(0.95);
    // The last step has to land on exactly 0, while the first is compared loosely because of
    // floating-point error.
    expect(opacities.at(-1)).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    await advance(10);
    expect(window.isDestroyed()).toBe(true);
    expect(manager.getCounter()).toBe(0);
    // The next notification makes a new popup, counting from 1.
    manager.showMessage(message('four'));
    expect(popups()).toHaveLength(2);
    expect(shownRecords().map((r) => r.counter)).toEqual([1]);
  });

  // 100 ms into the fade is 10 steps of 0.05, hence 0.5. The new message has to stop the running
  // steps as well as restore the opacity; otherwise the window would keep fading during the new 10
  // s wait.
  it('a notification during the fade stops it, shows at full opacity and counts 10 s again', async () => {
    manager.showMessage(message('one'));
    await advance(10000 + 100);
    const window = popup();
    expect(window.getOpacity()).toBeCloseTo(0.5);
    manager.showMessage(message('two'));
    expect(window.getOpacity()).toBe(1);
    await advance(9999);
    expect(window.getOpacity()).toBe(1);
    await advance(1 + 210);
    expect(window.isDestroyed()).toBe(true);
  });

  // Called directly, the step is 0.1, twice that of the fade after the 10 s wait: 10 steps reach 0
  // at 100 ms and the 11th destroys the window. With no popup there is nothing to fade, and the
  // call must not throw.
  it('fadeWindowOut by default lowers by 0.1 every 10 ms; without a popup it only resets', async () => {
    manager.fadeWindowOut();
    expect(manager.getState()).toBe('default');
    manager.showMessage(message('one'));
    const window = popup();
    manager.fadeWindowOut();
    await advance(100);
    expect(window.getOpacity()).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    await advance(10);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('states', () => {
  it.each([
    ['default', 'the same state again: nothing', { live: true, state: 'default', counter: 1 }, []],
    ['close', 'destroyed at once, counter 0, state default', { live: false, state: 'default', counter: 0 }, []],
    ['other', 'an unknown text is taken, with a debug line', { live: true, state: 'other', counter: 1 }, ['Chat Window Manager is in default or an unknown state.. Ignoring!']],
    [undefined, 'an absent state counts as "default"', { live: true, state: 'default', counter: 1 }, []],
  ])('changeState(%j): %s', (state, _label, expected, lines) => {
    manager.showMessage(message('one'));
    // Clears the lines `showMessage` wrote, so that the comparison covers those of the state
    // change alone.
    debug.mockClear();
    manager.changeState(state);
    expect({ live: !popup().isDestroyed(), state: manager.getState(), counter: manager.getCounter() }).toEqual(expected);
    expect(debugLines()).toEqual(lines);
  });

  it('"reply" cancels the hide timer and the fade, keeps the popup, and keeps later notifications out until "close"', async () => {
    manager.showMessage(message('one'));
    // 50 ms into the fade, so both stages are covered: the wait has already run out and the steps
    // are under way when the reply starts.
    await advance(10050);
    const window = popup();
    expect(window.getOpacity()).toBeLessThan(1);
    manager.changeState('reply');
    expect(window.getOpacity()).toBe(1);
    debug.mockClear();
    manager.showMessage(message('while replying'));
    expect(debugLines()).toContain('Request to show chat window for message is ignored as user is replying to current messgae');
    expect(window.page.loads).toHaveLength(1);
    // A minute is far beyond the wait plus the fade, so a timer left running would have closed the
    // popup under the user's reply.
    await advance(60000);
    expect(window.isDestroyed()).toBe(false);
    expect(window.getOpacity()).toBe(1);
    manager.changeState('close');
    expect(window.isDestroyed()).toBe(true);
    manager.showMessage(message('after'));
    expect(popups()).toHaveLength(2);
  });

  // In the state "reply" new messages are turned away until "close" arrives from the popup's page.
  // Taken with no popup, the state would have no page to end it and would block later
  // notifications.
  it('a state change while no popup is live is ignored, so no "reply" sticks with no page to end it', () => {
    manager.changeState('reply');
    expect(manager.getState()).toBe('default');
    expect(debugLines()).toEqual(['Chat Window Manager: state change without a popup ignored reply']);
    manager.showMessage(message('one'));
    expect(popup().page.loads).toHaveLength(1);
  });
});

describe('closing', () => {
  it('a popup closed by other means resets the manager: the next notification makes a new popup', () => {
    manager.showMessage(message('one'));
    // Destroyed directly on the window, so the manager learns of it from the closed event and not
    // from its own `closeWindow`.
    popup().destroy();
    expect(manager.getCounter()).toBe(0);
    manager.showMessage(message('two'));
    expect(popups()).toHaveLength(2);
    expect(shownRecords().map((r) => r.counter)).toEqual([1]);
  });

  it('a late closed event of an earlier popup leaves the current one alone: it still fades', async () => {
    manager.showMessage(message('one'));
    const first = popup();
    manager.closeWindow();
    manager.showMessage(message('two'));
    manager.showMessage(message('three'));
    const second = popup();
    // The first popup's closed event comes again while the second is current. A handler that did
    // not check which window it belongs to would clear the counter and cancel the second popup's
    // timers, leaving it on screen.
    first.onClosed.emit();
    expect(manager.getCounter()).toBe(2);
    await advance(10000 + 210);
    expect(second.isDestroyed()).toBe(true);
  });

  it('a load that completes after the popup was closed shows nothing; a failed load is ignored', async () => {
    loads.held = true;
    manager.showMessage(message('one'));
    const window = popup();
    // Closed while its page is still loading: the code waiting for the load resumes with a window
    // that is gone and must not show it.
    manager.closeWindow();
    loads.of(window.page).resolve();
    await advance(0);
    expect(window.shows).toEqual([]);

    manager.showMessage(message('two'));
    const next = popup();
    // The rejection has to be caught. The window stays unshown but is not destroyed by the
    // failure.
    loads.of(next.page).reject(new Error('ERR_FAILED'));
    await advance(0);
    expect(next.shows).toEqual([]);
    expect(next.isDestroyed()).toBe(false);
  });

  it('bursts left to fade, a reply sent and popups closed by other means leave no listener, window or timer behind', async () => {
    // Taken before the first popup, so listeners that do not belong to a popup are not counted as
    // leaks.
    const before = fake.bridge.listenerCount('log');
    for (let burst = 1; burst <= 3; burst++) {
      for (const text of ['one', 'two', 'three']) manager.showMessage(message(text));
      await advance(10000 + 210);
      manager.showMessage(message('answer me'));
      manager.changeState('reply');
      manager.changeState('close');
      manager.showMessage(message('closed elsewhere'));
      // Destroyed while its 10 s wait is still running, so the timer count below also proves that
      // an outside close cancels the wait.
      popup().destroy();
    }
    expect(popups().filter((w) => !w.isDestroyed())).toEqual([]);
    expect(fake.bridge.listenerCount('log')).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reset cancels both timers', async () => {
    manager.showMessage(message('one'));
    const window = popup();
    manager.reset();
    await advance(20000);
    // Read from the test's own reference, because after `reset` the manager no longer holds the
    // window. 20 s would cover the wait and the whole fade.
    expect(window.getOpacity()).toBe(1);
    expect(manager.getWindow()).toBeUndefined();
  });
});

describe('a popup that loses its page', () => {
  // Joins the values of each call, so a reason logged as a separate value reads as the end of the
  // line.
  const errorLines = (error: MockInstance<LogManager['error']>) => error.mock.calls.map((line) => line.map(String).join(' '));

  // Only the latest record is loaded again, with its count unchanged at 2: making the popup again
  // is not a new notification. The second crash leaves the window in place, and the 10 s that
  // began when it was made still run out and fade it.
  it('is made again once in a new window with the same notification and count, and still fades; a second loss is an error line only', async () => {
    const error = vi.spyOn(LogManager.prototype, 'error');
    manager.showMessage(message('one'));
    manager.showMessage(message('two'));
    await advance(0);
    const first = popup();
    // Set before the crash to show that the state is dropped with the page; kept, it would turn
    // later messages away and stop the fade.
    manager.changeState('reply');
    first.page.crash('killed');
    expect(first.isDestroyed()).toBe(true);
    const second = popup();
    expect(second).not.toBe(first);
    expect(shownRecords(second)).toEqual([shownRecords(first)[1]]);
    expect(manager.getCounter()).toBe(2);
    // The reply being typed went with the page: the state does not keep later notifications out.
    expect(manager.getState()).toBe('default');
    await advance(0);
    expect(second.shows).toEqual(['showInactive']);
    expect(errorLines(error)).toEqual(['[ChatWindowManager: showChatWindow] the popup of a message in room "Team" lost its page (killed); it is made again in a new window']);

    second.page.crash('oom');
    expect(popups()).toHaveLength(2);
    expect(errorLines(error)[1]).toBe('[ChatWindowManager: showChatWindow] the popup of a message in room "Team" lost its page again (oom); it is not made again');
    // Nobody replies in the new page: it fades 10 s after it was made again.
    await advance(9999);
    expect(second.getOpacity()).toBe(1);
    await advance(1 + 210);
    expect(second.isDestroyed()).toBe(true);
    expect(manager.getWindow()).toBeUndefined();
  });

  // The limit belongs to the notification, not to the window. The second crash makes nothing, then
  // "two" loads into the existing second window and earns a fresh attempt. Its crash makes the
  // third window, which holds "two" alone.
  it('a newer notification may make it again once more', async () => {
    manager.showMessage(message('one'));
    await advance(0);
    popup().page.crash('killed');
    popup().page.crash('killed');
    expect(popups()).toHaveLength(2);
    manager.showMessage(message('two'));
    popup().page.crash('killed');
    expect(popups()).toHaveLength(3);
    expect(shownRecords().map((record) => record.message)).toEqual(['two']);
  });

  it('that could not be made at all is an error line naming the room', async () => {
    const error = vi.spyOn(LogManager.prototype, 'error');
    loads.held = true;
    manager.showMessage(message('one', { roomName: 'Design & Engineering' }));
    // The 10 s is only text in the error: the load is rejected at once and no clock time passes.
    // The reason ends the logged line, and the room name appears with its "&" unencoded.
    loads.of(popup().page).reject(new Error('no window could be made within 10 s'));
    await advance(0);
    expect(errorLines(error)).toEqual(['[ChatWindowManager: showChatWindow] the popup of a message in room "Design & Engineering" could not be made no window could be made within 10 s']);
  });
});
