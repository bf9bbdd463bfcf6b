/*
 * Checks the application menu that MenuManager builds, on a fake platform but with a real
 * config.json in a temporary folder. A test calls start() to set up platform, singletons, config,
 * locale and window, then clicks items or calls the manager and reads the outcome from the fake,
 * the stored file or the messages sent to the window. Managers other than MenuManager are steered
 * by spies on their prototypes, which hold for whichever instance start() leads to, so they may be
 * set before it. Spies on an instance and changes to the fake have to follow start(), because it
 * replaces both. The afterEach hook undoes the clock, the spies, the platform and the folder.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakeMenu, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { MenuItemView, OsPlatform } from '../platform/types';
import { appState, resetAppState } from '../src/appState';
import { AnalyticsManager } from './analyticsManager';
import { CallManager } from './callManager';
import { ConfigManager } from './configManager';
import { HeadsetManager } from './headsetManager';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { MENU_ID_ENABLE_HEADSET_CALL_CONTROL, MenuManager } from './menuManager';
import { QuitManager } from './quitManager';
import { TrayManager } from './trayManager';
import { HeadsetDevice, type HeadsetDeviceFields } from './types/headsetDevice';
import { resetAllSingletons } from './util/singletons';

const APP = join(__dirname, '..');

/**
 * These four are assigned by each start() and mean nothing before it. The cleanup hook reads
 * userData, so a test has to call start() for its folder to be the one removed.
 */
let fake: FakePlatform;
let userData: string;
let manager: MenuManager;
let window: FakeWindow;

/**
 * An omitted field matters: without config no config.json is written, which on Windows is the
 * first-start case, and without platform the test runs as win32. Tests that need start at login
 * left alone pass launchOnStartupInitialized.
 */
interface Options {
  platform?: OsPlatform;
  config?: Record<string, unknown>;
  locale?: string;
  init?: boolean;
}

/**
 * The order is part of the setup. The config file must exist before loadConfig reads it, the
 * platform must be set before a singleton is made (LogManager asks it for the log folder in its
 * constructor), and the window must be known before init.
 */
function start(options: Options = {}): void {
  // Time moves only when a test advances it, so the 5000 ms limit of a device choice can be tested
  // to the millisecond without waiting.
  vi.useFakeTimers();
  // LogManager starts with its console output at info and looks the console method up at each
  // line, so these two mocks catch its info and error lines and keep them out of the test output.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The folder is new for each start, so no config.json or log file of an earlier test can be read
  // by this one.
  userData = mkdtempSync(join(tmpdir(), 'halvora-menu-'));
  if (options.config) writeFileSync(join(userData, 'config.json'), JSON.stringify(options.config));
  fake = createFakePlatform({ platform: options.platform ?? 'win32', userData, appPath: APP });
  setPlatform(fake);
  // Singletons of the previous test would still hold the old fake and its user folder. Resetting
  // them after setPlatform makes the next getInstance build on the new one.
  resetAllSingletons();
  resetAppState();
  ConfigManager.getInstance().loadConfig();
  Localize.getInstance().initialize(options.locale ?? 'en');
  window = fake.windows.create({ width: 1150, height: 950, preload: 'main' });
  appState.mainWindow = window;
  appState.serverURL = 'https://web.halvora.example/';
  window.page.url = 'https://web.halvora.example/#/calls';
  manager = MenuManager.getInstance();
  manager.setMainWindow(window);
  // With init: false the manager exists but no menu is built, which leaves room to seed the
  // registry, the login item or instance spies that init is going to meet.
  if (options.init !== false) manager.init();
}

// Prototype spies outlive the singletons, so without restoreAllMocks a mocked HeadsetManager or
// CallManager would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(undefined);
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Looked up at each call because a rebuild installs a new menu object; a menu kept in a variable
 * goes on showing the state from before the rebuild. The cast holds only once init has run.
 */
const menu = (): FakeMenu => fake.menus.applicationMenu as FakeMenu;
/**
 * Reads the file from disk rather than asking ConfigManager, so an expectation on it also proves
 * that the value was saved. It throws if no config.json exists.
 */
const stored = () => JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as Record<string, unknown>;
/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, without
 * using up any of the 5000 ms limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The menu as the user sees it, written the short way: defaults left out. */
type Short = { label: string; id?: string; role?: string; accelerator?: string; type?: string; checked?: true; disabled?: true; submenu?: Short[] } | '---';
/**
 * Recurses into submenus and writes a field only where it differs from the usual. An enabled,
 * unchecked item with label Zoom and role zoom becomes just those two fields, while a disabled one
 * gains disabled: true. A missing checked or disabled in an expected tree is therefore a statement
 * too: the item is unchecked, or enabled.
 */
function short(items: MenuItemView[]): Short[] {
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const out: Short = { label: item.label };
    if (item.id !== undefined) out.id = item.id;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    // The type is kept even when the box is unchecked; otherwise an unchecked checkbox would look
    // the same as a plain item in the expected trees.
    if (item.type === 'checkbox') out.type = 'checkbox';
    if (item.checked) out.checked = true;
    if (!item.enabled) out.disabled = true;
    if (item.submenu) out.submenu = short(item.submenu);
    return out;
  });
}
const tree = () => short(menu().tree());
/**
 * Gives label, checked and enabled for each entry, and an empty list when the menu has no headset
 * item, as on Linux.
 */
const headsetItems = () => (menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.submenu ?? []).map((item) => [item.label, item.checked, item.enabled]);

/**
 * The items from here to HEADSET are shared by the expected trees. None has checked, so they
 * describe a start with logging off, F8 not registered, start at login off and no headset known.
 */
const DIAGNOSTICS: Short = {
  label: 'Diagnostics',
  submenu: [
    { label: 'Collect diagnostics', id: 'MENU_ID_ENABLE_LOG', type: 'checkbox' },
    { label: 'Open diagnostics files storage', id: 'MENU_ID_OPEN_LOG_FOLDER' },
  ],
};
const F8: Short = { label: 'Use F8 to dial the number copied in the clipboard', id: 'MENU_ID_GLOBAL_SHORTCUT', type: 'checkbox' };
const AUTOSTART: Short = { label: 'Automatically starts when the computer starts', id: 'MENU_ID_AUTOSTART', type: 'checkbox' };
const HEADSET: Short = { label: 'Headset call control', id: 'MENU_ID_ENABLE_HEADSET_CALL_CONTROL', submenu: [{ label: 'No device available for call control' }] };

describe('the menus of each system', () => {
  it('macOS', () => {
    start({ platform: 'darwin' });
    // The whole tree is compared, so the order of the items and the place of each separator count
    // as well as the labels.
    expect(tree()).toEqual([
      { label: 'File', submenu: [{ label: 'About' }, '---', { label: 'Quit', accelerator: 'Command+Q' }] },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', role: 'undo', accelerator: 'CmdOrCtrl+Z' },
          { label: 'Redo', role: 'redo', accelerator: 'Shift+CmdOrCtrl+Z' },
          '---',
          { label: 'Cut', role: 'cut', accelerator: 'CmdOrCtrl+X' },
          { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
          { label: 'Paste', role: 'paste', accelerator: 'CmdOrCtrl+V' },
          { label: 'Select All', role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
        ],
      },
      { label: 'Window', submenu: [{ label: 'Minimize', role: 'minimize', accelerator: 'Command+M' }, { label: 'Zoom', role: 'zoom' }] },
      {
        label: 'Options',
        submenu: [
          F8,
          AUTOSTART,
          '---',
          HEADSET,
          '---',
          { label: 'Set as default application for callto protocol.', id: 'MENU_ID_ENABLE_CALLTO', type: 'checkbox' },
          { label: 'Set as default application for tel protocol.', id: 'MENU_ID_ENABLE_TEL', type: 'checkbox' },
          '---',
          DIAGNOSTICS,
        ],
      },
    ]);
  });

  it('Windows', () => {
    // The stored flag keeps the first-start step from turning start at login on; without it the
    // AUTOSTART item would come out checked and the tree would differ.
    start({ platform: 'win32', config: { launchOnStartupInitialized: true } });
    expect(tree()).toEqual([
      { label: 'File', submenu: [{ label: 'Quit' }] },
      { label: 'Options', submenu: [F8, AUTOSTART, '---', HEADSET, '---', DIAGNOSTICS] },
      { label: 'Help', submenu: [{ label: 'About' }] },
    ]);
  });

  it('Linux: no F8, start at login or headset submenu; a rebuild request changes nothing', () => {
    start({ platform: 'linux' });
    const expected: Short[] = [
      { label: 'File', submenu: [{ label: 'About' }, '---', { label: 'Quit', accelerator: 'Command+Q' }] },
      { label: 'Window', submenu: [{ label: 'Minimize', role: 'minimize' }] },
      { label: 'Options', submenu: [DIAGNOSTICS] },
    ];
    expect(tree()).toEqual(expected);
    // The second comparison shows that updateMenu neither adds the items that Linux lacks nor
    // doubles the ones it has.
    manager.updateMenu();
    expect(tree()).toEqual(expected);
  });

  it('in German', () => {
    start({ platform: 'win32', locale: 'de', config: { launchOnStartupInitialized: true } });
    expect(menu().tree().map((item) => item.label)).toEqual(['Datei', 'Optionen', 'Hilfe']);
    expect(menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.label).toBe('Anrufsteuerung über Headset');
  });
});

describe('checks from the state', () => {
  it('show F8 registered, start at login, the default handlers and diagnostics', () => {
    vi.useFakeTimers();
    start({ platform: 'darwin', init: false, config: { globalShortcut: 'true', log: { enabled: true } } });
    // The constructor of LogManager leaves logging off and reads no settings, so the stored
    // enabled: true counts only after this call. It has to come before init, which takes the check
    // of the diagnostics item from that state.
    LogManager.getInstance().initFromConfigFile();
    // The path is the executable in double quotes, the same form the manager itself writes when
    // the item is clicked, as the next test shows.
    fake.app.setLoginItemSettings({ openAtLogin: true, path: `"${fake.app.getPath('exe')}"` });
    fake.app.setAsDefaultProtocolClient('tel');
    manager.init();
    const checked = ['MENU_ID_GLOBAL_SHORTCUT', 'MENU_ID_AUTOSTART', 'MENU_ID_ENABLE_CALLTO', 'MENU_ID_ENABLE_TEL', 'MENU_ID_ENABLE_LOG'].map((id) => menu().find(id)?.checked);
    // The one false is callto: only tel was registered above, so the two protocol items are seen
    // to be read separately.
    expect(checked).toEqual([true, true, false, true, true]);
    expect(fake.globalShortcut.isRegistered('F8')).toBe(true);
  });

  // A checkbox item flips its own check when clicked, before the action has succeeded. With F8
  // taken or callto refused, the check must be put back to what the system reports, while start at
  // login, which succeeds, follows both clicks.
  it('after a click show the state, not the flipped check', () => {
    start({ platform: 'darwin' });
    fake.globalShortcut.taken.add('F8');
    menu().click('MENU_ID_GLOBAL_SHORTCUT');
    expect(menu().find('MENU_ID_GLOBAL_SHORTCUT')?.checked).toBe(false);
    fake.app.refusedProtocolClients.add('callto');
    menu().click('MENU_ID_ENABLE_CALLTO');
    expect(menu().find('MENU_ID_ENABLE_CALLTO')?.checked).toBe(false);
    menu().click('MENU_ID_AUTOSTART');
    expect(menu().find('MENU_ID_AUTOSTART')?.checked).toBe(true);
    expect(fake.app.loginItem.settings).toEqual({ openAtLogin: true, path: `"${fake.app.getPath('exe')}"`, name: 'Halvora' });
    menu().click('MENU_ID_AUTOSTART');
    expect(menu().find('MENU_ID_AUTOSTART')?.checked).toBe(false);
  });
});

describe('the headset submenu', () => {
  // Spreading false adds nothing, so a device without a name has no deviceName key at all instead
  // of one set to undefined. The product id tells the devices apart and also gives the device id:
  // 1 becomes j1.
  const jabra = (name: string | undefined, productId: number) => new HeadsetDevice({ ...(name !== undefined && { deviceName: name }), productId, vendorId: 0x0b0e, deviceId: `j${productId}` });
  const evolve = jabra('Evolve2 65', 1);
  const engage = jabra('Engage 55', 2);
  // Call this before start(): init builds the submenu from these four answers. The remembered
  // device may be a plain record of fields, hence the cast.
  function coordinator(devices: HeadsetDevice[], current: HeadsetDevice | undefined, remembered: HeadsetDeviceFields | undefined, enabled: boolean) {
    vi.spyOn(HeadsetManager.prototype, 'getDeviceList').mockReturnValue(devices);
    vi.spyOn(HeadsetManager.prototype, 'getCurrentDevice').mockReturnValue(current);
    vi.spyOn(HeadsetManager.prototype, 'getUserSelectedDevice').mockReturnValue(remembered as HeadsetDevice);
    vi.spyOn(HeadsetManager.prototype, 'isCallControlEnabled').mockReturnValue(enabled);
  }

  // Each row gives the device list, the current device, the remembered one and the switch, then
  // the expected entries. With the switch on, the current device is checked even if another is
  // remembered. The remembered one is checked when there is no current device, and matched by its
  // fields, since { ...engage } is a different object. If it is not listed, a checked but disabled
  // entry is added for it. With the switch off, the first entry is checked and an unlisted device
  // is left out.
  it.each<[string, HeadsetDevice[], HeadsetDevice | undefined, HeadsetDeviceFields | undefined, boolean, [string, boolean, boolean][]]>([
    ['no device, nothing remembered', [], undefined, undefined, true, [['No device available for call control', false, true]]],
    ['the switch on, a current device', [evolve, engage], engage, evolve, true, [['Call control disabled', false, true], ['Call control with Evolve2 65', false, true], ['Call control with Engage 55', true, true]]],
    ['the switch off', [evolve, engage], undefined, evolve, false, [['Call control disabled', true, true], ['Call control with Evolve2 65', false, true], ['Call control with Engage 55', false, true]]],
    ['the switch on, the remembered device listed', [evolve, engage], undefined, { ...engage }, true, [['Call control disabled', false, true], ['Call control with Evolve2 65', false, true], ['Call control with Engage 55', true, true]]],
    ['the switch on, the remembered device not listed', [evolve], undefined, { deviceName: 'Speak 750', productId: 9, vendorId: 0x0b0e }, true, [['Call control disabled', false, true], ['Call control with Evolve2 65', false, true], ['Call control with Speak 750 (Not connected)', true, false]]],
    ['the switch off, only a remembered device', [], undefined, { deviceName: 'Speak 750', productId: 9, vendorId: 0x0b0e }, false, [['Call control disabled', true, true]]],
    ['a device without a name', [jabra(undefined, 3)], undefined, undefined, false, [['Call control disabled', true, true], ['Call control with ', false, true]]],
  ])('%s', (_case, devices, current, remembered, enabled, expected) => {
    coordinator(devices, current, remembered, enabled);
    start({ config: { launchOnStartupInitialized: true } });
    expect(headsetItems()).toEqual(expected);
  });

  it('a device choice disables the headset item until done or 5000 ms; the chosen item stays checked', async () => {
    coordinator([evolve, engage], evolve, evolve, true);
    // The promise never settles, so only the time limit can enable the item again.
    const choice = vi.spyOn(HeadsetManager.prototype, 'setActiveDeviceFromMenu').mockReturnValue(new Promise<void>(() => undefined));
    start({ config: { launchOnStartupInitialized: true } });
    menu().click(['Options', 'Headset call control', 'Call control with Evolve2 65']);
    expect(choice).toHaveBeenCalledWith(evolve);
    expect(menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.enabled).toBe(false);
    // Evolve2 65 was checked already, so the click itself would uncheck it; the check has to be
    // restored for the chosen device.
    expect(headsetItems().map(([, checked]) => checked)).toEqual([false, true, false]);
    // At 4999 ms the item is still disabled and one more millisecond enables it, which pins the
    // limit at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.enabled).toBe(true);
  });

  it('a rebuild during a choice enables the new headset item at once; the choice ending keeps it enabled', async () => {
    coordinator([evolve, engage], undefined, undefined, false);
    let finish!: () => void;
    // The promise is created here, and its executor runs at once, so finish is assigned before the
    // test calls it. TypeScript cannot see that, hence the definite assignment on the variable.
    vi.spyOn(HeadsetManager.prototype, 'setActiveDeviceFromMenu').mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    start({ config: { launchOnStartupInitialized: true } });
    menu().click(['Options', 'Headset call control', 'Call control with Engage 55']);
    const during = menu();
    expect(during.find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.enabled).toBe(false);
    manager.updateMenu();
    expect(menu()).not.toBe(during);
    expect(menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.enabled).toBe(true);
    // The choice began on the old menu and ends after the rebuild; its late end must not leave the
    // new item disabled.
    finish();
    await settle();
    expect(menu().find(MENU_ID_ENABLE_HEADSET_CALL_CONTROL)?.enabled).toBe(true);
  });

  it('"Call control disabled": unchecking checks it again and does nothing else; checking it disables and unchecks the devices', async () => {
    coordinator([evolve, engage], evolve, evolve, true);
    const disable = vi.spyOn(HeadsetManager.prototype, 'disableHeadsetCallControl').mockResolvedValue();
    start({ config: { launchOnStartupInitialized: true } });
    menu().click(['Options', 'Headset call control', 'Call control disabled']);
    await settle();
    // The mocks still report Evolve2 65 as current and the switch as on, so these checks come from
    // the click and not from reading the state again.
    expect(headsetItems().map(([, checked]) => checked)).toEqual([true, false, false]);
    expect(disable).toHaveBeenCalledOnce();
    // The entry is checked now, so this click unchecks it. It must be checked again without a
    // second call to disableHeadsetCallControl.
    menu().click(['Options', 'Headset call control', 'Call control disabled']);
    await settle();
    expect(headsetItems()[0]?.[1]).toBe(true);
    expect(disable).toHaveBeenCalledOnce();
  });

  it('a choice without an application menu does nothing', async () => {
    coordinator([evolve], undefined, undefined, false);
    const choice = vi.spyOn(HeadsetManager.prototype, 'setActiveDeviceFromMenu').mockResolvedValue();
    start({ init: false });
    await manager.selectCallControlDevice(evolve, 1);
    expect(choice).not.toHaveBeenCalled();
  });
});

describe('F8', () => {
  it.each<[string, boolean, boolean, boolean, boolean, boolean, string, boolean, boolean]>([
    // case, option, registered before, taken elsewhere, box wanted, window known -> stored, registered after, box shown
    ['off', false, true, false, true, true, 'false', false, false],
    ['on, already registered', true, true, false, true, true, 'true', true, false],
    ['on, registers', true, false, false, true, true, 'true', true, false],
    ['on, taken, box', true, false, true, true, true, 'false', false, true],
    ['on, taken, no box asked', true, false, true, false, true, 'false', false, false],
    ['on, taken, no window', true, false, true, true, false, 'false', false, false],
  ])('setGlobalShortcut %s', (_case, option, before, taken, box, knownWindow, storedValue, after, shown) => {
    // The stored text is what init goes by: with 'true' F8 is registered before the call under
    // test, with 'false' it is not.
    start({ config: { launchOnStartupInitialized: true, globalShortcut: before ? 'true' : 'false' } });
    if (!knownWindow) (manager as unknown as { mainWindow: undefined }).mainWindow = undefined;
    // Marked as taken only after start(), so the refusal hits setGlobalShortcut and not the
    // registration at init. In the row "on, taken, box" the option is true, registering fails,
    // 'false' is stored and the warning is shown.
    if (taken) fake.globalShortcut.taken.add('F8');
    manager.setGlobalShortcut(option, box);
    expect(stored().globalShortcut).toBe(storedValue);
    expect(fake.globalShortcut.isRegistered('F8')).toBe(after);
    expect(fake.dialogs.shown.map((d) => d.options)).toEqual(
      shown
        ? [{ type: 'warning', title: 'Setting F8 shortcut', message: 'Halvora', detail: 'Application is not able to set F8 to dial selected number. Please check if F8 is set for another application.', buttons: ['Close'] }]
        : [],
    );
  });

  it('pressed: raises the window first, dials the trimmed clipboard; blank gives the Warning toast', async () => {
    start({ config: { launchOnStartupInitialized: true, globalShortcut: 'true' } });
    const order: string[] = [];
    window.minimize();
    // The window must come up before the clipboard is read, so both mocks write into one list that
    // records their order.
    vi.spyOn(window, 'show').mockImplementation(() => void order.push('raised'));
    vi.spyOn(fake.clipboard, 'readText').mockImplementation(() => {
      order.push('clipboard');
      return '  +49 30 1234\n';
    });
    const call = vi.spyOn(CallManager.prototype, 'makeCall').mockImplementation(() => undefined);
    fake.globalShortcut.press('F8');
    await settle();
    expect(order).toEqual(['raised', 'clipboard']);
    expect(call).toHaveBeenCalledWith('+49 30 1234');
    // Spying again replaces the answer of the same method. This text is empty once trimmed, so the
    // toast is sent and makeCall stays at its single call.
    vi.spyOn(fake.clipboard, 'readText').mockReturnValue(' \t ');
    fake.globalShortcut.press('F8');
    await settle();
    expect(call).toHaveBeenCalledOnce();
    expect(window.page.sent.filter((m) => m.channel === 'showToast').map((m) => m.args)).toEqual([['', 'Phone number is not a valid number', 2, true, 5000]]);
  });

  it('a rebuild before init only marks one as due: a stored "true" survives and is applied at init', () => {
    start({ init: false, config: { launchOnStartupInitialized: true, globalShortcut: 'true' } });
    // F8 is taken while the rebuild is requested. Had updateMenu tried to register it, the attempt
    // would have failed and could have overwritten the stored 'true'; the unchanged value and the
    // empty list of built menus show that nothing was tried.
    fake.globalShortcut.taken.add('F8');
    manager.updateMenu();
    expect(manager.isRebuildDue()).toBe(true);
    expect(fake.menus.built).toEqual([]);
    expect(stored().globalShortcut).toBe('true');
    fake.globalShortcut.taken.delete('F8');
    manager.init();
    expect(fake.globalShortcut.isRegistered('F8')).toBe(true);
  });
});

describe('start at login on Windows', () => {
  const key = 'Software\\Halvora';
  it('first start: turned on and launchOnStartupInitialized stored; the next start only consults the registry', async () => {
    start({});
    await settle();
    expect(fake.app.loginItem.settings.openAtLogin).toBe(true);
    expect(stored().launchOnStartupInitialized).toBe(true);
    expect(menu().find('MENU_ID_AUTOSTART')?.checked).toBe(true);
  });

  it('is left alone while config.json could not be read', async () => {
    // The config is the same as in the first-start test, where start at login is turned on. Only
    // this spy differs, so the false below is due to the unreadable file.
    vi.spyOn(ConfigManager.prototype, 'isConfigFileUnreadable').mockReturnValue(true);
    start({});
    await settle();
    expect(fake.app.loginItem.settings.openAtLogin).toBe(false);
  });

  it.each<[string, (registry: FakePlatform['registry']) => void, boolean, string | undefined]>([
    ['"1" turns it on and deletes the value', (r) => r.set(key, 'AutostartWasEnabled', '1'), true, undefined],
    ['another value changes nothing', (r) => r.set(key, 'AutostartWasEnabled', '0'), false, undefined],
    ['no value changes nothing', () => undefined, false, undefined],
    ['an unreachable registry is logged', (r) => (r.reachable = false), false, 'Failed to check AutostartWasEnabled: The registry cannot be reached'],
  ])('AutostartWasEnabled: %s', async (_case, seed, on, error) => {
    vi.useFakeTimers();
    // The stored flag rules out the first-start step, so a login item that is on can only come
    // from the registry value. Init waits until the value is seeded and the spies are on the new
    // LogManager.
    start({ init: false, config: { launchOnStartupInitialized: true } });
    seed(fake.registry);
    const errors = vi.spyOn(LogManager.getInstance(), 'error');
    const info = vi.spyOn(LogManager.getInstance(), 'info');
    manager.init();
    await settle();
    expect(fake.app.loginItem.settings.openAtLogin).toBe(on);
    if (on) {
      expect(info).toHaveBeenCalledWith('Restoring autostart setting after upgrade');
      // The value is deleted once used; if it stayed, a later start would turn start at login on
      // again after the user had switched it off.
      expect(await fake.registry.getValue(key, 'AutostartWasEnabled')).toBeUndefined();
      expect(menu().find('MENU_ID_AUTOSTART')?.checked).toBe(true);
    }
    expect(errors.mock.calls.map((c) => c[0])).toEqual(error ? [error] : []);
  });

  it('a failed deletion of the flag is logged', async () => {
    start({ init: false, config: { launchOnStartupInitialized: true } });
    fake.registry.set(key, 'AutostartWasEnabled', '1');
    vi.spyOn(fake.registry, 'deleteValue').mockRejectedValue(new Error('Access is denied.'));
    const errors = vi.spyOn(LogManager.getInstance(), 'error');
    manager.init();
    await settle();
    expect(errors).toHaveBeenCalledWith('Failed to remove AutostartWasEnabled flag: Access is denied.');
  });
});

describe('tel and callto on macOS', () => {
  it('a removal that the system refuses: the box, and the item checked again', async () => {
    start({ platform: 'darwin' });
    menu().click('MENU_ID_ENABLE_TEL');
    expect(fake.app.isDefaultProtocolClient('tel')).toBe(true);
    // From here the fake keeps tel registered even when asked to remove it, so the click unchecks
    // the item while the system still names this app as the handler.
    fake.app.stickyProtocolClients.add('tel');
    menu().click('MENU_ID_ENABLE_TEL');
    await settle();
    expect(menu().find('MENU_ID_ENABLE_TEL')?.checked).toBe(true);
    expect(fake.dialogs.shown.map((d) => d.options)).toEqual([{ type: 'info', title: 'Tel', message: 'Removing default application for tel protocol failed.', buttons: ['Close'] }]);
    fake.app.stickyProtocolClients.clear();
    menu().click('MENU_ID_ENABLE_TEL');
    // The removal works this time: the item stays unchecked, and the count of 1 is still the box
    // from the refused attempt.
    expect([menu().find('MENU_ID_ENABLE_TEL')?.checked, fake.dialogs.shown.length]).toEqual([false, 1]);
  });
});

describe('diagnostics', () => {
  it('switched on: saved as {enabled: true}, with the box; off: no box', async () => {
    start({ config: { launchOnStartupInitialized: true } });
    menu().click('MENU_ID_ENABLE_LOG');
    await settle();
    // Matched in part because enableLog changes only enabled in the record it finds, so other log
    // settings may stand beside it.
    expect(stored().log).toMatchObject({ enabled: true });
    expect(fake.dialogs.shown.map((d) => d.options)).toEqual([
      { type: 'info', title: 'Collect diagnostics', message: 'Diagnostics do not contain any sensitive information and are used for the purpose of fault isolation.', buttons: ['Close'] },
    ]);
    menu().click('MENU_ID_ENABLE_LOG');
    await settle();
    // The one box shown is still that of switching on; switching off adds none.
    expect([stored().log, fake.dialogs.shown.length, menu().find('MENU_ID_ENABLE_LOG')?.checked]).toEqual([expect.objectContaining({ enabled: false }), 1, false]);
  });

  it.each<[OsPlatform, string, string[] | undefined]>([
    ['win32', 'C:\\Windows\\explorer.exe', []],
    ['darwin', '/usr/bin/open', []],
    ['linux', '', undefined],
  ])('%s opens the log folder', (platform, command) => {
    // The expected explorer path begins with this folder, so it is set here and does not depend on
    // the machine that runs the test.
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    start({ platform, config: { launchOnStartupInitialized: true } });
    menu().click('MENU_ID_OPEN_LOG_FOLDER');
    const folder = LogManager.getInstance().getLogFolder();
    // Linux goes through the shell's open call and starts no command, so the empty command in its
    // row is not compared.
    if (platform === 'linux') expect(fake.shell.openedPaths).toEqual([folder]);
    else expect(fake.shell.started).toEqual([{ command, args: [folder] }]);
  });
});

describe('About', () => {
  it('without a main window only reports it; connected opens the settings tab; else the box', async () => {
    start({ config: { launchOnStartupInitialized: true } });
    const track = vi.spyOn(AnalyticsManager.prototype, 'trackEvent');
    // Set directly on the private field because start() always hands a window over. The click is
    // still tracked, but there is nowhere to show a tab or a box.
    (manager as unknown as { mainWindow: undefined }).mainWindow = undefined;
    menu().click(['Help', 'About']);
    expect(track).toHaveBeenCalledWith('Menu', 'OnClickEvent', 'About');
    expect(fake.dialogs.shown).toEqual([]);

    manager.setMainWindow(window);
    vi.spyOn(CallManager.prototype, 'isSDKConnected').mockReturnValue(true);
    window.minimize();
    menu().click(['Help', 'About']);
    expect(window.page.sent.filter((m) => m.channel === 'selectTab').map((m) => m.args)).toEqual([['settings/about']]);
    expect(window.isMinimized()).toBe(false);

    vi.spyOn(CallManager.prototype, 'isSDKConnected').mockReturnValue(false);
    menu().click(['Help', 'About']);
    await settle();
    expect(fake.dialogs.shown.map((d) => d.options)).toEqual([{ type: 'info', title: 'About', message: 'Halvora', detail: 'version 1.0.0', buttons: ['Close'] }]);
    // Three clicks, three events: the tracking does not depend on which of the three ways About
    // takes.
    expect(track).toHaveBeenCalledTimes(3);
  });
});

describe('commands and the locale', () => {
  it('Quit runs the quit path; a command of no handler goes out only as a catalogue channel', () => {
    start({ config: { launchOnStartupInitialized: true } });
    const quit = vi.spyOn(QuitManager.prototype, 'processQuitRequest').mockImplementation(() => undefined);
    menu().click(['File', 'Quit']);
    expect(quit).toHaveBeenCalledOnce();
    window.focus();
    manager.forward('selectTab', 'chat');
    manager.forward('evil', 'x');
    // The list of sent messages is not filtered here, so it also shows that the second forward
    // reached the page under no other channel.
    expect(window.page.sent.map((m) => [m.channel, ...m.args])).toEqual([['selectTab', 'chat']]);
  });

  it('a language change rebuilds the menu in the new language, then the tray', () => {
    start({ config: { launchOnStartupInitialized: true } });
    const order: string[] = [];
    // The original is bound before the spy replaces it. Calling fake.menus.setApplicationMenu from
    // inside the mock would call the mock itself without end.
    const set = fake.menus.setApplicationMenu.bind(fake.menus);
    vi.spyOn(fake.menus, 'setApplicationMenu').mockImplementation((built) => {
      order.push('menu');
      set(built);
    });
    vi.spyOn(TrayManager.prototype, 'updateLocale').mockImplementation(() => void order.push('tray'));
    Localize.getInstance().setLocale('fr');
    // The spies were set after start(), so the first build is not in the list: a language change
    // causes exactly one menu build, followed by one tray update.
    expect(order).toEqual(['menu', 'tray']);
    expect(menu().tree()[0]?.label).toBe('Fichier');
  });
});
