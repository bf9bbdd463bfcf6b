import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform } from '../platform/fake';
import { appState, resetAppState } from '../src/appState';
import { receivePageLog } from '../src/bridge/mainBridge';
import { ConfigManager } from './configManager';
import { LogManager, type LogSettings } from './logManager';
import { forwardConsole } from './pageConsole';
import { resetAllSingletons } from './util/singletons';

// Deletes of old log files can be made to fail; every other call reaches the file system.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return { ...actual, unlinkSync: vi.fn(actual.unlinkSync) };
});

let root: string;
let userData: string;
let logs: string;

const consoleSpies = () => ({
  error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
  info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
  debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
});

let out: ReturnType<typeof consoleSpies>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 7, 9, 30, 0), toFake: ['Date'] });
  root = mkdtempSync(join(tmpdir(), 'halvora-log-'));
  userData = join(root, 'userData');
  logs = join(userData, 'logs');
  mkdirSync(userData, { recursive: true });
  setPlatform(createFakePlatform({ userData, appPath: root }));
  resetAllSingletons();
  out = consoleSpies();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
  setPlatform(undefined);
});

/** A start of the process as far as the logger goes: settings file, then its record applied. */
function start(log?: LogSettings): LogManager {
  if (log) writeFileSync(join(userData, 'config.json'), JSON.stringify({ log }));
  resetAllSingletons();
  ConfigManager.getInstance().loadConfig();
  const logger = LogManager.getInstance();
  logger.initFromConfigFile();
  return logger;
}

/** Logging at silly, and a main window holding a page of the server origin, whose "log" lines count. */
function withWebClient() {
  const fake = createFakePlatform({ userData, appPath: root });
  setPlatform(fake);
  const logger = start({ enabled: true, logLevel: 'silly' });
  receivePageLog();
  const main = fake.windows.create({ width: 10, height: 10, preload: 'main' });
  appState.mainWindow = main;
  appState.serverURL = 'https://web.halvora.example/';
  void main.page.loadURL('https://web.halvora.example/');
  return { logger, main };
}

const logFiles = () => (existsSync(logs) ? readdirSync(logs).sort() : []);
const linesOf = (file: string) => readFileSync(file, 'utf8').trim().split('\n');

describe('log files', () => {
  it('are named <app>-YYYY-MM-DD-NNN.log: two starts on a day give 001 and 002, the next day 001 again', () => {
    start({ enabled: true }).info('first start');
    start({ enabled: true }).info('second start');
    vi.setSystemTime(new Date(2024, 4, 8, 0, 5, 0));
    start({ enabled: true }).info('next day');
    expect(logFiles()).toEqual(['Halvora-2024-05-07-001.log', 'Halvora-2024-05-07-002.log', 'Halvora-2024-05-08-001.log']);
    expect(readFileSync(join(logs, 'Halvora-2024-05-07-002.log'), 'utf8')).toContain('second start');
  });

  it('numbering skips names whose number part is not a number', () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'Halvora-2024-05-07-004.log'), '');
    writeFileSync(join(logs, 'Halvora-2024-05-07-old.log'), '');
    expect(start({ enabled: true }).getCurrentFile()).toBe(join(logs, 'Halvora-2024-05-07-005.log'));
  });

  it('first run: no file; the console shows info lines until the settings are applied, then nothing', () => {
    const logger = LogManager.getInstance();
    logger.info('before settings');
    logger.debug('debug before settings');
    expect(out.info).toHaveBeenCalledWith(expect.stringContaining('before settings'));
    expect(out.debug).not.toHaveBeenCalled();
    ConfigManager.getInstance().loadConfig();
    logger.initFromConfigFile();
    out.info.mockClear();
    logger.error('after settings');
    expect(out.error).not.toHaveBeenCalled();
    expect(logFiles()).toEqual([]);
  });

  it('writes the file level and the more severe ones', () => {
    const logger = start({ enabled: true, logLevel: 'info' });
    logger.debug('not written');
    logger.info('written');
    const lines = linesOf(logger.getCurrentFile());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[info\]\s+written$/);
  });

  it('-cl with logging off: the console shows debug lines, the file nothing', () => {
    const logger = start();
    logger.forceConsoleLog();
    logger.debug('forced');
    expect(out.debug).toHaveBeenCalledWith(expect.stringContaining('forced'));
    logger.enableLog(false);
    logger.debug('still forced');
    expect(out.debug).toHaveBeenCalledWith(expect.stringContaining('still forced'));
    expect(logFiles()).toEqual([]);
  });

  it('toggling diagnostics on with no record stores {enabled: true} only', () => {
    const logger = start();
    logger.enableLog(true, true);
    expect(JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'))).toEqual({ log: { enabled: true } });
    expect(logger.isEnabled()).toBe(true);
  });

  it('toggling diagnostics changes only the enabled member of a stored record', () => {
    const logger = start({ enabled: false, logLevel: 'info', fileMaxSize: 5000, consoleLog: true });
    logger.enableLog(true, true);
    expect(JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8'))).toEqual({
      log: { enabled: true, logLevel: 'info', fileMaxSize: 5000, consoleLog: true },
    });
  });

  it.each<[string, LogSettings, boolean]>([
    ['consoleLog on: the console follows the file level', { enabled: true, consoleLog: true, logLevel: 'info' }, true],
    ['consoleLog off: the console stays quiet', { enabled: true, logLevel: 'info' }, false],
    ['consoleLog on but logging off: nothing', { consoleLog: true, logLevel: 'info' }, false],
  ])('%s', (_name, settings, shown) => {
    const logger = start(settings);
    out.info.mockClear();
    logger.info('an info line');
    logger.debug('a debug line');
    expect(out.info.mock.calls.some((args) => String(args).includes('an info line'))).toBe(shown);
    expect(out.debug).not.toHaveBeenCalled();
  });

  it('logFolder moves the files; one that cannot be made leaves them in the default folder', () => {
    const custom = join(root, 'elsewhere', 'logs');
    const moved = start({ enabled: true, logFolder: custom });
    moved.info('moved');
    expect(moved.getCurrentFile()).toBe(join(custom, 'Halvora-2024-05-07-001.log'));
    expect(linesOf(moved.getCurrentFile())).toEqual([expect.stringMatching(/moved$/)]);
    writeFileSync(join(root, 'a-file'), '');
    const kept = start({ enabled: true, logFolder: join(root, 'a-file', 'logs') });
    expect(kept.getLogFolder()).toBe(logs);
  });

  it('a logs folder removed while the app runs is made again at the next line, in a file named afresh', () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'Halvora-2024-05-07-003.log'), 'older');
    const logger = start({ enabled: true });
    logger.info('before');
    expect(logger.getCurrentFile()).toBe(join(logs, 'Halvora-2024-05-07-004.log'));
    rmSync(logs, { recursive: true, force: true });
    logger.info('after the folder went');
    logger.info('and on');
    expect(logger.getCurrentFile()).toBe(join(logs, 'Halvora-2024-05-07-001.log'));
    expect(linesOf(logger.getCurrentFile())).toEqual([expect.stringMatching(/after the folder went$/), expect.stringMatching(/and on$/)]);
  });
});

describe('log dispatch', () => {
  it.each<[string | number, string]>([
    ['warn', 'warn'],
    [1, 'warn'],
    ['1', 'warn'],
    [0, 'error'],
    ['silly', 'silly'],
    [5, 'silly'],
    ['3', 'verbose'],
    [7, 'debug'],
    ['nonsense', 'debug'],
    ['', 'debug'],
  ])('level %j writes at %s, the level argument itself not written', (level, expected) => {
    const logger = start({ enabled: true, logLevel: 'silly' });
    logger.log(level, 'one', 2);
    const lines = linesOf(logger.getCurrentFile());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`\\[${expected}\\]\\s+one 2$`));
  });

  it.each([[null], [{ level: 'warn' }], [true]])('a "log" message whose level %j names no level writes its values at debug', (level) => {
    const { logger, main } = withWebClient();
    main.page.sendFromPage('log', level, 'kept');
    resetAppState();
    expect(linesOf(logger.getCurrentFile()).at(-1)).toMatch(/\[debug\]\s+kept$/);
  });

  it('lines from the main window page on "log" are written like log()', () => {
    const { logger, main } = withWebClient();
    main.page.sendFromPage('log', 'warn', 'from page');
    resetAppState();
    expect(linesOf(logger.getCurrentFile()).at(-1)).toMatch(/\[warn\]\s+from page$/);
  });
});

describe('outside texts', () => {
  const long = 'L'.repeat(1024 * 1024);
  const cut = 'L'.repeat(255) + '…';

  it('a page\'s "log" line and console message of 1 MB are written cut to 256 characters, records inside too', () => {
    const { logger, main } = withWebClient();
    main.page.sendFromPage('log', 'info', long, { callerName: long }, 3);
    forwardConsole(main.page, '{renderer} ');
    main.page.onConsoleMessage.emit({ level: 'warning', message: long, sourceId: `https://web.halvora.example/${long}`, lineNumber: 9 });
    resetAppState();
    const text = readFileSync(logger.getCurrentFile(), 'utf8');
    expect(text).not.toContain('L'.repeat(256));
    expect(text).toMatch(/\[info\]\s+L{255}… \{\s+callerName: 'L{255}…'\s+\} 3\n/);
    expect(text).toMatch(new RegExp(`\\[warn\\]\\s+\\{renderer\\} ${cut} https://web\\.halvora\\.example/L{${255 - 'https://web.halvora.example/'.length}}… \\(9\\)\\n`));
    expect(statSync(logger.getCurrentFile()).size).toBeLessThan(2048);
  });
});

describe('a full disk', () => {
  // electron-log writes through the process's own fs module, which a mock of this file does not reach.
  const fs = process.getBuiltinModule('node:fs');
  const write = fs.writeFileSync.bind(fs);

  /** Every write into the log folder fails as on a full disk, until the returned function is called. */
  function fillDisk(): () => void {
    const spy = vi.spyOn(fs, 'writeFileSync').mockImplementation((file, ...rest) => {
      if (String(file).startsWith(logs)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${String(file)}'`), { code: 'ENOSPC' });
      write(file, ...rest);
    });
    return () => spy.mockRestore();
  }

  it('says so on the console once, then at most once a minute with the lines lost; lines are written again once there is space', () => {
    const logger = start({ enabled: true });
    logger.info('before');
    const freeSpace = fillDisk();
    out.error.mockClear();
    for (let i = 0; i < 2600; i++) logger.info(`lost ${i}`);
    expect(out.error.mock.calls).toEqual([[expect.stringMatching(/^LogManager: log lines cannot be written \(.*ENOSPC: no space left on device.*\); said again at most once a minute$/)]]);
    vi.setSystemTime(Date.now() + 59_999);
    logger.info('still lost');
    expect(out.error).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1);
    logger.info('lost a minute later');
    expect(out.error).toHaveBeenCalledTimes(2);
    expect(out.error.mock.calls[1]?.[0]).toMatch(/ENOSPC.*; 2601 lines lost since the last report$/);
    freeSpace();
    logger.info('space again');
    expect(linesOf(logger.getCurrentFile())).toEqual([expect.stringMatching(/before$/), expect.stringMatching(/space again$/)]);
    expect(out.error).toHaveBeenCalledTimes(2);
  });

  it('a log file that could not be made while the disk was full is made at the first line once there is space', () => {
    const freeSpace = fillDisk();
    const logger = start({ enabled: true });
    logger.info('lost');
    logger.info('lost too');
    expect(out.error).toHaveBeenCalledTimes(1);
    expect(existsSync(logger.getCurrentFile())).toBe(false);
    freeSpace();
    logger.info('space again');
    expect(linesOf(logger.getCurrentFile())).toEqual([expect.stringMatching(/space again$/)]);
  });
});

describe('size settings', () => {
  it.each<[LogSettings, number, number]>([
    [{}, 10485760, 262144000],
    [{ fileMaxSize: 0 }, 10485760, 262144000],
    [{ fileMaxSize: 1048576, totalMaxSize: 1000 }, 1048576, 2097152],
    [{ fileMaxSize: 200 * 1024 * 1024 }, 200 * 1024 * 1024, 400 * 1024 * 1024],
    [{ totalMaxSize: 5000 }, 10485760, 20971520],
  ])('%j gives file %i and total %i bytes', (settings, fileMaxSize, totalMaxSize) => {
    const logger = start(settings);
    expect([logger.fileMaxSize, logger.totalMaxSize]).toEqual([fileMaxSize, totalMaxSize]);
  });
});

describe('rotation', () => {
  const day = (n: number) => new Date(2024, 0, n);

  /** Older log files, oldest first; their times say so too where creation time is not reported. */
  function olderFiles(names: string[]): string[] {
    mkdirSync(logs, { recursive: true });
    return names.map((name, i) => {
      const path = join(logs, name);
      writeFileSync(path, 'x'.repeat(40));
      utimesSync(path, day(i + 1), day(i + 1));
      return path;
    });
  }

  /** Writes lines until the current file is past its limit, so that the next line rotates. */
  function fillCurrent(logger: LogManager): number {
    let n = 0;
    while (!existsSync(logger.getCurrentFile()) || statSync(logger.getCurrentFile()).size <= logger.fileMaxSize) {
      logger.info(`line ${++n}`);
    }
    return statSync(logger.getCurrentFile()).size;
  }

  it('with the folder one byte over the cap deletes only the oldest file and goes on in a new one', () => {
    const [oldest, older] = olderFiles(['Halvora-2024-01-01-001.log', 'Halvora-2024-01-02-001.log']) as [string, string];
    const logger = start({ enabled: true, fileMaxSize: 100, totalMaxSize: 1000 });
    const full = logger.getCurrentFile();
    const fullSize = fillCurrent(logger);
    // Bring the folder to exactly one byte over the cap.
    truncateSync(older, 1001 - 40 - fullSize);
    utimesSync(older, day(2), day(2));
    logger.info('rotating');
    logger.info('in the new file');
    expect(existsSync(oldest)).toBe(false);
    expect(existsSync(older)).toBe(true);
    // The full file is left as it was: the line that rotated it went to the new file.
    expect(statSync(full).size).toBe(fullSize);
    expect(logger.getCurrentFile()).toBe(join(logs, 'Halvora-2024-05-07-002.log'));
    expect(linesOf(logger.getCurrentFile())).toEqual([expect.stringMatching(/rotating$/), expect.stringMatching(/in the new file$/)]);
  });

  it('deletes oldest first until the folder is under the cap, the full file too when it alone is over', () => {
    const [oldest] = olderFiles(['Halvora-2024-01-01-001.log']) as [string];
    const logger = start({ enabled: true, fileMaxSize: 100, totalMaxSize: 1 });
    // One line bigger than the whole cap of 200 bytes.
    logger.info('y'.repeat(300));
    logger.info('rotating');
    logger.info('next');
    expect(existsSync(oldest)).toBe(false);
    expect(logFiles()).toEqual(['Halvora-2024-05-07-002.log']);
    expect(linesOf(logger.getCurrentFile())).toEqual([expect.stringMatching(/rotating$/), expect.stringMatching(/next$/)]);
  });

  it('an old file that cannot be deleted is logged and trimming goes on with the next', () => {
    const [stuck, next] = olderFiles(['Halvora-2024-01-01-001.log', 'Halvora-2024-01-02-001.log']) as [string, string];
    const logger = start({ enabled: true, fileMaxSize: 100, totalMaxSize: 1 });
    const info = vi.spyOn(logger, 'info');
    const unlink = vi.mocked(unlinkSync);
    const actual = unlink.getMockImplementation() as typeof unlinkSync;
    unlink.mockImplementation((path) => {
      if (path === stuck) throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
      actual(path);
    });
    try {
      fillCurrent(logger);
      logger.info('rotating');
    } finally {
      unlink.mockImplementation(actual);
    }
    expect(info).toHaveBeenCalledWith('Unable to delete old log file Halvora-2024-01-01-001.log', expect.objectContaining({ code: 'EPERM' }));
    expect(existsSync(stuck)).toBe(true);
    expect(existsSync(next)).toBe(false);
  });

  it('leaves files of other names alone', () => {
    mkdirSync(logs, { recursive: true });
    writeFileSync(join(logs, 'other-2024-01-01-001.log'), 'y'.repeat(500));
    const logger = start({ enabled: true, fileMaxSize: 100, totalMaxSize: 1 });
    fillCurrent(logger);
    logger.info('rotating');
    expect(existsSync(join(logs, 'other-2024-01-01-001.log'))).toBe(true);
  });
});
