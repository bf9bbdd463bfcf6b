/**
 * The integration script in real headless Chromium: the bundle is built as
 * the shell's build makes it and injected as text into a page that offers
 * the web client's SDK contract (test/browser/fixtures/sdkFixture.ts), with
 * a recording `desktopAPI`. Time is the page's fake clock.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeArgs, encodeArgs } from '../../app/platform/chromium/argsCodec';
import { startStandin, type Standin } from '../../standin/server';
import type { StandinConfig } from '../../standin/shared/protocol';
import { useChromium } from './fixtures/browser';
import { bundleText } from './fixtures/pageScripts';
import { FIXTURE_T0 as T0, fixtureScript, loadFixturePage, recordingBridgeScript, type FixtureOptions, type FixtureRecords } from './fixtures/sdkFixture';

/**
 * The seeded `localStorage` entries need a page with an ordinary origin; a blank page would refuse
 * access to its storage.
 */
const ORIGIN = 'https://web.halvora.test';

/**
 * These three are filled by the hooks below and are unset while the describe blocks are being
 * collected, so read them inside tests and helpers, not at describe level.
 */
let browser: Browser;
let script: string;
let chromiumBridge: string;

useChromium((launched) => (browser = launched));
// Both bundles are built once and kept as text. Tests evaluate the same string in pages of their
// own, so page state does not carry over from one test to the next.
beforeAll(async () => {
  script = await bundleText('app/page-scripts/rendererInject.ts');
  chromiumBridge = await bundleText('app/platform/chromium/preload/main.ts');
});

/**
 * A test's handle on one fixture page. Opening does not inject: a test calls `inject` itself,
 * which lets it count runs, expect a run to fail, or change the page between two runs.
 */
interface Opened {
  page: Page;
  console: string[];
  inject(): Promise<void>;
  /**
   * Calls a function of the page's `__fx` object. The arguments travel as JSON, so an `undefined`
   * among them arrives as null and a Date as text; tests that need real Dates or callbacks
   * evaluate source text in the page instead.
   */
  fx(method: string, ...args: unknown[]): Promise<unknown>;
  records(): Promise<FixtureRecords>;
  /**
   * Gives one inner array of arguments per message, in sending order. `[[3]]` therefore means one
   * message with the single argument 3, and `[[]]` one message without arguments.
   */
  sentOn(channel: string): Promise<unknown[][]>;
  sdkCalls(fn: string): Promise<unknown[][]>;
  /** Advances the page's clock. */
  tick(ms: number): Promise<void>;
}

/**
 * Opens a page in a browser context of its own, so storage is not shared between tests.
 * `beforeFixture` goes first in the script list, ahead of the fixture, which is how the bridge
 * tests get their transport and bridge in place; the storage entries go last.
 */
async function open(options: FixtureOptions = {}, localStorage: Record<string, string> = {}, beforeFixture?: string): Promise<Opened> {
  const page = await (await browser.newContext()).newPage();
  const lines: string[] = [];
  // Attached before the page loads, because one test looks for a line that the bridge logs while
  // the page is still being set up.
  page.on('console', (m) => lines.push(m.text()));
  // Stringifying key and value turns them into quoted JavaScript literals. A value that is itself
  // JSON, such as a preferred device, thus reaches storage as the same text instead of being
  // parsed as an object.
  const stored = Object.entries(localStorage).map(([k, v]) => `window.localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(v)});`);
  await loadFixturePage(page, ORIGIN, [...(beforeFixture ? [beforeFixture] : []), fixtureScript(options), ...stored]);
  // The parentheses make the braces an object literal; without them the text would be read as a
  // block. The result is a snapshot copied out of the page, so read it again after any further
  // step.
  const records = () => page.evaluate<FixtureRecords>('({ sent: window.__fx.sent, sdk: window.__fx.sdk, notifications: window.__fx.notifications })');
  return {
    page,
    console: lines,
    // An error thrown by the script rejects this promise, which is what the `rejects.toThrow`
    // tests rely on. The script's own result is dropped.
    inject: async () => {
      await page.evaluate(script);
    },
    fx: (method, ...args) => page.evaluate(`window.__fx.${method}(...${JSON.stringify(args)})`),
    records,
    // Filters the whole record of the page, including what the script sent at start. Tests that
    // care about one later event note the length first and slice from there.
    sentOn: async (channel) => (await records()).sent.filter((m) => m.channel === channel).map((m) => m.args),
    sdkCalls: async (fn) => (await records()).sdk.filter((c) => c.fn === fn).map((c) => c.args),
    // `runFor` fires the timers that fall due along the way, in order, so a test can stop 1 ms
    // short of a deadline and then step onto it.
    tick: (ms) => page.clock.runFor(ms),
  };
}

describe('SDK checks', () => {
  // The unread count goes out before the SDK is looked at, so even a run that fails at once clears
  // a count left from earlier. Two failed runs give `[[0], [0]]`.
  it('fails every run without $sdk, each time after sending an unread count of 0', async () => {
    const p = await open({ sdk: false });
    await expect(p.inject()).rejects.toThrow('$sdk is not defined');
    await expect(p.inject()).rejects.toThrow('$sdk is not defined');
    expect(await p.sentOn('updateUnreadRooms')).toEqual([[0], [0]]);
    // Counts messages on all channels together: beyond the two unread counts, the failed runs sent
    // nothing.
    expect((await p.records()).sent).toHaveLength(2);
  });

  // Each row takes one part out of the fixture's SDK and names the error expected for it.
  it.each<[string, FixtureOptions]>([
    ['$sdk.softphone is not defined', { softphone: false }],
    ['$sdk.auth is not defined', { auth: false }],
    ['$sdk.auth.currentUser is not defined', { currentUser: false }],
  ])('fails with "%s" and sets nothing up', async (text, options) => {
    const p = await open(options);
    await expect(p.inject()).rejects.toThrow(text);
    // The checks must come before any setup. With no subscription made and no "placeCall" handler
    // registered, a later run starts from nothing and cannot double anything.
    expect((await p.records()).sdk.filter((c) => c.fn === 'subscribe')).toEqual([]);
    expect(await p.fx('handlerCount', 'placeCall')).toBe(0);
  });

  // Here the SDK checks pass and the failure comes at the end, after handlers and some
  // subscriptions exist. The second run must therefore cope with what the first one left behind.
  it('without messaging fails the final check on every run, yet acts on each "placeCall" exactly once', async () => {
    const p = await open({ messaging: false });
    await expect(p.inject()).rejects.toThrow('Listeners not properly created.');
    await expect(p.inject()).rejects.toThrow('Listeners not properly created.');
    // One delivery after two runs shows that the handler was registered once; a second handler
    // would place the call twice. The number loses its spaces and brackets but keeps the plus: "+1
    // (555) 010" becomes "+1555010".
    await p.fx('deliver', 'placeCall', '+1 (555) 010');
    expect(await p.sdkCalls('placeCall')).toEqual([['+1555010']]);
    // The retry undid and remade the subscriptions it could make.
    expect(await p.fx('live', 'onNewCall')).toBe(1);
    // The connection status is held back until the final check has passed, so the shell is not
    // told of a connection by a run that failed.
    expect(await p.sentOn('sdkConnectionStatus')).toEqual([]);
  });
});

describe('a run that passes', () => {
  it('reports status, feature flags, unread rooms and DND, then logs that it is ready', async () => {
    // Storage holds text, so the flag is the string "true" here and is expected to reach the shell
    // as that string, not as a boolean.
    const p = await open({}, { dnd: 'true' });
    await p.inject();
    const { sent } = await p.records();
    // This compares the complete record, so both the order and the absence of other messages are
    // fixed. The unread count appears twice: the 0 sent ahead of the checks, then the 2 reported
    // once the client can be asked.
    expect(sent).toEqual([
      { channel: 'updateUnreadRooms', args: [0] },
      { channel: 'sdkConnectionStatus', args: [3] },
      { channel: 'featureFlags', args: [{ statusDropdown: true, dnd: true }] },
      { channel: 'updateUnreadRooms', args: [2] },
      { channel: 'log', args: ['debug', 'DND in local storage: true'] },
      { channel: 'DND', args: ['true'] },
    ]);
    // Other console lines may come in between; these three have to be among them, in any order.
    expect(p.console).toEqual(
      expect.arrayContaining(['Script injection is executed', 'sending sdkConnectionStatus: 3', 'Desktop App initialization OK.']),
    );
  });

  it('a second injection in the same page sets nothing up again', async () => {
    const p = await open();
    await p.inject();
    await p.inject();
    expect(p.console).toContain('Script already executed');
    // Both counts are those of a single run: one handler for the channel and one set of nine
    // subscriptions. A repeated setup would give 2 and 18.
    expect(await p.fx('handlerCount', 'placeCall')).toBe(1);
    expect((await p.sdkCalls('subscribe')).length).toBe(9);
  });

  it('after a failed final check, the next injection only undoes and remakes the subscriptions', async () => {
    const p = await open({ messaging: false });
    await expect(p.inject()).rejects.toThrow('Listeners not properly created.');
    // Supplies the missing part in the same page, so the next run can get past the final check
    // while still meeting the first run's leftovers.
    await p.page.evaluate('window.$sdk.messaging = window.__fx.messagingObject');
    await p.inject();
    const subscribed = (await p.sdkCalls('subscribe')).map(([n]) => n);
    const removed = (await p.sdkCalls('remove')).map(([n]) => n);
    // The first run could make six subscriptions without messaging, and the second makes the full
    // nine. The six old ones have to be removed in between, or their events would be handled
    // twice.
    expect(subscribed).toHaveLength(6 + 9);
    expect(removed).toHaveLength(6);
    // Subscriptions are undone and remade, while handlers for shell messages are set up once and
    // kept. Both ways must end with exactly one listener per name.
    for (const name of ['onNewCall', 'messaging:hv-onNewMessages', 'onAuthStateChanged']) expect(await p.fx('live', name)).toBe(1);
    for (const channel of ['placeCall', 'setAppVersion', 'showToast']) expect(await p.fx('handlerCount', channel)).toBe(1);
    // This line is logged on both runs, since a failed run does not count as executed. After a run
    // that passed, the script logs "Script already executed" instead.
    expect(p.console.filter((l) => l === 'Script injection is executed')).toHaveLength(2);
  });
});

describe('SDK events to the shell', () => {
  it('"hv-onStatusChange" 2 sends nothing, 3 sends "sdkConnectionStatus" 3', async () => {
    const p = await open();
    await p.inject();
    // The start of the script has already sent a status, so the comparison covers what comes after
    // this point.
    const before = (await p.sentOn('sdkConnectionStatus')).length;
    await p.fx('emit', 'softphone:hv-onStatusChange', 2);
    expect((await p.sentOn('sdkConnectionStatus')).length).toBe(before);
    await p.fx('emit', 'softphone:hv-onStatusChange', 3);
    expect((await p.sentOn('sdkConnectionStatus')).slice(before)).toEqual([[3]]);
  });

  it('sends calls as plain records, with the last history entry and without absent fields', async () => {
    const p = await open();
    await p.inject();
    // Two history entries show which one is taken: the later one, "diverted" with Eve and 200, and
    // not "transfer". The contact's name, type and photo are nested here but flat in the record
    // that is sent.
    const call = {
      callId: 'c1',
      callerName: 'Bob',
      callerNum: '+1555',
      contact: { fullName: 'Bob Builder', contactType: 'internal', photo: 'p.png' },
      anonymous: false,
      isOutGoing: false,
      muted: true,
      state: 4,
      channel: { history: [{ reason: 'transfer', displayName: 'X' }, { reason: 'diverted', displayName: 'Eve', displayNumber: '200' }] },
      subject: 'Quarterly numbers',
    };
    await p.fx('emit', 'onNewCall', call);
    // The second call carries an id and a state and nothing else, and its record must hold no more
    // than those two.
    await p.fx('emit', 'onCallsUpdate', [call, { callId: 'c2', state: 1 }]);
    // An empty history has no last entry, so the record goes out without `callHistory`.
    await p.fx('emit', 'onCallEnded', { callId: 'c2', state: 3, channel: { history: [] } });
    const simplified = {
      callId: 'c1',
      callerName: 'Bob',
      callerNum: '+1555',
      contactFullName: 'Bob Builder',
      contactType: 'internal',
      isAnonymous: false,
      photo: 'p.png',
      isOutGoing: false,
      isMuted: true,
      state: 4,
      callHistory: { reason: 'diverted', displayName: 'Eve', displayNumber: '200' },
      subject: 'Quarterly numbers',
    };
    expect(await p.sentOn('newCall')).toEqual([[simplified]]);
    // The extra brackets matter: one message, whose single argument is the list of calls.
    expect(await p.sentOn('callsUpdated')).toEqual([[[simplified, { callId: 'c2', state: 1 }]]]);
    expect(await p.sentOn('callEnded')).toEqual([[{ callId: 'c2', state: 3 }]]);
  });

  it('sends a reaction with its relation, and nothing for one without', async () => {
    const p = await open();
    await p.inject();
    const room = { id: 'r1', roomType: 'direct', name: 'Ann', image: 'r.png' };
    // The first reaction has no "m.relates_to" and so no key to show; it is dropped without an
    // error. The single entry expected below comes from the second one.
    await p.fx('emit', 'messaging:hv-onReaction', { sender: { displayName: 'Ann' }, content: {}, _room: room, type: 'm.reaction' });
    await p.fx('emit', 'messaging:hv-onReaction', { sender: { displayName: 'Ann', _photo: 'a.png' }, content: { 'm.relates_to': { key: '👍' } }, _room: room, type: 'm.reaction' });
    expect(await p.sentOn('chatReaction')).toEqual([
      [{ contactName: 'Ann', photo: 'a.png', reaction: '👍', roomId: 'r1', roomType: 'direct', roomName: 'Ann', roomPhoto: 'r.png', type: 'm.reaction' }],
    ]);
  });

  // Row order: test title, SDK event, emitted value, shell channel, and the arguments of the one
  // message expected. In the user row the status is unwrapped by one level and `icon` becomes
  // `iconType`.
  it.each<[string, string, unknown, string, unknown[]]>([
    ['the unread-room count', 'messaging:hv-onRoomsUnreadUpdate', 4, 'updateUnreadRooms', [4]],
    [
      'a user update',
      'onUserUpdate',
      { contact: { displayName: 'Ann Lee' }, status: { status: { label: 'Busy', id: 'busy', icon: 'icon-stop', color: 'red' } }, language: 'de' },
      'userUpdated',
      [{ name: 'Ann Lee', status: { label: 'Busy', id: 'busy', iconType: 'icon-stop', color: 'red' }, language: 'de' }],
    ],
  ])('relays %s as it comes', async (_name, event, value, channel, expected) => {
    const p = await open();
    await p.inject();
    // The start already sends an unread count on the same channel, so that row would see two
    // messages without this offset.
    const before = (await p.sentOn(channel)).length;
    await p.fx('emit', event, value);
    expect((await p.sentOn(channel)).slice(before)).toEqual([expected]);
  });

  it('at logout sends the absent user and an unread count of 0', async () => {
    const p = await open();
    await p.inject();
    await p.fx('emit', 'onAuthStateChanged', null);
    const { sent } = await p.records();
    // Takes the last two messages, because those of the start come before them. The order is fixed
    // as well: first the user is reported gone, then the count is cleared. The null of the SDK
    // arrives as `undefined`.
    expect(sent.slice(-2)).toEqual([
      { channel: 'authStateUserUpdated', args: [undefined] },
      { channel: 'updateUnreadRooms', args: [0] },
    ]);
  });
});

describe('new messages', () => {
  // The message is built inside the page so that its date is a real Date on the page's clock,
  // `ageMs` before now. It also stays on `window` under `name`, where a test can change it after
  // the event, while the script still waits to send it.
  const emitMessage = (p: Opened, name: string, ageMs: number, body: string) =>
    p.page.evaluate(
      `(() => {
        const n = { roomId: 'r1', contact: { displayName: 'Ann' }, roomEvent: { date: new Date(Date.now() - ${ageMs}), content: { body: ${JSON.stringify(body)}, msgtype: 'm.text' }, _room: { roomType: 'direct', name: 'Ann' } } };
        window[${JSON.stringify(name)}] = n;
        window.__fx.emit('messaging:hv-onNewMessages', n);
      })()`,
    );

  it('sends nothing for a message dated 6 s ago', async () => {
    const p = await open();
    await p.inject();
    await emitMessage(p, 'old', 6000, 'old news');
    // Two seconds is well past the 500 ms a fresh message waits, so the silence is due to the
    // message's age and not to a timer still pending.
    await p.tick(2000);
    expect(await p.sentOn('newMessage')).toEqual([]);
  });

  it('marks a reply as a reply', async () => {
    const p = await open();
    await p.inject();
    // Written out here because `emitMessage` has no way to add a relation. It is the
    // "m.in_reply_to" inside "m.relates_to" that makes `isReply` true.
    await p.page.evaluate(`window.__fx.emit('messaging:hv-onNewMessages', {
      roomId: 'r1',
      contact: { displayName: 'Ann' },
      roomEvent: { date: new Date(), content: { body: 'yes', msgtype: 'm.text', 'm.relates_to': { 'm.in_reply_to': { event_id: 'e1' } } }, _room: { roomType: 'direct', name: 'Ann' } },
    })`);
    await p.tick(500);
    expect(await p.sentOn('newMessage')).toEqual([[expect.objectContaining({ message: 'yes', isReply: true })]]);
  });

  // Follows the timers of two messages that overlap. The first arrives at 0 ms and is due at 500,
  // the second arrives at 100 and is due at 600; the second must neither restart the first one's
  // wait nor replace it.
  it('sends two fresh messages 100 ms apart as two notifications, 500 ms after each, as each then stands', async () => {
    const p = await open();
    await p.inject();
    await emitMessage(p, 'first', 0, 'one');
    await p.tick(100);
    await emitMessage(p, 'second', 0, 'two');
    // The web client completes the sender's photo after the event.
    await p.page.evaluate(`window.first.contact.photo = 'ann.png'`);
    // 100 + 399 = 499 ms after the first message, so nothing may be out yet. One more millisecond
    // releases the first and leaves the second waiting. Its photo was added after the event, which
    // shows that the message is read when it is sent, not when it arrives.
    await p.tick(399);
    expect(await p.sentOn('newMessage')).toEqual([]);
    await p.tick(1);
    expect(await p.sentOn('newMessage')).toEqual([
      [{ message: 'one', msgType: 'm.text', contactName: 'Ann', photo: 'ann.png', roomId: 'r1', roomType: 'direct', roomName: 'Ann', isReply: false }],
    ]);
    await p.tick(100);
    const sent = await p.sentOn('newMessage');
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual([{ message: 'two', msgType: 'm.text', contactName: 'Ann', roomId: 'r1', roomType: 'direct', roomName: 'Ann', isReply: false }]);
    // Long after both deadlines the count is still two, so neither timer repeats.
    await p.tick(5000);
    expect(await p.sentOn('newMessage')).toHaveLength(2);
  });
});

describe('call commands', () => {
  it('does nothing for a mute state the call already has, hold of a held call or resume of an active one', async () => {
    const p = await open();
    await p.inject();
    // In these tests state 1 is a running call and state 2 a held one. The id "unknown", used
    // further down, is not added, so the script finds no call for it.
    await p.fx('addCall', { callId: 'active', state: 1, muted: true });
    await p.fx('addCall', { callId: 'held', state: 2, muted: false });
    await p.fx('deliver', 'toggleMute', 'active', true);
    await p.fx('deliver', 'toggleMute', 'held', false);
    await p.fx('deliver', 'holdCall', 'held');
    await p.fx('deliver', 'resumeCall', 'active');
    await p.fx('deliver', 'holdCall', 'unknown');
    await p.fx('deliver', 'toggleMute', 'unknown', true);
    // Six commands, none of which would change anything, must not reach the call objects. This
    // matters for mute above all, because the SDK offers a toggle: calling it for a state the call
    // already has would reverse that state.
    expect((await p.records()).sdk.filter((c) => c.fn.startsWith('call.'))).toEqual([]);

    await p.fx('deliver', 'toggleMute', 'active', false);
    await p.fx('deliver', 'holdCall', 'active');
    await p.fx('deliver', 'resumeCall', 'held');
    // The record still covers the whole test, so exactly these three entries also confirm that the
    // six commands before them left no trace.
    expect((await p.records()).sdk.filter((c) => c.fn.startsWith('call.'))).toEqual([
      { fn: 'call.toggleMute', args: ['active'] },
      { fn: 'call.hold', args: ['active'] },
      { fn: 'call.unHold', args: ['held'] },
    ]);
  });

  // Both commands end up in the same SDK function. "all" is not looked up as a call id but passed
  // on as it is.
  it('declines and ends through endCall, with "all" unchanged', async () => {
    const p = await open();
    await p.inject();
    await p.fx('deliver', 'declineCall', 'c1');
    await p.fx('deliver', 'endCall', 'all');
    expect(await p.sdkCalls('endCall')).toEqual([['c1'], ['all']]);
  });

  // A call on this client is placed with the number alone. Another device adds its id as fourth
  // argument, with the second and third left absent. An entry that cannot be parsed counts as no
  // preference, so damaged storage does not stop a call.
  it.each<[string, Record<string, string>, unknown[][]]>([
    ['no preferred device', {}, [['5550100']]],
    ['this client as preferred device', { preferredDevice: JSON.stringify({ deviceId: 'desk:web-1' }) }, [['5550100']]],
    ['an unreadable preferred device', { preferredDevice: '{oops' }, [['5550100']]],
    ['another preferred device', { preferredDevice: JSON.stringify({ deviceId: 'phone-7' }) }, [['5550100', '<absent>', '<absent>', 'phone-7']]],
  ])('places a call with %s', async (_name, storage, expected) => {
    const p = await open({}, storage);
    await p.inject();
    await p.fx('deliver', 'placeCall', '555-0100');
    expect(await p.sdkCalls('placeCall')).toEqual(expected);
  });

  it('falls back to this client 1000 ms after a failed placement on the preferred device', async () => {
    // Only placements that name a device fail here, so the retry without a device can succeed.
    const p = await open({ placeCallFails: 'withDevice' }, { preferredDevice: JSON.stringify({ deviceId: 'phone-7' }) });
    await p.inject();
    await p.fx('deliver', 'placeCall', '555-0100');
    // At 999 ms there is one attempt and the console notice of the failure; the next millisecond
    // brings the second attempt, with the number alone.
    await p.tick(999);
    expect(await p.sdkCalls('placeCall')).toEqual([['5550100', '<absent>', '<absent>', 'phone-7']]);
    expect(p.console.some((l) => l.startsWith('Make call with preferred device failed. Try with Desktop App.'))).toBe(true);
    await p.tick(1);
    expect(await p.sdkCalls('placeCall')).toEqual([['5550100', '<absent>', '<absent>', 'phone-7'], ['5550100']]);
  });

  // Answering differs from placing: the fallback does not wait for a timer, so the test does not
  // advance the clock at all.
  it('answers on the preferred device, and at once on this client when that fails', async () => {
    const p = await open({ answerFails: true }, { preferredDevice: JSON.stringify({ deviceId: 'phone-7' }) });
    await p.inject();
    await p.fx('addCall', { callId: 'c1', state: 4 });
    await p.fx('deliver', 'answerCall', 'c1');
    await p.fx('deliver', 'answerCall', 'unknown');
    // The failed answer comes back through a promise. This lets the page's queued microtasks run
    // before the records are read.
    await p.page.evaluate('new Promise((r) => queueMicrotask(r))');
    // The first attempt goes through the call object with the device id, the fallback through the
    // SDK's `answerCall` with the call id alone. The unknown id appears in neither list.
    expect(await p.sdkCalls('call.answer')).toEqual([['c1', 'phone-7']]);
    expect(await p.sdkCalls('answerCall')).toEqual([['c1']]);
  });
});

describe('shell commands through the web client', () => {
  it('answers status and language requests from the current user', async () => {
    const p = await open();
    await p.inject();
    // Requests have no return value; the answers come back as messages on the channels "status",
    // "availableStatus" and "language".
    await p.fx('deliver', 'requestStatus');
    await p.fx('deliver', 'requestAvailableStatus');
    await p.fx('deliver', 'requestLanguage');
    await p.fx('deliver', 'setStatus', { statusId: 'busy' });
    expect(await p.sentOn('status')).toEqual([[{ label: 'AVAILABLE', id: 'available', iconType: 'icon-plain', color: '#9' }]]);
    // Three levels of brackets: the messages, the arguments of one message, and the list that is
    // its one argument.
    expect(await p.sentOn('availableStatus')).toEqual([
      [
        [
          { label: 'AVAILABLE', id: 'available', iconType: 'icon-plain', color: '#9' },
          { label: 'BUSY', id: 'busy', iconType: 'icon-stop', color: '#4' },
        ],
      ],
    ]);
    expect(await p.sentOn('language')).toEqual([['fr']]);
    expect(await p.sdkCalls('setStatus')).toEqual([[{ statusId: 'busy' }]]);
  });

  it('sends a reply to its room only, and drops one for an unknown room', async () => {
    const p = await open();
    await p.inject();
    await p.fx('deliver', 'sendReplyMessage', 'r3', 'on my way');
    // An unknown room must not fall back to another one, or the reply would reach the wrong
    // people. The text is dropped and the list below keeps one entry.
    await p.fx('deliver', 'sendReplyMessage', 'nope', 'lost');
    expect(await p.sdkCalls('room.sendMessage')).toEqual([['r3', 'on my way']]);
  });

  it('publishes navigation, analytics, versions, toasts and the Matomo dimension', async () => {
    const p = await open();
    await p.inject();
    // The deliveries carry positional arguments, and the script turns them into the objects that
    // its topics take. "tray", "presence", "set" become origin, category and action; for the
    // version, the title comes second in the message.
    await p.fx('deliver', 'selectTab', 'chat/42');
    await p.fx('deliver', 'analyticsTrackEvent', 'tray', 'presence', 'set');
    await p.fx('deliver', 'setAppVersion', '3.2.1', 'Halvora');
    await p.fx('deliver', 'showToast', 'Saved', '', 1, true);
    expect(await p.sdkCalls('publish')).toEqual([
      ['Navigation/navigate', { to: 'chat/42' }, true],
      ['Analytics/trackEvent', { mf: 'halvora-desktop', origin: 'tray', category: 'presence', action: 'set' }],
      ['Versions/browserVersion', { title: 'Halvora', version: '3.2.1' }, true],
      ['Notify/showToast', [{ title: 'Saved', description: '', type: 1, hasClose: true }, { timeout: '<absent>' }]],
    ]);
    // `_paq` is Matomo's command queue: an entry is an array with the command name first and its
    // arguments after it.
    expect(await p.page.evaluate('window._paq')).toEqual([['setCustomDimension', 1, '3.2.1']]);
    expect(await p.sentOn('log')).toContainEqual(['debug', 'Sending app version to Matomo: 3.2.1']);
  });

  it('logs a Matomo failure as an error and still publishes the version', async () => {
    const p = await open();
    await p.inject();
    // With the queue gone, the tracking step throws. The error must stay inside that step, because
    // the version still has to be published to the page.
    await p.page.evaluate('delete window._paq');
    await p.fx('deliver', 'setAppVersion', '3.2.1', 'Halvora');
    const errors = (await p.sentOn('log')).filter(([level]) => level === 'error');
    expect(errors).toHaveLength(1);
    // Index 0 holds the log level, index 1 the text.
    expect(errors[0][1]).toBe('Error while tracking desktop app version (3.2.1):');
    expect((await p.sdkCalls('publish')).map(([topic]) => topic)).toEqual(['Versions/browserVersion']);
  });

  it('wires the download button and the update alert back to the shell', async () => {
    const p = await open();
    await p.inject();
    await p.fx('deliver', 'setAppDownloadInfo', 'Desktop app', 'Download');
    await p.fx('deliver', 'showUpdateAlert', 'Update required', 'Old', 3, 'Update');
    // The callbacks are functions and cannot leave the page, so they are called there. The order
    // of `published` follows the two deliveries above: download info first, alert second.
    await p.page.evaluate(`(() => {
      const [download, alert] = window.__fx.published;
      download[1].onClick('macos');
      download[1].onClick('solaris');
      alert[1][0].onActionClick();
    })()`);
    // Asked of the page because it depends on the machine running the tests. "macos" is passed on
    // as given, while "solaris" is not a known choice and is replaced by the page's own platform
    // in lower case.
    const platform = await p.page.evaluate<string>('navigator.platform.toLowerCase()');
    expect(await p.sentOn('downloadApp')).toEqual([['macos'], [platform]]);
    expect(await p.sentOn('updateApplication')).toEqual([[]]);
    expect((await p.sdkCalls('publish'))[1]).toEqual(['Notify/showAlert', [{ title: 'Update required', description: 'Old', type: 3, hasClose: true, actionLabel: 'Update' }, { timeout: '<absent>' }]]);
  });

  it('asks for the force-update page when the page goes offline', async () => {
    const p = await open();
    await p.inject();
    await p.page.evaluate(`window.dispatchEvent(new Event('offline'))`);
    // One message without arguments: the shell is asked to decide, and the page does not say more
    // than that.
    expect(await p.sentOn('loadForceUpdatePageIfRequired')).toEqual([[]]);
  });
});

describe('do not disturb', () => {
  // The flag has to be the boolean true. The text "true" would pass a plain truthiness test, and
  // that row keeps the comparison strict.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['missing', undefined, false],
  ])('with the dnd flag %s (%j), DND is sent at start and on "local-storage": %s', async (_name, dnd, sends) => {
    // For the missing flag the key is left out altogether, instead of being present with an
    // undefined value.
    const p = await open({ featureFlags: dnd === undefined ? {} : { dnd } }, { dnd: 'on' });
    await p.inject();
    await p.page.evaluate(`window.dispatchEvent(new Event('local-storage'))`);
    // Two messages when the flag is on: one from the start, one from the event. The debug line
    // below is logged either way, so the event is heard even when nothing is sent.
    expect(await p.sentOn('DND')).toEqual(sends ? [['on'], ['on']] : []);
    expect(await p.sentOn('log')).toContainEqual(['debug', 'Local storage updated']);
  });

  it('sends null when the page has no dnd entry', async () => {
    const p = await open({ featureFlags: { dnd: true } });
    await p.inject();
    // `getItem` gives null for a missing key. That null is sent on, so the shell hears that there
    // is no setting instead of hearing nothing.
    expect(await p.sentOn('DND')).toEqual([[null]]);
  });
});

describe('DesktopAppNotification', () => {
  it('shows nothing without showInDesktop, reads "granted", and hands showInDesktop to the page', async () => {
    const p = await open();
    await p.inject();
    // After injection `Notification` is the script's replacement. Without `showInDesktop` it gives
    // an object that can be read and closed like a notification but shows nothing, and the body
    // "secret" is not kept on it.
    const inert = await p.page.evaluate(`(async () => {
      const n = new Notification('New message', { body: 'secret' });
      n.close();
      return {
        body: n.body, renotify: n.renotify, requireInteraction: n.requireInteraction, silent: n.silent, tag: n.tag,
        timestamp: n.timestamp, title: n.title, onclick: n.onclick, permission: Notification.permission,
        requested: await Notification.requestPermission(), real: n.real === true,
      };
    })()`);
    expect(inert).toEqual({
      body: '',
      renotify: false,
      requireInteraction: false,
      silent: true,
      tag: '',
      timestamp: T0 + 10_000,
      title: 'New message',
      onclick: null,
      permission: 'granted',
      requested: 'granted',
      real: false,
    });
    await p.page.evaluate(`new Notification('Call', { body: 'Bob', showInDesktop: true })`);
    // A single record: the earlier notification without the flag did not reach the page's own
    // constructor, and this one did with its options unchanged.
    expect((await p.records()).notifications).toEqual([{ title: 'Call', options: { body: 'Bob', showInDesktop: true } }]);
  });
});

describe('on the Chromium runtime\'s real bridge', () => {
  // The runtime's binding, stood in by a function that records the encoded messages.
  const binding = `window.__wire = []; window.__halvoraSend = async (channel, argsJson) => { window.__wire.push([channel, argsJson]); };`;

  it('installs a frozen desktopAPI, hides the transport, and carries the script\'s messages both ways', async () => {
    // The fixture's recording bridge is switched off so that the real one provides `desktopAPI`.
    // The binding has to come before the bridge text, because the bridge takes the transport from
    // `window` and then removes it, as the next check shows.
    const p = await open({ desktopApi: false }, {}, binding + chromiumBridge);
    expect(await p.page.evaluate(`[typeof window.__halvoraSend, Object.isFrozen(window.desktopAPI), typeof window.desktopAPI.onPlaceCall]`)).toEqual([
      'undefined',
      true,
      'function',
    ]);
    // Replaces `sentOn` in this test: messages now leave through the binding and are found, still
    // encoded, in `__wire`.
    const wire = async () =>
      (await p.page.evaluate<[string, string][]>('window.__wire')).map(([channel, json]) => [channel, decodeArgs(json)]);
    // Encoded twice on purpose: `encodeArgs` gives the text used on the wire, and stringifying
    // that text makes it a literal inside the evaluated source.
    const receive = (channel: string, ...args: unknown[]) =>
      p.page.evaluate(`window.__halvoraReceive(${JSON.stringify(channel)}, ${JSON.stringify(encodeArgs(args))})`);
    await p.inject();
    expect((await wire()).slice(0, 2)).toEqual([
      ['updateUnreadRooms', [0]],
      ['sdkConnectionStatus', [3]],
    ]);
    await receive('placeCall', '555 0100');
    expect(await p.sdkCalls('placeCall')).toEqual([['5550100']]);
    // A page callback sees a placeholder where the transport's event would be.
    await p.page.evaluate(`window.desktopAPI.onSelectCallControlDevice((...args) => { window.__got = args; })`);
    await receive('selectCallControlDevice', { deviceName: 'Evolve', productId: 5 }, undefined);
    const seen = await p.page.evaluate(`[Object.keys(window.__got[0]).length, window.__got[1], window.__got[2]]`);
    // The placeholder is an object without keys of its own, so page code gets nothing of the
    // transport through it. The payload follows at index 1, as it would after an event.
    expect(seen).toEqual([0, { deviceName: 'Evolve', productId: 5 }, undefined]);
    await p.fx('emit', 'onAuthStateChanged', null);
    // The absent user arrives here as an empty argument list, where the recording bridge showed
    // one `undefined` argument.
    expect((await wire()).slice(-2)).toEqual([
      ['authStateUserUpdated', []],
      ['updateUnreadRooms', [0]],
    ]);
  });

  it('leaves the page without desktopAPI, and the script failing, when there is no transport', async () => {
    // The bridge runs without a transport. It must say so on the console and leave `desktopAPI`
    // undefined, so that the script fails with a clear error instead of sending into nothing.
    const p = await open({ desktopApi: false }, {}, chromiumBridge);
    expect(await p.page.evaluate('typeof window.desktopAPI')).toBe('undefined');
    expect(p.console.some((l) => l.startsWith('desktopAPI could not be installed'))).toBe(true);
    await expect(p.inject()).rejects.toThrow('desktopAPI is not defined');
  });
});

// Runs the same bundle against a server that plays the web client. One server serves the whole
// block, so its settings and log have to be reset between tests.
describe('against the stand-in web client', () => {
  let standin: Standin;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // The `?.` covers a server that did not start: the clean-up then adds no second error to the
    // first.
    await standin?.close();
  });
  beforeEach(() => {
    standin.control.reset();
  });

  async function openStandin(config: Partial<StandinConfig> = {}) {
    standin.control.configure(config);
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript(recordingBridgeScript());
    await page.goto(standin.url);
    const pageId = await standin.control.waitForPage();
    const sentOn = async (channel: string) =>
      (await page.evaluate<FixtureRecords['sent']>('window.__fx.sent')).filter((m) => m.channel === channel).map((m) => m.args);
    /** The stand-in's record of what the page's SDK was asked to do, once the page's records have arrived. */
    const sdkLog = async (kind: string) => {
      // A marker goes last through the page's ordered record queue: once it is in, so is everything before it.
      await page.evaluate(`window.__fx.deliver('endCall', 'marker')`);
      // Polling is needed because the records reach the server some time after the page made them.
      // The marker travels through the script's own "endCall" handler, so `sdkLog` works only
      // after `inject`, and it leaves an extra "endCall" entry in the log.
      await expect.poll(() => standin.control.log({ page: pageId, kind: 'endCall' }).some((e) => e.args[0] === 'marker')).toBe(true);
      return standin.control.log({ page: pageId, kind });
    };
    return {
      page,
      inject: () => page.evaluate(script),
      action: (name: string, payload: Record<string, unknown> = {}) => standin.control.action(name, payload, pageId),
      deliver: (channel: string, ...args: unknown[]) => page.evaluate(`window.__fx.deliver(...${JSON.stringify([channel, ...args])})`),
      sentOn,
      sdkLog,
    };
  }

  it('runs through, and relays its calls and connection status', async () => {
    const p = await openStandin();
    await p.inject();
    await p.action('incomingCall', { callId: 'c9', callerName: 'Ada Lovelace' });
    expect(await p.sentOn('newCall')).toEqual([[expect.objectContaining({ callId: 'c9', callerName: 'Ada Lovelace', state: 4 })]]);
    const before = (await p.sentOn('sdkConnectionStatus')).length;
    await p.action('sdkStatus', { status: 2 });
    await p.action('sdkStatus', { status: 3 });
    expect((await p.sentOn('sdkConnectionStatus')).slice(before)).toEqual([[3]]);
  });

  it.each<[string, Partial<StandinConfig>]>([
    ['$sdk is not defined', { sdk: false }],
    ['$sdk.auth.currentUser is not defined', { currentUser: false }],
  ])('fails with "%s" on every run, after an unread count of 0', async (text, config) => {
    const p = await openStandin(config);
    await expect(p.inject()).rejects.toThrow(text);
    await expect(p.inject()).rejects.toThrow(text);
    // One count per run, as with the fixture: the count goes out before the check that fails.
    expect(await p.sentOn('updateUnreadRooms')).toEqual([[0], [0]]);
  });

  it('without messaging fails the final check on every run and places each call once', async () => {
    const p = await openStandin({ messaging: false });
    await expect(p.inject()).rejects.toThrow('Listeners not properly created.');
    await expect(p.inject()).rejects.toThrow('Listeners not properly created.');
    await p.deliver('placeCall', '+1 555 0100');
    expect((await p.sdkLog('placeCall')).map((e) => e.args)).toEqual([['+15550100']]);
  });

  it('sends DND only with the dnd flag exactly true', async () => {
    const on = await openStandin({ featureFlags: { dnd: true } });
    await on.inject();
    await on.action('dnd', { value: 'busy' });
    // The page starts without a dnd entry, hence the null, and the action then brings "busy".
    expect(await on.sentOn('DND')).toEqual([[null], ['busy']]);
    await on.page.context().close();
    const off = await openStandin({ featureFlags: { dnd: false } });
    await off.inject();
    await off.action('dnd', { value: 'busy' });
    expect(await off.sentOn('DND')).toEqual([]);
  });
});
