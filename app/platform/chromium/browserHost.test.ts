/*
 * Runs BrowserHost against a fake browser and checks which protocol calls go out, in what order,
 * and which window each request ends up with. fakeBrowser() replaces DriverBrowser.launch, so it
 * has to be called before launch() builds the host. Windows do not appear by themselves: a test
 * hands them over through `opening` or `topWindows`, and can act between a request and its window.
 * The first group covers the sharing out of windows, the second a launcher page that crashes or
 * stops answering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rectangle } from '../types';
import { Signal } from '../signal';
import { BrowserHost, LAUNCHER_URL } from './browserHost';
import { DriverBrowser } from './driver/browser';
import type { DriverPage } from './driver/page';

/**
 * Both rectangles are centred on the fake's 1920 x 1080 screen: 810 + 300 / 2 = 960 and 390 + 300
 * / 2 = 540 here, 385 + 1150 / 2 = 960 and 65 + 950 / 2 = 540 for MAIN.
 */
const SPLASH: Rectangle = { x: 810, y: 390, width: 300, height: 300 };
const MAIN: Rectangle = { x: 385, y: 65, width: 1150, height: 950 };

/**
 * The launcher page's protocol calls, in the order they go out, and the
 * windows it was asked to open, each handed over when the test says.
 */
function fakeBrowser() {
  // Protocol calls and page loads go into this one list, so their order relative to each other can
  // be checked.
  const calls: string[] = [];
  const placed: { targetId: string; bounds: unknown }[] = [];
  // One resolver per claimed window, in the order of the claims; calling it with a page is the
  // moment that window appears.
  const opening: ((page: DriverPage) => void)[] = [];
  /** The page each window was opened from. */
  const openers: string[] = [];
  /** Expressions the page takes in and never answers (a page whose render process has died). */
  const unanswered = new Set<string>();
  const send = vi.fn((method: string, params?: { expression?: string; contextId?: number; targetId?: string; windowId?: number; bounds?: unknown }) => {
    // An evaluation is logged by its expression, with the world in front when it names one; other
    // calls are logged by method.
    calls.push(method === 'Runtime.evaluate' ? `${params?.contextId === undefined ? '' : `[world ${params.contextId}] `}${params?.expression}` : method);
    // The call is logged before this check, so an expression that gets no answer still counts as
    // sent.
    if (params?.expression !== undefined && unanswered.has(params.expression)) return new Promise(() => undefined);
    // Screen width and height come first, then the work area's x, y, width and height: 1040 of the
    // 1080 rows are usable.
    if (params?.expression?.startsWith('JSON.stringify([screen')) return Promise.resolve({ result: { value: '[1920,1080,0,0,1920,1040]' } });
    if (method === 'Page.createIsolatedWorld') return Promise.resolve({ executionContextId: 7 });
    // The window id is the target id without its letter, T2 giving 2, and setWindowBounds turns it
    // back into T2 for `placed`.
    if (method === 'Browser.getWindowForTarget') return Promise.resolve({ windowId: Number(params?.targetId?.slice(1)) });
    if (method === 'Browser.setWindowBounds') placed.push({ targetId: `T${params?.windowId}`, bounds: params?.bounds });
    return Promise.resolve({});
  });
  // Calls a load listener at once, as a page that has already loaded; a test that needs the wait
  // puts its own signal in onLoad.
  const launcherPage = (targetId: string) => ({
    targetId,
    session: { send },
    isClosed: false,
    onLoad: { once: (listener: () => void) => listener() },
    onClose: new Signal(),
    onCrash: new Signal(),
    goto: vi.fn((url: string): Promise<unknown> => Promise.resolve(calls.push(`goto ${url}`))),
  });
  const launcher = launcherPage('L');
  /** Windows of the browser's own asked for (a launcher made again), each handed over when the test says. */
  const topWindows: { url: string; open: () => void }[] = [];
  /** The launcher's window as its borrower gets it: closing it hands it back. */
  const lent = { targetId: 'L', close: () => Promise.resolve() };
  const browser = {
    // Both ways to the launcher give the same object, so a change a test makes to `launcher` is
    // what the host sees.
    launcherStarting: () => Promise.resolve(launcher),
    launcher: () => Promise.resolve(launcher),
    claimNextWindowOf: (opener: { targetId: string }, open: () => Promise<unknown>) =>
      new Promise<DriverPage>((resolve, reject) => {
        // Opener and resolver are noted before open() runs, and open()'s answer does not produce
        // the page. Only its failure matters here, as it rejects the claim.
        openers.push(opener.targetId);
        opening.push(resolve);
        open().catch(reject);
      }),
    attachAgain: (_target: unknown, release: () => Promise<void>) => {
      // The host's release function becomes the lent window's close, so closing it runs the host's
      // real hand-back.
      lent.close = release;
      return Promise.resolve(lent as unknown as DriverPage);
    },
    openTopWindow: (url: string) =>
      new Promise((resolve) => {
        // The length is read when open() is called, after the push, so the first launcher made
        // again is L2.
        topWindows.push({ url, open: () => resolve(launcherPage(`L${topWindows.length + 1}`)) });
      }),
    connection: { isClosed: false },
    close: vi.fn(() => Promise.resolve()),
  };
  vi.spyOn(DriverBrowser, 'launch').mockResolvedValue(browser as unknown as DriverBrowser);
  // A page with isClosed set plays a window that was closed before the host could use it.
  const page = (id: number, isClosed = false) => ({ targetId: `T${id}`, isClosed, close: vi.fn(() => Promise.resolve()) }) as unknown as DriverPage;
  return { calls, placed, opening, openers, page, lent, launcher, topWindows, unanswered };
}

/**
 * Openings evaluated in a separate world carry a "[world 7] " prefix and are not matched here.
 */
const windowOpens = (calls: string[]) => calls.filter((call) => call.startsWith('window.open('));

async function launch(log: (level: string, ...values: unknown[]) => void = () => undefined) {
  return BrowserHost.launch(
    {
      executablePath: 'chromium',
      profileDir: '/tmp/p',
      headless: true,
      switches: [],
      userAgent: () => 'UA',
      extraArgs: [],
      // Sends one recognisable call, whose place in the log shows whether it came before the first
      // window.
      beforeWindows: (session) => session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' }).then(() => undefined),
    },
    log,
  );
}

/**
 * Carries no position or size, since it is opened before a request has named them; the window is
 * placed once it is given out.
 */
const AHEAD = `window.open('about:blank', '_blank', "popup,noopener"); 0`;

afterEach(() => {
  // Also runs after a failed test, so fake timers and the replaced DriverBrowser.launch do not
  // reach the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const POPUP: Rectangle = { x: 1555, y: 832, width: 350, height: 238 };
/**
 * What the launcher has to evaluate for POPUP: x and y become left and top. The closing 0 makes
 * the result a plain number.
 */
const OPEN_POPUP = `window.open('about:blank', '_blank', "popup,noopener,left=1555,top=832,width=350,height=238"); 0`;

describe('BrowserHost windows', () => {
  it('asks for the screen and sends what must precede any window, then opens one window ahead, before the shell asks for any', async () => {
    const browser = fakeBrowser();
    const host = await launch();
    expect(browser.calls[0]).toMatch(/^JSON\.stringify\(\[screen/);
    expect(browser.calls.slice(1)).toEqual(['Browser.setPermission', AHEAD]);
    await expect(host.screenAtStart()).resolves.toEqual({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  });

  it("the first window asked for is the launcher's own, the second the one opened ahead (placed where asked), the next a new one", async () => {
    const browser = fakeBrowser();
    const host = await launch();
    // Neither request is awaited before the other is made, so the order of asking alone decides
    // who gets which window.
    const splash = host.openWindow(SPLASH);
    const main = host.openWindow(MAIN);
    await expect(splash).resolves.toBe(browser.lent);
    browser.opening[0](browser.page(2));
    await expect(main).resolves.toMatchObject({ targetId: 'T2' });
    await vi.waitFor(() => expect(browser.placed).toEqual([{ targetId: 'T2', bounds: { left: 385, top: 65, width: 1150, height: 950 } }]));
    // MAIN caused no second opening: the window opened ahead was only moved to its bounds.
    expect(windowOpens(browser.calls)).toEqual([AHEAD]);
    const popup = host.openWindow(POPUP);
    await vi.waitFor(() => expect(browser.opening).toHaveLength(2));
    browser.opening[1](browser.page(3));
    await expect(popup).resolves.toMatchObject({ targetId: 'T3' });
  });

  it("while the launcher's window is lent, windows open from a world of the runtime's own; once handed back it is on its own page again", async () => {
    const browser = fakeBrowser();
    const host = await launch();
    await host.openWindow(SPLASH);
    void host.openWindow(MAIN);
    void host.openWindow(POPUP);
    // 7 is the context id the fake returns for Page.createIsolatedWorld. The lent window shows its
    // borrower's page, so the opening runs in that world.
    await vi.waitFor(() => expect(browser.calls).toContain(`[world 7] ${OPEN_POPUP}`));
    await browser.lent.close();
    expect(browser.calls.at(-1)).toBe('goto data:text/html,<meta charset="utf-8"><title>launcher</title>');
    void host.openWindow(POPUP);
    await vi.waitFor(() => expect(browser.calls.at(-1)).toBe(OPEN_POPUP));
  });

  it("the launcher's window is lent only once its own page has loaded", async () => {
    const browser = fakeBrowser();
    const loaded = new Signal();
    browser.launcher.onLoad = loaded;
    const host = await launch();
    const lent = vi.fn();
    void host.openWindow(SPLASH).then(lent);
    // Lets promise steps already due run, so a window lent too early would have been noticed.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(lent).not.toHaveBeenCalled();
    loaded.emit();
    await vi.waitFor(() => expect(lent).toHaveBeenCalledWith(browser.lent));
  });

  it('a launcher window closed under the shell is opened again; windows asked for meanwhile open from the new one', async () => {
    const browser = fakeBrowser();
    const host = await launch();
    await host.openWindow(SPLASH);
    // The flag is set before the signal, so a listener that reads isClosed finds the page closed.
    browser.launcher.isClosed = true;
    browser.launcher.onClose.emit();
    expect(browser.topWindows.map((w) => w.url)).toEqual([LAUNCHER_URL]);
    const main = host.openWindow(MAIN);
    const popup = host.openWindow(POPUP);
    // The window opened ahead came from the old launcher and outlives it, so MAIN does not wait
    // for the new one.
    browser.opening[0](browser.page(2));
    await expect(main).resolves.toMatchObject({ targetId: 'T2' });
    await Promise.resolve();
    expect(browser.openers).toEqual(['L']);
    browser.topWindows[0].open();
    await vi.waitFor(() => expect(browser.openers).toEqual(['L', 'L2']));
    expect(browser.calls.at(-1)).toBe(OPEN_POPUP);
    browser.opening[1](browser.page(3));
    await expect(popup).resolves.toMatchObject({ targetId: 'T3' });
  });

  it('a window opened ahead that was closed meanwhile is replaced by a new one', async () => {
    const browser = fakeBrowser();
    const host = await launch();
    await host.openWindow(SPLASH);
    browser.opening[0](browser.page(1, true));
    const main = host.openWindow(MAIN);
    await vi.waitFor(() => expect(browser.opening).toHaveLength(2));
    browser.opening[1](browser.page(3));
    await expect(main).resolves.toMatchObject({ targetId: 'T3' });
    // A fresh window gets its bounds in the opening itself. The launcher is still lent, so the
    // call has a world prefix and is matched by its end part.
    expect(browser.calls.at(-1)).toContain('left=385,top=65,width=1150,height=950');
  });
});

describe("BrowserHost: the launcher page's render process gone", () => {
  /** The host with the main window made and the splash handed back (the launcher on its own page again) unless `lent`. */
  async function running(log?: (level: string, ...values: unknown[]) => void, lent = false) {
    const browser = fakeBrowser();
    const host = await launch(log);
    await host.openWindow(SPLASH);
    if (!lent) await browser.lent.close();
    const main = host.openWindow(MAIN);
    browser.opening[0](browser.page(2));
    await main;
    // Emptied in place, because the fake keeps pushing to this same array. `opening` is left
    // alone, so the next window claimed is opening[1].
    browser.calls.length = 0;
    return { browser, host };
  }

  it('its page is loaded again at once; a window asked for meanwhile opens from it once it is back', async () => {
    const { browser, host } = await running();
    let back!: () => void;
    // Replaces the default for one call, so it has to log the load itself; the load then stays
    // unfinished until back() is called.
    browser.launcher.goto.mockImplementationOnce((url: string) => {
      browser.calls.push(`goto ${url}`);
      return new Promise<void>((resolve) => (back = resolve));
    });
    browser.launcher.onCrash.emit();
    expect(browser.calls).toEqual([`goto ${LAUNCHER_URL}`]);
    const popup = host.openWindow(POPUP);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(windowOpens(browser.calls)).toEqual([]);
    back();
    await vi.waitFor(() => expect(windowOpens(browser.calls)).toEqual([OPEN_POPUP]));
    browser.opening[1](browser.page(3));
    await expect(popup).resolves.toMatchObject({ targetId: 'T3' });
  });

  it('lent at that moment, it is not loaded under its borrower; a window asked for meanwhile opens once it is handed back', async () => {
    const { browser, host } = await running(undefined, true);
    browser.launcher.onCrash.emit();
    const popup = host.openWindow(POPUP);
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // Searched with includes, since an opening from the lent page would carry a world prefix that
    // windowOpens misses.
    expect(browser.calls.filter((call) => call.startsWith('goto') || call.includes(OPEN_POPUP))).toEqual([]);
    await browser.lent.close();
    await vi.waitFor(() => expect(browser.calls.filter((call) => call.startsWith('goto') || call.includes(OPEN_POPUP))).toEqual([`goto ${LAUNCHER_URL}`, OPEN_POPUP]));
    browser.opening[1](browser.page(3));
    await expect(popup).resolves.toMatchObject({ targetId: 'T3' });
  });

  it('a window whose opening the dying page never answered is asked for again once the page is back', async () => {
    const { browser, host } = await running();
    browser.unanswered.add(OPEN_POPUP);
    const popup = host.openWindow(POPUP);
    await vi.waitFor(() => expect(windowOpens(browser.calls)).toEqual([OPEN_POPUP]));
    // Cleared before the crash so that the second attempt is answered; the first evaluation stays
    // pending for good.
    browser.unanswered.clear();
    browser.launcher.onCrash.emit();
    await vi.waitFor(() => expect(windowOpens(browser.calls)).toEqual([OPEN_POPUP, OPEN_POPUP]));
    expect(browser.calls).toContain(`goto ${LAUNCHER_URL}`);
    browser.opening.at(-1)!(browser.page(3));
    await expect(popup).resolves.toMatchObject({ targetId: 'T3' });
  });

  it('a window that cannot be made within 10000 ms fails its request with an error line; one made later is closed', async () => {
    // Switched on before the host is built, so its time limit runs on the fake clock.
    vi.useFakeTimers();
    const log = vi.fn();
    const { browser, host } = await running(log);
    // Its opening is never answered: nothing tells the host that the page has gone.
    browser.unanswered.add(OPEN_POPUP);
    const failed = vi.fn();
    host.openWindow(POPUP).catch(failed);
    // 9999 ms and then 1 more fix the limit at exactly 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(new Error('no window could be made within 10 s'));
    expect(log).toHaveBeenCalledWith('error', 'no window could be made within 10 s');
    const late = browser.page(3);
    // The request has already failed, so nobody would own this window; the host has to close it
    // itself.
    browser.opening.at(-1)!(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.close).toHaveBeenCalledOnce();
  });

  it('a page that does not come back fails the window asked for, and the next request tries again', async () => {
    const log = vi.fn();
    const { browser, host } = await running(log);
    // Only the next load fails; later ones use the default again and succeed.
    browser.launcher.goto.mockRejectedValueOnce(new Error('navigation to "data:": Target crashed'));
    browser.launcher.onCrash.emit();
    await expect(host.openWindow(POPUP)).rejects.toThrow('the launcher page could not be loaded again');
    expect(log).toHaveBeenCalledWith('error', 'the launcher page could not be loaded again', 'navigation to "data:": Target crashed');
    const popup = host.openWindow(POPUP);
    await vi.waitFor(() => expect(windowOpens(browser.calls)).toEqual([OPEN_POPUP]));
    // The hand-back in running(), the reload that failed and the one made for the second request.
    expect(browser.launcher.goto).toHaveBeenCalledTimes(3);
    browser.opening.at(-1)!(browser.page(4));
    await expect(popup).resolves.toMatchObject({ targetId: 'T4' });
  });
});
