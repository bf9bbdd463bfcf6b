import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../types';
import { BrowserHost } from './browserHost';
import { DriverBrowser } from './driver/browser';
import type { DriverPage } from './driver/page';

const SPLASH: Rectangle = { x: 810, y: 390, width: 300, height: 300 };
const MAIN: Rectangle = { x: 385, y: 65, width: 1150, height: 950 };

/**
 * The launcher page's protocol calls, in the order they go out, and the
 * windows it was asked to open, each handed over when the test says.
 */
function fakeBrowser() {
  const calls: string[] = [];
  const placed: { targetId: string; bounds: unknown }[] = [];
  const opening: ((page: DriverPage) => void)[] = [];
  const send = vi.fn((method: string, params?: { expression?: string; targetId?: string; windowId?: number; bounds?: unknown }) => {
    calls.push(method === 'Runtime.evaluate' ? String(params?.expression) : method);
    if (params?.expression?.startsWith('JSON.stringify([screen')) return Promise.resolve({ result: { value: '[1920,1080,0,0,1920,1040]' } });
    if (method === 'Browser.getWindowForTarget') return Promise.resolve({ windowId: Number(params?.targetId?.slice(1)) });
    if (method === 'Browser.setWindowBounds') placed.push({ targetId: `T${params?.windowId}`, bounds: params?.bounds });
    return Promise.resolve({});
  });
  const launcher = { targetId: 'L', session: { send } };
  const browser = {
    launcherStarting: () => Promise.resolve(launcher),
    launcher: () => Promise.resolve(launcher),
    claimNextWindowOf: (_opener: unknown, open: () => Promise<unknown>) =>
      new Promise<DriverPage>((resolve) => {
        opening.push(resolve);
        void open();
      }),
    close: vi.fn(() => Promise.resolve()),
  };
  vi.spyOn(DriverBrowser, 'launch').mockResolvedValue(browser as unknown as DriverBrowser);
  const page = (id: number, isClosed = false) => ({ targetId: `T${id}`, isClosed }) as DriverPage;
  return { calls, placed, opening, page };
}

const windowOpens = (calls: string[]) => calls.filter((call) => call.startsWith('window.open('));

async function launch() {
  return BrowserHost.launch(
    {
      executablePath: 'chromium',
      profileDir: '/tmp/p',
      headless: true,
      switches: [],
      userAgent: () => 'UA',
      extraArgs: [],
      beforeWindows: (session) => session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' }).then(() => undefined),
    },
    () => undefined,
  );
}

const AHEAD = `window.open('about:blank', '_blank', "popup,noopener"); 0`;

afterEach(() => vi.restoreAllMocks());

describe('BrowserHost windows', () => {
  it('asks for the screen and sends what must precede any window, then opens two windows ahead, before the shell asks for any', async () => {
    const browser = fakeBrowser();
    const host = await launch();
    expect(browser.calls[0]).toMatch(/^JSON\.stringify\(\[screen/);
    expect(browser.calls.slice(1)).toEqual(['Browser.setPermission', AHEAD, AHEAD]);
    await expect(host.screenAtStart()).resolves.toEqual({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  });

  it('the first two windows asked for take those, in order, each placed where it was asked; the next opens on its own place', async () => {
    const browser = fakeBrowser();
    const host = await launch();
    const splash = host.openWindow(SPLASH);
    const main = host.openWindow(MAIN);
    browser.opening[0](browser.page(1));
    browser.opening[1](browser.page(2));
    await expect(splash).resolves.toMatchObject({ targetId: 'T1' });
    await expect(main).resolves.toMatchObject({ targetId: 'T2' });
    await vi.waitFor(() =>
      expect(browser.placed).toEqual([
        { targetId: 'T1', bounds: { left: 810, top: 390, width: 300, height: 300 } },
        { targetId: 'T2', bounds: { left: 385, top: 65, width: 1150, height: 950 } },
      ]),
    );
    const popup = host.openWindow({ x: 1555, y: 832, width: 350, height: 238 });
    expect(windowOpens(browser.calls).at(-1)).toBe(`window.open('about:blank', '_blank', "popup,noopener,left=1555,top=832,width=350,height=238"); 0`);
    browser.opening[2](browser.page(3));
    await expect(popup).resolves.toMatchObject({ targetId: 'T3' });
  });

  it('a window opened ahead that was closed meanwhile is replaced by a new one', async () => {
    const browser = fakeBrowser();
    const host = await launch();
    browser.opening[0](browser.page(1, true));
    const splash = host.openWindow(SPLASH);
    await vi.waitFor(() => expect(browser.opening).toHaveLength(3));
    browser.opening[2](browser.page(3));
    await expect(splash).resolves.toMatchObject({ targetId: 'T3' });
    expect(windowOpens(browser.calls).at(-1)).toContain('left=810,top=390,width=300,height=300');
  });
});
