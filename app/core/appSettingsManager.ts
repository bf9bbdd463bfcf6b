import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import { JsonParser } from './jsonParser';
import { lazySingleton } from './util/singletons';


/** The app-settings file shipped in the application package; only read. */
export class AppSettingsManager extends JsonParser {
  private static readonly instance = lazySingleton(() => new AppSettingsManager());

  static getInstance(): AppSettingsManager {
    return AppSettingsManager.instance.get();
  }

  private constructor() {
    super(join(getPlatform().app.getAppPath(), 'appsettings.json'));
  }

  override loadConfig(): boolean {
    return super.loadConfig(false);
  }
}
