/*
 * Drives the main window bridge through a fake platform, in both directions. Incoming messages are
 * sent from a chosen URL and must get past the sender check and then the payload check before a
 * handler sees them; outgoing ones are read back from the fake page. Dropped messages are observed
 * through a mocked log manager whose lines are collected in shared state. A fresh platform, window
 * and server URL are set up before each test, and the bridge reads them at the time of use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { resetAllSingletons } from '../../core/util/singletons';
import { appState, resetAppState } from '../appState';
import { loadMainWindowLocalPage, onMainChannel, sendToMain } from './mainBridge';

/**
 * Hoisted because vi.mock factories run before ordinary constants are initialised. Setup replaces
 * the inner array, so tests must read it through logged.lines rather than keep a reference.
 */
const logged = vi.hoisted(() => ({ lines: [] as { level: string; text: string }[] }));
vi.mock('../../core/logManager', () => {
  // Values are joined with spaces into one text, so assertions do not depend on how a line was
  // split into arguments.
  const line = (level: string) => (...values: unknown[]) => logged.lines.push({ level, text: values.map(String).join(' ') });
  const instance = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
  return { LogManager: { getInstance: () => instance } };
});

const SERVER = 'https://web.halvora.example/app/';

let fake: FakePlatform;
let main: FakeWindow;

// The bridge module keeps a single receiver across tests, but that receiver looks up window,
// platform and server origins through functions, so the replacements made here reach it.
beforeEach(() => {
  logged.lines = [];
  resetAllSingletons();
  fake = createFakePlatform();
  setPlatform(fake);
  resetAppState();
  main = fake.windows.create({ width: 800, height: 600, preload: 'main' });
  appState.mainWindow = main;
  appState.serverURL = SERVER;
  main.page.url = 'https://web.halvora.example/app/#/calls';
});

afterEach(() => {
  setPlatform(undefined);
  resetAppState();
});

describe('onMainChannel: sender check', () => {
  it('passes the payload values only, from the web client of the server origin', () => {
    const handler = vi.fn();
    onMainChannel('updateUnreadRooms', handler);
    main.page.sendFromPage('updateUnreadRooms', 4);
    // Comparing the whole call list proves both that there was one call and that no event object
    // precedes the value.
    expect(handler.mock.calls).toEqual([[4]]);
  });

  it('trusts the https: form of an http: server URL on the default port, and no other port', () => {
    appState.serverURL = 'http://web.halvora.example/app/';
    const handler = vi.fn();
    onMainChannel('updateUnreadRooms', handler);
    for (const url of ['http://web.halvora.example/app/', 'https://web.halvora.example/app/', 'http://web.halvora.example:8080/app/', 'https://web.halvora.example:8443/']) {
      main.page.sendFromUrl(url, 'updateUnreadRooms', 1);
    }
    // The first two URLs pass, http and https on their default ports; 8080 and 8443 are different
    // origins and are dropped.
    expect(handler).toHaveBeenCalledTimes(2);
  });

  // The look-alike host starts with the full server host name, so a prefix comparison would let it
  // through; only comparing whole origins rejects it.
  it.each([
    ['another origin', 'https://evil.example/app/'],
    ['a look-alike host', 'https://web.halvora.example.evil.example/'],
    ['a URL of another scheme', 'file:///etc/passwd'],
    ['no URL', ''],
  ])('drops a message from the main page with %s, with a warning that names only the origin', (_name, url) => {
    const handler = vi.fn();
    onMainChannel('downloadApp', handler);
    main.page.sendFromUrl(url, 'downloadApp', 'windows');
    expect(handler).not.toHaveBeenCalled();
    expect(logged.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    expect(logged.lines[0].text).toContain('"downloadApp"');
    // Paths can carry private details, so neither the file path nor the /app/ path may appear in
    // the line.
    expect(logged.lines[0].text).not.toMatch(/passwd|\/app\//);
  });

  it("trusts the shell's own pages of the main window on their own channels only, and no popup page shown there", () => {
    const handler = vi.fn();
    onMainChannel('updateApplication', handler);
    const decline = vi.fn();
    onMainChannel('declineCall', decline);
    // The pending address is recorded before the call returns, so the promise need not be awaited;
    // the navigation below stands for the commit.
    void loadMainWindowLocalPage(main.page, 'forceUpdate', { lang: 'de' });
    main.page.navigate(`${fake.localPageOrigin}/html/forceUpdate.html?lang=de`);
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/forceUpdate.html?lang=de`, 'updateApplication');
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/error.html?homeurl=x`, 'updateApplication');
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/incomingCall.html?call=%7B%7D`, 'declineCall', 'c1');
    expect(handler).toHaveBeenCalledOnce();
    expect(decline).not.toHaveBeenCalled();
    // A page without the channel and an address that is no page of the main window get the same
    // wording, as the check returns plain false for both. The query is left out of the logged
    // address.
    expect(logged.lines.map((l) => l.text)).toEqual([
      '[bridge] main window: message on "updateApplication" dropped, not a channel of that page | page=app://halvora/html/error.html',
      '[bridge] main window: message on "declineCall" dropped, not a channel of that page | page=app://halvora/html/incomingCall.html',
    ]);
  });

  it('trusts a local page only from the commit of the shell\'s own load of it until another document: never one another page sent the window to', () => {
    const handler = vi.fn();
    onMainChannel('updateApplication', handler);
    // Local pages are matched by origin and path, so the lang value plays no part in the
    // comparison.
    const forced = `${fake.localPageOrigin}/html/forceUpdate.html?lang=en`;
    const send = () => main.page.sendFromUrl(forced, 'updateApplication');
    // A page of another origin in the main window sends it to the forced-update page.
    main.page.navigate('https://evil.example/');
    main.page.navigate(forced);
    send();
    expect(handler).not.toHaveBeenCalled();
    // The channel does belong to this page, so the refusal comes from the load check, which
    // returns its own reason text instead of false.
    expect(logged.lines.map((l) => l.text)).toEqual([
      '[bridge] main window: message on "updateApplication" dropped, a local page the shell did not load there | page=app://halvora/html/forceUpdate.html',
    ]);
    // The shell's own load; another document may commit before it does.
    void loadMainWindowLocalPage(main.page, 'forceUpdate', { lang: 'en' });
    // This commit does not match the pending address, so it leaves that address waiting; the send
    // that follows is refused because nothing is marked as shown yet.
    main.page.navigate('https://evil.example/again');
    send();
    // Now the commit matches the pending address, which moves to shown and is cleared, so one load
    // call covers one arrival.
    main.page.navigate(forced);
    send();
    // A reload of that page is still that page.
    main.page.navigate(forced);
    send();
    expect(handler).toHaveBeenCalledTimes(2);
    main.page.navigate(`${SERVER}#/calls`);
    // The web client's commit cleared the shown mark and no new load was requested, so arriving at
    // the same address again opens no channel and the count stays at two.
    main.page.navigate(forced);
    send();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('drops a message from another page, such as a popup, even of an allowed origin', () => {
    const handler = vi.fn();
    onMainChannel('declineCall', handler);
    // The receiver compares against the main window's page object, so a popup fails on identity
    // even though its origin is in the accepted list.
    const popup = fake.windows.create({ width: 350, height: 238, preload: 'incomingCall' });
    popup.page.sendFromUrl(`${fake.localPageOrigin}/html/incomingCall.html`, 'declineCall', 'c1');
    expect(handler).not.toHaveBeenCalled();
    expect(logged.lines).toHaveLength(1);
  });

  it('accepts only local pages while no server URL is chosen, and nothing without a main window', () => {
    const handler = vi.fn();
    onMainChannel('updateApplication', handler);
    appState.serverURL = '';
    // The page still has the web client's address here, but with no server chosen that origin
    // matches nothing.
    main.page.sendFromPage('updateApplication');
    void loadMainWindowLocalPage(main.page, 'forceUpdate');
    main.page.navigate(`${fake.localPageOrigin}/html/forceUpdate.html`);
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/forceUpdate.html`, 'updateApplication');
    main.destroy();
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/forceUpdate.html`, 'updateApplication');
    // The single call is the middle send, made after the shell's own load; the first had no
    // matching origin and the last no live window.
    expect(handler).toHaveBeenCalledOnce();
  });

  it('writes one line a minute per sender origin and channel, however often the page repeats itself', () => {
    // The rate limit works on elapsed time, so a fake clock lets the test step to the exact edge
    // of the minute; the finally block restores real time even if an assertion fails.
    vi.useFakeTimers();
    try {
      onMainChannel('newCall', vi.fn());
      onMainChannel('updateUnreadRooms', vi.fn());
      const warnings = () => logged.lines.filter((l) => l.level === 'warn').length;
      for (let i = 0; i < 50; i++) main.page.sendFromUrl('https://evil.example/', 'newCall', { callId: 'x', state: 4 });
      expect(warnings()).toBe(1);
      main.page.sendFromUrl('https://evil.example/', 'updateUnreadRooms', 1);
      main.page.sendFromUrl('https://other.example/', 'newCall', { callId: 'x', state: 4 });
      // A new channel from the same origin and a new origin on the same channel each have their
      // own allowance: 1 + 2 = 3 lines.
      expect(warnings()).toBe(3);
      // The clock has not moved since the first line, so this stops at 59,999 ms, still inside the
      // window; the single millisecond below completes 60,000 and frees the next line.
      vi.advanceTimersByTime(59999);
      main.page.sendFromUrl('https://evil.example/', 'newCall', { callId: 'x', state: 4 });
      expect(warnings()).toBe(3);
      vi.advanceTimersByTime(1);
      main.page.sendFromUrl('https://evil.example/', 'newCall', { callId: 'x', state: 4 });
      expect(warnings()).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops calling the handler once unsubscribed', () => {
    const handler = vi.fn();
    const off = onMainChannel('hidAnswerCallEvent', handler);
    main.page.sendFromPage('hidAnswerCallEvent');
    off();
    main.page.sendFromPage('hidAnswerCallEvent');
    // The one call dates from before off(), so the second send found no handler.
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('onMainChannel: payload check', () => {
  // Each row gives the channel, the values sent and the values the handler should get. Accepted
  // payloads may still be reshaped: surplus values are cut, as with downloadApp, and null for
  // authStateUserUpdated becomes undefined. The log channel keeps all its values, whatever their
  // types.
  it.each<[string, unknown[], unknown[] | undefined]>([
    ['declineCall', ['c1'], ['c1']],
    ['declineCall', [42], undefined],
    ['updateUnreadRooms', [0], [0]],
    ['updateUnreadRooms', [-1], undefined],
    ['updateUnreadRooms', [1.5], undefined],
    ['updateUnreadRooms', ['3'], undefined],
    ['sdkConnectionStatus', [3], [3]],
    ['sdkConnectionStatus', [Number.NaN], undefined],
    ['newCall', [{ callId: 'c1', state: 4 }], [{ callId: 'c1', state: 4 }]],
    ['newCall', [{ state: 4 }], undefined],
    ['newCall', [[{ callId: 'c1' }]], undefined],
    ['callsUpdated', [[{ callId: 'a', state: 1 }]], [[{ callId: 'a', state: 1 }]]],
    ['newCall', [{ callId: '', state: 4 }], undefined],
    ['callEnded', [{ callId: '' }], undefined],
    ['callsUpdated', [{ callId: 'a' }], undefined],
    ['status', [{ id: 'busy' }], [{ id: 'busy' }]],
    ['status', ['busy'], undefined],
    ['status', [null], undefined],
    ['DND', [null], [null]],
    ['DND', ['true'], ['true']],
    ['DND', [true], undefined],
    ['authStateUserUpdated', [], [undefined]],
    ['authStateUserUpdated', [null], [undefined]],
    ['authStateUserUpdated', [{ name: 'Ann' }], [{ name: 'Ann' }]],
    ['authStateUserUpdated', ['Ann'], undefined],
    ['hidCallControlDevices', [[{ productId: 1 }]], [[{ productId: 1 }]]],
    ['hidCallControlDevices', [[1]], undefined],
    ['hidToggleMuteEvent', ['extra'], []],
    ['log', ['error', 'a', { b: 1 }], ['error', 'a', { b: 1 }]],
    ['log', [3, 'x'], [3, 'x']],
    ['log', [{ level: 'x' }, 'x'], [{ level: 'x' }, 'x']],
    ['log', [null], [null]],
    ['downloadApp', ['macos', 'extra'], ['macos']],
  ])('%s with %j gives the handler %j (undefined: dropped)', (channel, args, expected) => {
    const handler = vi.fn();
    // The cast only satisfies the channel type, since the table holds plain strings; the row's own
    // channel is what gets registered.
    onMainChannel(channel as 'log', handler);
    main.page.sendFromPage(channel, ...args);
    if (expected) {
      expect(handler.mock.calls).toEqual([expected]);
      // Reshaping a payload is not a fault of the page, so accepted rows must leave the log empty.
      expect(logged.lines).toEqual([]);
    } else {
      expect(handler).not.toHaveBeenCalled();
      expect(logged.lines).toHaveLength(1);
      expect(logged.lines[0].level).toBe('warn');
    }
  });
});

describe('onMainChannel: a list of calls', () => {
  it('drops a malformed entry alone, with one warning, and passes the rest in order', () => {
    const handler = vi.fn();
    onMainChannel('callsUpdated', handler);
    // Entries two to five fail: null, an empty callId, a missing callId and a bare string. That
    // makes 4 of 6, leaving a and c. A payload that is not a list at all is dropped whole instead,
    // as the table above shows.
    main.page.sendFromPage('callsUpdated', [{ callId: 'a', state: 1 }, null, { callId: '' }, { state: 2 }, 'b', { callId: 'c', state: 4 }]);
    // The nesting reads as calls, then arguments of the call, then the one list argument.
    expect(handler.mock.calls).toEqual([[[{ callId: 'a', state: 1 }, { callId: 'c', state: 4 }]]]);
    expect(logged.lines).toEqual([{ level: 'warn', text: expect.stringContaining('4 of 6 entries') as string }]);
  });
});

describe('sendToMain', () => {
  it('sends to the main window page, and nothing without one', () => {
    sendToMain('toggleMute', 'c1', true);
    sendToMain('requestStatus');
    expect(main.page.sent).toEqual([
      { channel: 'toggleMute', args: ['c1', true] },
      { channel: 'requestStatus', args: [] },
    ]);
    main.destroy();
    // appState still refers to the destroyed window here, while the next send has no window at
    // all; both must return quietly without adding to the two recorded messages.
    sendToMain('requestStatus');
    appState.mainWindow = undefined;
    sendToMain('requestStatus');
    expect(main.page.sent).toHaveLength(2);
  });

  it.each([
    ['a page of another origin', 'https://sso.example/auth?code=1'],
    ["one of the shell's pages", `app://halvora/html/error.html`],
    ['no page yet', ''],
  ])('sends nothing to %s, and asks the page itself to check the origin as it delivers', (_name, url) => {
    main.page.url = url;
    sendToMain('answerCall', 'c1');
    expect(main.page.sent).toEqual([]);
    // Both lists stay empty because the URL check returns before the page is asked to send
    // anything.
    expect(main.page.withheld).toEqual([]);
    main.page.url = 'https://web.halvora.example/app/';
    const sendIfOrigin = vi.spyOn(main.page, 'sendIfOrigin');
    sendToMain('answerCall', 'c1');
    // The accepted origins travel with the message, so the page can compare them again at
    // delivery, when its document may differ from the one whose URL was read first.
    expect(sendIfOrigin).toHaveBeenCalledWith(['https://web.halvora.example'], 'answerCall', 'c1');
  });
});
