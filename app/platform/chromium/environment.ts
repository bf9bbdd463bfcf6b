/**
 * What the Chromium runtime learns from the machine: the application package,
 * the folders, the browser binary, the locale.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { findChromiumPackage, unpackedChromium } from './packagedChromium';

export interface AppPackage {
  folder: string;
  name: string;
  version: string;
}

function readPackage(folder: string): AppPackage | undefined {
  try {
    const json = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
    if (typeof json.productName !== 'string') return undefined;
    return { folder, name: json.productName, version: typeof json.version === 'string' ? json.version : '0.0.0' };
  } catch {
    return undefined;
  }
}

/**
 * The application package folder: the nearest folder above this module (or
 * above the entry script) whose package.json has a productName; the bundled
 * entry lives in app/dist/src, the sources in app/platform/chromium.
 */
export function findAppPackage(explicit?: string): AppPackage {
  if (explicit) return readPackage(explicit) ?? { folder: explicit, name: 'Halvora', version: '0.0.0' };
  const starts = [typeof __dirname === 'string' ? __dirname : undefined, process.argv[1] ? path.dirname(process.argv[1]) : undefined, path.join(process.cwd(), 'app')];
  for (const start of starts) {
    if (!start) continue;
    let folder = path.resolve(start);
    for (;;) {
      const found = readPackage(folder);
      if (found) return found;
      const parent = path.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return { folder: path.join(process.cwd(), 'app'), name: 'Halvora', version: '0.0.0' };
}

/** The system's application-data folder, or HALVORA_APPDATA when set. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HALVORA_APPDATA) return path.resolve(env.HALVORA_APPDATA);
  switch (process.platform) {
    case 'win32':
      return env.APPDATA ?? path.join(homedir(), 'AppData', 'Roaming');
    case 'darwin':
      return path.join(homedir(), 'Library', 'Application Support');
    default:
      return env.XDG_CONFIG_HOME ?? path.join(homedir(), '.config');
  }
}

export function downloadsFolder(): string {
  return path.join(homedir(), 'Downloads');
}

export function tempFolder(): string {
  return tmpdir();
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser the runtime drives, and whether it is the packaged headless one. */
export interface BrowserBinary {
  path: string;
  /** The headless Chromium of @sparticuz/chromium: no windows on a screen. */
  packaged: boolean;
}

/**
 * The headless Chromium of the @sparticuz/chromium package as the application
 * package resolves it, unpacked into its cache on first use (packagedChromium.ts).
 * Undefined where the package is not installed.
 */
export async function packagedChromium(from: string = findAppPackage().folder): Promise<string | undefined> {
  const pkg = findChromiumPackage(from);
  return pkg ? unpackedChromium(pkg) : undefined;
}

/**
 * HALVORA_CHROMIUM when set (its absence is an error, not a reason to use
 * another browser), else a Chromium on PATH; undefined when neither. Found
 * without waiting, so that the browser starts in the same turn.
 */
export function systemChromium(env: NodeJS.ProcessEnv = process.env): BrowserBinary | undefined {
  if (env.HALVORA_CHROMIUM) {
    if (!isFile(env.HALVORA_CHROMIUM)) throw new Error(`HALVORA_CHROMIUM names no browser binary: ${env.HALVORA_CHROMIUM}`);
    return { path: env.HALVORA_CHROMIUM, packaged: false };
  }
  const onPath = findChromium(env);
  return onPath ? { path: onPath, packaged: false } : undefined;
}

/** The system's Chromium (systemChromium), else the packaged headless one. */
export async function locateChromium(env: NodeJS.ProcessEnv = process.env, packaged: () => Promise<string | undefined> = packagedChromium): Promise<BrowserBinary> {
  const system = systemChromium(env);
  if (system) return system;
  const path = await packaged();
  if (!path) throw new Error('No Chromium found: install chromium, set HALVORA_CHROMIUM to its binary, or run npm ci (its packaged headless Chromium)');
  return { path, packaged: true };
}

/** HALVORA_CHROMIUM, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.HALVORA_CHROMIUM) return existsSync(env.HALVORA_CHROMIUM) ? env.HALVORA_CHROMIUM : undefined;
  return findOnPath(BROWSER_NAMES, env);
}

/** The first of the programs `names` in the folders of PATH, as a spawn by name finds it; undefined when there is none. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isFile(file)) return file;
      }
    }
  }
  return undefined;
}

/** Headless when HALVORA_HEADLESS=1, or on Linux without a display. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.HALVORA_HEADLESS === '1') return true;
  if (env.HALVORA_HEADLESS === '0') return false;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

let engineLocale: string | undefined;

/**
 * The user's locale from the environment ("de_DE.UTF-8" gives "de-DE"); the
 * C and POSIX locales ("C.UTF-8" too) name no language, for which the browser
 * takes "en-US"; without a locale in the environment, the engine's. The
 * engine's is asked once: its first use loads the ICU data (about 20 ms and
 * 8 MB), which only that case pays.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  if (/^(C|POSIX)([.@]|$)/.test(raw)) return 'en-US';
  const match = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(raw);
  if (match) return match[2] ? `${match[1]}-${match[2].toUpperCase()}` : match[1];
  if (engineLocale === undefined) {
    try {
      engineLocale = Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    } catch {
      engineLocale = 'en-US';
    }
  }
  return engineLocale;
}
