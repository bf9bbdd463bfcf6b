/**
 * What the managers' unit tests start from: the fake platform over the real
 * application folder (assets, localization), fresh singletons, and a main
 * window whose page is the web client of `SERVER`.
 */
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { appState, resetAppState } from '../src/appState';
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

/** Call in beforeEach; `vi.restoreAllMocks()` and `setPlatform(undefined)` in afterEach undo it. */
export function startFakeShell(options: { mainShown?: boolean } = {}): FakeShell {
  const fake = createFakePlatform({ appPath: APP_DIR });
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
