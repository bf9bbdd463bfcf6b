import { existsSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { getPlatform } from '../platform/current';
import { JsonParser } from './jsonParser';
import { setLogSettingsStore } from './logManager';
import { lazySingleton } from './util/singletons';


/** The per-user settings file, config.json in the user-data folder. */
export class ConfigManager extends JsonParser {
  isConfigFileLoaded = false;
  isConfigFileUpdated = false;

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
      return false;
    }
    // A first run has no file yet and counts as loaded.
    this.isConfigFileLoaded = exists ? super.loadConfig(true) : true;
    return this.isConfigFileLoaded;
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
    const tmp = this.filePath + '.tmp';
    try {
      writeFileSync(tmp, JSON.stringify(this.record, null, 4), 'utf8');
      // The rename replaces the file whole: a reader never sees half of it.
      renameSync(tmp, this.filePath);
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
