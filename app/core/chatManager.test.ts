/*
 * Drives the chat notification manager through a fake platform: page messages go in on its
 * channels, and the windows made, the messages sent to the main page and the log lines are read
 * back. Each test starts with fake timers, a fresh shell whose main window is not shown, and an
 * empty log record. `start` hands the manager its window and must run before a page sends
 * anything, since `init` is what subscribes to the channels. The popup manager behind it is the
 * real one, so its state and windows serve as evidence too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import type { FakePlatform, FakeWindow } from '../platform/fake';
import type { ShellWindow } from '../platform/types';
import { ChatManager } from './chatManager';
import { ChatWindowManager } from './chatWindowManager';
import { startFakeShell } from './fakeShell.fixture';
import { LogManager } from './logManager';
import { QuitManager } from './quitManager';
import { QuitState } from './util/quitState';

const MESSAGE = { message: 'hi', msgType: 'm.text', contactName: 'Ann Lee', roomId: '!abc:x', roomType: 'group', roomName: 'Team' };
const REACTION = { contactName: 'Bo Ek', reaction: '👍', roomId: '!abc:x', roomType: 'direct', type: 'm.reaction' };

let fake: FakePlatform;
let main: FakeWindow;
let logCalls: unknown[][];

const popups = () => fake.windows.created.filter((w) => w.options.preload === 'chatMessage');
/**
 * The newest popup, live or not: `created` keeps destroyed windows, so a test can still ask the
 * last one whether it is gone. Throwing here gives a clear failure when no popup was made.
 */
const popup = (): FakeWindow => {
  const made = popups().at(-1);
  if (!made) throw new Error('no chat popup was made');
  return made;
};
/**
 * Drops the level and joins the values with spaces, so a line logged as text plus a value is
 * compared as one string.
 */
const debugLines = () => logCalls.filter(([level]) => level === 'debug').map(([, ...values]) => values.map(String).join(' '));
const fromMain = (channel: string, ...args: unknown[]) => main.page.sendFromPage(channel, ...args);
const fromPopup = (channel: string, ...args: unknown[]) => popup().page.sendFromPage(channel, ...args);

/** `init` with the window the manager is handed: the main window unless a test gives another. */
function start(handed: ShellWindow | undefined): ChatManager {
  const manager = ChatManager.getInstance();
  // The assertion lets the "absent" row pass undefined, which the signature of `init` does not
  // allow.
  manager.init(handed!);
  return manager;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake, main } = startFakeShell({ mainShown: false }));
  logCalls = [];
  // Every line the shell writes, whatever the method, to see what reaches the log.
  for (const level of ['error', 'warn', 'info', 'verbose', 'debug', 'silly'] as const) {
    // Spying on the prototype catches the calls whichever logger instance the managers hold.
    vi.spyOn(LogManager.prototype, level).mockImplementation((...values: unknown[]) => void logCalls.push([level, ...values]));
  }
  vi.spyOn(LogManager.prototype, 'log').mockImplementation((level: unknown, ...values: unknown[]) => void logCalls.push([level, ...values]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('the focus rule', () => {
  // A function, as are the table's other window entries: the table is built before `beforeEach`
  // has assigned `fake` and `main`, so they may be read only once the test runs.
  const destroyedWindow = () => {
    const other = fake.windows.create({ width: 10, height: 10 });
    other.destroy();
    return other;
  };
  it.each([
    ['in the background', () => undefined, () => main, true, []],
    ['focused', () => main.show(), () => main, false, ['Not showing chat notification as Halvora application is active/in focus.', 'Not showing reaction notification as Halvora application is active/in focus.']],
    ['minimised', () => (main.show(), main.minimize()), () => main, true, []],
    ['hidden', () => (main.show(), main.hide()), () => main, true, []],
    // Some platforms go on reporting the focus of a window the user minimised or hid.
    ['minimised, still reported focused', () => (main.show(), main.minimize(), (main.focused = true)), () => main, true, []],
    ['hidden, still reported focused', () => (main.show(), main.hide(), (main.focused = true)), () => main, true, []],
    ['absent', () => undefined, () => undefined, false, ['ChatManager: message notification dropped, there is no main window', 'ChatManager: reaction notification dropped, there is no main window']],
    ['destroyed', () => undefined, destroyedWindow, false, ['ChatManager: message notification dropped, there is no main window', 'ChatManager: reaction notification dropped, there is no main window']],
    ['quitting', () => vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true), () => main, false, ['ChatManager: message notification dropped, the application is quitting', 'ChatManager: reaction notification dropped, the application is quitting']],
  ])('main window %s: a message and a reaction', (_label, arrange, handed, shown, lines) => {
    // The window is handed over first and its state changed afterwards, which shows that focus,
    // visibility and quitting are read at each notification and not remembered from `init`.
    start(handed());
    arrange();
    fromMain('newMessage', MESSAGE);
    fromMain('chatReaction', REACTION);
    expect(popups().length > 0).toBe(shown);
    // Two loads in the newest popup: the message and the reaction share one window instead of
    // opening one each.
    if (shown) expect(popup().page.loads).toHaveLength(2);
    expect(debugLines().filter((line) => line.includes('notification'))).toEqual(lines);
  });
});

describe("the popup's requests", () => {
  beforeEach(() => {
    start(main);
    fromMain('newMessage', MESSAGE);
  });

  // Null and a missing argument both give the plain tab, while an empty string counts as an id and
  // leaves the trailing slash, because `showChat` compares with undefined only.
  it.each([
    [[], 'chat'],
    [[null], 'chat'],
    [[''], 'chat/'],
    [['abc'], 'chat/abc'],
  ])('"showChat" with %j selects the tab %s and brings the main window to the front', (args, tab) => {
    main.minimize();
    fromPopup('showChat', ...args);
    expect(main.page.sentOn('selectTab')).toEqual([[tab]]);
    expect(main.minimized).toBe(false);
    // One entry is enough to prove the call, since the main window starts unshown and minimising
    // it adds nothing to `shows`.
    expect(main.shows).toEqual(['show']);
    expect(main.alwaysOnTop).toBe(false);
  });

  it('a reply reaches the main window unchanged, and its text never reaches the log', () => {
    const text = '  <b>Fish</b> & chips 🐟  ';
    fromPopup('sendReplyMessage', '!abc:x', text);
    expect(main.page.sentOn('sendReplyMessage')).toEqual([['!abc:x', text]]);
    // Searches the whole log record, all levels included, for a word of the reply that JSON
    // escaping cannot alter.
    expect(JSON.stringify(logCalls)).not.toContain('chips');
  });

  it('"changeState" drives the popup; while quitting it only gives a debug line', () => {
    fromPopup('changeState', 'reply');
    expect(ChatWindowManager.getInstance().getState()).toBe('reply');
    vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true);
    fromPopup('changeState', 'close');
    // "close" would destroy the popup at once if it were passed on, so a live popup proves the
    // quitting check comes first.
    expect(popup().isDestroyed()).toBe(false);
    expect(debugLines()).toContain('ChatManager: state change of the chat popup ignored while quitting close');
  });

  it('without a live main window "showChat" and "sendReplyMessage" are dropped', () => {
    // A second `init` replaces the main window and the subscriptions. The new window is alive when
    // handed over and destroyed only afterwards, so the check has to happen when the request
    // arrives. The popup from `beforeEach` stays the sender.
    ChatManager.getInstance().init(fake.windows.create({ width: 1, height: 1 }));
    fake.windows.created.at(-1)?.destroy();
    fromPopup('showChat', 'abc');
    fromPopup('sendReplyMessage', '!abc:x', 'hello');
    expect(main.page.sent).toEqual([]);
  });

  it('drops what another page sends on the popup\'s channels, and payloads of the wrong shape', () => {
    main.page.sendFromPage('showChat', 'abc');
    main.page.sendFromPage('changeState', 'close');
    fake.createPage().sendFromPage('sendReplyMessage', '!abc:x', 'forged');
    // From here the sender is right and the payload wrong: a number as state, an object as chat
    // id, a number as reply text, null as room id. Null is accepted as an absent chat id but not
    // as a room id.
    fromPopup('changeState', 42);
    fromPopup('showChat', { id: 'abc' });
    fromPopup('sendReplyMessage', '!abc:x', 7);
    fromPopup('sendReplyMessage', null, 'text');
    expect(main.page.sent).toEqual([]);
    expect(popup().isDestroyed()).toBe(false);
    expect(ChatWindowManager.getInstance().getState()).toBe('default');
  });
});

describe('notifications from the main window', () => {
  it('come only from the main window\'s page, as records', () => {
    start(main);
    fake.createPage().sendFromPage('newMessage', MESSAGE);
    main.page.sendFromUrl('https://evil.example/', 'newMessage', MESSAGE);
    fromMain('newMessage', 'not a record');
    // An array is an object to `typeof`, so it needs its own refusal even with a valid record
    // inside.
    fromMain('chatReaction', [REACTION]);
    expect(popups()).toEqual([]);
  });
});

describe('reset', () => {
  it('silences the five channels, closes the popup and forgets the main window', () => {
    const manager = start(main);
    fromMain('newMessage', MESSAGE);
    const first = popup();
    manager.reset();
    expect(first.isDestroyed()).toBe(true);
    fromMain('newMessage', MESSAGE);
    fromMain('chatReaction', REACTION);
    // The count includes destroyed windows, so 1 means that neither notification after the reset
    // made another.
    expect(popups()).toHaveLength(1);
    // A popup made without the manager (none is left after a quit) is not heard either.
    ChatWindowManager.getInstance().showMessage(MESSAGE);
    fromPopup('showChat', 'abc');
    fromPopup('sendReplyMessage', '!abc:x', 'hello');
    fromPopup('changeState', 'reply');
    expect(main.page.sent).toEqual([]);
    expect(ChatWindowManager.getInstance().getState()).toBe('default');
  });

  it('a quit resets it: later notifications make no popup', () => {
    start(main);
    // The manager's constructor registers its reset with `QuitState`, so `start` has to come first
    // for the quit to reach it.
    QuitManager.getInstance().processQuitRequest();
    fromMain('newMessage', MESSAGE);
    expect(popups()).toEqual([]);
  });
});
