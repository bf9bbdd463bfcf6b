/*
 * Runs the whole start-up against a fake platform, with real settings files in a temporary folder.
 * A test first calls platform(), then adjusts the fake, the files or the spies, then calls
 * startApplication, and after that emits platform events such as ready, open-URL or a second
 * instance and looks at what the fakes recorded. What start-up queues is read from a spy on
 * ActionManager.concatActions, so that spy has to be in place before the start. Managers, appState
 * and the main window's state are shared by the process and are reset around each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionManager, type Action } from '../core/actionManager';
import { AnalyticsManager } from '../core/analyticsManager';
import { AppSettingsManager } from '../core/appSettingsManager';
import { AppVersionManager } from '../core/appVersionManager';
import { CallManager } from '../core/callManager';
import { ChatManager } from '../core/chatManager';
import { ConfigManager } from '../core/configManager';
import { HeadsetManager } from '../core/headsetManager';
import { LanguageManager } from '../core/languageManager';
import { LogManager } from '../core/logManager';
import { MenuManager } from '../core/menuManager';
import { QuitManager } from '../core/quitManager';
import { StatusManager } from '../core/statusManager';
import { TaskbarManager } from '../core/taskbarManager';
import { TrayManager } from '../core/trayManager';
import { resetAllSingletons } from '../core/util/singletons';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { FakeOpenUrlEvent } from '../platform/fake/app';
import { appState, resetAppState } from './appState';
import { resetMainWindowState } from './mainWindow';
import { profileFromArguments } from './earlyStart';
import { parseArguments, removeRejectionFilter, startApplication, unhandledRejectionFilter } from './startup';

// The shell's start starts the Jabra path: over the fake SDK here, so that no device connector is spawned.
vi.mock('../core/headset/jabra/jabraSdkLoader', () => import('../core/headset/jabra/fakeJabraSdk.fixture'));

let root: string;
let appData: string;
let appPath: string;
let fake: FakePlatform;

/**
 * Builds the fake and makes it the current platform, but starts nothing, so a test can still
 * change it. The user data folder is Halvora inside appData; a profile switch later moves to a
 * sibling of it. The folders come from the beforeEach below and must exist by then.
 */
function platform(argv: string[] = ['/opt/Halvora/halvora'], platformName: 'win32' | 'darwin' = 'win32'): FakePlatform {
  fake = createFakePlatform({ appData, userData: join(appData, 'Halvora'), appPath, argv, platform: platformName });
  setPlatform(fake);
  return fake;
}

// The settings are read from disk by the real managers, so each test gets its own folder tree; a
// config.json is written only by the tests that need one.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvora-startup-'));
  appData = join(root, 'appData');
  appPath = join(root, 'app');
  mkdirSync(join(appData, 'Halvora'), { recursive: true });
  mkdirSync(join(appPath, 'dist', 'page-scripts'), { recursive: true });
  // The appId given here comes back as the user-model id in the ready test.
  writeFileSync(join(appPath, 'appsettings.json'), JSON.stringify({ defaultURL: 'https://halvora.example/app', appId: 'com.halvora.test' }));
  writeFileSync(join(appPath, 'dist', 'page-scripts', 'rendererInject.js'), '1');
  // A manager kept from the test before would still hold that test's platform and file paths.
  resetAllSingletons();
  resetAppState();
  // Keeps the test output quiet; the profile test also reads the console.log spy made here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// The rejection filter is a listener on the real process, so one left behind would pile up with
// every start. The folder goes last, after the state that refers to it.
afterEach(() => {
  resetMainWindowState();
  removeRejectionFilter();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAppState();
  setPlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

/** The actions queued by each concatActions call. */
function queued(): Action[][] {
  // Needs a spy on concatActions made by the calling test: vi.mocked only changes the type, so
  // without a spy there is no mock property to read.
  return vi.mocked(ActionManager.prototype.concatActions).mock.calls.map(([actions]) => actions);
}

describe('start-up order', () => {
  // The keys are the labels that appear in the timeline below. A manager missing here would be
  // created unnoticed by the order test.
  const managers = {
    ConfigManager,
    AppSettingsManager,
    MenuManager,
    TrayManager,
    CallManager,
    ChatManager,
    StatusManager,
    TaskbarManager,
    LogManager,
    QuitManager,
    AppVersionManager,
    ActionManager,
    AnalyticsManager,
    HeadsetManager,
    LanguageManager,
  };

  // Two records are kept: the timeline holds what start-up itself calls, in order, and madeFirst
  // holds each manager at its very first request, nested ones included. The expected list is
  // compared whole, so an additional recorded step fails as much as a missing one.
  it('the lock and the runtime\'s start, then managers, rejection filter, -dc, settings loads and command line come in their order', () => {
    // Both switches matter: -dc leads to the deleteConfig step, and the link gives the command
    // line something to queue.
    platform(['/opt/Halvora/halvora', '-dc', '-tel=tel:123']);
    // An old setting that has to be gone at the end, which shows that the deletion came before the
    // load.
    writeFileSync(join(appData, 'Halvora', 'config.json'), '{"serverURL": "https://old.example"}');
    const timeline: string[] = [];
    const madeFirst: string[] = [];
    // Only the calls start-up makes itself count for the order; a manager's construction may make others earlier.
    let depth = 0;
    for (const [name, manager] of Object.entries(managers)) {
      // Bound and captured before the spy replaces it: the wrapper must reach the real method,
      // with the class as its this, or it would call itself.
      const original = manager.getInstance.bind(manager) as () => unknown;
      vi.spyOn(manager, 'getInstance').mockImplementation((() => {
        if (!madeFirst.includes(name)) madeFirst.push(name);
        // Example: start-up asks for ConfigManager at depth 0, which is recorded. Its construction
        // asks for LogManager at depth 1, which goes into madeFirst alone. LogManager enters the
        // timeline later, when start-up asks for it directly. Repeated requests are dropped, so
        // each name appears once.
        if (depth === 0 && !timeline.includes(name)) timeline.push(name);
        depth++;
        try {
          return original();
        } finally {
          // Restored even when a construction throws, or every later request would count as nested
          // and vanish from the timeline.
          depth--;
        }
      }) as never);
    }
    // Records a label and then runs the real method. A function expression is used instead of an
    // arrow because the spies sit on prototypes and must pass on the instance they were called
    // with. Unlike manager names, labels are not de-duplicated, so a second call shows up as a
    // second entry.
    const mark = <T extends object>(target: T, method: keyof T & string, label: string) => {
      const original = target[method] as (...args: unknown[]) => unknown;
      vi.spyOn(target, method as never).mockImplementation(function (this: unknown, ...args: unknown[]) {
        timeline.push(label);
        return original.apply(this, args);
      } as never);
    };
    // Patched on the prototypes because no manager instance exists before the start; the fake
    // application exists already and is patched directly.
    mark(ConfigManager.prototype, 'deleteConfig', 'deleteConfig');
    mark(ConfigManager.prototype, 'loadConfig', 'loadConfig config.json');
    mark(LogManager.prototype, 'initFromConfigFile', 'log settings');
    mark(HeadsetManager.prototype, 'initFromConfigFile', 'headset settings');
    mark(AppSettingsManager.prototype, 'loadConfig', 'loadConfig appsettings.json');
    mark(fake.app, 'requestSingleInstanceLock', 'lock');
    mark(fake.app, 'whenReady', 'runtime start');
    mark(ActionManager.prototype, 'concatActions', 'concatActions');
    mark(ActionManager.prototype, 'executeActions', 'executeActions');
    // Taken before the spy is set, so that listeners are still really registered. Other events
    // pass through without an entry.
    const on = process.on.bind(process);
    vi.spyOn(process, 'on').mockImplementation(((event: string, listener: (...args: unknown[]) => void) => {
      if (event === 'unhandledRejection') timeline.push('rejection filter');
      return on(event, listener);
    }) as never);

    expect(startApplication(fake)).toBe(true);

    expect(timeline).toEqual([
      // The browser boots while the rest of the shell loads: before any manager exists.
      'lock',
      'runtime start',
      'ConfigManager',
      'AppSettingsManager',
      'MenuManager',
      'TrayManager',
      'CallManager',
      'ChatManager',
      'StatusManager',
      'TaskbarManager',
      'LogManager',
      'QuitManager',
      'AppVersionManager',
      'ActionManager',
      'AnalyticsManager',
      'HeadsetManager',
      'rejection filter',
      'deleteConfig',
      'loadConfig config.json',
      'log settings',
      'headset settings',
      'LanguageManager',
      'loadConfig appsettings.json',
      'concatActions',
      'executeActions',
      // Asked again only to hear of a failed start.
      'runtime start',
    ]);
    // The settings file's reader made the logger before anything else.
    expect(madeFirst.slice(0, 2)).toEqual(['ConfigManager', 'LogManager']);
    // -dc made this a first run: the old settings are gone, only a first run's headset record (call control off) is written.
    expect(JSON.parse(readFileSync(join(appData, 'Halvora', 'config.json'), 'utf8'))).toEqual({ headsetCallControl: { enabled: false, warningNotified: false } });
    // Both flags are set even though config.json had been deleted: a missing settings file counts
    // as loaded.
    expect([appState.configLoaded, appState.appSettingsLoaded]).toEqual([true, true]);
    // The lock request carries the full argument list. This is the list that a running instance
    // receives as additionalData in the hand-over tests below.
    expect(fake.app.singleInstanceRequests).toEqual([['/opt/Halvora/halvora', '-dc', '-tel=tel:123']]);
  });

  it('applies the engine switches and strips the user agent to printable ASCII', () => {
    platform();
    // One character above the printable ASCII range and one control character below it. Both
    // disappear without a replacement, while the ordinary blank stays.
    fake.app.userAgentFallback = 'Mozilla/5.0 Halvora\u00e9/1.0\u0007 Chrome/140';
    startApplication(fake);
    // Compared as a whole list, so the order counts and a further switch has to be added here too.
    expect(fake.app.switches).toEqual([
      { name: 'disable-background-timer-throttling' },
      { name: 'disable-features', value: 'WebContentsDiscard,IntensiveWakeUpThrottling' },
    ]);
    expect(fake.app.userAgentFallback).toBe('Mozilla/5.0 Halvora/1.0 Chrome/140');
  });

  it('registers every platform event before ready: an open-URL that launched the app is queued', () => {
    vi.spyOn(ActionManager.prototype, 'concatActions');
    platform();
    startApplication(fake);
    const app = fake.app;
    // A listener is required on each of these right after the start, while ready has not been
    // emitted yet. An open-URL event may be what launched the application, and one that finds no
    // listener is lost.
    for (const signal of [app.onReady, app.onOpenUrl, app.onWindowAllClosed, app.onBeforeQuit, app.onQuit, app.onPageCreated, app.onSecondInstance]) {
      expect(signal.listenerCount).toBeGreaterThan(0);
    }
    // The escape %20 becomes a blank, but the plus sign stays: it belongs to the number and is not
    // read as an encoded blank.
    const event = new FakeOpenUrlEvent('tel:+49%20301234');
    app.onOpenUrl.emit(event);
    // The last entry is taken because start-up has already queued its own command line, here an
    // empty list.
    expect(queued().at(-1)).toEqual([{ command: 'call', parameter: '+49 301234' }]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('on ready: sets the user-model id, initialises language and menus, then makes the windows', async () => {
    platform();
    const order: string[] = [];
    // The void keeps the mock's result undefined; push would otherwise return the new length.
    vi.spyOn(LanguageManager.prototype, 'initLanguage').mockImplementation(() => void order.push('initLanguage'));
    vi.spyOn(MenuManager.prototype, 'init').mockImplementation(() => void order.push('menus'));
    startApplication(fake);
    // Posted work included: nothing is made before the platform is ready.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fake.windows.all()).toHaveLength(0);
    fake.app.onReady.emit();
    expect(fake.app.appUserModelId).toBe('com.halvora.test');
    expect(order).toEqual(['initLanguage', 'menus']);
    // Two windows are made on ready. The HID tests further down pick the second of them by its
    // index.
    expect(fake.windows.all()).toHaveLength(2);
  });

  // Ready may come after the refusal or may have been there before the start. Neither order may
  // lead to a window, so the test covers a late event as well as a start that finds the platform
  // ready.
  it.each([
    ['ready later', false],
    ['already ready', true],
  ])('a refused lock quits and makes no window (platform %s)', async (_name, readyAtStart) => {
    // The link on the command line must not be queued here: the instance that holds the lock is
    // the one to dial it.
    platform(['/opt/Halvora/halvora', '-tel=tel:123']);
    if (readyAtStart) fake.app.onReady.emit();
    fake.app.singleInstanceLockGranted = false;
    vi.spyOn(ActionManager.prototype, 'concatActions');
    const created = vi.spyOn(fake.windows, 'create');
    const runtimeStart = vi.spyOn(fake.app, 'whenReady');
    expect(startApplication(fake)).toBe(false);
    // A second instance never starts a browser.
    expect(runtimeStart).not.toHaveBeenCalled();
    expect(QuitManager.getInstance().isExitingApplication()).toBe(true);
    // The quit goes out once the headset reset (nothing to release here) has settled.
    await vi.waitFor(() => expect(fake.app.quitCount).toBe(1));
    // A refused instance still lives until its quit goes out, so ready can reach it in between and
    // must find nothing to do.
    if (!readyAtStart) fake.app.onReady.emit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(created).not.toHaveBeenCalled();
    // Not even an empty list: concatActions was not called, which shows that the command line was
    // not parsed in this instance.
    expect(queued()).toEqual([]);
  });

  // Both instances share one user data folder. Acting on -dc before the lock is decided would
  // delete the settings of the instance that is running, and a log line would go into its folder.
  it('a second instance deletes nothing and writes no log line before it is refused the lock', () => {
    platform(['/opt/Halvora/halvora', '-dc', '-tel=tel:123']);
    const userData = join(appData, 'Halvora');
    // File logging is on at the most talkative level, so a line written too early would show up in
    // the folder.
    const config = JSON.stringify({ serverURL: 'https://user.example/app', log: { enabled: true, logLevel: 'silly' } });
    writeFileSync(join(userData, 'config.json'), config);
    fake.app.singleInstanceLockGranted = false;
    expect(startApplication(fake)).toBe(false);
    expect(readFileSync(join(userData, 'config.json'), 'utf8')).toBe(config);
    const logs = join(userData, 'logs');
    // A folder that was not created passes as well as an empty one.
    expect(existsSync(logs) ? readdirSync(logs) : []).toEqual([]);
  });

  it('a runtime that cannot start is logged and ends the process with 1', async () => {
    platform();
    // Replaced before the start, since the runtime is asked during startApplication. The mock
    // rejects on every call, and start-up calls it twice, yet the failure must end in one orderly
    // exit.
    vi.spyOn(fake.app, 'whenReady').mockRejectedValue(new Error('No Chromium found'));
    const errors = vi.spyOn(LogManager.prototype, 'error');
    startApplication(fake);
    // Lets the rejected promise reach its handler before the result is looked at.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toHaveBeenCalledWith('The desktop runtime could not start', 'No Chromium found');
    expect(fake.app.exitCode).toBe(1);
  });

  it("the runtime's warnings about how it was started go into the log file, right after the start line", () => {
    platform();
    const userData = join(appData, 'Halvora');
    // The level is info, so both the start line and the warning pass the filter and reach the
    // file.
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ log: { enabled: true, logLevel: 'info' } }));
    const warning = 'HALVORA_REMOTE_DEBUGGING_PORT is set: any local user can read and drive this session';
    Object.defineProperty(fake.app, 'startWarnings', { value: [warning] });
    startApplication(fake);
    const log = LogManager.getInstance().getCurrentFile();
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    const start = lines.findIndex((line) => line.includes('Starting App'));
    // The slice takes the start line and its direct successor, so another line between them fails
    // the test. The warning is put into the pattern unescaped, which works because it holds no
    // character with a special meaning there.
    expect(lines.slice(start, start + 2)).toEqual([expect.stringMatching(/\[info\]\s+Starting App Halvora /), expect.stringMatching(new RegExp(`\\[warn\\]\\s+${warning}$`))]);
  });

  it('the platform quit request is logged once, not again for the quit it leads to', () => {
    platform();
    startApplication(fake);
    // Set after the start, so only what the quit itself writes is counted. The quit path ends by
    // asking the platform to quit again, and that second request must not be logged as a new one.
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    fake.app.quit();
    expect(debug.mock.calls.filter(([text]) => text === 'Quit requested by the platform')).toHaveLength(1);
  });

  it('a manager that throws on ready is logged and the windows are still made', () => {
    platform();
    // The error is thrown in a step that comes before the windows. Each step of ready has to fail
    // on its own, or a broken menu would leave the user with no window.
    vi.spyOn(MenuManager.prototype, 'init').mockImplementation(() => {
      throw new Error('no menu template');
    });
    const errors = vi.spyOn(LogManager.prototype, 'error');
    startApplication(fake);
    fake.app.onReady.emit();
    expect(fake.windows.all()).toHaveLength(2);
    expect(errors).toHaveBeenCalledWith('Ready: MenuManager.init failed', expect.any(Error));
  });

  it('the last window closing and the platform quit request go to the quit path', () => {
    platform();
    // Replaced by an empty function so that no real quit runs and the two events give exactly two
    // calls.
    const quit = vi.spyOn(QuitManager.prototype, 'processQuitRequest').mockImplementation(() => undefined);
    startApplication(fake);
    fake.app.onWindowAllClosed.emit();
    fake.app.onBeforeQuit.emit({ preventDefault: () => undefined, defaultPrevented: false });
    expect(quit).toHaveBeenCalledTimes(2);
  });

  // Either the exit code or the signal is null, and the text names the one that is known.
  it.each([
    [{ exitCode: null, signal: 'SIGKILL' }, 'signal SIGKILL'],
    [{ exitCode: 139, signal: null }, 'exit code 139'],
  ])('the browser process gone (%o) is an error line saying how it ended, then the quit path, ending with 1', async (event, how) => {
    platform();
    startApplication(fake);
    fake.app.onReady.emit();
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const info = vi.spyOn(LogManager.prototype, 'info');
    const quits = vi.fn();
    // Listens to the end of the fake application, where the exit code arrives. It is 1 here, so
    // that whoever started the process can tell this end from an ordinary quit.
    fake.app.onQuit.on(quits);
    fake.app.browserProcessGone(event);
    expect(errors).toHaveBeenCalledWith(`The browser process ended unexpectedly (${how}); the application quits`);
    expect(QuitManager.getInstance().isExitingApplication()).toBe(true);
    expect(info).toHaveBeenCalledWith('User has requested to quit the application, Quitting!');
    // After the headset reset (nothing to release here).
    await vi.waitFor(() => expect(quits).toHaveBeenCalledWith({ exitCode: 1 }));
  });

  it('macOS: an activation without any window makes the windows again', () => {
    platform(undefined, 'darwin');
    startApplication(fake);
    fake.app.onReady.emit();
    // With a window visible the activation changes nothing: the count stays at the two made on
    // ready.
    fake.app.onActivate.emit({ hasVisibleWindows: true });
    expect(fake.windows.created).toHaveLength(2);
    // The list of created windows keeps the destroyed ones, so making both again gives 2 + 2 = 4.
    for (const w of fake.windows.all()) w.destroy();
    fake.app.onActivate.emit({ hasVisibleWindows: false });
    expect(fake.windows.created).toHaveLength(4);
  });
});

describe('profile switch', () => {
  // The name becomes a folder beneath appData, so separators and parent steps are refused. The
  // last valid item wins: work then home gives home, but work then ../x stays work, because an
  // invalid item is skipped and does not clear the earlier one. A second equals sign makes an item
  // invalid.
  it.each<[string[], string | undefined]>([
    [['exe', '-f=work'], 'work'],
    [['exe', '-f=work', '-f=home'], 'home'],
    [['-f=first-item-is-the-executable'], undefined],
    [['exe', '-f=a=b'], undefined],
    [['exe', '-f=../escape'], undefined],
    [['exe', '-f=a/b'], undefined],
    [['exe', '-f=a\\b'], undefined],
    [['exe', '-f=..'], undefined],
    [['exe', '-f='], undefined],
    [['exe', '-f=work', '-f=../x'], 'work'],
  ])('%j names the profile %j', (args, profile) => {
    expect(profileFromArguments(args)).toBe(profile);
  });

  it('moves the user data, so the settings file and the logs follow it', () => {
    platform(['exe', '-f=work']);
    startApplication(fake);
    const profileFolder = join(appData, 'work');
    // The profile folder lies beside the default Halvora folder, not inside it.
    expect(fake.app.getPath('userData')).toBe(profileFolder);
    // The managers fix their paths from the user data folder, so the switch has to happen before
    // the first of them is made.
    expect(ConfigManager.getInstance().filePath).toBe(join(profileFolder, 'config.json'));
    expect(LogManager.getInstance().getLogFolder()).toBe(join(profileFolder, 'logs'));
    expect(console.log).toHaveBeenCalledWith('Use profile', 'work');
  });
});

describe('parseArguments', () => {
  // These tests call parseArguments without a start, so the queue holds nothing but the call under
  // test.
  beforeEach(() => {
    platform();
    resetAllSingletons();
    vi.spyOn(ActionManager.prototype, 'concatActions');
    vi.spyOn(ActionManager.prototype, 'executeActions');
  });

  const call = (parameter: string): Action => ({ command: 'call', parameter });
  const debug: Action = { command: 'debug', parameter: '' };
  const consoleLog: Action = { command: 'consoleLog', parameter: '' };

  // An item is split at its equals sign, and one with a second sign is dropped whole, as
  // tel:123;ext=45 shows. The sequence %E3%80 is a cut-off UTF-8 character that cannot be decoded;
  // it costs its own item, not the ones after it. The length limit is inclusive: 256 digits are
  // dialled, 257 are not. What begins with a dash after the scheme is taken for a switch and not
  // for a number.
  it.each<[string, string[], Action[]]>([
    ['percent-encoded blanks become blanks', ['exe', '-tel=tel:+49%20301%20234'], [call('+49 301 234')]],
    ['"//" after the scheme is dropped', ['exe', '-callto=callto://alice.smith'], [call('alice.smith')]],
    ['UTF-8 escapes are decoded', ['exe', '-callto=callto:J%C3%BCrgen'], [call('Jürgen')]],
    ['a further "=" queues nothing', ['exe', '-tel=tel:123;ext=45'], []],
    ['-d with a value queues nothing', ['exe', '-d=x'], []],
    ['-d and -cl queue one action each, in order', ['exe', '-cl', '-d'], [consoleLog, debug]],
    ['a broken escape queues nothing, the next item still counts', ['exe', '-tel=tel:12%E3%80', '-d'], [debug]],
    ['the first item is the executable', ['-d'], []],
    ['two -f items and unknown items queue nothing', ['exe', '-f=a', '-f=b', '--inspect', '-x=1'], []],
    ['only the first occurrence of the scheme is removed', ['exe', '-tel=tel:tel:5'], [call('tel:5')]],
    ['an empty link dials nothing', ['exe', '-tel=', '-callto=callto:', '-tel=tel://'], []],
    ['a switch behind the scheme dials nothing', ['exe', '-tel=tel:-dc', '-tel=tel:--user-data-dir'], []],
    ['a number of more than 256 characters dials nothing', ['exe', `-tel=tel:${'1'.repeat(257)}`, `-tel=tel:${'2'.repeat(256)}`], [call('2'.repeat(256))]],
  ])('%s', (_name, args, actions) => {
    parseArguments(args);
    // One call with the complete list is expected, even when that list is empty, followed by a
    // single run of the queue.
    expect(queued()).toEqual([actions]);
    expect(ActionManager.prototype.executeActions).toHaveBeenCalledTimes(1);
  });
});

describe('hand-over and open-URL', () => {
  beforeEach(() => {
    platform();
    // Spied before the start, so the first entry in the queue is start-up's own empty list.
    vi.spyOn(ActionManager.prototype, 'concatActions');
    startApplication(fake);
  });

  it('a second instance: its own argument list is queued, the minimised main window restored and focused', () => {
    const main = fake.windows.create({ width: 800, height: 600 });
    appState.mainWindow = main;
    main.minimize();
    // The two lists differ on purpose: 999 in argv and 123 in additionalData. The 123 expected
    // below shows that the list handed over by the second instance itself is the one used.
    fake.app.onSecondInstance.emit({ argv: ['exe', '-tel=tel:999'], additionalData: ['exe', '-tel=tel:123'], workingDirectory: '/' });
    expect(queued().at(-1)).toEqual([{ command: 'call', parameter: '123' }]);
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('a second instance that handed over something other than an argument list queues nothing', () => {
    fake.app.onSecondInstance.emit({ argv: ['exe', '-tel=tel:999'], additionalData: { evil: true }, workingDirectory: '/' });
    // The single entry is the one from the start. The argv of the event holds a valid link, and it
    // must not serve as a fallback.
    expect(queued()).toHaveLength(1);
  });

  // An open-URL goes through the same clean-up as the command line. Slashes inside a number are
  // removed while blanks stay, so 123/456 becomes 123456. Another scheme, a broken escape, an
  // empty number and a switch queue nothing at all.
  it.each<[string, string | undefined]>([
    ['callto:alice', 'alice'],
    ['callto://+4930%201234', '+4930 1234'],
    ['tel:+4930', '+4930'],
    ['mailto:alice@example.com', undefined],
    ['tel:%E3%80', undefined],
    ['tel:', undefined],
    ['tel:-dc', undefined],
    ['callto://+49 30 123/456', '+49 30 123456'],
  ])('open-URL %s queues %j', (url, number) => {
    // Counts what is there already, so that the comparison covers just the calls caused by this
    // event.
    const before = queued().length;
    fake.app.onOpenUrl.emit(new FakeOpenUrlEvent(url));
    expect(queued().slice(before)).toEqual(number === undefined ? [] : [[{ command: 'call', parameter: number }]]);
  });
});

describe('unhandled rejections', () => {
  beforeEach(() => platform());

  // Reasons are sorted by their text: two known refusals are dropped, failures inside the Jabra
  // SDK are warnings and the rest are errors. A reason need not be an Error. The object without a
  // prototype cannot be turned into a string, since it has no toString, so the filter must not
  // throw while it builds its line.
  it.each<[unknown, 'error' | 'warn' | 'none']>([
    [new Error('Cannot end a call while another call is incoming'), 'none'],
    ['SDK: acceptIncomingCall/rejectIncomingCall refused', 'none'],
    // The Jabra SDK's own unawaited work: a ring's internal reject after an unplug, a button's command.
    [new Error('CallControl cannot be performed as the connection has disconnected.'), 'warn'],
    [new Error('The ringer state can only be modified when the call lock is held.'), 'warn'],
    [new Error('No calls to swap between. There should be at least one current call and one call on hold.'), 'warn'],
    [new Error('network down'), 'error'],
    [42, 'error'],
    [Object.create(null), 'error'],
  ])('%s is logged: %s', (reason, level) => {
    // Replaced as well as watched, so the filter writes nothing. It is called directly here,
    // without being registered on the process.
    const errors = vi.spyOn(LogManager.prototype, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(LogManager.prototype, 'warn').mockImplementation(() => undefined);
    unhandledRejectionFilter(reason);
    expect(errors).toHaveBeenCalledTimes(level === 'error' ? 1 : 0);
    expect(warnings).toHaveBeenCalledTimes(level === 'warn' ? 1 : 0);
    if (level === 'error') expect(errors.mock.calls[0]?.[0]).toBe('[main] Unhandled promise rejection');
    if (level === 'warn') expect(warnings.mock.calls[0]?.[0]).toBe('[main] Jabra SDK failure in work it did not await');
  });
});

describe('window-open rule', () => {
  beforeEach(() => {
    platform();
    startApplication(fake);
  });

  // The server's own origin is not handed out, another site and mailto: are. For the remaining
  // schemes it makes no difference that the request comes from the web client. Without a chosen
  // server URL no page counts as the web client, so even an ordinary https: link stays where it
  // is.
  it.each<[string, string, boolean]>([
    ['https://halvora.example/app', 'https://halvora.example/app/chat', false],
    ['https://halvora.example/app', 'https://docs.example.com/help', true],
    ['https://halvora.example/app', 'mailto:support@example.com', true],
    ['https://halvora.example/app', 'file:///etc/passwd', false],
    ['https://halvora.example/app', 'javascript:alert(1)', false],
    ['https://halvora.example/app', 'ms-settings:privacy', false],
    ['', 'https://docs.example.com/help', false],
  ])('server %j, request %s: handed to the system %s', (serverURL, url, opened) => {
    appState.serverURL = serverURL;
    const page = fake.createPage();
    page.url = 'https://halvora.example/app/#/calls';
    page.requestWindowOpen(url);
    expect(fake.shell.openedExternal).toEqual(opened ? [url] : []);
    expect(fake.windows.all()).toHaveLength(0);
  });

  it.each<[string, string, string, boolean]>([
    ['a frame of the web client', 'https://halvora.example/app/#/calls', 'https://halvora.example/app/widget', true],
    ['the https: form of an http: server', 'http://halvora.example/app', 'https://halvora.example/app/', true],
    ['a sign-in page in the main window', 'https://sso.example/auth?code=secret', 'https://sso.example/auth?code=secret', false],
    ['a frame of another site in the web client', 'https://halvora.example/app/', 'https://ads.example/banner', false],
    ['a frame whose URL the runtime does not know', 'https://halvora.example/app/', '', false],
    ['a local page', 'app://halvora/html/error.html', 'app://halvora/html/error.html', false],
  ])('from %s: handed to the system %s', (_name, pageUrl, openerUrl, opened) => {
    appState.serverURL = pageUrl.startsWith('http://') ? 'http://halvora.example/app' : 'https://halvora.example/app';
    const info = vi.spyOn(LogManager.prototype, 'info');
    const page = fake.createPage();
    page.url = pageUrl;
    // Asked twice on purpose: an allowed request opens each time, while a refused one leaves a
    // single line for both.
    page.requestWindowOpen('https://docs.example.com/help?token=x', openerUrl);
    page.requestWindowOpen('https://docs.example.com/help?token=x', openerUrl);
    expect(fake.shell.openedExternal).toHaveLength(opened ? 2 : 0);
    // Refusals are written once a minute per opener origin, URLs without their query.
    const refusals = info.mock.calls.filter(([text]) => String(text).startsWith('Window open request refused'));
    // The pattern ends right after /help, so a query string in the log, here the token, would fail
    // it.
    expect(refusals.map(([text]) => String(text))).toEqual(opened ? [] : [expect.stringMatching(/\| from=.*, url=https:\/\/docs\.example\.com\/help$/)]);
  });
});

describe('links to schemes that are no web page', () => {
  const SERVER = 'https://halvora.example/app';
  let main: FakeWindow;

  beforeEach(() => {
    platform();
    vi.spyOn(ActionManager.prototype, 'concatActions');
    startApplication(fake);
    // Forgets the empty list that start-up queued, so a test that dials nothing can expect an
    // empty queue.
    vi.mocked(ActionManager.prototype.concatActions).mockClear();
    appState.serverURL = SERVER;
    main = fake.windows.create({ width: 800, height: 600, preload: 'main' });
    // The rule compares the navigating page with the main window's page by identity, so this very
    // window has to be registered for a link to be dialled.
    appState.mainWindow = main;
    main.page.url = `${SERVER}/#/contacts`;
  });

  // The navigation is cancelled in each row, whether or not a number comes out, because the rule
  // calls preventDefault before it looks at who asks. The callto: row with blanks is no valid URL;
  // its scheme is read from the text and the number is cleaned up from there. The 10 kB link
  // exceeds the 256 characters a number may have.
  it.each<[string, string, boolean, string | undefined]>([
    ['a tel: link of the web client', 'tel:%2B49%2030%201234', true, '+49 30 1234'],
    ['a callto: link of the web client', 'callto://ada.lovelace', true, 'ada.lovelace'],
    ['a tel: link of a frame', 'tel:+4930', false, undefined],
    ['a callto: link written with blanks and slashes', 'callto://+49 30 123/456', true, '+49 30 123456'],
    ['a link of 10 kB', `tel:+49 ${'1'.repeat(10_000)}`, true, undefined],
    ['a tel: link with nothing to dial', 'tel:--user-data-dir=/tmp/x', true, undefined],
  ])('%s is cancelled and dialled once as an activation is: %s', (_name, url, mainFrame, number) => {
    expect(main.page.requestNavigation(url, mainFrame)).toBe(true);
    expect(queued()).toEqual(number === undefined ? [] : [[{ command: 'call', parameter: number }]]);
    expect(fake.shell.openedExternal).toEqual([]);
  });

  it('dials nothing while the main window holds another page, nor from a popup', () => {
    // The popup shows one of the shell's own pages, yet it is not the main window's page, which is
    // enough to refuse. The second half fails on the other condition: right window, wrong origin.
    const popup = fake.windows.create({ width: 350, height: 238 });
    popup.page.url = `${fake.localPageOrigin}/html/incomingCall.html`;
    expect(popup.page.requestNavigation('tel:+4930')).toBe(true);
    main.page.url = 'https://sso.example/auth';
    expect(main.page.requestNavigation('tel:+4930')).toBe(true);
    expect(queued()).toEqual([]);
  });

  // Three things must hold together: a scheme meant for the system, the main frame and a page of
  // the server origin. The address with a blank in its host has a readable scheme, but the URL
  // parser rejects it, and the system is given nothing that does not parse. For file:, smb: and
  // javascript: the scheme alone settles it.
  it.each<[string, string, boolean, boolean]>([
    ['mailto:ada@example.com', `${SERVER}/#/contacts`, true, true],
    ['zoommtg://zoom.us/join?confno=1', `${SERVER}/#/contacts`, true, true],
    ['mailto:ada@example.com', `${SERVER}/#/contacts`, false, false],
    ['mailto:ada@example.com', 'https://sso.example/auth', true, false],
    ['zoommtg://zoom.us/join?confno=1', 'https://sso.example/auth', true, false],
    ['zoommtg://zoom us/join', `${SERVER}/#/contacts`, true, false],
    ['file:///etc/passwd', `${SERVER}/#/contacts`, true, false],
    ['smb://server/share', `${SERVER}/#/contacts`, true, false],
    ['javascript:alert(1)', `${SERVER}/#/contacts`, true, false],
  ])('%s from %s (main frame %s) is cancelled; handed to the system: %s', (url, pageUrl, mainFrame, opened) => {
    main.page.url = pageUrl;
    expect(main.page.requestNavigation(url, mainFrame)).toBe(true);
    expect(fake.shell.openedExternal).toEqual(opened ? [url] : []);
    expect(queued()).toEqual([]);
  });

  it('a page of another origin hands nothing to the system; its refusals are written once a minute per origin', () => {
    // The one-minute limit is measured in time, so the clock has to stand still between the steps.
    vi.useFakeTimers();
    const info = vi.spyOn(LogManager.prototype, 'info');
    const refusals = () => info.mock.calls.map(([text]) => String(text)).filter((text) => text.startsWith('Link refused'));
    main.page.url = 'https://sso.example/auth?code=secret';
    main.page.requestNavigation('zoommtg://zoom.us/join?confno=1');
    // The limit is kept per kind of refusal and page origin, not per link. The first line is
    // written at 0 ms; at 59,999 ms a different link from the same origin is still held back.
    vi.advanceTimersByTime(59_999);
    main.page.requestNavigation('mailto:ada@example.com');
    // The permission Electron asks for a link the browser itself hands to the system follows the same rule, and the same count.
    expect(main.page.session.requestPermission({ permission: 'openExternal', requestingUrl: main.page.url, isMainFrame: true, externalURL: 'mailto:ada@example.com' })).toBe(false);
    // The page's address is cut to its origin and the link loses its query, so neither the sign-in
    // code nor the conference number is logged.
    expect(refusals()).toEqual(["Link refused: only the web client's own page hands links to the system | from=https://sso.example, url=zoommtg://zoom.us/join"]);
    // Now the full 60,000 ms have passed and the same origin may write again. The other origin has
    // a count of its own and is logged at once, which makes 1 + 2 = 3 lines.
    vi.advanceTimersByTime(1);
    main.page.requestNavigation('mailto:ada@example.com');
    main.page.url = 'https://ads.example/';
    main.page.requestNavigation('mailto:ada@example.com');
    expect(refusals()).toHaveLength(3);
    expect(refusals().slice(1)).toEqual([
      "Link refused: only the web client's own page hands links to the system | from=https://sso.example, url=mailto:ada@example.com",
      "Link refused: only the web client's own page hands links to the system | from=https://ads.example, url=mailto:ada@example.com",
    ]);
    expect(fake.shell.openedExternal).toEqual([]);
  });

  // These are page loads or the page's own business. An http: address of another origin is a page
  // load too, so the link rule does not stop it, and neither does it stop the shell's local page
  // despite its special scheme.
  it.each([`${SERVER}/chat`, 'http://elsewhere.example/', 'about:blank', 'blob:https://halvora.example/1-2', 'data:application/pdf;base64,AA==', 'app://halvora/html/error.html'])(
    '%s is left alone',
    (url) => {
      expect(main.page.requestNavigation(url)).toBe(false);
      expect(fake.shell.openedExternal).toEqual([]);
      expect(queued()).toEqual([]);
    },
  );
});

describe('HID handlers', () => {
  const device = { deviceId: 'd1', name: 'Jabra Evolve2', vendorId: 0x0b0e, productId: 0x24b8 };

  beforeEach(() => {
    platform();
    startApplication(fake);
    fake.app.onReady.emit();
    // The handlers read the server URL at each question, so setting it after they were installed
    // still counts.
    appState.serverURL = 'https://halvora.example/app';
  });

  // A function, because the window exists only once beforeEach has emitted ready, and each test
  // has a new fake.
  const session = () => fake.windows.created[1].page.session;

  // Permission and device access are two separate questions. The first leaves media undefined for
  // the platform to answer; the second is a plain yes or no, and a usb device is refused even for
  // the server origin.
  it('grants HID permission only to the server origin and leaves other permissions to the platform', () => {
    expect(session().checkPermission('hid', 'https://halvora.example/')).toBe(true);
    expect(session().checkPermission('hid', 'https://evil.example/')).toBe(false);
    expect(session().checkPermission('media', 'https://halvora.example/')).toBeUndefined();
    expect(session().checkDevicePermission({ deviceType: 'hid', origin: 'https://halvora.example', device })).toBe(true);
    expect(session().checkDevicePermission({ deviceType: 'hid', origin: 'https://evil.example', device })).toBe(false);
    expect(session().checkDevicePermission({ deviceType: 'usb', origin: 'https://halvora.example', device })).toBe(false);
  });

  // The order of the offered list decides, so d1 is taken before d2. Undefined means that no
  // device is chosen.
  it('chooses the first offered device for the server page, none for an empty list or another origin', () => {
    const other = { ...device, deviceId: 'd2' };
    expect(session().chooseHidDevice('https://halvora.example', [device, other])).toBe('d1');
    expect(session().chooseHidDevice('https://halvora.example', [])).toBeUndefined();
    expect(session().chooseHidDevice('https://evil.example', [device])).toBeUndefined();
  });

  it('a removed device goes to the headset manager as a closed headset', () => {
    const removed = vi.spyOn(HeadsetManager.prototype, 'removeHeadsetDevice');
    session().onHidDeviceRemoved.emit(device);
    // The device is translated into the headset manager's own form: name becomes productName, the
    // deviceId is dropped, and opened is false because the device can no longer be in use.
    expect(removed).toHaveBeenCalledWith({ productId: 0x24b8, vendorId: 0x0b0e, opened: false, productName: 'Jabra Evolve2' });
  });
});
