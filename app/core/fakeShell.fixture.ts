/**
 * What the managers' unit tests start from: the fake platform over the real
 * application folder (assets, localization), fresh singletons, and a main
 * window whose page is the web client of `SERVER`.
 */
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePage, type FakePlatform, type FakeWindow } from '../platform/fake';
import { appState, resetAppState } from '../src/appState';
import { LogManager } from './logManager';
import type { SimplifiedStatus } from '../src/bridge/records';
import { resetAllSingletons } from './util/singletons';

export const SERVER = 'https://halvora.example';
export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Presence states as the stand-in's web client offers them. */
export const AVAILABLE: SimplifiedStatus = { label: 'Available', id: 'available', iconType: 'icon-plain', color: '#0a0' };
export const BUSY: SimplifiedStatus = { label: 'Busy', id: 'busy', iconType: 'icon-stop', color: '#a00' };
export const AWAY: SimplifiedStatus = { label: 'Away', id: 'away', iconType: 'icon-away', color: '#aa0' };

export interface FakeShell {
  fake: FakePlatform;
  main: FakeWindow;
  /** A message of the main window's page on a channel. */
  fromMain(channel: string, ...args: unknown[]): void;
}

/**
 * Call in beforeEach; `vi.restoreAllMocks()` and `setPlatform(undefined)` in afterEach undo it.
 * `appData`: a real folder for a test whose settings are written to disk.
 */
export function startFakeShell(options: { mainShown?: boolean; appData?: string } = {}): FakeShell {
  const fake = createFakePlatform({ appPath: APP_DIR, ...(options.appData !== undefined && { appData: options.appData }) });
  setPlatform(fake);
  resetAllSingletons();
  resetAppState();
  for (const method of ['info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  const main = fake.windows.create({ width: 1150, height: 950, preload: 'main', show: options.mainShown ?? true });
  main.page.url = `${SERVER}/`;
  appState.mainWindow = main;
  appState.serverURL = SERVER;
  return { fake, main, fromMain: (channel, ...args) => main.page.sendFromPage(channel, ...args) };
}

/** Every line logged from now on at error, warn, info and debug, as [level, text]; `vi.restoreAllMocks()` ends it. */
export function recordLogLines(): [string, string][] {
  const lines: [string, string][] = [];
  for (const level of ['error', 'warn', 'info', 'debug'] as const) {
    vi.spyOn(LogManager.prototype, level).mockImplementation((...values: unknown[]) => void lines.push([level, values.join(' ')]));
  }
  return lines;
}

/** Page loads the test settles itself while `held` is set; while it is not, each load succeeds at once. */
export interface HeldLoads {
  held: boolean;
  /** The load of `page` begun while held; throws when there is none. */
  of(page: { id: number }): { resolve(): void; reject(error: Error): void };
}

/** Call right after the platform is made: it applies to every page made from then on. */
export function holdablePageLoads(fake: FakePlatform): HeldLoads {
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const loads: HeldLoads = {
    held: false,
    of(page) {
      const load = pending.get(page.id);
      if (!load) throw new Error(`page ${page.id} has no pending load`);
      return load;
    },
  };
  fake.app.onPageCreated.on((page) => {
    (page as FakePage).loadHandler = () =>
      loads.held ? new Promise<void>((resolve, reject) => pending.set(page.id, { resolve, reject })) : Promise.resolve();
  });
  return loads;
}

/** The window options every popup of the shell is made with: a hidden, transparent panel the user can neither resize, move, minimise nor close. */
export const POPUP_PANEL_OPTIONS = {
  show: false,
  transparent: true,
  kind: 'panel',
  titleBarStyle: 'hidden',
  thickFrame: true,
  resizable: false,
  minimizable: false,
  maximizable: false,
  movable: false,
  closable: false,
  fullscreenable: false,
} as const;
