import { closeSync, existsSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { getPlatform } from '../platform/current';
import { JsonParser } from './jsonParser';
import { setLogSettingsStore } from './logManager';
import { lazySingleton } from './util/singletons';

/**
 * Writes the text to the file and forces it to the disk before answering, so
 * that a power cut after the rename finds the whole new text, never an empty
 * or torn file.
 */
function writeDurably(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text, null, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Forces a rename in the folder to the disk. Windows cannot open a folder for this; some file systems refuse it. */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not offered here: the rename stands, only its durability is the system's.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The per-user settings file, config.json in the user-data folder. */
export class ConfigManager extends JsonParser {
  isConfigFileLoaded = false;
  isConfigFileUpdated = false;
  private refusalLogged = false;

  private static readonly instance = lazySingleton(() => new ConfigManager());

  static getInstance(): ConfigManager {
    return ConfigManager.instance.get();
  }

  private constructor() {
    super(join(getPlatform().app.getPath('userData'), 'config.json'));
    this.logger.debug('ConfigManger constructor called');
  }

  deleteConfig(): void {
    try {
      if (existsSync(this.filePath)) unlinkSync(this.filePath);
    } catch (error) {
      this.logger.error('Error while deleting configuration file', this.filePath, error);
    }
  }

  override loadConfig(): boolean {
    this.isConfigFileLoaded = false;
    let exists: boolean;
    try {
      exists = existsSync(this.filePath);
    } catch (error) {
      this.logger.error('Error while loading configuration file', this.filePath, error);
      this.loadOutcome = 'unreadable';
      return false;
    }
    // A first run has no file yet and counts as loaded.
    this.isConfigFileLoaded = exists ? super.loadConfig(true) : true;
    if (!exists) this.loadOutcome = 'missing';
    return this.isConfigFileLoaded;
  }

  /**
   * True when config.json is there but could not be read (no permission, an
   * I/O error, too large) or an unparsable one could not be copied aside. The
   * run then goes on with defaults in memory and never writes the file, so the
   * user's settings survive; first-run rules that would write settings are
   * skipped while this holds.
   */
  isConfigFileUnreadable(): boolean {
    return this.loadOutcome === 'unreadable';
  }

  setValue(name: string, value: unknown, noSave = false): void {
    // isDeepStrictEqual ignores member order, so a fresh record with the same members writes nothing.
    if (isDeepStrictEqual(this.record[name], value)) return;
    if (value === undefined) delete this.record[name];
    else this.record[name] = structuredClone(value);
    this.isConfigFileUpdated = true;
    if (!noSave) this.saveConfig();
  }

  saveConfig(forceSave = false): boolean {
    if (forceSave !== true && !this.isConfigFileUpdated) {
      this.logger.info('Config file is not updated, hence not saving the file');
      return false;
    }
    if (this.isConfigFileUnreadable()) {
      if (!this.refusalLogged) {
        this.refusalLogged = true;
        this.logger.warn('The configuration file could not be read at start; it is not written during this run', this.filePath);
      }
      return false;
    }
    const tmp = this.filePath + '.tmp';
    try {
      writeDurably(tmp, JSON.stringify(this.record, null, 4));
      // The rename replaces the file whole: a reader never sees half of it.
      renameSync(tmp, this.filePath);
      syncFolder(dirname(this.filePath));
      return true;
    } catch (error) {
      this.logger.error('Error while saving configuration file', this.filePath, error);
      return false;
    }
  }
}

// The logger reads and writes its record here; it cannot import this module itself
// because this module's base class needs the logger first.
setLogSettingsStore(() => ConfigManager.getInstance());
