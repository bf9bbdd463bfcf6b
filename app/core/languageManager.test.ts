/*
 * Checks how the language manager chooses, stores and announces the interface language. Each test
 * gets fresh singletons, a fake platform whose preferred system language is French, and a
 * temporary data folder; the real ConfigManager and Localize run on top of these. started()
 * connects the manager to the main window and records its announcements and locale writes, after
 * which fromPage() plays messages from the web client. The reset in beforeEach has to come before
 * anything asks for a singleton, or state from an earlier test would leak in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { ShellWindow } from '../platform/types';
import { appState, resetAppState } from '../src/appState';
import { ConfigManager } from './configManager';
import { LanguageManager } from './languageManager';
import { Localize } from './localize';
import { resetAllSingletons } from './util/singletons';

/**
 * The parent of this test's folder, used as the app path of the fake platform.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const SERVER = 'https://client.example.test';

let fake: FakePlatform;
let appData: string;
let mainWindow: ShellWindow;

beforeEach(() => {
  resetAllSingletons();
  resetAppState();
  appData = mkdtempSync(join(tmpdir(), 'lang-'));
  fake = createFakePlatform({ appPath: appDir, appData });
  fake.app.preferredSystemLanguages = ['fr-CA', 'en-US'];
  setPlatform(fake);
  mainWindow = fake.windows.create({ width: 1150, height: 950 });
  appState.mainWindow = mainWindow;
  appState.serverURL = SERVER;
  // Puts the main window on the server's origin, matching appState.serverURL, as it is once the
  // web client has loaded.
  fake.pageById(mainWindow.page.id)!.url = `${SERVER}/#/chat`;
});

afterEach(() => {
  setPlatform(undefined);
  resetAppState();
  rmSync(appData, { recursive: true, force: true });
  // Needed because the spies sit on ConfigManager.prototype: resetting the singletons would not
  // remove them, and they would pile up across tests.
  vi.restoreAllMocks();
});

/** What the page sends, as if from the web client in the main window. */
function fromPage(channel: string, ...args: unknown[]): void {
  // The path differs from the page's own URL on purpose; the origin is the same, and such a
  // message is accepted.
  fake.pageById(mainWindow.page.id)?.sendFromUrl(SERVER + '/inbox', channel, ...args);
}

function started(): { manager: LanguageManager; updates: string[]; localeWrites: unknown[] } {
  const manager = LanguageManager.getInstance();
  manager.init(mainWindow);
  const updates: string[] = [];
  manager.onLanguageUpdated((code) => updates.push(code));
  const localeWrites: unknown[] = [];
  // Taken before the spy replaces it, so the mock can still store the value. Tests read the locale
  // back through getValue, which a mock that merely recorded would break.
  const setValue = ConfigManager.prototype.setValue;
  vi.spyOn(ConfigManager.prototype, 'setValue').mockImplementation(function (this: ConfigManager, name, value, noSave) {
    if (name === 'locale') localeWrites.push(value);
    setValue.call(this, name, value, noSave);
  });
  return { manager, updates, localeWrites };
}

describe('initLanguage', () => {
  // The first preferred language is 'fr-CA'; the region is dropped, so 'fr' is what gets stored
  // and used.
  it('a first run stores the operating system language and starts with it', () => {
    const { manager, localeWrites } = started();
    manager.initLanguage();
    expect(localeWrites).toEqual(['fr']);
    expect(ConfigManager.getInstance().getValue('locale', '')).toBe('fr');
    expect(Localize.getInstance().getLocale()).toBe('fr');
  });

  it('a settings file that could not be read gets no locale recorded; the system language is used', () => {
    // Imitates a file that exists but cannot be read. Its locale is unknown, so the system
    // language must not be recorded as if this were a first run.
    vi.spyOn(ConfigManager.prototype, 'isConfigFileUnreadable').mockReturnValue(true);
    const { manager, localeWrites } = started();
    manager.initLanguage();
    expect(localeWrites).toEqual([]);
    expect(Localize.getInstance().getLocale()).toBe('fr');
  });

  it('a stored locale is used as it is', () => {
    // Written before started() installs the spy, so this write does not count among the recorded
    // ones.
    ConfigManager.getInstance().setValue('locale', 'de');
    const { manager, localeWrites } = started();
    manager.initLanguage();
    expect(localeWrites).toEqual([]);
    expect(Localize.getInstance().__('Quit')).toBe('Beenden');
  });
});

describe('updateLanguage', () => {
  it('the page language is stored and announced; the same again is not', () => {
    const { updates, localeWrites } = started();
    fromPage('language', 'de');
    fromPage('language', 'de');
    // The language also arrives as a field of the user object. It goes through the same
    // comparison, so a repeated 'de' causes neither a write nor an announcement.
    fromPage('userUpdated', { name: 'Ann', language: 'de' });
    expect(updates).toEqual(['de']);
    expect(localeWrites).toEqual(['de']);
  });

  it('a code that is not supported is still stored and announced', () => {
    const { updates } = started();
    fromPage('language', 'pt-BR');
    expect(updates).toEqual(['pt-BR']);
    expect(ConfigManager.getInstance().getValue('locale', '')).toBe('pt-BR');
  });

  it('a logout falls back to the system language: empty text stored, then that language when it differs', () => {
    const { updates, localeWrites } = started();
    fromPage('language', 'de');
    // Emptied in place because the spy holds a reference to this same array; a new array would
    // receive nothing.
    localeWrites.length = 0;
    fromPage('authStateUserUpdated');
    // Two writes in order: the empty text clears the user's choice, then 'fr' is stored because it
    // differs from the 'de' in use.
    expect(localeWrites).toEqual(['', 'fr']);
    expect(updates).toEqual(['de', 'fr']);
  });

  it('a logout while already in the system language only stores the empty text', () => {
    const { updates, localeWrites } = started();
    fromPage('language', 'fr');
    localeWrites.length = 0;
    fromPage('authStateUserUpdated');
    // The system language equals the current one, so the second write and the announcement both
    // fall away.
    expect(localeWrites).toEqual(['']);
    expect(updates).toEqual(['fr']);
  });

  it('messages from another origin are dropped', () => {
    const { updates } = started();
    fake.pageById(mainWindow.page.id)?.sendFromUrl('https://evil.example/', 'language', 'de');
    expect(updates).toEqual([]);
  });
});

describe('getSystemLanguage', () => {
  // A preferred language wins over the system locale, and both lose their region: 'fr-CA' gives
  // 'fr', 'de-AT' gives 'de'. With neither available the fallback 'en-US' is returned whole.
  it.each([
    [['fr-CA', 'en-US'], 'de-AT', 'fr'],
    [['sv'], 'de-AT', 'sv'],
    [[], 'de-AT', 'de'],
    [[], '', 'en-US'],
  ])('preferred %j, system locale %j gives %j', (preferred, systemLocale, expected) => {
    fake.app.preferredSystemLanguages = preferred;
    fake.app.systemLocale = systemLocale;
    expect(LanguageManager.getInstance().getSystemLanguage()).toBe(expected);
  });
});

it('requestLanguage asks the main window page', () => {
  // No init is needed first: the window set in appState by beforeEach is enough for the request to
  // reach the page.
  LanguageManager.getInstance().requestLanguage();
  expect(fake.pageById(mainWindow.page.id)?.sent).toEqual([{ channel: 'requestLanguage', args: [] }]);
});
