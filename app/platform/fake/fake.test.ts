/*
 * Exercises the in-memory platform the way other tests use it: build one with
 * `createFakePlatform`, register listeners on its signals, act on a window, page or cookie store,
 * then compare what was recorded. Each test makes its own signal or platform, so no windows,
 * cookies or queued script results carry over between them. Signals call their listeners
 * synchronously, which is why most expectations directly follow the action; only script results
 * and cookie calls are awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import { Signal } from '../signal';
import type { BridgeMessageEvent, CookieChangeEvent } from '../types';
import { createFakePlatform } from './index';

describe('Signal', () => {
  it('calls every listener even when one throws, then rethrows the first error', () => {
    const signal = new Signal<number>();
    const seen: string[] = [];
    signal.on((v) => seen.push(`a${v}`));
    signal.on(() => {
      throw new Error('first');
    });
    signal.on(() => {
      throw new Error('second');
    });
    signal.on((v) => seen.push(`b${v}`));
    // The throw arrives only after the last listener has run, so `b1` is recorded although two
    // listeners before it failed. Of the two errors, `second` is dropped.
    expect(() => signal.emit(1)).toThrow('first');
    expect(seen).toEqual(['a1', 'b1']);
  });

  it('once and unsubscribe remove the listener', () => {
    const signal = new Signal<void>();
    const once = vi.fn();
    const kept = vi.fn();
    const removed = vi.fn();
    signal.once(once);
    signal.on(kept);
    // `on` returns its own unsubscribe function; calling it at once removes the listener before
    // the first emit, hence the count of 0 below.
    signal.on(removed)();
    signal.emit();
    signal.emit();
    expect([once.mock.calls.length, kept.mock.calls.length, removed.mock.calls.length]).toEqual([1, 2, 0]);
  });
});

describe('fake platform', () => {
  it('delivers an event to every listener registered for it', () => {
    const fake = createFakePlatform();
    const page = fake.windows.create({ width: 100, height: 100 }).page;
    const first = vi.fn();
    const second = vi.fn();
    page.onDidFailLoad.on(first);
    page.onDidFailLoad.on(second);
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', true, 'https://x.test/');
    const event = { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.test/', isMainFrame: true };
    expect(first).toHaveBeenCalledWith(event);
    expect(second).toHaveBeenCalledWith(event);
  });

  it('keeps a window whose close request is prevented, closes it otherwise', () => {
    const fake = createFakePlatform();
    const allClosed = vi.fn();
    fake.app.onWindowAllClosed.on(allClosed);
    const win = fake.windows.create({ width: 100, height: 100 });
    // `off` is kept so that the same window can refuse now and close later in the test.
    const off = win.onCloseRequest.on((request) => request.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // `close()` records the request before emitting it, and the listener changes that same object,
    // so the prevention shows up here.
    expect(win.closeRequests.map((r) => r.defaultPrevented)).toEqual([true]);
    expect(allClosed).not.toHaveBeenCalled();

    off();
    const closed = vi.fn();
    win.onClosed.on(closed);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(win.page.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    // Destroying the window emits its `onClosed` first and then tells the platform, which finds no
    // open window left and, as it is not quitting, emits this once.
    expect(allClosed).toHaveBeenCalledOnce();
    expect(fake.windows.all()).toEqual([]);
  });

  it('stops quitting where a window refuses to close', () => {
    const fake = createFakePlatform();
    const order: string[] = [];
    fake.app.onBeforeQuit.on(() => order.push('before-quit'));
    fake.app.onQuit.on(() => order.push('quit'));
    const win = fake.windows.create({ width: 100, height: 100 });
    const off = win.onCloseRequest.on((request) => request.preventDefault());
    fake.app.quit();
    // Closing the windows comes between the two events, so a refusal leaves `quit` unemitted. A
    // later `quit()` starts over, which is why `before-quit` appears twice below.
    expect(order).toEqual(['before-quit']);
    off();
    fake.app.quit();
    expect(order).toEqual(['before-quit', 'before-quit', 'quit']);
    expect(win.isDestroyed()).toBe(true);
  });

  it('bridge messages carry the sending page and its URL, copied as plain data', () => {
    const fake = createFakePlatform();
    const a = fake.windows.create({ width: 1, height: 1 }).page;
    const b = fake.windows.create({ width: 1, height: 1 }).page;
    // The promise can be ignored because `loadURL` sets the page's URL synchronously, without
    // waiting for a navigation event.
    void a.loadURL('https://client.test/app');
    // The query goes through `URLSearchParams`, which writes a space as `+`: `c 1` becomes
    // `id=c+1`.
    void b.loadLocalPage('incomingCall', { id: 'c 1' });
    const received: [BridgeMessageEvent, unknown[]][] = [];
    fake.bridge.on('ping', (event, ...args) => received.push([event, args]));
    const payload = { n: 1 };
    a.sendFromPage('ping', payload);
    b.sendFromPage('ping');
    // The override replaces only the URL reported with messages; the sender stays page `b`.
    b.senderUrlOverride = 'https://evil.test/';
    b.sendFromPage('ping');

    expect(received.map(([e]) => [e.sender, e.senderUrl])).toEqual([
      [a, 'https://client.test/app'],
      [b, 'app://halvora/html/incomingCall.html?id=c+1'],
      [b, 'https://evil.test/'],
    ]);
    expect(received[0][1]).toEqual([payload]);
    // Equal but not identical: the listener gets a copy, so changing it cannot reach the sender's
    // object. A function cannot be copied as plain data, so sending one throws in the caller.
    expect(received[0][1][0]).not.toBe(payload);
    expect(() => a.sendFromPage('ping', () => 1)).toThrow();
  });

  it('answers executeScript from the queue, then the handler', async () => {
    const page = createFakePlatform().windows.create({ width: 1, height: 1 }).page;
    page.resolveNextScript('first');
    // The queue is shared by successes and failures and used in order; a string is wrapped in an
    // `Error`. The handler is consulted only from the third call on.
    page.rejectNextScript('boom');
    page.scriptHandler = (code) => `ran ${code}`;
    await expect(page.executeScript('a')).resolves.toBe('first');
    await expect(page.executeScript('b')).rejects.toThrow('boom');
    await expect(page.executeScript('c')).resolves.toBe('ran c');
    // The code is recorded before its outcome is chosen, so the rejected call is listed too.
    expect(page.scripts).toEqual(['a', 'b', 'c']);
  });

  it('reports a cookie set as change events, an overwrite as removal then addition', async () => {
    const cookies = createFakePlatform().sessions.fromPartition('persist:halvora').cookies;
    const changes: CookieChangeEvent[] = [];
    cookies.onChanged.on((e) => changes.push(e));
    await cookies.set({ url: 'https://client.test/', name: 'sid', value: '1' });
    await cookies.set({ url: 'https://client.test/', name: 'sid', value: '2' });
    // Name, domain and path all match, so the second `set` first drops the stored cookie,
    // reporting its old value `1`, and then adds value `2`.
    expect(changes.map((c) => [c.cause, c.removed, c.cookie.value])).toEqual([
      ['explicit', false, '1'],
      ['overwrite', true, '1'],
      ['explicit', false, '2'],
    ]);
    // The path defaulted to `/`, which covers `/x`. With no `domain` given the cookie is
    // host-only, so another host gets nothing.
    expect(await cookies.get({ url: 'https://client.test/x' })).toMatchObject([{ name: 'sid', value: '2' }]);
    expect(await cookies.get({ url: 'https://other.test/' })).toEqual([]);
  });

  it('follows setPath for userData and the paths under it', () => {
    const app = createFakePlatform({ appData: '/data' }).app;
    expect(app.getPath('userData')).toBe('/data/Halvora');
    app.setPath('userData', '/elsewhere');
    // `logs` was never set itself; it follows the new `userData`.
    expect([app.getPath('userData'), app.getPath('logs')]).toEqual(['/elsewhere', '/elsewhere/logs']);
  });
});
