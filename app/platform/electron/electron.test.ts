/*
 * Checks that ElectronSession and ElectronPage translate between Electron's events and callbacks
 * and the platform's own types. Each test wraps a fresh emitter shaped like a native session or
 * webContents, registers a shell handler or signal listener, then emits the native event or calls
 * the handler that the wrapper installed. The assertions look at both ends: what the shell was
 * told, and what was answered to Electron. The cases with no handler or a throwing one pin down
 * the fallback answers.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Session, WebContents } from 'electron';
import type { CookieChangeEvent } from '../types';
import { ElectronPage } from './pages';
import { ElectronSession } from './sessions';

// Electron's binary cannot run here; the mapping is checked against emitters shaped like its objects.
vi.mock('electron', () => ({ session: {} }));
// Brings back the real console.error that some tests silence, so errors in later tests show again.
afterEach(() => {
  vi.restoreAllMocks();
});

type CheckHandler = (wc: unknown, permission: string, origin: string, details: unknown) => boolean;
type RequestHandler = (wc: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void;

/**
 * The two optional fields hold whatever ElectronSession installs through the setters, so a test
 * can call it as Electron would.
 */
interface NativeSession extends EventEmitter {
  cookies: EventEmitter;
  permissionCheck?: CheckHandler;
  permissionRequest?: RequestHandler;
  setPermissionCheckHandler(handler: CheckHandler): void;
  setPermissionRequestHandler(handler: RequestHandler): void;
}

/**
 * Cookies get an emitter of their own, because Electron reports cookie changes on session.cookies
 * and not on the session.
 */
function fakeSession() {
  const native = new EventEmitter() as NativeSession;
  native.cookies = new EventEmitter();
  native.setPermissionCheckHandler = (handler) => (native.permissionCheck = handler);
  native.setPermissionRequestHandler = (handler) => (native.permissionRequest = handler);
  return { native, session: new ElectronSession('persist:test', native as unknown as Session) };
}

const device = (deviceId: string) => ({ deviceId, name: `d${deviceId}`, vendorId: 2830, productId: 1, collections: [] });

describe('Electron session mapping', () => {
  // The third column is the device id expected in Electron's callback, where undefined means that
  // it is called with no argument. The list offers only 'a' and 'b', so a chooser that answers
  // 'zz' counts as having chosen nothing, like one that throws.
  it.each([
    ['no chooser', undefined, undefined],
    ['a listed device', () => 'b', 'b'],
    ['an unlisted device', () => 'zz', undefined],
    [
      'a throwing chooser',
      () => {
        throw new Error('x');
      },
      undefined,
    ],
  ])('answers the HID chooser with %s and always prevents Electron picking the first device', (_name, chooser, expected) => {
    // The throwing chooser is expected to be logged; silencing it keeps the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { native, session } = fakeSession();
    if (chooser) session.setHidDeviceChooser(chooser);
    const event = { preventDefault: vi.fn() };
    const callback = vi.fn();
    native.emit('select-hid-device', event, { deviceList: [device('a'), device('b')], frame: { origin: 'https://client.test' } }, callback);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(callback).toHaveBeenCalledOnce();
    // Compares the argument list itself, so a call with no argument is told apart from one that
    // passes a device id.
    expect(callback.mock.calls[0]).toEqual(expected === undefined ? [] : [expected]);
  });

  it("keeps Electron's default where the permission handler answers undefined", () => {
    const { native, session } = fakeSession();
    session.setPermissionCheckHandler(({ permission, requestingOrigin }) =>
      permission === 'hid' ? requestingOrigin === 'https://client.test' : undefined,
    );
    const check = (permission: string, origin: string) => native.permissionCheck?.(null, permission, origin, {});
    // The handler decides for 'hid' alone, by origin: true for client.test, false for the other.
    // The last two get undefined from it and fall back to the default, which allows notifications
    // even for the origin refused above and denies the deprecated clipboard read.
    expect([
      check('hid', 'https://client.test'),
      check('hid', 'https://evil.test'),
      check('notifications', 'https://evil.test'),
      check('deprecated-sync-clipboard-read', 'https://client.test'),
    ]).toEqual([true, false, true, false]);
  });

  it("answers a permission request with the handler's decision, Electron's grant where it has none, a refusal when it throws", () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { native, session } = fakeSession();
    const seen: unknown[] = [];
    session.setPermissionRequestHandler((request) => {
      // Recorded before the throw, so all three requests are in the list and index 1 is the
      // openExternal one.
      seen.push(request);
      if (request.permission === 'midi') throw new Error('x');
      return request.permission === 'openExternal' ? false : undefined;
    });
    const ask = (permission: string, details: Record<string, unknown>) => {
      // Stays undefined if the callback is not called before the handler returns, so the expected
      // booleans also show that the answer comes synchronously.
      let answer: boolean | undefined;
      native.permissionRequest?.(null, permission, (granted: boolean) => (answer = granted), details);
      return answer;
    };
    expect([
      ask('media', { requestingUrl: 'https://client.test/app', isMainFrame: true }),
      ask('openExternal', { requestingUrl: 'https://client.test/app', isMainFrame: false, externalURL: 'mailto:a@b.c' }),
      ask('midi', { requestingUrl: 'https://client.test/app', isMainFrame: true }),
    ]).toEqual([true, false, false]);
    // The external URL is handed on because the requesting page's address alone does not say what
    // would be opened.
    expect(seen[1]).toEqual({ permission: 'openExternal', requestingUrl: 'https://client.test/app', isMainFrame: false, externalURL: 'mailto:a@b.c' });
  });

  it('reports an inserted cookie as an explicit addition', () => {
    const { native, session } = fakeSession();
    const changes: CookieChangeEvent[] = [];
    session.cookies.onChanged.on((c) => changes.push(c));
    // Arguments follow Electron's order: event, cookie, cause, removed. The first cause passes
    // through unchanged; 'inserted' is reported under the platform's 'explicit', with removed
    // still false.
    native.cookies.emit('changed', {}, { name: 'sid', value: 'v' }, 'overwrite', true);
    native.cookies.emit('changed', {}, { name: 'sid', value: 'w' }, 'inserted', false);
    expect(changes.map((c) => [c.cause, c.removed])).toEqual([
      ['overwrite', true],
      ['explicit', false],
    ]);
  });
});

describe('Electron page mapping', () => {
  function fakePage() {
    // An emitter with just the members these tests reach. The page's constructor calls
    // setWindowOpenHandler, so openHandler is filled as soon as fakePage returns.
    const wc = Object.assign(new EventEmitter(), {
      id: 7,
      openHandler: undefined as undefined | ((details: { url: string; referrer?: { url: string } }) => { action: string }),
      setWindowOpenHandler(handler: typeof wc.openHandler) {
        wc.openHandler = handler;
      },
      isDestroyed: () => false,
      getURL: () => 'https://client.test/app',
      mainFrame: { origin: 'https://client.test', send: vi.fn() },
    });
    const page = new ElectronPage(wc as unknown as WebContents, fakeSession().session);
    return { wc, page };
  }

  it('denies every window-open request after asking the handler', () => {
    const { wc, page } = fakePage();
    // No shell handler is set yet, and the request is denied all the same.
    expect(wc.openHandler?.({ url: 'https://a.test/', referrer: { url: '' } })).toEqual({ action: 'deny' });
    const seen: unknown[] = [];
    // Returns the new length of the array from push, which must not influence the answer to
    // Electron.
    page.setWindowOpenHandler((request) => seen.push(request));
    expect(wc.openHandler?.({ url: 'https://b.test/', referrer: { url: 'https://ads.test/' } })).toEqual({ action: 'deny' });
    // Sent without a referrer: the page stands for the frame.
    expect(wc.openHandler?.({ url: 'https://c.test/', referrer: { url: '' } })).toEqual({ action: 'deny' });
    expect(seen).toEqual([
      { url: 'https://b.test/', openerUrl: 'https://ads.test/' },
      { url: 'https://c.test/', openerUrl: 'https://client.test/app' },
    ]);
  });

  it('passes a frame navigation on with its cancel, and sends only to a top document of the origins named', () => {
    const { wc, page } = fakePage();
    // Cancels by URL alone, so the tel: link is stopped although it comes from a subframe, while
    // the web address goes through.
    page.onWillNavigate.on((event) => {
      if (event.url.startsWith('tel:')) event.preventDefault();
    });
    const details = (url: string, isMainFrame: boolean) => ({ url, isMainFrame, preventDefault: vi.fn() });
    const tel = details('tel:+4930', false);
    const web = details('https://client.test/next', true);
    wc.emit('will-frame-navigate', tel);
    wc.emit('will-frame-navigate', web);
    // Counts calls on the native details: the listener's cancel has to reach Electron's own
    // object, and only for the first navigation.
    expect([tel.preventDefault.mock.calls.length, web.preventDefault.mock.calls.length]).toEqual([1, 0]);
    page.sendIfOrigin(['https://elsewhere.test'], 'placeCall', '1');
    page.sendIfOrigin(['https://client.test'], 'placeCall', '2');
    expect(wc.mainFrame.send.mock.calls).toEqual([['placeCall', '2']]);
  });

  it("maps Electron's events without handing over its event object", () => {
    const { wc, page } = fakePage();
    const failed = vi.fn();
    const consoleMessage = vi.fn();
    const gone = vi.fn();
    page.onDidFailLoad.on(failed);
    page.onConsoleMessage.on(consoleMessage);
    page.onRenderProcessGone.on(gone);
    // The two trailing numbers have no place in the platform's event and must not appear in it.
    wc.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.test/', true, 1, 2);
    // Electron passes the details object first and the older positional arguments after it. The
    // mapping reads the object, and its 'debug' becomes 'verbose'.
    wc.emit('console-message', { level: 'debug', message: 'm', lineNumber: 3, sourceId: 's.js' }, 0, 'm', 3, 's.js');
    wc.emit('render-process-gone', {}, { reason: 'oom', exitCode: 9 });
    expect(failed).toHaveBeenCalledWith({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.test/', isMainFrame: true });
    expect(consoleMessage).toHaveBeenCalledWith({ level: 'verbose', message: 'm', lineNumber: 3, sourceId: 's.js' });
    expect(gone).toHaveBeenCalledWith({ reason: 'oom', exitCode: 9 });
  });
});
