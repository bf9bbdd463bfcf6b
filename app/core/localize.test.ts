/*
 * Tests phrase lookup and locale switching against the real translation tables, then checks those
 * tables against the phrases found in the sources. The first block drives the Localize singleton,
 * which is rebuilt before each test so that no locale carries over. The second block reads the raw
 * JSON files itself, because the loader filters out entries that the checks need to see. Its
 * phrase list comes from scanning code, pages and menu templates, joined with a hand-kept list for
 * texts the scan does not find. A new literal phrase in the code therefore needs an entry in each
 * supported locale's table before these tests pass.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform } from '../platform/fake';
import { LOCALE_CHANGED_EVENT, Localize, setLocalizationFolder, SUPPORTED_LOCALES } from './localize';
import { LogManager } from './logManager';
import { resetAllSingletons } from './util/singletons';

/**
 * The URL of this file ends in core/localize.test.ts, so ".." resolves to the application folder
 * above core.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const localizationDir = join(appDir, 'localization');

beforeEach(() => {
  resetAllSingletons();
  // The default localization folder is derived from the platform's app path, so this setting makes
  // the tests load the shipped tables.
  setPlatform(createFakePlatform({ appPath: appDir }));
});

afterEach(() => {
  // The folder override lives in a module variable that resetting the singletons does not touch.
  // Left in place, it would point later tests at a deleted temporary folder.
  setLocalizationFolder(undefined);
  setPlatform(undefined);
  vi.restoreAllMocks();
});

/**
 * The event has no payload, so the listener asks for the locale while the event is being emitted;
 * setLocale has stored the new code and table by then. The returned array is live and keeps
 * growing after this function returns.
 */
function changes(localize: Localize): string[] {
  const seen: string[] = [];
  localize.on(LOCALE_CHANGED_EVENT, () => seen.push(localize.getLocale()));
  return seen;
}

describe('Localize', () => {
  it('answers every phrase unchanged before a locale is set', () => {
    const localize = Localize.getInstance();
    expect(localize.__('A problem has occured.')).toBe('A problem has occured.');
    expect(localize.getLocale()).toBe('en');
  });

  it('an unsupported first locale gives English', () => {
    const localize = Localize.getInstance();
    const seen = changes(localize);
    localize.setLocale('xx');
    // The event fires although getLocale already answered "en" before: that was only the default,
    // and here the English table is loaded for the first time.
    expect(seen).toEqual(['en']);
  });

  // A code must match a listed one as a whole, so path-like texts never reach a file name, and
  // "en-US" is not shortened to "en".
  it.each(['xx', '../x', '../../etc/passwd', 'de/../../x', '', 'en-US'])('after a first locale, %j keeps it and emits nothing', (code) => {
    const localize = Localize.getInstance();
    localize.setLocale('de');
    // Listening starts after "de" is set, so the expected empty list covers the rejected code
    // alone.
    const seen = changes(localize);
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    localize.setLocale(code);
    expect(localize.getLocale()).toBe('de');
    expect(seen).toEqual([]);
    expect(debug).toHaveBeenCalledWith('Localize::setLocale: the requested locale is not supported. Retaining previous language.');
  });

  it('the same code again emits nothing; a new one loads its table and emits', () => {
    const localize = Localize.getInstance();
    const seen = changes(localize);
    localize.setLocale('de');
    localize.setLocale('de');
    expect(localize.__('Quit')).toBe('Beenden');
    localize.setLocale('fr');
    expect(localize.__('Quit')).toBe('Quitter');
    expect(seen).toEqual(['de', 'fr']);
  });

  it('takes a code in other letter case as the supported one', () => {
    const localize = Localize.getInstance();
    localize.setLocale('nl-be');
    // The listed spelling is what gets stored, and it also names the file: "nl-be.json" would not
    // be found on a case-sensitive file system.
    expect(localize.getLocale()).toBe('nl-BE');
    expect(localize.isLocaleSupported('SV-fi')).toBe(true);
    expect(localize.isLocaleSupported('../de')).toBe(false);
  });

  it('gives the phrase for a phrase missing from the table and for a remark key', () => {
    const localize = Localize.getInstance();
    localize.setLocale('de');
    expect(localize.__('No such phrase')).toBe('No such phrase');
    // The remark key is taken from the raw file, since the loader drops such entries. The check
    // needs at least one remark in the German table.
    const remark = Object.keys(readTable('de')).find((k) => k.startsWith('// '));
    expect(remark).toBeDefined();
    expect(localize.__(remark ?? '')).toBe(remark);
  });

  // With fewer values than placeholders, the leftover "%s" stays as it is. The "$&" row guards the
  // use of a replacer function: as a plain replacement string, "$&" would insert the matched "%s"
  // again.
  it.each([
    ['de', 'Call control with %s', ['Jabra Evolve2 65'], 'Anrufsteuerung mit Jabra Evolve2 65'],
    ['en', 'Call control with %s', ['Jabra Evolve2 65'], 'Call control with Jabra Evolve2 65'],
    ['fr', 'reacted %s to your message', ['👍'], 'a réagi avec 👍 à votre message'],
    ['en', 'Call control with %s', [], 'Call control with %s'],
    ['en', 'Call control with %s', ['$&'], 'Call control with $&'],
  ])('getLocaleWithParam in %s: %j with %j', (code, phrase, values, expected) => {
    const localize = Localize.getInstance();
    localize.setLocale(code);
    expect(localize.getLocaleWithParam(phrase, ...values)).toBe(expected);
  });

  it('goes on in English when a table cannot be read or parsed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'l10n-'));
    try {
      // The folder holds a malformed German table and no French one, so "de" covers the parse
      // failure and "fr" the read failure. The locale still changes in both cases; only the table
      // is empty.
      writeFileSync(join(dir, 'de.json'), '{ not json');
      setLocalizationFolder(dir);
      const localize = Localize.getInstance();
      localize.setLocale('de');
      expect(localize.getLocale()).toBe('de');
      expect(localize.__('Quit')).toBe('Quit');
      localize.setLocale('fr');
      expect(localize.__('Quit')).toBe('Quit');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---------------------------------------------------------------------------
// The shipped tables

function readTable(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(localizationDir, code + '.json'), 'utf8')) as Record<string, unknown>;
}

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, keep));
    else if (keep(path)) found.push(path);
  }
  return found;
}

/**
 * A quoted literal, with its content in group 1 for single quotes and group 2 for double quotes.
 * Escaped characters are consumed in pairs, so an escaped quote does not end the match. Template
 * literals and variables are not matched; phrases passed that way belong in the hand-kept list.
 */
const literal = String.raw`(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)")`;
const callPatterns = [new RegExp(String.raw`\b__\(\s*` + literal, 'g'), new RegExp(String.raw`\bgetLocaleWithParam\(\s*` + literal, 'g')];

function unescapeJs(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

/**
 * The ampersand is decoded last; decoded first, "&amp;lt;" would become "&lt;" and then wrongly
 * "<".
 */
function unescapeHtml(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** Every phrase the code, the pages and the menu templates hand to a localizer as a literal. */
function usedPhrases(): Map<string, string> {
  const used = new Map<string, string>();
  // Test files are left out because they look up phrases that have no translation on purpose, such
  // as "No such phrase" above.
  for (const file of filesUnder(appDir, (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of callPatterns) {
      for (const match of text.matchAll(pattern)) used.set(unescapeJs(match[1] ?? match[2] ?? ''), file);
    }
  }
  for (const file of filesUnder(join(appDir, 'html'), (f) => f.endsWith('.html'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/<localized-text\b[^>]*\bkey\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      used.set(unescapeHtml(match[1] ?? match[2] ?? ''), file);
    }
  }
  const menus = join(appDir, 'menu');
  // Walks nested menus; an item without a submenu ends the recursion, because undefined is not an
  // array.
  const labels = (items: unknown, file: string): void => {
    if (!Array.isArray(items)) return;
    for (const item of items as { label?: unknown; submenu?: unknown }[]) {
      if (typeof item.label === 'string') used.set(item.label, file);
      labels(item.submenu, file);
    }
  };
  try {
    for (const file of filesUnder(menus, (f) => f.endsWith('.json'))) labels(JSON.parse(readFileSync(file, 'utf8')), file);
  } catch (error) {
    // A missing menu folder counts as having no templates. Other failures, such as malformed JSON
    // in a template, still fail the test.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return used;
}

/** Phrases of surfaces whose code is written later (popups, tray, menus, update notices, headset toasts). */
const LATER_PHRASES = [
  'Desktop application version',
  'You have enabled headset call control',
  "To prevent interoperability issues, it's best to disable call control in other apps (e.g. Teams).",
  'Incoming Call',
  'is calling you',
  // The popup's button labels, looked up from a list the scan does not see.
  'Answer',
  'Decline',
  'Anonymous',
  'Diverted by',
  'Transferred from',
  'Distributed by',
  'No answer from',
  'User Busy',
  'Unavailable',
  'Picked Up by',
  'Recalled from',
  'Chat',
  'Reply',
  'Type Something',
  'sent an image',
  'sent a file',
  'replied:',
  'Sent an image',
  'Sent a file',
  'Replied:',
  'reacted %s to your message',
  'Reacted %s to your message',
  'Show',
  'Unknown status',
  'Quit',
  'File',
  'About',
  'Edit',
  'Undo',
  'Redo',
  'Cut',
  'Copy',
  'Paste',
  'Select All',
  'Window',
  'Minimize',
  'Zoom',
  'Options',
  'Help',
  'Use F8 to dial the number copied in the clipboard',
  'Automatically starts when the computer starts',
  'Headset call control',
  'No device available for call control',
  'Call control disabled',
  'Call control with %s',
  '(Not connected)',
  'Set as default application for callto protocol.',
  'Set as default application for tel protocol.',
  'Diagnostics',
  'Collect diagnostics',
  'Open diagnostics files storage',
  'Diagnostics do not contain any sensitive information and are used for the purpose of fault isolation.',
  'Setting F8 shortcut',
  'Application is not able to set F8 to dial selected number. Please check if F8 is set for another application.',
  'Close',
  'Phone number is not a valid number',
  'Removing default application for callto protocol failed.',
  'Removing default application for tel protocol failed.',
  'version ',
  'You are up to date',
  'New update available',
  'Download application',
  'New version available',
  'Click here to update',
  'Update required',
  'The current version is no longer supported. You are missing out on features and critical fixes.',
  'Update',
  'The current version is no longer supported. Update the app to the latest version',
  'Unable to download application. Please try again later.',
  'Download in progress. You will be notified when file is available.',
  'Download finished',
  'Download cancelled',
  'Download failed',
  'Installer is now downloaded',
  'Install',
  'Open download folder',
  'Cancel',
  'You can install application now',
  'will be closed',
  'You can share the installer with other people.',
  'Downloading installer has failed.',
  'Please try again.',
  'OK',
  'The current version of your desktop app is not supported. You might be facing issues as a result.',
  'Update to the new version to be able to use the application.',
];

describe('localization files', () => {
  // Runs while the tests are being collected, so a missing or malformed table fails before any
  // test of this block starts.
  const tables = Object.fromEntries(SUPPORTED_LOCALES.map((code) => [code, readTable(code)]));

  it('one file per supported locale, and no other', () => {
    const files = readdirSync(localizationDir)
      .filter((f) => f.endsWith('.json'))
      .map((f) => f.slice(0, -'.json'.length))
      .sort();
    // Sorts a copy, since sort works in place and the list is shared with the code under test.
    expect(files).toEqual([...SUPPORTED_LOCALES].sort());
  });

  // Guards the scan itself: if its patterns stopped matching, the translation check below would
  // pass with few phrases to look at.
  it('the page phrases are found by the scan', () => {
    expect([...usedPhrases().keys()]).toEqual(expect.arrayContaining(['Starting...', 'Try to Connect', 'Exit Application']));
  });

  it.each(SUPPORTED_LOCALES)('%s translates every phrase the application shows', (code) => {
    const table = tables[code] ?? {};
    const missing = [...new Set([...usedPhrases().keys(), ...LATER_PHRASES])].filter((phrase) => {
      const value = table[phrase];
      // Lookup falls back to the English phrase for an empty translation and would show a
      // whitespace-only one as blank, so both count as missing. English is exempt here because the
      // last test requires its values to equal their keys.
      return typeof value !== 'string' || (code !== 'en' && value.trim() === '');
    });
    expect(missing).toEqual([]);
  });

  it.each(SUPPORTED_LOCALES)('%s keeps each "%%s" and holds only text values', (code) => {
    const table = tables[code] ?? {};
    for (const [phrase, value] of Object.entries(table)) {
      // Placed before the remark check, so the values of remarks must be text too.
      expect(typeof value, phrase).toBe('string');
      if (phrase.startsWith('// ')) continue;
      // Compares the number of placeholders, not their positions: "Call control with %s" splits
      // into 2 parts, and so must its translation.
      expect((value as string).split('%s').length, `${code}: ${phrase}`).toBe(phrase.split('%s').length);
    }
    // The key ends in a space that a trimmed translation would lose.
    expect(table['version ']).toMatch(/ $/);
  });

  it('es and es-419 hold the same table; en maps each phrase to itself', () => {
    // An edit to one Spanish table has to be made in the other as well.
    expect(tables['es-419']).toEqual(tables.es);
    for (const [phrase, value] of Object.entries(tables.en ?? {})) {
      if (!phrase.startsWith('// ')) expect(value).toBe(phrase);
    }
  });
});
