/*
 * Drives createWindow over a fake platform with a fake clock and checks what the main window does
 * from its first load to its recovery after failures. Each test goes through boot, which writes
 * settings files into a temporary folder, loads them and returns the fake main window; the test
 * then plays the browser by committing, finishing, failing or crashing loads on its page. The
 * results are read from what the fake recorded (loads, scripts, sent messages, reloads) and from
 * spies on manager prototypes. The managers are singletons and the window module keeps state of
 * its own, so both are reset around each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionManager } from '../core/actionManager';
import { AppSettingsManager } from '../core/appSettingsManager';
import { AppVersionManager } from '../core/appVersionManager';
import { CallManager } from '../core/callManager';
import { ConfigManager } from '../core/configManager';
import { HeadsetManager } from '../core/headsetManager';
import { IncomingCallWindowManager } from '../core/incomingCallWindowManager';
import { Localize } from '../core/localize';
import { Helper } from '../core/helper';
import { LogManager } from '../core/logManager';
import { MenuManager } from '../core/menuManager';
import { QuitManager } from '../core/quitManager';
import { StatusManager } from '../core/statusManager';
import { TaskbarManager } from '../core/taskbarManager';
import { TrayManager } from '../core/trayManager';
import { resetAllSingletons } from '../core/util/singletons';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { FakePage, FakeWindow } from '../platform/fake/windows';
import type { RenderProcessGoneReason } from '../platform/types';
import { appState, resetAppState } from './appState';
import { createWindow, resetMainWindowState } from './mainWindow';

// The shell's start starts the Jabra path: over the fake SDK here, so that no device connector is spawned.
vi.mock('../core/headset/jabra/jabraSdkLoader', () => import('../core/headset/jabra/fakeJabraSdk.fixture'));

/**
 * Filled anew by beforeEach, so nothing evaluated while the tests are being collected, such as an
 * it.each table, may read these four.
 */
let root: string;
let userData: string;
let appPath: string;
/**
 * Not constant within a test either: the forced-update test puts a second platform here, and boot
 * and localPage then follow it.
 */
let fake: FakePlatform;
/**
 * A function and not a constant because appPath has no value until beforeEach has run.
 */
const injectPath = () => join(appPath, 'dist', 'page-scripts', 'rendererInject.js');

// The order matters: the fake clock is there before a window can arm a timer, and the folders
// exist before the platform is given their paths.
beforeEach(() => {
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'halvora-window-'));
  userData = join(root, 'userData');
  appPath = join(root, 'app');
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(appPath, 'dist', 'page-scripts'), { recursive: true });
  // The text is a marker that tests find again in the scripts the page was asked to run; the retry
  // test overwrites it to show that the file is read again.
  writeFileSync(injectPath(), '/* integration v1 */');
  fake = createFakePlatform({ userData, appPath });
  setPlatform(fake);
  // The managers outlive a test as singletons. Without this reset, calls, flags or settings of one
  // test would still be there when the next one boots.
  resetAllSingletons();
  resetAppState();
  // Mutes the console for the run of a test; restoreAllMocks in afterEach gives the real functions
  // back.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Undoes beforeEach, and also runs after a failed test, so that no spy, fake timer or folder
// reaches the next one.
afterEach(() => {
  // Goes first, while the fake clock and the fake platform are still in place: a timer made under
  // the fake clock cannot be cleared once the real timers are back.
  resetMainWindowState();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAppState();
  setPlatform(undefined);
  // With force, a folder that is already gone is no error.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaving out a field means that its file is not written. The default of boot applies only when no
 * argument is given at all, so a case with config alone starts without app settings.
 */
interface Files {
  /** config.json text; absent: no file. */
  config?: string;
  /** appsettings.json record; absent: no file. */
  appSettings?: Record<string, unknown>;
}

/** Loads the two settings files as start-up does, then makes the windows. */
async function boot(files: Files = { appSettings: { defaultURL: 'https://halvora.example/app' } }): Promise<FakeWindow> {
  // Written as raw text so that a case can supply JSON that breaks off in the middle. The
  // comparison with undefined means that an empty text would still make a file. This file belongs
  // to the user data folder, the app settings to the application folder.
  if (files.config !== undefined) writeFileSync(join(userData, 'config.json'), files.config);
  if (files.appSettings) writeFileSync(join(appPath, 'appsettings.json'), JSON.stringify(files.appSettings));
  // Both results are kept in appState before the windows are made, because createWindow is called
  // without arguments and takes the outcome of loading from shared state.
  appState.configLoaded = ConfigManager.getInstance().loadConfig();
  appState.appSettingsLoaded = AppSettingsManager.getInstance().loadConfig();
  await createWindow();
  // The splash is created first and has index 0, so the main window is index 1. This holds only
  // for the first boot on a platform; a second boot in the same test needs a new fake.
  return fake.windows.created[1];
}

/**
 * A marker and not a URL: the tables below are built before any platform exists, so the real page
 * address can only be worked out inside the test.
 */
const CONFIG_FAILED = 'the configuration-failed page';
/** The integration script's own text in what the shell ran (after the origin guard). */
const scriptFile = (ran: string) => ran.split('\n').at(-1);
/**
 * Reads the origin at call time, and gives the address without a query. Callers add the query or
 * compare by prefix.
 */
const localPage = (name: string) => `${fake.localPageOrigin}/html/${name}.html`;

describe('windows', () => {
  // Covers the hand-over between the two windows: the main window stays hidden until its first
  // finished load, and that same load destroys the splash.
  it('makes the splash at once and the hidden main window in the persistent partition with the main bridge', async () => {
    const main = await boot();
    const [splash] = fake.windows.created;
    expect(splash.options).toMatchObject({ width: 300, height: 300, frame: false, transparent: false });
    expect(splash.page.loads).toEqual([localPage('splash') + '?lang=en']);
    expect(main.options).toMatchObject({
      width: 1150,
      height: 950,
      minWidth: 800,
      minHeight: 600,
      show: false,
      backgroundColor: '#fff',
      partition: 'persist:halvora',
      preload: 'main',
    });
    // createWindow has already returned here, so starting the load is not enough to show the
    // window; only the event on the next line does.
    expect(main.isVisible()).toBe(false);
    main.page.finishLoad();
    expect(splash.isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
  });

  it('a headset manager that fails to start is logged and the rest goes on', async () => {
    // The rejection must be caught inside window creation. If it came through, boot itself would
    // reject and the page load checked below would not be reached.
    vi.spyOn(HeadsetManager.prototype, 'init').mockRejectedValue(new Error('no SDK'));
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const main = await boot();
    expect(main.page.loads).toEqual(['https://halvora.example/app']);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('without headset support'), expect.any(Error));
  });
});

describe('server URL choice', () => {
  // Each row gives the files, the page expected and the title expected after the page reports
  // "Inbox". The title carries the address only where the user's serverURL was chosen, and a page
  // that is no http(s) address counts as a failed configuration even if a usable defaultURL stands
  // beside it, as in the file: row.
  it.each<[string, Files, string, string]>([
    [
      'app settings missing: configuration failed, even with a serverURL',
      { config: '{"serverURL": "https://user.example/app"}' },
      CONFIG_FAILED,
      'Inbox',
    ],
    [
      'user settings unparsable: defaultURL',
      { config: '{"serverURL": ', appSettings: { defaultURL: 'https://halvora.example/app' } },
      'https://halvora.example/app',
      'Inbox',
    ],
    [
      'serverURL present: it wins and the title carries it',
      { config: '{"serverURL": "https://user.example/app"}', appSettings: { defaultURL: 'https://halvora.example/app' } },
      'https://user.example/app',
      'Inbox - https://user.example/app',
    ],
    [
      'no serverURL: defaultURL, the title follows the page',
      { config: '{"locale": "en"}', appSettings: { defaultURL: 'https://halvora.example/app' } },
      'https://halvora.example/app',
      'Inbox',
    ],
    ['no URL at all: configuration failed', { appSettings: {} }, CONFIG_FAILED, 'Inbox'],
    ['a relative URL: configuration failed', { appSettings: { defaultURL: 'halvora.example/app' } }, CONFIG_FAILED, 'Inbox'],
    ['a file: URL: configuration failed', { config: '{"serverURL": "file:///etc/passwd"}', appSettings: { defaultURL: 'https://halvora.example/app' } }, CONFIG_FAILED, 'Inbox'],
    ['a javascript: URL: configuration failed', { appSettings: { defaultURL: 'javascript:alert(1)' } }, CONFIG_FAILED, 'Inbox'],
    ['an app: URL: configuration failed', { appSettings: { defaultURL: 'app://halvora/html/splash.html' } }, CONFIG_FAILED, 'Inbox'],
  ])('%s', async (_name, files, loaded, title) => {
    // Spied without a replacement, so the real init still runs; only its calls are counted.
    const init = vi.spyOn(AppVersionManager.prototype, 'init');
    const main = await boot(files);
    // Turns the marker into the real address now that the platform exists. Comparing the whole
    // list also shows that nothing else was loaded before or after.
    expect(main.page.loads).toEqual([loaded === CONFIG_FAILED ? localPage('configFailed') + '?lang=en' : loaded]);
    // The expected values that start with https: are the web client, the marker is not. A
    // configuration-failed start therefore expects no version manager call and an empty serverURL.
    expect(init).toHaveBeenCalledTimes(loaded.startsWith('https:') ? 1 : 0);
    expect(appState.serverURL).toBe(loaded.startsWith('https:') ? loaded : '');
    // Plays the page changing its own title. With the user's serverURL the window adds " - " and
    // that URL, otherwise it takes over the plain text.
    main.page.onTitleUpdated.emit({ title: 'Inbox' });
    expect(main.getTitle()).toBe(title);
  });

  // Two starts in one test. The Once mocks matter, as each decision must apply to its own boot:
  // true leaves the loads empty because the replacement page is mocked away, and the rejection
  // falls back to the web client.
  it('the forced-update page replaces the web client; a failed decision loads the web client', async () => {
    vi.spyOn(AppVersionManager.prototype, 'loadForceUpdatePageIfRequired').mockResolvedValueOnce(true);
    expect((await boot()).page.loads).toEqual([]);
    // The first boot has left its state in the window module; it is dropped so that the second
    // createWindow starts from nothing.
    resetMainWindowState();
    vi.spyOn(AppVersionManager.prototype, 'loadForceUpdatePageIfRequired').mockRejectedValueOnce(new Error('offline'));
    // A new platform has an empty list of windows, so that index 1 in boot is again the main
    // window. The folders and the settings files in them are used again.
    fake = createFakePlatform({ userData, appPath });
    setPlatform(fake);
    expect((await boot()).page.loads).toEqual(['https://halvora.example/app']);
  });
});

describe('one manager that throws', () => {
  // Returns a function instead of spying at once: the table is built during collection, and a spy
  // set then would break the method for other tests and be gone after the first restoreAllMocks.
  const broken = (target: object, method: string) => () =>
    vi.spyOn(target as Record<string, () => unknown>, method).mockImplementation(() => {
      throw new Error(`${method} broke`);
    });

  // The rows cover throws at different moments, during window creation and during the finished
  // load. Each step has to be guarded on its own, as one uncaught throw would skip the steps after
  // it.
  it.each<[string, () => void, string]>([
    ['TrayManager.setTray', broken(TrayManager.prototype, 'setTray'), 'Window creation: TrayManager.setTray failed'],
    ['CallManager.init', broken(CallManager.prototype, 'init'), 'Window creation: CallManager.init failed'],
    ['AppVersionManager.init', broken(AppVersionManager.prototype, 'init'), 'The version manager failed to initialize'],
    ['TrayManager.refresh', broken(TrayManager.prototype, 'refresh'), 'Finished load: TrayManager.refresh failed'],
    ['MenuManager.setMainWindow', broken(MenuManager.prototype, 'setMainWindow'), 'Finished load: MenuManager.setMainWindow failed'],
  ])('(%s) is logged; the page still loads, the splash goes, the window shows and the script is injected', async (_name, breakIt, line) => {
    // Must come before boot, as some of these methods are called while the windows are being made.
    breakIt();
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const main = await boot();
    expect(main.page.loads).toEqual(['https://halvora.example/app']);
    main.page.navigate('https://halvora.example/app');
    main.page.finishLoad();
    // The injection is due 1000 ms after the finished load. The async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.windows.created[0].isDestroyed()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.page.scripts).toHaveLength(1);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(line), expect.any(Error));
  });

  // Destroying the splash while its page is still loading makes that load fail as a matter of
  // course, hence the lower level. The same failure with the splash still up is a real one.
  it.each([
    ['after the main window finished first and destroyed the splash: a debug line', true, 'debug'],
    ['while the splash is up: an error', false, 'error'],
  ] as const)('a splash page load that fails %s', async (_name, mainFirst, level) => {
    // Does nothing until the splash page starts to load; the handler below then puts the reject
    // function of that load here, so the test decides when it fails.
    let failSplash: (error: Error) => void = () => undefined;
    const off = fake.app.onPageCreated.on((page) => {
      // Unsubscribes at the first page created, which is the splash. The main window's page,
      // created next, keeps its normal load.
      off();
      (page as FakePage).loadHandler = () => new Promise<void>((_resolve, reject) => (failSplash = reject));
    });
    // Resolves although the splash load is still open, so window creation does not wait for the
    // splash page.
    const main = await boot();
    if (mainFirst) main.page.finishLoad();
    const lines = { debug: vi.spyOn(LogManager.prototype, 'debug'), error: vi.spyOn(LogManager.prototype, 'error') };
    failSplash(new Error('Target closed'));
    // Moves the clock by nothing; it only lets the rejection reach its handler.
    await vi.advanceTimersByTimeAsync(0);
    // Leaves out the first letter so that both "Splash" and "splash" match.
    const splashLines = (spy: typeof lines.debug) => spy.mock.calls.filter(([text]) => String(text).includes('plash'));
    expect(splashLines(lines[level])).toHaveLength(1);
    // Checks the other level too, so a failure written at both levels does not pass.
    expect(splashLines(lines[level === 'debug' ? 'error' : 'debug'])).toHaveLength(0);
  });
});

describe('finished load', () => {
  // The page is put into a state that differs from the defaults first; otherwise the reset could
  // not be told from values that had not changed.
  it('brings the status and flags back to their defaults, refreshes tray and menus, and runs the queue', async () => {
    const main = await boot();
    main.page.sendFromPage('sdkConnectionStatus', 3);
    main.page.sendFromPage('featureFlags', { statusDropdown: true, dnd: true });
    // Set only after the messages above, because a status of 3 runs the queue and changed flags
    // refresh the tray. The single calls expected below thus come from the finished load alone.
    const steps = {
      tray: vi.spyOn(TrayManager.prototype, 'refresh'),
      menus: vi.spyOn(MenuManager.prototype, 'setMainWindow'),
      queue: vi.spyOn(ActionManager.prototype, 'executeActions'),
    };
    main.page.finishLoad();
    // The page had reported 3; the finished load has put 2 back, the value a fresh start also has.
    expect(CallManager.getInstance().getSDKConnectionStatus()).toBe(2);
    expect([Helper.GetFeatureFlag('statusDropdown'), Helper.GetFeatureFlag('dnd')]).toEqual([false, false]);
    expect(steps.tray).toHaveBeenCalledTimes(1);
    expect(steps.menus).toHaveBeenCalledWith(main);
    expect(steps.queue).toHaveBeenCalledTimes(1);
  });
});

describe('injection', () => {
  // With the finished loads at 0 ms, the runs fall at 1000, 6000, 11000, 16000 and 21000 ms: one
  // first attempt, then a retry 5000 ms after each failure.
  it('retries every 5000 ms after failures, never more than one pending, reading the script afresh', async () => {
    const main = await boot();
    // Replaces the outcome of each script run, so that every attempt fails. rejectNextScript, used
    // in the next tests, fails only one.
    main.page.scriptHandler = () => {
      throw new Error('$sdk is not defined');
    };
    main.page.finishLoad();
    // The second finished load replaces the injection armed by the first. If both stayed armed,
    // there would be two scripts at 1000 ms.
    main.page.finishLoad();
    vi.advanceTimersByTime(1000);
    expect(main.page.scripts).toHaveLength(1);
    // One millisecond short of the retry at 6000 ms, so the file can be changed just before it is
    // read again.
    await vi.advanceTimersByTimeAsync(4999);
    expect(main.page.scripts).toHaveLength(1);
    writeFileSync(injectPath(), '/* integration v2 */');
    await vi.advanceTimersByTimeAsync(1);
    // v2 in the second run shows that the text is not kept from the first attempt.
    expect(main.page.scripts.map(scriptFile)).toEqual(['/* integration v1 */', '/* integration v2 */']);
    await vi.advanceTimersByTimeAsync(15000);
    // Two runs so far, and 15000 ms hold three more retries: 2 + 3 = 5.
    expect(main.page.scripts).toHaveLength(5);
  });

  // The failure at 1000 ms arms a retry for 6000 ms. The finished load at that moment brings it
  // forward to 2000 ms, where the script succeeds.
  it('a finished load re-arms the pending retry at 1000 ms', async () => {
    const main = await boot();
    main.page.rejectNextScript('not yet');
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.page.scripts).toHaveLength(1);
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.page.scripts).toHaveLength(2);
    // Runs past 6000 ms, when the first retry would have been due. A third script here would mean
    // that the old timer had been left armed.
    await vi.advanceTimersByTimeAsync(10000);
    expect(main.page.scripts).toHaveLength(2);
  });

  it('stops while the application exits and arms nothing again', async () => {
    const main = await boot();
    main.page.rejectNextScript('not yet');
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    // The quit begins while a retry is pending for 6000 ms. The pending attempt has to look at the
    // flag when it comes due, since nothing cancels it from outside in this test.
    vi.spyOn(QuitManager.prototype, 'isExitingApplication').mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(main.page.scripts).toHaveLength(1);
  });

  it('after a success runs its follow-ups in their order', async () => {
    const main = await boot();
    const order: string[] = [];
    // Bound before the spy replaces it, so that the spy can note the channel and still pass the
    // message on; sentOn below needs the real recording.
    const send = main.page.send.bind(main.page);
    vi.spyOn(main.page, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      order.push(channel);
      send(channel, ...args);
    });
    vi.spyOn(ActionManager.prototype, 'executeActions').mockImplementation(() => void order.push('executeActions'));
    vi.spyOn(StatusManager.prototype, 'requestAvailableStatus').mockImplementation(() => void order.push('requestAvailableStatus'));
    vi.spyOn(HeadsetManager.prototype, 'SendMatomo').mockImplementation(() => void order.push('SendMatomo'));
    vi.spyOn(AppVersionManager.prototype, 'getAppVersion').mockImplementation(() => {
      order.push('getAppVersion');
      return Promise.resolve();
    });
    main.page.finishLoad();
    // The finished load runs the action queue itself. Emptying the list keeps that call out, and
    // only what follows the successful script is compared.
    order.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // Messages to the page and manager calls stand in one list, so their order relative to each
    // other is checked as well. The page's channels and the managers' methods are told apart by
    // name only.
    expect(order).toEqual([
      'executeActions',
      'requestLanguage',
      'requestAvailableStatus',
      'setAppVersion',
      'initCallControlDevices',
      'SendMatomo',
      'getAppVersion',
    ]);
    expect(main.page.sentOn('setAppVersion')).toEqual([['1.0.0', 'Desktop application version']]);
    expect(main.page.sentOn('initCallControlDevices')).toEqual([[false, {}]]);
    // Twelve retry intervals long: a success must leave no timer behind.
    await vi.advanceTimersByTimeAsync(60000);
    expect(main.page.scripts).toHaveLength(1);
  });
});

describe('load recovery', () => {
  // Compares by prefix because each error page address carries its own query.
  const errorPageLoads = (main: FakeWindow) => main.page.loads.filter((url) => url.startsWith(localPage('error')));

  // The aborts come at 0 and 10000 ms and the finished load at 20000 ms. The first abort's timer
  // would fire at 20000 ms, just before that load, so the second abort must have replaced it.
  it('two aborted loads then a finished load give no error page', async () => {
    const main = await boot();
    main.page.failLoad(-3, 'ERR_ABORTED', true, 'https://halvora.example/app');
    vi.advanceTimersByTime(10000);
    main.page.failLoad(-3, 'ERR_ABORTED', true, 'https://halvora.example/app');
    vi.advanceTimersByTime(10000);
    main.page.finishLoad();
    vi.advanceTimersByTime(60000);
    expect(errorPageLoads(main)).toEqual([]);
  });

  // An abort often only means that another load took over, so it gets 20000 ms of grace in place
  // of an immediate error page. The test stops at 19999 ms and then takes the last step.
  it('an abort alone gives the error page after 20000 ms with homeurl as a JSON-quoted URL', async () => {
    const main = await boot();
    main.page.failLoad(-3, 'ERR_ABORTED', true, 'https://halvora.example/app?x=1');
    vi.advanceTimersByTime(19999);
    expect(errorPageLoads(main)).toEqual([]);
    vi.advanceTimersByTime(1);
    const [loaded] = errorPageLoads(main);
    const query = new URL(loaded).searchParams;
    // searchParams has already undone the URL encoding. The quotes left over are those of JSON,
    // and the page's own query has survived inside the value.
    expect(query.get('homeurl')).toBe('"https://halvora.example/app?x=1"');
    expect(query.get('lang')).toBe('en');
  });

  // An answer with an error status still commits a document, while a failed load commits none. The
  // two reach the shell as different events and must end the same way.
  it.each<[string, (main: FakeWindow) => void]>([
    ['HTTP 404', (main) => main.page.navigate('https://halvora.example/app', 404, 'Not Found')],
    ['a failed main-frame load', (main) => main.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', true, 'https://halvora.example/app')],
  ])('%s gives the error page at once', async (_name, fail) => {
    const main = await boot();
    fail(main);
    expect(errorPageLoads(main)).toHaveLength(1);
  });

  it('a sub-frame failure gives one toast and the page stays', async () => {
    const main = await boot();
    main.page.navigate('https://halvora.example/app');
    main.page.finishLoad();
    // The third argument says whether the main frame failed; false here makes it a matter of an
    // embedded frame, which must not cost the user the whole page.
    main.page.failLoad(-2, 'ERR_FAILED', false, 'https://ads.example/frame');
    vi.advanceTimersByTime(60000);
    expect(main.page.sentOn('showToast')).toEqual([['A problem has occured.', '', 2, true, 5000]]);
    expect(main.page.loads).toEqual(['https://halvora.example/app']);
  });

  // Every reason for a lost page process leads to one reload except clean-exit, which is an
  // orderly end.
  it.each<[RenderProcessGoneReason, number]>([
    ['crashed', 1],
    ['killed', 1],
    ['oom', 1],
    ['launch-failed', 1],
    ['abnormal-exit', 1],
    ['clean-exit', 0],
  ])('a page process gone as %s reloads %i time(s)', async (reason, reloads) => {
    const main = await boot();
    main.page.crash(reason);
    expect(main.page.reloadCount).toBe(reloads);
  });

  it('a main window whose page never got a page process is a page gone: an error line, and a reload', async () => {
    fake.app.onPageCreated.on((page) => {
      // Pages are numbered from 1 in order of creation, so 2 is the main window's page and the
      // splash keeps its normal load.
      const opened = page as FakePage;
      // As the Chromium runtime when no window could be made for it.
      if (opened.id === 2) {
        // The page is marked as crashed before the load rejects, and no event tells of it. The
        // shell can learn of the loss only by looking at the page when the load fails.
        opened.loadHandler = () => {
          opened.crashed = true;
          return Promise.reject(new Error('no window could be made within 10 s'));
        };
      }
    });
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const main = await boot();
    expect(main.options.preload).toBe('main');
    // Only the first two error lines are compared, and in order: the cause first, then the line of
    // the general handling for a page that went away.
    expect(errors.mock.calls.slice(0, 2)).toEqual([
      ['The main window page could not be opened', 'no window could be made within 10 s'],
      ['The main window page went away (launch-failed), reloading'],
    ]);
    expect(main.page.reloadCount).toBe(1);
  });

  // The counterpart of the test above: a rejected first load alone is no proof that the page never
  // opened. In the second row the crash event has already been handled, and the rejection must not
  // cause a second reload.
  it.each<[string, number, (page: FakePage) => Promise<void>]>([
    ['merely ended (aborted, replaced)', 0, () => Promise.reject(new Error('ERR_ABORTED (-3) loading'))],
    [
      'ended as its page process went',
      1,
      (page) => {
        // Its reload is still on its way, as on the Chromium runtime: the page stays crashed meanwhile.
        vi.spyOn(page, 'reload').mockImplementation(() => void (page.reloadCount += 1));
        // Reports the crash before the load rejects. With reload replaced above, the page is still
        // marked as crashed when the rejection arrives, which is the case that could be counted
        // twice.
        page.crash('crashed');
        return Promise.reject(new Error('navigation to "https://halvora.example/app": Target crashed'));
      },
    ],
  ])('a first load that %s is no page that never opened: %i reload(s), those of a page gone only', async (_label, reloads, load) => {
    fake.app.onPageCreated.on((page) => {
      if (page.id === 2) (page as FakePage).loadHandler = () => load(page as FakePage);
    });
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const main = await boot();
    expect(errors.mock.calls.filter(([text]) => text === 'The main window page could not be opened')).toEqual([]);
    expect(main.page.reloadCount).toBe(reloads);
  });

  // The reloads fall at 0, 60000 and 120000 ms. The crash at 180000 ms finds three within 300000
  // ms and gets the error page. At 300001 ms the first has dropped out, two are left, and
  // reloading is allowed again.
  it('at most 3 reloads within 5 minutes, then the error page; later on it reloads again', async () => {
    const main = await boot();
    main.page.navigate('https://halvora.example/app/#/calls');
    for (let i = 0; i < 3; i++) {
      main.page.crash('oom');
      main.page.navigate('https://halvora.example/app/#/calls');
      main.page.finishLoad();
      vi.advanceTimersByTime(60000);
    }
    expect(main.page.reloadCount).toBe(3);
    main.page.crash('oom');
    expect(main.page.reloadCount).toBe(3);
    // The address keeps its fragment, so that a retry from the error page returns to the same view
    // of the web client.
    expect(errorPageLoads(main).map((url) => new URL(url).searchParams.get('homeurl'))).toEqual(['"https://halvora.example/app/#/calls"']);
    // The first reload is more than 5 minutes old by now.
    vi.advanceTimersByTime(120001);
    main.page.crash('crashed');
    expect(main.page.reloadCount).toBe(4);
  });

  it.each<[string, (main: FakeWindow) => void]>([
    ['while the application exits', () => vi.spyOn(QuitManager.prototype, 'isExitingApplication').mockReturnValue(true)],
    ['for a destroyed window', (main) => main.destroy()],
  ])('no reload %s', async (_name, arrange) => {
    // The window is made first and the obstacle arranged afterwards, so the crash handler is
    // installed and has to decide for itself to do nothing.
    const main = await boot();
    arrange(main);
    main.page.crash('crashed');
    expect(main.page.reloadCount).toBe(0);
    expect(errorPageLoads(main)).toEqual([]);
  });

  // A fallback for a crash that no event reports. Its checks come at 600000, 1200000 and 1800000
  // ms here.
  it('the crash check every 600000 ms reloads the page only when it has crashed', async () => {
    const main = await boot();
    main.page.finishLoad();
    vi.advanceTimersByTime(600000);
    expect(main.page.reloadCount).toBe(0);
    // Sets the flag directly instead of calling crash, which would report the loss and have the
    // page reloaded at once.
    main.page.crashed = true;
    vi.advanceTimersByTime(599999);
    expect(main.page.reloadCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(main.page.reloadCount).toBe(1);
    vi.advanceTimersByTime(600000);
    // The third check finds a page that has recovered through the reload and leaves it alone.
    expect(main.page.reloadCount).toBe(1);
  });

  // The boundary is 400: 399 still counts as a page, 400 and above as a failure.
  it.each([
    [399, 0],
    [400, 1],
    [503, 1],
  ])('a navigation answered with HTTP %i gives %i error page(s)', async (status, pages) => {
    const main = await boot();
    main.page.navigate('https://halvora.example/app', status, 'status');
    expect(errorPageLoads(main)).toHaveLength(pages);
  });

  // The abort arms its timer for 20000 ms, and the 404 shows the error page at once. A timer left
  // armed would load the error page a second time.
  it('the error page cancels a pending abort timer', async () => {
    const main = await boot();
    main.page.failLoad(-3, 'ERR_ABORTED', true, 'https://halvora.example/app');
    main.page.navigate('https://halvora.example/app', 404, 'Not Found');
    expect(errorPageLoads(main)).toHaveLength(1);
    // Plays the browser committing the page the shell asked for. The fallback to an empty text
    // only satisfies the type, as the line above has shown that there is an entry.
    main.page.navigate(errorPageLoads(main)[0] ?? '');
    main.page.finishLoad();
    vi.advanceTimersByTime(60000);
    expect(errorPageLoads(main)).toHaveLength(1);
  });
});

describe('a load that never finishes', () => {
  const errorPages = (main: FakeWindow) => main.page.loads.filter((url) => url.startsWith(localPage('error')));

  // boot starts the load, but no navigate follows, so nothing is ever committed. The watch must
  // end at exactly 60000 ms.
  it('nothing committed within 60 s is a failed load: the error page for that address', async () => {
    const main = await boot();
    vi.advanceTimersByTime(59999);
    expect(errorPages(main)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errorPages(main).map((url) => new URL(url).searchParams.get('homeurl'))).toEqual(['"https://halvora.example/app"']);
  });

  // The shell did not start this second load; the page did. The watch must therefore begin with
  // the navigation event and not only with the shell's own load calls.
  it('the error page retry that never commits gets the error page again', async () => {
    const main = await boot();
    main.page.failLoad(-102, 'ERR_CONNECTION_REFUSED', true, 'https://halvora.example/app');
    main.page.navigate(errorPages(main)[0] ?? '');
    main.page.finishLoad();
    // The page's own retry.
    main.page.startNavigation('https://halvora.example/app');
    vi.advanceTimersByTime(60000);
    expect(errorPages(main)).toHaveLength(2);
  });

  // The commit at 30000 ms starts a new 60 s, so the window is shown at 90000 ms and not at 60000.
  // Once a document is there, replacing it with the error page would throw away something that may
  // still be usable.
  it('a committed page still loading after 60 s gets the window shown and a warn line, never the error page', async () => {
    const main = await boot();
    const warn = vi.spyOn(LogManager.prototype, 'warn');
    vi.advanceTimersByTime(30000);
    main.page.navigate('https://halvora.example/app');
    vi.advanceTimersByTime(59999);
    expect(main.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(main.isVisible()).toBe(true);
    expect(fake.windows.created[0].isDestroyed()).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('still loading 60 s after it was committed'), 'https://halvora.example/app');
    // Ten more minutes without a finished load, to show that the watch reports once and does not
    // turn into a failure later.
    vi.advanceTimersByTime(600000);
    expect(errorPages(main)).toEqual([]);
  });

  it('a load that ended with no document and no failure (a redirect to tel:, which the browser does not follow) is no failed load', async () => {
    const main = await boot();
    main.page.navigate('https://halvora.example/app');
    main.page.finishLoad();
    main.page.startNavigation('https://dial.example/redirect');
    // The runtime's loading state is all that tells of it.
    main.page.loading = false;
    vi.advanceTimersByTime(60000);
    expect(errorPages(main)).toEqual([]);
    // A navigation that stays in the loading state is still caught, so the case before has ended
    // only its own watch and not watching as such.
    main.page.startNavigation('https://halvora.example/app/never');
    vi.advanceTimersByTime(60000);
    expect(errorPages(main)).toHaveLength(1);
  });

  // In the second row the abort ends the watch but arms the 20000 ms grace timer; the finished
  // load below clears that one. In the first row this further finished load changes nothing.
  it.each<[string, (main: FakeWindow) => void]>([
    ['finishes', (main) => main.page.finishLoad()],
    ['fails', (main) => main.page.failLoad(-3, 'ERR_ABORTED', true, 'https://halvora.example/app')],
  ])('a load that %s in time is no longer watched', async (_name, end) => {
    const main = await boot();
    main.page.navigate('https://halvora.example/app');
    end(main);
    const warn = vi.spyOn(LogManager.prototype, 'warn');
    main.page.finishLoad();
    // Twice the length of the watch, so that a timer started by any of the steps above would have
    // fired.
    vi.advanceTimersByTime(120000);
    expect(errorPages(main)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('showing the main window', () => {
  // A reload in the background, for instance after a crash, must not bring the window to the front
  // while the user works elsewhere.
  it.each<[string, (main: FakeWindow) => void]>([
    ['minimised', (main) => main.minimize()],
    ['hidden', (main) => main.hide()],
  ])('only the first finished load shows it; a later one leaves it %s and unfocused', async (state, put) => {
    const main = await boot();
    main.page.finishLoad();
    expect(main.shows).toEqual(['show']);
    put(main);
    main.page.reload();
    main.page.navigate('https://halvora.example/app');
    main.page.finishLoad();
    // The fake records each way of being shown, so a second entry would betray even a show that
    // was undone at once.
    expect(main.shows).toEqual(['show']);
    expect(state === 'minimised' ? main.isMinimized() : !main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);
  });
});

describe('a new document in the main window', () => {
  // Builds a call as the page reports it, with the flags off unless a test overrides them through
  // extra, which is spread last and therefore wins.
  const call = (callId: string, state: number, extra: Record<string, unknown> = {}) => ({ callId, state, isOutGoing: false, isRemote: false, autoAnswer: false, ...extra });

  it('ends the calls of the old page: the list, the remote calls and the popup are cleared, the headset told ENDED for each', async () => {
    const main = await boot();
    main.page.navigate('https://halvora.example/app');
    main.page.finishLoad();
    // Watches the headset side only from here on; the calls still have to pass through the real
    // managers for their lists to fill.
    const ended = vi.spyOn(HeadsetManager.prototype, 'callEnded');
    const close = vi.spyOn(IncomingCallWindowManager.prototype, 'close');
    main.page.sendFromPage('newCall', call('active', 1, { isOutGoing: true }));
    main.page.sendFromPage('newCall', call('ringing', 4));
    main.page.sendFromPage('newCall', call('elsewhere', 1, { isRemote: true }));
    const calls = CallManager.getInstance();
    // Three calls were reported and the one named "ringing" is current. That decides the last flag
    // expected for it further down.
    expect(calls.getCurrentCall()?.callId).toBe('ringing');
    // Reporting the calls may itself have closed the popup. Clearing the count leaves only what
    // the new document causes.
    close.mockClear();

    // A reload (or a crash reload) commits a new document.
    main.page.reload();
    // The commit alone ends the calls; no finished load follows. The old document is gone at this
    // point, and with it whatever could have reported their end.
    main.page.navigate('https://halvora.example/app');
    expect(calls.getOngoingCalls()).toEqual([]);
    expect(calls.getCurrentCall()).toBeUndefined();
    // Each entry is the call's id, the state it is handed over with and whether it was the current
    // one. The remote call is absent: it ran on another device and the headset here has nothing to
    // end.
    expect(ended.mock.calls.map(([c, current]) => [c.callId, c.state, current])).toEqual([
      ['active', 3, false],
      ['ringing', 3, true],
    ]);
    expect(close).toHaveBeenCalled();
    // The remote call was forgotten: its return is a new call now, not an attach.
    const attach = vi.spyOn(HeadsetManager.prototype, 'attachCallToJabra');
    // The same id comes back, this time not remote. Had the shell still known it as a remote call,
    // this would look like a call being taken over to this device.
    main.page.sendFromPage('callsUpdated', [call('elsewhere', 1)]);
    expect(attach).not.toHaveBeenCalled();
  });
});

describe('a second window creation', () => {
  // The session outlives the window, so listeners of the first window are still on it when the
  // second is made. Without unsubscribing, each new window would handle every event once more.
  it('replaces the session listeners instead of adding them again', async () => {
    const main = await boot();
    const session = main.page.session;
    const counts = () => [session.onHidDeviceRemoved.listenerCount, session.onHidDeviceAdded.listenerCount, session.cookies.onChanged.listenerCount, session.onWillDownload.listenerCount];
    const before = counts();
    // Closes the splash as well as the main window, so that createWindow runs as it would with no
    // window left.
    for (const w of fake.windows.all()) w.destroy();
    await createWindow();
    expect(counts()).toEqual(before);
    const removed = vi.spyOn(HeadsetManager.prototype, 'removeHeadsetDevice');
    // Sent on the session taken from the first window, yet handled exactly once. This confirms in
    // behaviour what the listener counts say.
    session.onHidDeviceRemoved.emit({ deviceId: 'd1', name: 'Poly', vendorId: 0x047f, productId: 1 });
    expect(removed).toHaveBeenCalledTimes(1);
  });
});

describe('page receivers and forwarding', () => {
  // The starting status is already 2, so reporting 2 is no change and is not stored. 1 is stored
  // without running the queue, 3 does both, and a repeated 3 does nothing.
  it('"sdkConnectionStatus": a changed status is stored, and only CONNECTED runs the queue', async () => {
    const main = await boot();
    const set = vi.spyOn(CallManager.prototype, 'setSDKConnectionStatus');
    const run = vi.spyOn(ActionManager.prototype, 'executeActions');
    main.page.sendFromPage('sdkConnectionStatus', 2);
    expect(set).not.toHaveBeenCalled();
    main.page.sendFromPage('sdkConnectionStatus', 1);
    expect(set).toHaveBeenCalledWith(1);
    expect(run).not.toHaveBeenCalled();
    main.page.sendFromPage('sdkConnectionStatus', 3);
    expect(set).toHaveBeenLastCalledWith(3);
    expect(run).toHaveBeenCalledTimes(1);
    main.page.sendFromPage('sdkConnectionStatus', 3);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Two separate conditions: the right page with an address of a foreign origin, and a page of the
  // shell that is not the main window's. Neither may change the call state.
  it('drops messages from another origin or another page', async () => {
    const main = await boot();
    const set = vi.spyOn(CallManager.prototype, 'setSDKConnectionStatus');
    main.page.sendFromUrl('https://evil.example/', 'sdkConnectionStatus', 3);
    fake.windows.created[0].page.sendFromPage('sdkConnectionStatus', 3);
    expect(set).not.toHaveBeenCalled();
  });

  // The second row shows that a flag left out is not the same as one sent as false: its absence
  // counts as a change and refreshes once.
  it.each<[string, Record<string, unknown>, number]>([
    ['flags equal to the defaults', { statusDropdown: false, dnd: false }, 0],
    ['statusDropdown absent', { dnd: false }, 1],
    ['statusDropdown turned on', { statusDropdown: true }, 1],
  ])('"featureFlags" with %s refreshes tray and taskbar %i time(s)', async (_name, flags, refreshes) => {
    const main = await boot();
    const tray = vi.spyOn(TrayManager.prototype, 'refresh');
    const taskbar = vi.spyOn(TaskbarManager.prototype, 'refresh');
    main.page.sendFromPage('featureFlags', flags);
    expect([tray.mock.calls.length, taskbar.mock.calls.length]).toEqual([refreshes, refreshes]);
  });

  // The browser's level names differ from the log's in one place, "warning" against "warn". The
  // line number of the page's source goes in brackets at the end.
  it.each<['verbose' | 'info' | 'warning' | 'error', string]>([
    ['error', 'error'],
    ['warning', 'warn'],
    ['verbose', 'verbose'],
  ])('console %s goes to the log at %s with the renderer prefix', async (level, logged) => {
    const main = await boot();
    const log = vi.spyOn(LogManager.prototype, 'log');
    main.page.onConsoleMessage.emit({ level, message: 'boom', sourceId: 'https://halvora.example/app.js', lineNumber: 12 });
    expect(log).toHaveBeenCalledWith(logged, '{renderer} boom https://halvora.example/app.js (12)');
  });

  it('a language update from the page sets the locale and asks for the presence states', async () => {
    const main = await boot();
    const request = vi.spyOn(StatusManager.prototype, 'requestAvailableStatus');
    main.page.sendFromPage('language', 'de');
    expect(Localize.getInstance().getLocale()).toBe('de');
    expect(request).toHaveBeenCalledTimes(1);
  });

  // An in-page navigation brings no finished load, so this event is the only sign that the
  // settings view is open. The delay is checked on both sides, at 99 and 100 ms.
  it('the settings page sends the version section 100 ms after the in-page navigation', async () => {
    const main = await boot();
    const update = vi.spyOn(AppVersionManager.prototype, 'updateVersionInHalvora');
    main.page.onDidNavigateInPage.emit({ url: 'https://halvora.example/app/settings/applications', isMainFrame: true });
    vi.advanceTimersByTime(99);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledTimes(1);
  });

  // The close is held back: as long as no quit is under way, the window is minimised and lives on.
  it('the close request goes to the quit handling, which keeps the window while running', async () => {
    const main = await boot();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isMinimized()).toBe(true);
  });
});

describe('pages of another origin than the server', () => {
  const SERVER = 'https://halvora.example/app';

  // Walks one window through a foreign page, a local page and the web client. Only the last gets
  // the integration script, and only the first is worth a warning.
  it('a finished load of another origin writes one warning per load and gets no injection; a local page neither', async () => {
    const main = await boot();
    const warn = vi.spyOn(LogManager.prototype, 'warn');
    main.page.navigate('https://sso.example/auth?code=secret&state=1');
    main.page.finishLoad();
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(60000);
    expect(main.page.scripts).toEqual([]);
    // The address in the line has lost its query, which on a sign-in page can hold a one-time
    // code.
    expect(warn.mock.calls).toEqual([
      ["The main window loaded a page of another origin than the server's; it gets no bridge | url=https://sso.example/auth"],
      ["The main window loaded a page of another origin than the server's; it gets no bridge | url=https://sso.example/auth"],
    ]);
    main.page.navigate(localPage('error') + '?homeurl=%22x%22');
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(60000);
    // Filters by the text of the origin guard, because an error page does get a script of its own,
    // the one that tells it the server.
    expect(main.page.scripts.filter((script) => script.includes('The page is not of the server origin'))).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(2);
    main.page.navigate(`${SERVER}#/calls`);
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.page.scripts.filter((script) => script.includes('The page is not of the server origin'))).toHaveLength(1);
  });

  // Covers two moments. First the foreign page has finished loading and cancels the armed
  // injection; then it is only committed, and the injection coming due has to compare the page's
  // address itself.
  it('a load of another origin cancels the injection due for the web client, and a due injection checks the page again', async () => {
    const main = await boot();
    main.page.finishLoad();
    main.page.navigate('https://sso.example/auth');
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    expect(main.page.scripts).toEqual([]);

    main.page.navigate(SERVER);
    main.page.finishLoad();
    // Gone elsewhere before the injection is due, its finished load not yet reported.
    main.page.navigate('https://sso.example/auth');
    // Long enough for retries too: an injection dropped for a foreign page must not be tried again
    // every 5000 ms.
    await vi.advanceTimersByTimeAsync(60000);
    expect(main.page.scripts).toEqual([]);
  });

  // The shell's own check and the run of the script are separate steps, and the page can change
  // between them. The guard inside the script closes that gap, since it is evaluated in the
  // document that runs it.
  it('the script runs only if the page itself is of the server origin as it starts, strict like the bundle', async () => {
    const main = await boot({ appSettings: { defaultURL: 'http://halvora.example/app' } });
    main.page.finishLoad();
    await vi.advanceTimersByTimeAsync(1000);
    const [ran] = main.page.scripts;
    // The directive has to be the first statement to count, so it stands before the guard. A
    // server configured with http also allows https on the same host.
    expect(ran.split('\n').slice(0, 2)).toEqual([
      '"use strict";',
      `if (!["http://halvora.example","https://halvora.example"].includes(location.origin)) throw new Error('The page is not of the server origin');`,
    ]);
    expect(scriptFile(ran)).toBe('/* integration v1 */');
  });

  // A page of the server is worth returning to as it was, query included. A foreign sign-in
  // address is not: it may be good for one use only, so the start address takes its place.
  it.each([
    ['a page of the server origin: that page', `${SERVER}/chat?room=1`, `${SERVER}/chat?room=1`],
    ['a sign-in page of another origin: the server URL', 'https://sso.example/auth?code=secret', SERVER],
  ])('the error page for %s goes back to %s', async (_name, failed, home) => {
    const main = await boot();
    main.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', true, failed);
    const [errorPage] = main.page.loads.filter((url) => url.startsWith(localPage('error')));
    expect(new URL(errorPage).searchParams.get('homeurl')).toBe(JSON.stringify(home));
  });

  // The homeurl in the address can be written by any page that links there, so it proves nothing.
  // In the second row it names a foreign host, and the shell still hands over its own server.
  it.each([
    ['that the shell loaded', (main: FakeWindow) => main.page.loads.find((url) => url.startsWith(localPage('error'))) ?? ''],
    ['that another page sent the window to', () => `${localPage('error')}?homeurl=${encodeURIComponent('"https://evil.example/login"')}`],
  ])('an error page %s learns the server from the shell, in its own document only', async (_name, errorPage) => {
    const main = await boot();
    // Needed for the first row, which looks up the error page among the loads; the second row
    // builds its address by hand.
    main.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', true, SERVER);
    const url = errorPage(main);
    main.page.navigate(url);
    main.page.finishLoad();
    const told = main.page.scripts.filter((script) => script.includes('setServer'));
    // The script checks the document's address without query and fragment, and that setServer
    // exists, before it calls it. If the window has moved on meanwhile, the expression is just
    // false and nothing is handed over.
    expect(told).toEqual([
      `location.href.split(/[?#]/)[0] === "${localPage('error')}" && typeof globalThis.setServer === 'function' && (globalThis.setServer({"url":"${SERVER}","origins":["https://halvora.example"]}), true)`,
    ]);
    // The web client's own loads are told nothing of it.
    main.page.navigate(SERVER);
    main.page.finishLoad();
    expect(main.page.scripts.filter((script) => script.includes('setServer'))).toHaveLength(1);
  });

  // Such addresses are passed to another program, so the load fails in the browser although
  // nothing is wrong. The first failure is for the main frame, the second for a sub-frame; 60000
  // ms outlast the 20000 ms of grace after an abort.
  it.each(['tel:+4930123', 'callto:ada', 'mailto:ada@example.com', 'zoommtg://join?x=1'])(
    'a failed load of %s is no page load: no error page, no toast, no grace timer',
    async (url) => {
      const main = await boot();
      main.page.navigate(SERVER);
      main.page.finishLoad();
      main.page.failLoad(-3, 'ERR_ABORTED', true, url);
      main.page.failLoad(-2, 'ERR_FAILED', false, url);
      await vi.advanceTimersByTimeAsync(60000);
      expect(main.page.loads).toEqual([SERVER]);
      expect(main.page.sentOn('showToast')).toEqual([]);
    },
  );

  // Three paths into the log are tried: a failed load, an error status and a console message with
  // its source address.
  it('writes page URLs into the log without query and fragment', async () => {
    const main = await boot();
    const info = vi.spyOn(LogManager.prototype, 'info');
    const log = vi.spyOn(LogManager.prototype, 'log');
    main.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED', true, `${SERVER}/callback?code=secret#token=t`);
    main.page.navigate(`${SERVER}/x?session=secret`, 500, 'Server Error');
    main.page.onConsoleMessage.emit({ level: 'info', message: 'hi', sourceId: `${SERVER}/app.js?token=secret`, lineNumber: 3 });
    // Joins all arguments of all calls into one text, so the word is found wherever it was passed.
    const written = JSON.stringify([...info.mock.calls, ...log.mock.calls]);
    expect(written).not.toContain('secret');
    // Guards against a hollow success: with nothing logged at all, the check above would pass as
    // well.
    expect(written).toContain(`${SERVER}/callback`);
    expect(log).toHaveBeenCalledWith('info', `{renderer} hi ${SERVER}/app.js (3)`);
  });

  // The configured address uses http, and its https form is admitted beside it. The popups show
  // only the shell's own pages, so their bridge needs no server origin.
  it('puts the main bridge only into pages of the server origin and local pages, popup bridges only into local pages', async () => {
    await boot({ appSettings: { defaultURL: 'http://halvora.example/app' } });
    expect(fake.bridge.exposure?.('main')).toEqual(['http://halvora.example', 'https://halvora.example', fake.localPageOrigin]);
    expect(fake.bridge.exposure?.('incomingCall')).toEqual([fake.localPageOrigin]);
  });
});
