/**
 * Decides the shell's locale: the user's language in the web client when the
 * page reports one, else the operating system's. Remembers the choice in the
 * user settings (`locale`; empty means "follow the operating system").
 */
import { EventEmitter } from 'node:events';
import { getPlatform } from '../platform/current';
import type { ShellWindow, Unsubscribe } from '../platform/types';
import { onMainChannel, sendToMain } from '../src/bridge/mainBridge';
import type { SimplifiedUser } from '../src/bridge/records';
import { ConfigManager } from './configManager';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { lazySingleton } from './util/singletons';
import { jsonForLog } from './util/logText';

export const LANGUAGE_UPDATED_EVENT = 'languageUpdated';

/** The part of a language tag before the first "-" ("fr-CA" gives "fr"). */
function primarySubtag(tag: string): string {
  return tag.split('-')[0] ?? '';
}

export class LanguageManager extends EventEmitter {
  private static readonly instance = lazySingleton(() => new LanguageManager());

  private currentLanguage = '';
  private mainWindow: ShellWindow | undefined;
  // Kept for the life of the process, like the listener of the constructor.
  private userListeners: Unsubscribe[] | undefined;

  static getInstance(): LanguageManager {
    return LanguageManager.instance.get();
  }

  private constructor() {
    super();
    onMainChannel('language', (language) => this.updateLanguage(language));
  }

  init(window: ShellWindow): void {
    this.mainWindow = window;
    this.userListeners ??= [
      onMainChannel('userUpdated', (user: SimplifiedUser) => this.updateLanguage(user.language)),
      onMainChannel('authStateUserUpdated', (user?: SimplifiedUser) => this.updateLanguage(user?.language)),
    ];
  }

  /** At platform ready, before the menus are built. */
  initLanguage(): void {
    const config = ConfigManager.getInstance();
    let locale = config.getValue('locale', '');
    if (typeof locale !== 'string') locale = '';
    if (locale === '') {
      locale = this.getSystemLanguage();
      // A settings file that could not be read keeps its own locale: nothing is recorded over it.
      if (!config.isConfigFileUnreadable()) config.setValue('locale', locale);
    }
    Localize.getInstance().initialize(locale);
  }

  updateLanguage(language: string | undefined): void {
    const log = LogManager.getInstance();
    log.debug('LanguageManager::updateLanguage: ' + jsonForLog(language));
    const config = ConfigManager.getInstance();
    let next = typeof language === 'string' ? language : '';
    if (next === '') {
      next = this.getSystemLanguage();
      log.debug('Fallback to OS language: ' + next);
      config.setValue('locale', '');
    }
    if (next !== this.currentLanguage) {
      this.currentLanguage = next;
      config.setValue('locale', next);
      this.emit(LANGUAGE_UPDATED_EVENT, next);
    }
  }

  /** Asks the main window's page for the user's language; it answers on "language". */
  requestLanguage(): void {
    sendToMain('requestLanguage');
  }

  onLanguageUpdated(callback: (language: string) => void): Unsubscribe {
    this.on(LANGUAGE_UPDATED_EVENT, callback);
    return () => {
      this.off(LANGUAGE_UPDATED_EVENT, callback);
    };
  }

  getCurrentLanguage(): string {
    return this.currentLanguage;
  }

  getMainWindow(): ShellWindow | undefined {
    return this.mainWindow;
  }

  getSystemLanguage(): string {
    const app = getPlatform().app;
    const preferred = app.getPreferredSystemLanguages();
    const first = preferred[0];
    if (first) return primarySubtag(first);
    const systemLocale = app.getSystemLocale?.() ?? '';
    if (systemLocale !== '') return primarySubtag(systemLocale);
    return app.getLocale();
  }
}
