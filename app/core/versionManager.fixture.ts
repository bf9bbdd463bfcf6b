/**
 * The version manager on the fake platform, for its unit tests: a main
 * window on the web client's origin, the settings file in a temporary
 * user-data folder, no MSI package (unless a test says so), fixed random
 * delays, fake timers.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { OsPlatform } from '../platform/types';
import { appState, resetAppState } from '../src/appState';
import { AppVersionManager } from './appVersionManager';
import { ConfigManager } from './configManager';
import { Helper } from './helper';
import { Localize, setLocalizationFolder } from './localize';
import { resetAllSingletons } from './util/singletons';

export const SERVER = 'https://client.test';
export const VERSIONS_URL = `${SERVER}/desktop-app/versions`;
export const WIN_URL = 'https://cdn.test/Halvora%20Setup%201.5.0.exe';
export const MSI_URL = 'https://cdn.test/Halvora-1.5.0.msi';
export const MAC_URL = 'https://cdn.test/Halvora-1.5.0.dmg';

export interface VersionWorld {
  fake: FakePlatform;
  window: FakeWindow;
  manager: AppVersionManager;
  userData: string;
  bin: string;
  config(): Record<string, unknown>;
  /** Toasts sent to the page: [title, description, type, hasClose, timeout?]. */
  toasts(): unknown[][];
  sent(channel: string): unknown[][];
  /** Answers the pending versions fetch with a document (or a status / failure) and lets the manager apply it. */
  answer(document: unknown, status?: number): Promise<void>;
  /** Drives timers and settles promises until `ms` have passed. */
  advance(ms: number): Promise<void>;
  dispose(): void;
}

export interface WorldOptions {
  platform?: OsPlatform;
  version?: string;
  /** The MSI query's answer: the installed package's version, or '' for none. */
  msiVersion?: string;
  /** config.json written before the managers start. */
  config?: Record<string, unknown>;
  /** Files put into the bin folder first. */
  binFiles?: Record<string, string>;
}

export function versionWorld(options: WorldOptions = {}): VersionWorld {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const userData = mkdtempSync(join(tmpdir(), 'halvora-versions-'));
  const bin = join(userData, 'bin');
  if (options.config) writeFileSync(join(userData, 'config.json'), JSON.stringify(options.config));
  if (options.binFiles) {
    mkdirSync(bin, { recursive: true });
    for (const [name, text] of Object.entries(options.binFiles)) writeFileSync(join(bin, name), text);
  }
  const fake = createFakePlatform({ userData, platform: options.platform ?? 'win32', version: options.version ?? '1.4.0' });
  fake.app.paths.downloads = join(userData, 'Downloads');
  setPlatform(fake);
  resetAllSingletons();
  resetAppState();
  setLocalizationFolder(join(__dirname, '..', 'localization'));
  ConfigManager.getInstance().loadConfig();
  Localize.getInstance().initialize('en');
  const msi = options.msiVersion ?? '';
  Helper.setPowerShellRunner(() => Promise.resolve({ stdout: msi, stderr: '' }));
  const window = fake.windows.create({ width: 1150, height: 950, preload: 'main', partition: 'persist:halvora' });
  window.page.navigate(`${SERVER}/`);
  appState.mainWindow = window;
  appState.serverURL = `${SERVER}/`;
  const manager = AppVersionManager.getInstance();
  manager.randomSeconds = () => 7;
  manager.init(`${SERVER}/?tenant=acme`, window);
  // As the main window hands them over.
  window.page.session.onWillDownload.on((item) => manager.handleDownload(item));

  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  return {
    fake,
    window,
    manager,
    userData,
    bin,
    config: () => {
      const file = join(userData, 'config.json');
      return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    },
    toasts: () => window.page.sent.filter((m) => m.channel === 'showToast').map((m) => m.args),
    sent: (channel) => window.page.sent.filter((m) => m.channel === channel).map((m) => m.args),
    async answer(document, status = 200) {
      const request = fake.net.requests.findLast((r) => !r.settled);
      if (!request) throw new Error('no versions fetch is pending');
      if (document instanceof Error) request.fail(document);
      else request.respond(status, typeof document === 'string' ? document : JSON.stringify(document));
      await advance(0);
    },
    advance,
    dispose() {
      vi.useRealTimers();
      vi.restoreAllMocks();
      Helper.setPowerShellRunner();
      setLocalizationFolder(undefined);
      setPlatform(undefined);
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
