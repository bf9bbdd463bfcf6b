/*
 * Drives the tray through its menu: messages from a fake page go into StatusManager, its state
 * event calls tray.updateStatus, and the tests read the rebuilt menu or click in it. beforeEach
 * does the wiring in the order it needs: platform ready, StatusManager.init, the tray's listener,
 * then setTray. Only a state event reaches the tray by itself; a change of list, flags or locale
 * alone rebuilds nothing. The creation tests replace the platform and the singletons to start
 * without a tray.
 */
import { basename } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, readMenu, type FakeMenu, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { SimplifiedStatus } from '../src/bridge/records';
import { APP_DIR, AVAILABLE, AWAY, BUSY, startFakeShell } from './fakeShell.fixture';
import { Helper } from './helper';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { QuitManager } from './quitManager';
import { StatusManager } from './statusManager';
import { TrayManager } from './trayManager';
import { resetAllSingletons } from './util/singletons';

let fake: FakePlatform;
let main: FakeWindow;
let fromMain: (channel: string, ...args: unknown[]) => void;
let tray: TrayManager;

/**
 * Looked up anew on each call, because a rebuild hands the tray a new menu and a kept reference
 * would show the old one.
 */
const trayMenu = (): FakeMenu => {
  const menu = fake.tray.created.at(-1)?.contextMenu;
  if (!menu) throw new Error('the tray has no menu');
  return menu as FakeMenu;
};
const read = () => readMenu(trayMenu().tree());

beforeEach(() => {
  ({ fake, main, fromMain } = startFakeShell({ mainShown: false }));
  // As the web client reports them when it offers presence.
  Helper.SetFeatureFlags({ statusDropdown: true, dnd: false });
  // With the platform ready, setTray creates the tray within the call, so a test can read the menu
  // without waiting.
  fake.app.onReady.emit();
  // The main window's wiring: each state from the page reaches the tray with the kept list.
  const status = StatusManager.getInstance();
  status.init(main);
  tray = TrayManager.getInstance();
  // The list passed here is only logged; buildMenu reads it from StatusManager, where the listener
  // added by init stores it.
  status.onGetStatus((state) => tray.updateStatus(state, status.getAvailableStatus()));
  tray.setTray(main);
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

const show = { label: 'Show Halvora' };
const quit = { label: 'Quit' };

describe('tray menu', () => {
  it('is a tray of the tray image, titled with the application name', () => {
    const made = fake.tray.created;
    expect(made).toHaveLength(1);
    expect(basename(made[0]?.image ?? '')).toBe('icontray.png');
    expect(made[0]?.toolTip).toBe('Halvora');
  });

  it.each<[string, Record<string, boolean>, SimplifiedStatus[] | undefined, SimplifiedStatus | undefined, unknown[]]>([
    ['presence unsupported', { statusDropdown: false }, [AVAILABLE, BUSY], BUSY, [show, quit]],
    ['no state yet, no list', {}, undefined, undefined, [show, { label: 'Unknown status', icon: 'trayStatusUndefined.png' }, quit]],
    [
      'busy, in list order, checked',
      { statusDropdown: true },
      [AVAILABLE, BUSY, AWAY],
      BUSY,
      [
        show,
        {
          label: 'Busy',
          icon: 'trayStatusBusy.png',
          submenu: [
            { label: 'Available', icon: 'trayStatusAvailable.png', checked: false },
            { label: 'Busy', icon: 'trayStatusBusy.png', checked: true },
            { label: 'Away', icon: 'trayStatusUndefined.png', checked: false },
          ],
        },
        quit,
      ],
    ],
    ['available', {}, [AVAILABLE], AVAILABLE, [show, { label: 'Available', icon: 'trayStatusAvailable.png', submenu: [{ label: 'Available', icon: 'trayStatusAvailable.png', checked: true }] }, quit]],
    ['another state, an empty list: no submenu', {}, [], AWAY, [show, { label: 'Away', icon: 'trayStatusUndefined.png' }, quit]],
  ])('%s', (_label, flags, list, state, menu) => {
    Helper.SetFeatureFlags(flags);
    if (list) fromMain('availableStatus', list);
    if (state) fromMain('status', state);
    // Needed for the rows without a state: a list alone, or new flags, does not rebuild the menu
    // that setTray made.
    tray.refresh();
    expect(read()).toEqual(menu);
  });

  it('an unsupported presence does not keep the state: it is not shown once presence is supported again', () => {
    Helper.SetFeatureFlags({ statusDropdown: false });
    // updateStatus returns before storing BUSY while presence is off, although StatusManager
    // itself keeps it; the tray's own copy is what the label uses.
    fromMain('status', BUSY);
    Helper.SetFeatureFlags({ statusDropdown: true });
    tray.refresh();
    expect(read()[1]).toEqual({ label: 'Unknown status', icon: 'trayStatusUndefined.png' });
  });

  it('a click sends the state to the page; the check moves only when the page reports it', () => {
    fromMain('availableStatus', [AVAILABLE, BUSY, AWAY]);
    fromMain('status', BUSY);
    // The path goes by label: the presence entry reads 'Busy' and its submenu holds 'Away'. The
    // click sends the id and rebuilds the menu from the kept state, so BUSY remains checked.
    trayMenu().click(['Busy', 'Away']);
    expect(main.page.sentOn('setStatus')).toEqual([[{ statusId: 'away' }]]);
    const checks = () => (read()[1] as { submenu: { checked: boolean }[] }).submenu.map((item) => item.checked);
    expect(checks()).toEqual([false, true, false]);
    // A click on the checked state leaves it checked.
    trayMenu().click(['Busy', 'Busy']);
    expect(checks()).toEqual([false, true, false]);
    fromMain('status', AWAY);
    expect(checks()).toEqual([false, false, true]);
    expect((read()[1] as { label: string }).label).toBe('Away');
  });

  it('after a logout the entry reads "Unknown status" without a submenu', () => {
    fromMain('availableStatus', [AVAILABLE, BUSY]);
    fromMain('status', BUSY);
    // The list event comes first and the state event triggers the rebuild, so the list is already
    // undefined when the menu is made. In the reverse order the rebuild would still find both
    // states, and the submenu would stay.
    fromMain('authStateUserUpdated');
    expect(read()).toEqual([show, { label: 'Unknown status', icon: 'trayStatusUndefined.png' }, quit]);
  });

  it('"Show" brings the main window to the front, "Quit" quits', () => {
    main.show();
    main.minimize();
    trayMenu().click('Show Halvora');
    expect(main.minimized).toBe(false);
    // A spy without a replacement calls the real method, so the quitting state checked after the
    // click really changes.
    const quit = vi.spyOn(QuitManager.prototype, 'processQuitRequest');
    expect(QuitManager.getInstance().isExitingApplication()).toBe(false);
    trayMenu().click('Quit');
    expect(quit).toHaveBeenCalledOnce();
    expect(QuitManager.getInstance().isExitingApplication()).toBe(true);
  });

  it('a change of locale translates the menu', () => {
    Localize.getInstance().initialize('de');
    tray.updateLocale();
    expect(read()).toEqual([{ label: 'Anzeigen Halvora' }, { label: 'Unbekannter Status', icon: 'trayStatusUndefined.png' }, { label: 'Beenden' }]);
  });
});

describe('tray creation', () => {
  it('waits for the platform to be ready', async () => {
    const app = createFakePlatform({ appPath: APP_DIR });
    setPlatform(app);
    resetAllSingletons();
    TrayManager.getInstance().setTray(main);
    expect(app.tray.created).toEqual([]);
    app.app.onReady.emit();
    // The creation runs in a promise callback, after the synchronous emit has returned; this await
    // lets it run.
    await Promise.resolve();
    expect(app.tray.created).toHaveLength(1);
  });

  it('a refresh before the tray exists, or after it failed, changes nothing; a failure is logged and the app runs on', () => {
    const app = createFakePlatform({ appPath: APP_DIR });
    setPlatform(app);
    resetAllSingletons();
    app.app.onReady.emit();
    const manager = TrayManager.getInstance();
    expect(() => manager.refresh()).not.toThrow();
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    const failure = new Error('no tray on this desktop');
    // setTray stores the tray only after each step has worked, so a throw here leaves none stored,
    // and the later refresh returns at once.
    vi.spyOn(app.tray, 'create').mockImplementation(() => {
      throw failure;
    });
    expect(() => manager.setTray(main)).not.toThrow();
    expect(debug).toHaveBeenCalledWith('Errror creating Tray', failure);
    expect(() => manager.refresh()).not.toThrow();
    expect(() => manager.updateStatus(BUSY, [BUSY])).not.toThrow();
  });
});
