/**
 * The one logger of the shell: dated, size-rotated files in the log folder
 * and the process's console. Both outputs are electron-log transports; this
 * class decides their levels, the file names and the trimming of the folder.
 */
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import electronLog from 'electron-log/node';
import FileRegistry from 'electron-log/src/node/transports/file/FileRegistry.js';
import { getPlatform } from '../platform/current';
import { getClock } from './util/clock';
import { setPostErrorReporter } from './util/post';
import { lazySingleton } from './util/singletons';

export type LogLevelName = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

/** Most severe first; the index is the level's number. */
export const LOG_LEVELS: readonly LogLevelName[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

export const DEFAULT_FILE_MAX_SIZE = 10 * 1024 * 1024;
export const DEFAULT_TOTAL_MAX_SIZE = 250 * 1024 * 1024;

/** The `log` record of the user settings file. */
export interface LogSettings {
  enabled?: boolean;
  consoleLog?: boolean;
  logLevel?: string;
  fileMaxSize?: number;
  totalMaxSize?: number;
  logFolder?: string;
}

/** What the logger needs of the user settings file. */
export interface LogSettingsStore {
  getValue<T>(name: string, defaultValue: T): T;
  setValue(name: string, value: unknown, noSave?: boolean): void;
}

let settingsStore: (() => LogSettingsStore) | undefined;

/** The settings file registers itself here; the logger reaches it only when it needs it. */
export function setLogSettingsStore(store: () => LogSettingsStore): void {
  settingsStore = store;
}

type ElectronLogger = typeof electronLog;
type OutputLevel = string | false;

const consoleMethod = {
  error: 'error',
  warn: 'warn',
  info: 'info',
  verbose: 'info',
  debug: 'debug',
  silly: 'debug',
} as const;

function isLevelName(value: string): value is LogLevelName {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

/** The level a `log` call names: a name, a number from 0 or its decimal text; anything else is debug. */
export function levelOf(level: unknown): LogLevelName {
  if (typeof level === 'string') {
    if (isLevelName(level)) return level;
    if (/^\d+$/.test(level)) return LOG_LEVELS[Number(level)] ?? 'debug';
    return 'debug';
  }
  if (typeof level === 'number' && Number.isInteger(level)) return LOG_LEVELS[level] ?? 'debug';
  return 'debug';
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Absent, null, the empty text, 0 and false are unset. */
function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function sizeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

let loggerIds = 0;

/** At most one console line in this time about log lines that could not be written. */
const WRITE_FAILURE_REPORT_MS = 60_000;

export class LogManager {
  readonly defaultSettings: Readonly<Required<LogSettings>> = {
    enabled: false,
    consoleLog: false,
    logLevel: 'debug',
    fileMaxSize: DEFAULT_FILE_MAX_SIZE,
    totalMaxSize: DEFAULT_TOTAL_MAX_SIZE,
    logFolder: '',
  };

  isLogEnabled = false;
  isConsoleLogEnabled = false;
  logLevel: string = 'debug';
  fileMaxSize = DEFAULT_FILE_MAX_SIZE;
  totalMaxSize = DEFAULT_TOTAL_MAX_SIZE;
  private logFolder = '';
  private forcedConsoleLevel: string | undefined;
  private fileName = '';
  /** Whether a line went to the current file: from then on the file is expected to exist. */
  private fileStarted = false;
  private readonly logger: ElectronLogger;
  /** electron-log's record of the files written, of this logger only. */
  private readonly files = new FileRegistry();
  /** When failed writes were last reported on the console, and how many failed since. */
  private writeFailureReportedAt: number | undefined;
  private writeFailuresSince = 0;

  private static readonly instance = lazySingleton(() => new LogManager());

  static getInstance(): LogManager {
    return LogManager.instance.get();
  }

  private constructor() {
    // A registry of our own hears of every failed write (a full disk fails every line) before
    // the file output is made, which then reports nothing on the console itself.
    const registry = this.files;
    registry.on('error', (error) => this.writeFailed(error));
    const dependencies = { ...(electronLog as unknown as { dependencies: object }).dependencies, registry };
    this.logger = electronLog.create({ logId: `halvora-${++loggerIds}`, dependencies } as Parameters<typeof electronLog.create>[0]);
    const { file, console: consoleOutput } = this.logger.transports;
    for (const name of Object.keys(this.logger.transports)) {
      if (name !== 'file' && name !== 'console') {
        const other = this.logger.transports[name];
        if (other) other.level = false;
      }
    }
    // Looked up at each line, so whoever replaces the console methods later still gets the output.
    consoleOutput.writeFn = ({ message }) => {
      const method = consoleMethod[message.level] ?? 'info';
      console[method](...(message.data as unknown[]));
    };

    // Both outputs off, then the console at info until the settings are applied.
    file.level = false;
    consoleOutput.level = 'info';

    const folder = this.getDefaultLogFolder();
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      this.warn('LogManager: unable to create the log folder', folder, error);
    }
    this.setLogFolder(folder);

    file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';
    file.resolvePathFn = () => join(this.logFolder, this.fileName);
    file.maxSize = this.fileMaxSize;
    // electron-log writes the line that crosses the limit into the full file and only then
    // asks for the next name; rotating before the write sends that line to the new file.
    this.logger.hooks.push((message, _transport, transportName) => {
      if (transportName !== 'file') return message;
      this.forgetUnmadeFile();
      if (this.fileStarted && !existsSync(this.getCurrentFile())) this.folderLost();
      else if (file.maxSize > 0 && file.getFile(message).size > file.maxSize) this.rotate();
      this.fileStarted = true;
      return message;
    });
    file.archiveLogFn = () => this.rotate();

    setPostErrorReporter((error) => this.error('[post] posted task failed', error));
  }

  initFromConfigFile(): void {
    let settings: LogSettings = { ...this.defaultSettings };
    if (settingsStore) {
      const stored = settingsStore().getValue<unknown>('log', settings);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) settings = stored;
    }
    this.applySettings(settings);
  }

  enableLog(enabled: boolean, save = false): void {
    this.isLogEnabled = enabled;
    this.updateOutputs();
    if (save && settingsStore) {
      const store = settingsStore();
      const stored = store.getValue<unknown>('log', {});
      const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as LogSettings) : {};
      record.enabled = enabled;
      store.setValue('log', record);
    }
  }

  enableConsoleLog(enabled = true): void {
    this.isConsoleLogEnabled = enabled;
    this.updateOutputs();
  }

  /** The console keeps this level whatever is switched later. */
  forceConsoleLog(level = 'debug'): void {
    this.forcedConsoleLevel = level;
    this.updateOutputs();
  }

  isEnabled(): boolean {
    return this.isLogEnabled;
  }

  getLogFolder(): string {
    return this.logFolder;
  }

  getDefaultLogFolder(): string {
    return join(getPlatform().app.getPath('userData'), 'logs');
  }

  /** The file that lines go to now. */
  getCurrentFile(): string {
    return join(this.logFolder, this.fileName);
  }

  error(...values: unknown[]): void {
    this.logger.error(...values);
  }
  warn(...values: unknown[]): void {
    this.logger.warn(...values);
  }
  info(...values: unknown[]): void {
    this.logger.info(...values);
  }
  verbose(...values: unknown[]): void {
    this.logger.verbose(...values);
  }
  debug(...values: unknown[]): void {
    this.logger.debug(...values);
  }
  silly(...values: unknown[]): void {
    this.logger.silly(...values);
  }

  /** The level comes first: a name, a number from 0 (error) to 5 (silly), or its text. */
  log(level: unknown, ...values: unknown[]): void {
    this.logger[levelOf(level)](...values);
  }

  private applySettings(settings: LogSettings): void {
    const wantedFolder = unset(settings.logFolder) || typeof settings.logFolder !== 'string' ? this.getDefaultLogFolder() : settings.logFolder;
    if (wantedFolder !== this.logFolder) {
      try {
        mkdirSync(wantedFolder, { recursive: true });
        this.setLogFolder(wantedFolder);
      } catch (error) {
        // Start-up goes on with the folder it has.
        this.warn('LogManager: the log folder cannot be used, keeping', this.logFolder, error);
      }
    }

    this.logLevel = unset(settings.logLevel) ? 'debug' : String(settings.logLevel);

    this.fileMaxSize = sizeOr(settings.fileMaxSize, DEFAULT_FILE_MAX_SIZE);
    this.logger.transports.file.maxSize = this.fileMaxSize;
    this.totalMaxSize = Math.max(sizeOr(settings.totalMaxSize, DEFAULT_TOTAL_MAX_SIZE), 2 * this.fileMaxSize);

    this.isConsoleLogEnabled = settings.consoleLog === true;
    this.isLogEnabled = settings.enabled === true;
    this.updateOutputs();
  }

  private updateOutputs(): void {
    const { file, console: consoleOutput } = this.logger.transports;
    const fileLevel: OutputLevel = this.isLogEnabled ? this.logLevel : false;
    let consoleLevel: OutputLevel = this.isLogEnabled && this.isConsoleLogEnabled ? this.logLevel : false;
    if (this.forcedConsoleLevel !== undefined) consoleLevel = this.forcedConsoleLevel;
    file.level = fileLevel as typeof file.level;
    consoleOutput.level = consoleLevel as typeof consoleOutput.level;
  }

  private setLogFolder(folder: string): void {
    this.logFolder = folder;
    this.takeNewFile();
  }

  private takeNewFile(): void {
    this.fileName = this.takeFileName();
    this.fileStarted = false;
  }

  /**
   * The current file went away under the running app (its folder removed, or
   * the file itself): the folder is made again and the lines go on in a file
   * named afresh, counted from empty.
   */
  private folderLost(): void {
    try {
      mkdirSync(this.logFolder, { recursive: true });
    } catch {
      // The write reports what is wrong.
    }
    this.takeNewFile();
    // The same name may come again in an emptied folder: electron-log keeps one record per path,
    // whose byte count must start from the new, empty file.
    const record = this.logger.transports.file.getFile() as unknown as { reset?: () => void };
    record.reset?.();
  }

  /**
   * A file that could not be made (the disk full) is kept by electron-log as
   * a stand-in that swallows every line: forgotten, so that each line tries
   * to make it again.
   */
  private forgetUnmadeFile(): void {
    const path = resolve(this.getCurrentFile());
    if (this.files.store[path]?.isNull()) delete this.files.store[path];
  }

  /**
   * A line that could not be written (no space left, the file gone read-only):
   * said on the console at once, then at most once a minute with the count
   * of lines lost meanwhile. Writing goes on with each line, so the file
   * takes lines again by itself once the disk does.
   */
  private writeFailed(error: Error): void {
    const now = getClock().now();
    this.writeFailuresSince++;
    if (this.writeFailureReportedAt !== undefined && now - this.writeFailureReportedAt < WRITE_FAILURE_REPORT_MS) return;
    const lost = this.writeFailuresSince;
    const again = this.writeFailureReportedAt !== undefined;
    this.writeFailureReportedAt = now;
    this.writeFailuresSince = 0;
    const count = again ? `${lost} lines lost since the last report` : 'said again at most once a minute';
    console.error(`LogManager: log lines cannot be written (${error.message}); ${count}`);
  }

  private appName(): string {
    return getPlatform().app.getName();
  }

  /** `<app>-YYYY-MM-DD-NNN.log`, one above the highest number of the day in the folder. */
  private takeFileName(): string {
    const now = new Date();
    const prefix = `${this.appName()}-${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}-`;
    let highest = 0;
    for (const name of this.listFolder()) {
      if (!name.startsWith(prefix) || !name.endsWith('.log')) continue;
      const middle = name.slice(prefix.length, -'.log'.length);
      if (!/^\d+$/.test(middle)) continue;
      highest = Math.max(highest, Number(middle));
    }
    return prefix + String(highest + 1).padStart(3, '0') + '.log';
  }

  private listFolder(): string[] {
    try {
      return readdirSync(this.logFolder);
    } catch {
      return [];
    }
  }

  /** The rotation hook: the full file stays as it is, lines go on in a new one, then the folder is trimmed. */
  private rotate(): void {
    this.takeNewFile();
    this.trimFolder(this.getCurrentFile());
  }

  private trimFolder(current: string): void {
    const prefix = this.appName() + '-';
    const files: { name: string; path: string; size: number; created: number }[] = [];
    let total = 0;
    for (const name of this.listFolder()) {
      if (!name.startsWith(prefix) || !name.endsWith('.log')) continue;
      const path = join(this.logFolder, name);
      try {
        const stats = statSync(path);
        if (!stats.isFile()) continue;
        total += stats.size;
        // Creation time where the file system reports one, else the last change.
        files.push({ name, path, size: stats.size, created: stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs });
      } catch {
        // Gone meanwhile: nothing to count.
      }
    }
    if (total <= this.totalMaxSize) return;
    files.sort((a, b) => a.created - b.created || a.name.localeCompare(b.name));
    for (const file of files) {
      if (total <= this.totalMaxSize) break;
      if (file.path === current) continue;
      try {
        unlinkSync(file.path);
        total -= file.size;
      } catch (error) {
        this.info('Unable to delete old log file ' + file.name, error);
      }
    }
  }
}
