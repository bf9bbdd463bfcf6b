/**
 * Translation of the shell's texts. Every text is an English phrase that is
 * its own key; the table of the current locale maps it to the translation.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import type { Unsubscribe } from '../platform/types';
import { LogManager } from './logManager';
import { lazySingleton } from './util/singletons';
import { SUPPORTED_LOCALES, type LocaleCode } from './localeCodes';
import { jsonForLog } from './util/logText';

export { SUPPORTED_LOCALES, type LocaleCode } from './localeCodes';

/** Emitted without payload after each change of the table. */
export const LOCALE_CHANGED_EVENT = 'localeChangedEvent';

/** Keys that begin with this are notes for translators, never looked up. */
export const REMARK_PREFIX = '// ';

/**
 * The supported code a text names, letter case aside ("nl-be" is nl-BE), or
 * undefined. Only these codes ever become part of a file path.
 */
export function supportedLocale(locale: unknown): LocaleCode | undefined {
  if (typeof locale !== 'string') return undefined;
  const lower = locale.toLowerCase();
  return SUPPORTED_LOCALES.find((code) => code.toLowerCase() === lower);
}

type Table = Record<string, string>;

let localizationFolder: string | undefined;

/** The folder of the localization files; the application package's by default. */
export function setLocalizationFolder(folder: string | undefined): void {
  localizationFolder = folder;
}

function folder(): string {
  return localizationFolder ?? join(getPlatform().app.getAppPath(), 'localization');
}

/** Reads one shipped table; a file that cannot be read or parsed gives an empty one. */
export function loadTable(code: LocaleCode): Table {
  const file = join(folder(), code + '.json');
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    const table: Table = {};
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string' && !key.startsWith(REMARK_PREFIX)) table[key] = value;
    }
    return table;
  } catch (error) {
    LogManager.getInstance().error('Localize: the localization file ' + code + '.json could not be loaded:', error instanceof Error ? error.message : String(error));
    return {};
  }
}

export class Localize extends EventEmitter {
  private static readonly instance = lazySingleton(() => new Localize());

  private locale: LocaleCode | undefined;
  private table: Table | undefined;

  static getInstance(): Localize {
    return Localize.instance.get();
  }

  initialize(locale: string): void {
    this.setLocale(locale);
  }

  setLocale(locale: string): void {
    const log = LogManager.getInstance();
    log.debug('Localize::setLocale: ' + jsonForLog(locale));
    let code = supportedLocale(locale);
    if (!code) {
      if (this.locale !== undefined) {
        log.debug('Localize::setLocale: the requested locale is not supported. Retaining previous language.');
        return;
      }
      code = 'en';
    }
    if (code === this.locale) return;
    this.locale = code;
    this.table = loadTable(code);
    this.emit(LOCALE_CHANGED_EVENT);
  }

  /** The current code; English until a locale has been set. */
  getLocale(): LocaleCode {
    return this.locale ?? 'en';
  }

  /** Whether a locale has been set yet. */
  hasLocale(): boolean {
    return this.locale !== undefined;
  }

  __(phrase: string): string {
    if (!this.table || phrase.startsWith(REMARK_PREFIX)) return phrase;
    const translation = Object.hasOwn(this.table, phrase) ? this.table[phrase] : undefined;
    return translation ? translation : phrase;
  }

  /** The translation with each "%s" replaced by the next value, in order. */
  getLocaleWithParam(strformat: string, ...values: unknown[]): string {
    const translation = this.__(strformat);
    try {
      let next = 0;
      return translation.replace(/%s/g, (placeholder) => (next < values.length ? String(values[next++]) : placeholder));
    } catch {
      return translation;
    }
  }

  isLocaleSupported(locale: string): boolean {
    return supportedLocale(locale) !== undefined;
  }

  onLocaleChanged(callback: () => void): Unsubscribe {
    this.on(LOCALE_CHANGED_EVENT, callback);
    return () => {
      this.off(LOCALE_CHANGED_EVENT, callback);
    };
  }
}
