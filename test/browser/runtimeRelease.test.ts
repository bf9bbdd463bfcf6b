/**
 * What the Chromium runtime holds for a window goes with the window: after
 * popups are opened, loaded, reloaded and closed, and after a page's render
 * process crashed and was replaced, the runtime's windows, their listeners,
 * the driver's pages and protocol sessions, the commands awaiting an answer,
 * the browser-wide listeners and the browser's own targets are as they were
 * before (a working day opens and closes a popup per call).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPageView, type ChromiumPlatform } from '../../app/platform/chromium/index';
import type { RuntimeCounts } from '../../app/platform/chromium/testCommands';
import type { PlatformEvent, ShellWindow, WindowOptions } from '../../app/platform/types';

const POPUP: WindowOptions = { width: 350, height: 238, show: false, transparent: true, kind: 'panel', closable: false, preload: 'incomingCall' };

let platform: ChromiumPlatform;
let userData: string;
let main: ShellWindow;

const counts = () => platform.testCommands().runtimeCounts() as Promise<RuntimeCounts>;

function next<T>(event: PlatformEvent<T>): Promise<T> {
  return new Promise((resolve) => {
    const off = event.on((value) => {
      off();
      resolve(value);
    });
  });
}

/**
 * The counts once the browser has reported every closed target gone (a
 * moment after the close) and no command waits for its answer: the same
 * twice in a row, or `expected` when given.
 */
async function settled(expected?: RuntimeCounts): Promise<RuntimeCounts> {
  const deadline = Date.now() + 10_000;
  let last = '';
  for (;;) {
    const now = await counts();
    const text = JSON.stringify(now);
    if (expected ? text === JSON.stringify(expected) : now.driver.pending === 0 && text === last) return now;
    if (Date.now() > deadline) return now;
    last = text;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'halvora-release-'));
  platform = createChromiumPlatform({
    headless: true,
    preloadScript: () => '',
    exitProcess: () => undefined,
    log: (level, ...values) => {
      if (level === 'error') console.error('[chromium runtime]', ...values);
    },
  });
  platform.app.setPath('userData', userData);
  expect(platform.app.requestSingleInstanceLock({ first: true })).toBe(true);
  await platform.app.whenReady();
  // The first window borrows the launcher's; the main window is the next one, as in the shell.
  const splash = platform.windows.create({ width: 400, height: 300 });
  await splash.page.loadLocalPage('splash');
  main = platform.windows.create({ width: 1150, height: 950, preload: 'main' });
  await main.page.loadLocalPage('splash');
  splash.destroy();
});

afterAll(async () => {
  const quit = next(platform.app.onQuit);
  platform.app.quit();
  await quit;
  rmSync(userData, { recursive: true, force: true });
});

describe('the runtime lets go of what a window held', () => {
  it('popups shown for calls, one after another, leave the counts as they were', async () => {
    const before = await settled();
    expect(before.windows).toBe(1);
    for (let call = 1; call <= 5; call++) {
      const popup = platform.windows.create(POPUP);
      popup.setAlwaysOnTop(true, 'floating');
      await popup.page.loadLocalPage('incomingCall', { call: JSON.stringify({ callId: `c${call}` }), lang: 'en' });
      popup.showInactive();
      popup.setClosable(true);
      popup.close();
    }
    expect(await settled(before)).toEqual(before);
  });

  it('one chat popup reloaded for every message of a burst, then faded and destroyed, leaves the counts as they were', async () => {
    const before = await settled();
    for (let burst = 1; burst <= 2; burst++) {
      const popup = platform.windows.create({ ...POPUP, width: 400, height: 200, preload: 'chatMessage' });
      for (let message = 1; message <= 3; message++) {
        await popup.page.loadLocalPage('chatMessage', { notification: JSON.stringify({ message: `m${message}`, counter: message }), lang: 'en' });
        popup.showInactive();
      }
      popup.setOpacity(0);
      popup.destroy();
    }
    expect(await settled(before)).toEqual(before);
  });

  it('a page whose render process crashed, replaced by its reload, leaves the counts as they were', async () => {
    const before = await settled();
    for (let crash = 1; crash <= 2; crash++) {
      const gone = next(main.page.onRenderProcessGone);
      await platform.crashRenderer(main.page as ChromiumPageView);
      await gone;
      const loaded = next(main.page.onDidFinishLoad);
      main.page.reload();
      await loaded;
    }
    expect(await settled(before)).toEqual(before);
  });
});
