/*
 * Drives QuitManager against a fake platform, with the managers' resets replaced by spies or made
 * to fail. A quit request runs the resets synchronously, but the platform quit follows only from a
 * promise continuation or the hold timer. The tests therefore check the state right after the
 * request, then let promises or fake time advance and check again. Close requests are tested
 * before and after the quit has begun.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { PlainPreventable } from '../platform/preventable';
import { ActionManager } from './actionManager';
import { AppVersionManager } from './appVersionManager';
import { CallManager } from './callManager';
import { ChatManager } from './chatManager';
import { HeadsetManager } from './headsetManager';
import { LogManager } from './logManager';
import { QuitManager } from './quitManager';
import { resetAllSingletons } from './util/singletons';

let fake: FakePlatform;

beforeEach(() => {
  // QuitManager subscribes to onSessionEnd of the current platform in its constructor, so an
  // instance kept from an earlier test would still listen to that test's fake.
  resetAllSingletons();
  fake = createFakePlatform();
  setPlatform(fake);
});

afterEach(() => {
  setPlatform(undefined);
  // One test below switches to fake timers; left on, they could stall the setImmediate in
  // settled().
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets settled promises run their continuations. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Spies on the five resets, recording the order they ran in. */
function spyResets(): string[] {
  const order: string[] = [];
  // getInstance() makes the manager, which registers its reset with QuitState; QuitManager skips a
  // manager that was never made, so without this call the name would be missing from the order.
  vi.spyOn(ChatManager.getInstance(), 'reset').mockImplementation(() => void order.push('chat'));
  vi.spyOn(CallManager.getInstance(), 'reset').mockImplementation(() => void order.push('call'));
  vi.spyOn(ActionManager.getInstance(), 'reset').mockImplementation(() => void order.push('action'));
  // Records its name synchronously and returns a promise, because QuitManager waits for this reset
  // alone.
  vi.spyOn(HeadsetManager.getInstance(), 'reset').mockImplementation(() => {
    order.push('headset');
    return Promise.resolve();
  });
  vi.spyOn(AppVersionManager.getInstance(), 'reset').mockImplementation(() => void order.push('appVersion'));
  return order;
}

describe('processQuitRequest', () => {
  it('resets the managers in order, then asks the platform to quit once the headset reset settled', async () => {
    const order = spyResets();
    // Writes into the same list as the resets, so one comparison proves the quit came last.
    const quit = vi.spyOn(fake.app, 'quit').mockImplementation(() => void order.push('quit'));
    const info = vi.spyOn(LogManager.prototype, 'info');
    QuitManager.getInstance().processQuitRequest();
    // Even an already resolved headset reset leads to the quit through `then`, never within the
    // request itself.
    expect(quit).not.toHaveBeenCalled();
    await settled();
    expect(order).toEqual(['chat', 'call', 'action', 'headset', 'appVersion', 'quit']);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('User has requested to quit the application, Quitting!');
    expect(QuitManager.getInstance().isExitingApplication()).toBe(true);
  });

  it('a second request, such as the platform quit calling back, logs and resets nothing', async () => {
    const order = spyResets();
    const quitManager = QuitManager.getInstance();
    // The platform's quit raises before-quit, which the entry wires back to the quit path.
    fake.app.onBeforeQuit.on((event) => quitManager.processQuitRequest(event));
    // QuitManager clears its hold before it calls the platform quit, so the before-quit event that
    // comes back is not cancelled and the count stays at 1.
    quitManager.processQuitRequest();
    await settled();
    expect(order).toEqual(['chat', 'call', 'action', 'headset', 'appVersion']);
    // Spied only now, so the log line of the first request does not count.
    const info = vi.spyOn(LogManager.prototype, 'info');
    quitManager.processQuitRequest();
    expect(order).toHaveLength(5);
    expect(info).not.toHaveBeenCalled();
    expect(fake.app.quitCount).toBe(1);
  });

  it('still quits when a reset throws or rejects', async () => {
    // The first reset in the order throws, so the later ones run only if the error is caught for
    // each step.
    vi.spyOn(ChatManager.getInstance(), 'reset').mockImplementation(() => {
      throw new Error('popup gone');
    });
    vi.spyOn(HeadsetManager.getInstance(), 'reset').mockRejectedValue(new Error('device gone'));
    const appVersionReset = vi.spyOn(AppVersionManager.getInstance(), 'reset');
    QuitManager.getInstance().processQuitRequest();
    // AppVersionManager is last in the order: its reset being called shows that the steps went on
    // past the failure.
    expect(appVersionReset).toHaveBeenCalled();
    await settled();
    expect(fake.app.quitCount).toBe(1);
  });

  it('an operating-system session end runs the quit path', async () => {
    const order = spyResets();
    // The instance must exist before the emit, since its constructor makes the subscription.
    const quitManager = QuitManager.getInstance();
    fake.app.onSessionEnd.emit();
    expect(quitManager.isExitingApplication()).toBe(true);
    expect(order).toHaveLength(5);
    await settled();
    expect(fake.app.quitCount).toBe(1);
  });
});

describe('the quit waits for the headset', () => {
  function headsetReset(): { finish: () => void } {
    spyResets();
    let finish = () => undefined as void;
    // Replaces the headset spy with a promise that stays pending. `finish` gets its resolver only
    // when the reset runs, so the returned wrapper looks the variable up when called; before a
    // quit request it does nothing.
    vi.spyOn(HeadsetManager.getInstance(), 'reset').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    return { finish: () => finish() };
  }

  it('a platform quit request is cancelled while the headset is told ENDED, and issued again after it', async () => {
    const reset = headsetReset();
    const quitManager = QuitManager.getInstance();
    fake.app.onBeforeQuit.on((event) => quitManager.processQuitRequest(event));
    fake.app.quit();
    expect(quitManager.isExitingApplication()).toBe(true);
    expect(fake.app.quitted).toBe(false);
    // A further platform request meanwhile is held too.
    fake.app.quit();
    expect(fake.app.quitted).toBe(false);
    reset.finish();
    await settled();
    expect(fake.app.quitted).toBe(true);
    // quitCount includes the cancelled requests: two made by the test, and the one QuitManager
    // issues after the headset finished.
    expect(fake.app.quitCount).toBe(3);
  });

  it('a headset reset that never ends holds the quit for 1000 ms only', async () => {
    // Must come before the request, so that the hold timer is armed on the fake clock.
    vi.useFakeTimers();
    headsetReset();
    const warn = vi.spyOn(LogManager.prototype, 'warn');
    QuitManager.getInstance().processQuitRequest();
    // One millisecond short of HEADSET_RESET_HOLD_MS the quit is still held; the next one releases
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.app.quitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.app.quitted).toBe(true);
    expect(warn).toHaveBeenCalledWith('QuitManager: the headset reset did not finish in time, quitting anyway');
  });
});

describe('processCloseRequest', () => {
  it('minimises the main window and cancels the close while running', () => {
    const window = fake.windows.create({ width: 1150, height: 950 });
    const quitManager = QuitManager.getInstance();
    // Without init the close would still be cancelled, but there would be no window to minimise.
    quitManager.init(window);
    window.onCloseRequest.on((event) => quitManager.processCloseRequest(event));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isMinimized()).toBe(true);
  });

  it('lets the close go through after a quit request', async () => {
    const window = fake.windows.create({ width: 1150, height: 950 });
    const quitManager = QuitManager.getInstance();
    quitManager.init(window);
    window.onCloseRequest.on((event) => quitManager.processCloseRequest(event));
    quitManager.processQuitRequest();
    await settled();
    // The fake platform's quit closed every window through its close request.
    expect(window.isDestroyed()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(fake.app.quitted).toBe(true);
  });

  it('cancels without a known main window and does not throw', () => {
    const event = new PlainPreventable();
    // No init here: the event is cancelled before the main window is looked up, so a missing
    // window cannot let the close through.
    QuitManager.getInstance().processCloseRequest(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
