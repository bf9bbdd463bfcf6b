import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform } from '../platform/fake';
import { AppSettingsManager } from './appSettingsManager';
import { ConfigManager } from './configManager';
import { LogManager } from './logManager';
import { resetAllSingletons } from './util/singletons';

// A recording file layer: every call still reaches the real file system.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const recorded = ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync', 'readFileSync', 'copyFileSync'] as const;
  return { ...actual, ...Object.fromEntries(recorded.map((name) => [name, vi.fn(actual[name])])) };
});

const fsCalls = () =>
  (['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync'] as const)
    .flatMap((name) => vi.mocked(fs[name]).mock.calls.map((args, i) => ({ name, args: args as unknown[], order: vi.mocked(fs[name]).mock.invocationCallOrder[i] ?? 0 })))
    .sort((a, b) => a.order - b.order);

/** Makes the next read (or copy) of one file fail with the given error code, as the system would report it. */
function failing(name: 'readFileSync' | 'copyFileSync', path: string, code: string): void {
  const actual = vi.mocked(fs[name]).getMockImplementation() as (...args: unknown[]) => unknown;
  let failed = false;
  vi.mocked(fs[name]).mockImplementation(((...args: unknown[]) => {
    if (args[0] === path && !failed) {
      failed = true;
      throw Object.assign(new Error(`${code}: failed, ${name} '${path}'`), { code });
    }
    return actual(...args);
  }) as never);
}

let userData: string;
let appPath: string;
let configPath: string;

beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), 'halvora-settings-'));
  userData = join(root, 'userData');
  appPath = join(root, 'app');
  mkdirSync(userData, { recursive: true });
  mkdirSync(appPath, { recursive: true });
  configPath = join(userData, 'config.json');
  setPlatform(createFakePlatform({ userData, appPath }));
  resetAllSingletons();
  // The logger's console output before its settings are applied.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  const actual = await vi.importActual<typeof import('node:fs')>('node:fs');
  for (const name of ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync', 'readFileSync', 'copyFileSync'] as const) {
    vi.mocked(fs[name]).mockReset();
    vi.mocked(fs[name]).mockImplementation(actual[name] as never);
  }
  vi.restoreAllMocks();
  rmSync(join(userData, '..'), { recursive: true, force: true });
  setPlatform(undefined);
});

function loadedConfig(text?: string): ConfigManager {
  if (text !== undefined) writeFileSync(configPath, text);
  const config = ConfigManager.getInstance();
  config.loadConfig();
  return config;
}

describe('ConfigManager load', () => {
  it('a missing file counts as loaded and is not created', () => {
    const config = loadedConfig();
    expect(config.isConfigFileLoaded).toBe(true);
    expect(config.getValue('serverURL', 'none')).toBe('none');
    expect(existsSync(configPath)).toBe(false);
  });

  it.each([
    ['broken JSON', '{"serverURL": '],
    ['null', 'null'],
    ['a list', '[1, 2]'],
    ['a number', '5'],
    ['a text', '"https://x.example"'],
  ])('%s is unparsable: not loaded, empty record, copied to .bak over an older copy', (_name, text) => {
    writeFileSync(configPath + '.bak', 'older copy');
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const config = loadedConfig(text);
    expect(config.isConfigFileLoaded).toBe(false);
    expect(config.getValue('serverURL', '')).toBe('');
    expect(readFileSync(configPath + '.bak', 'utf8')).toBe(text);
    expect(errors).toHaveBeenCalledWith('Error while parsing JSON', configPath, expect.anything());
  });

  it('skips a leading byte-order mark', () => {
    const config = loadedConfig('\uFEFF{"serverURL": "https://halvora.example"}');
    expect(config.isConfigFileLoaded).toBe(true);
    expect(config.getValue('serverURL', '')).toBe('https://halvora.example');
  });

  it('the first change after an unparsable file writes only the keys written since; the copy stays', () => {
    const config = loadedConfig('{oops');
    config.setValue('locale', 'fr');
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ locale: 'fr' });
    expect(readFileSync(configPath + '.bak', 'utf8')).toBe('{oops');
  });

  it('-dc: deleteConfig before the load makes a first run', () => {
    writeFileSync(configPath, '{"serverURL": "https://halvora.example"}');
    const config = ConfigManager.getInstance();
    config.deleteConfig();
    expect(config.loadConfig()).toBe(true);
    expect(existsSync(configPath)).toBe(false);
    expect(config.getValue('serverURL', '')).toBe('');
  });
});

describe('a config.json that cannot be read', () => {
  it.each(['EACCES', 'EIO', 'ERR_FS_FILE_TOO_LARGE'])('(%s) is never written over; the run goes on with defaults', (code) => {
    const text = '{"serverURL": "https://user.example/app", "locale": "de"}';
    writeFileSync(configPath, text);
    failing('readFileSync', configPath, code);
    const errors = vi.spyOn(LogManager.prototype, 'error');
    const warnings = vi.spyOn(LogManager.prototype, 'warn');
    const config = ConfigManager.getInstance();
    expect(config.loadConfig()).toBe(false);
    expect(config.isConfigFileUnreadable()).toBe(true);
    expect(config.getValue('serverURL', '')).toBe('');
    expect(errors).toHaveBeenCalledWith('Error while loading configuration file', configPath, expect.objectContaining({ code }));
    config.setValue('locale', 'fr');
    config.setValue('log', { enabled: true });
    expect(config.saveConfig(true)).toBe(false);
    expect(readFileSync(configPath, 'utf8')).toBe(text);
    expect(existsSync(configPath + '.tmp')).toBe(false);
    // The change lives in memory for the run; the refusal is said once.
    expect(config.getValue('locale', '')).toBe('fr');
    expect(warnings.mock.calls.filter(([message]) => String(message).includes('not written'))).toHaveLength(1);
  });

  it('an unparsable file that cannot be copied aside is not written over either', () => {
    writeFileSync(configPath, '{"serverURL": "https://user.example/app",');
    failing('copyFileSync', configPath, 'ENOSPC');
    const config = ConfigManager.getInstance();
    expect(config.loadConfig()).toBe(false);
    expect(config.isConfigFileUnreadable()).toBe(true);
    config.setValue('locale', 'fr');
    expect(readFileSync(configPath, 'utf8')).toBe('{"serverURL": "https://user.example/app",');
  });

  it.each<[string, string | undefined]>([
    ['a missing file', undefined],
    ['an unparsable file (copied aside)', '{oops'],
    ['a readable file', '{}'],
  ])('%s is not "unreadable"', (_name, text) => {
    expect(loadedConfig(text).isConfigFileUnreadable()).toBe(false);
  });
});

describe('a durable save', () => {
  it('forces the temporary file to the disk before the rename, and the folder after it', () => {
    const config = loadedConfig('{"serverURL": "https://user.example/app"}');
    for (const name of ['openSync', 'writeSync', 'fsyncSync', 'closeSync', 'renameSync'] as const) vi.mocked(fs[name]).mockClear();
    config.setValue('locale', 'de');
    const calls = fsCalls();
    const tmpFd = vi.mocked(fs.openSync).mock.results[0]?.value as number;
    const folderFd = vi.mocked(fs.openSync).mock.results[1]?.value as number;
    const expected: [string, unknown[]][] = [
      ['openSync', [configPath + '.tmp', 'w']],
      ['writeSync', [tmpFd]],
      ['fsyncSync', [tmpFd]],
      ['closeSync', [tmpFd]],
      ['renameSync', [configPath + '.tmp', configPath]],
    ];
    if (process.platform !== 'win32') expected.push(['openSync', [dirname(configPath), 'r']], ['fsyncSync', [folderFd]], ['closeSync', [folderFd]]);
    expect(calls.map(({ name, args }) => [name, args.slice(0, name === 'writeSync' || name === 'fsyncSync' || name === 'closeSync' ? 1 : 2)])).toEqual(expected);
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ serverURL: 'https://user.example/app', locale: 'de' });
  });

  it('a folder that refuses to be synced does not fail the save', () => {
    const config = loadedConfig('{}');
    const actual = vi.mocked(fs.fsyncSync).getMockImplementation() as (fd: number) => void;
    const folderFds = new Set<number>();
    const open = vi.mocked(fs.openSync).getMockImplementation() as (...args: unknown[]) => number;
    vi.mocked(fs.openSync).mockImplementation(((...args: unknown[]) => {
      const fd = open(...args);
      if (args[0] === dirname(configPath)) folderFds.add(fd);
      return fd;
    }));
    vi.mocked(fs.fsyncSync).mockImplementation((fd) => {
      if (folderFds.has(fd)) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      actual(fd);
    });
    config.setValue('locale', 'de');
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ locale: 'de' });
  });
});

describe('ConfigManager values', () => {
  it('answers false, 0 and the empty text as values, null as the default', () => {
    const config = loadedConfig('{"a": false, "b": 0, "c": "", "d": null}');
    expect([config.getValue('a', true), config.getValue('b', 7), config.getValue('c', 'x'), config.getValue('d', 'dflt')]).toEqual([
      false,
      0,
      '',
      'dflt',
    ]);
  });

  it('answers copies: changing one does not change the stored value', () => {
    const config = loadedConfig('{"log": {"enabled": false}}');
    const record = config.getValue('log', {} as { enabled?: boolean });
    record.enabled = true;
    expect(config.getValue('log', {})).toEqual({ enabled: false });
  });

  it('stores a copy: the caller changing its record later does not change the stored value', () => {
    const config = loadedConfig();
    const record = { enabled: true };
    config.setValue('log', record);
    record.enabled = false;
    expect(config.getValue('log', {})).toEqual({ enabled: true });
  });

  it('a deeply equal value, members in another order, writes nothing', () => {
    const config = loadedConfig('{"versionNotification": {"version": "2.0", "nbNotification": 1}}');
    writeFileSync(configPath, 'left alone');
    config.setValue('versionNotification', { nbNotification: 1, version: '2.0' });
    expect(readFileSync(configPath, 'utf8')).toBe('left alone');
    expect(config.isConfigFileUpdated).toBe(false);
  });

  it('a change is written through at once, indented by 4 spaces, with no .tmp left', () => {
    const config = loadedConfig('{"serverURL": "https://halvora.example"}');
    config.setValue('locale', 'de');
    expect(readFileSync(configPath, 'utf8')).toBe(JSON.stringify({ serverURL: 'https://halvora.example', locale: 'de' }, null, 4));
    expect(existsSync(configPath + '.tmp')).toBe(false);
  });

  it('a value stored with noSave reaches the file with the next save of any key', () => {
    const config = loadedConfig();
    config.setValue('recommendedVersionFileName', 'setup.exe', true);
    expect(existsSync(configPath)).toBe(false);
    config.setValue('locale', 'en');
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toEqual({ recommendedVersionFileName: 'setup.exe', locale: 'en' });
  });

  it('saves through the .tmp file: when it cannot be written, config.json stays whole', () => {
    const config = loadedConfig('{"locale": "en"}');
    mkdirSync(join(configPath + '.tmp', 'blocked'), { recursive: true });
    const errors = vi.spyOn(LogManager.prototype, 'error');
    config.setValue('locale', 'fr');
    expect(readFileSync(configPath, 'utf8')).toBe('{"locale": "en"}');
    expect(errors).toHaveBeenCalledWith('Error while saving configuration file', configPath, expect.anything());
    // The change stays in memory.
    expect(config.getValue('locale', '')).toBe('fr');
  });

  it('saveConfig without a change does not write unless forced', () => {
    const config = loadedConfig('{"locale": "en"}');
    expect(config.saveConfig()).toBe(false);
    expect(config.saveConfig(true)).toBe(true);
    expect(readFileSync(configPath, 'utf8')).toBe(JSON.stringify({ locale: 'en' }, null, 4));
  });
});

describe('AppSettingsManager', () => {
  const appSettingsPath = () => join(appPath, 'appsettings.json');

  it('reads appsettings.json of the application package', () => {
    writeFileSync(appSettingsPath(), '{"defaultURL": "https://halvora.example", "appId": "com.halvora.desktop"}');
    const settings = AppSettingsManager.getInstance();
    expect(settings.loadConfig()).toBe(true);
    expect(settings.getValue('defaultURL', '')).toBe('https://halvora.example');
  });

  it.each([
    ['missing', undefined],
    ['unparsable', '{defaultURL'],
  ])('a %s file answers false and makes no copy', (_name, text) => {
    if (text !== undefined) writeFileSync(appSettingsPath(), text);
    expect(AppSettingsManager.getInstance().loadConfig()).toBe(false);
    expect(existsSync(appSettingsPath() + '.bak')).toBe(false);
  });
});
