import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake';
import { appState, resetAppState } from '../appState';
import { onMainChannel, sendToMain } from './mainBridge';

const logged = vi.hoisted(() => ({ lines: [] as { level: string; text: string }[] }));
vi.mock('../../core/logManager', () => {
  const line = (level: string) => (...values: unknown[]) => logged.lines.push({ level, text: values.map(String).join(' ') });
  const instance = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
  return { LogManager: { getInstance: () => instance } };
});

const SERVER = 'https://web.halvora.example/app/';

let fake: FakePlatform;
let main: FakeWindow;

beforeEach(() => {
  logged.lines = [];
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
  it('passes the payload values only, from the main page of the server origin or of a local page', () => {
    const handler = vi.fn();
    onMainChannel('updateUnreadRooms', handler);
    main.page.sendFromPage('updateUnreadRooms', 4);
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/error.html?homeurl=x`, 'updateUnreadRooms', 0);
    expect(handler.mock.calls).toEqual([[4], [0]]);
  });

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
    expect(logged.lines[0].text).not.toMatch(/passwd|\/app\//);
  });

  it('drops a message from another page, such as a popup, even of an allowed origin', () => {
    const handler = vi.fn();
    onMainChannel('declineCall', handler);
    const popup = fake.windows.create({ width: 350, height: 238, preload: 'incomingCall' });
    popup.page.sendFromUrl(`${fake.localPageOrigin}/html/incomingCall.html`, 'declineCall', 'c1');
    expect(handler).not.toHaveBeenCalled();
    expect(logged.lines).toHaveLength(1);
  });

  it('accepts only local pages while no server URL is chosen, and nothing without a main window', () => {
    const handler = vi.fn();
    onMainChannel('log', handler);
    appState.serverURL = '';
    main.page.sendFromPage('log', 'info', 'from the web');
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/configFailed.html`, 'log', 'info', 'local');
    main.destroy();
    main.page.sendFromUrl(`${fake.localPageOrigin}/html/configFailed.html`, 'log', 'info', 'late');
    expect(handler.mock.calls).toEqual([['info', 'local']]);
  });

  it('stops calling the handler once unsubscribed', () => {
    const handler = vi.fn();
    const off = onMainChannel('hidAnswerCallEvent', handler);
    main.page.sendFromPage('hidAnswerCallEvent');
    off();
    main.page.sendFromPage('hidAnswerCallEvent');
    expect(handler).toHaveBeenCalledOnce();
  });
});

describe('onMainChannel: payload check', () => {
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
    onMainChannel(channel as 'log', handler);
    main.page.sendFromPage(channel, ...args);
    if (expected) {
      expect(handler.mock.calls).toEqual([expected]);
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
    main.page.sendFromPage('callsUpdated', [{ callId: 'a', state: 1 }, null, { callId: '' }, { state: 2 }, 'b', { callId: 'c', state: 4 }]);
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
    sendToMain('requestStatus');
    appState.mainWindow = undefined;
    sendToMain('requestStatus');
    expect(main.page.sent).toHaveLength(2);
  });
});
