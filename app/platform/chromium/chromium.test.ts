/*
 * Checks the small pure pieces around the browser runtime: the bridge's argument encoding, error
 * codes, locale choice, local page paths, launch flags, partition folders and the choice of a
 * browser binary. No browser is started; the cases call the functions directly and compare what
 * they return. Most are tables in which accepted and refused inputs stand side by side. Only the
 * last group touches the disk, with a temporary folder that is removed once its cases have run.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeArgs, encodeArgs } from './argsCodec';
import { browserArgs, LAUNCHER_URL } from './browserHost';
import { locateChromium } from './environment';
import { partitionFolder } from './index';
import { systemLocale } from './environment';
import { CHROMIUM_LOCAL_PAGE_ORIGIN, resolveLocalFile } from './localPages';
import { netError } from './netErrors';

describe('bridge argument wire form', () => {
  it.each([
    { args: [1, undefined, { a: 'x' }] },
    { args: [undefined] },
    { args: [] },
    { args: ['a', undefined, undefined] },
  ])('keeps absent arguments absent and the list length: $args', ({ args }) => {
    const decoded = decodeArgs(encodeArgs(args));
    expect(decoded).toEqual(args);
    expect(decoded).toHaveLength(args.length);
  });

  // Refusal is an undefined result, not a throw. The cases cover text that does not parse, an
  // array in place of the object, a negative count, an index 5 outside a count of 2, a count of
  // 1000 with no entries, and a value that is no string.
  it.each(['not json', '[1,2]', '{"n":-1,"a":{}}', '{"n":2,"a":{"5":1}}', '{"n":1000,"a":{}}', 42])('refuses a malformed list: %s', (text) => {
    expect(decodeArgs(text)).toBeUndefined();
  });
});

describe('net error codes', () => {
  // The last row is a name without a code of its own: it gets -2, while its description still
  // carries the name.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_INTERNET_DISCONNECTED', -106],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_SOMETHING_NEW', -2],
  ])('%s is %i', (text, code) => {
    expect(netError(text)).toEqual({ errorCode: code, errorDescription: text.replace('net::', '') });
  });
});

describe('system locale', () => {
  // LC_ALL wins over LANG, and LC_MESSAGES still counts when LANG is only C.UTF-8. The encoding
  // suffix is dropped and the underscore becomes a hyphen: de_DE.UTF-8 gives de-DE.
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'fr' }, 'fr'],
    [{ LC_ALL: 'pt_BR.UTF-8', LANG: 'de_DE.UTF-8' }, 'pt-BR'],
    [{ LC_MESSAGES: 'it_IT', LANG: 'C.UTF-8' }, 'it-IT'],
    // No language named: the browser's own choice.
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LC_ALL: 'POSIX' }, 'en-US'],
  ])('%j gives %j', (env, locale) => {
    expect(systemLocale(env)).toBe(locale);
  });
});

describe('local page files', () => {
  const app = path.resolve('/opt/halvora/app');
  // A path that climbs out of one folder into another served one is answered (css/x.css), but one
  // that ends at the app's root is not. Being under dist is not enough either: dist/page-scripts
  // is served, dist/src is refused. Encoded slashes (%2f) and backslashes (%5c) must not open a
  // way around this.
  it.each([
    ['/html/splash.html', path.join(app, 'html/splash.html')],
    ['/localization/en.json', path.join(app, 'localization/en.json')],
    ['/dist/page-scripts/splash.js', path.join(app, 'dist/page-scripts/splash.js')],
    ['/html/../css/x.css', path.join(app, 'css/x.css')],
    ['/html/%2e%2e/package.json', undefined],
    ['/html/..%2f..%2fetc/passwd', undefined],
    ['/dist/src/main.js', undefined],
    ['/package.json', undefined],
    ['/html%5c..%5cpackage.json', undefined],
  ])('%s', (pathname, file) => {
    expect(resolveLocalFile(app, `${CHROMIUM_LOCAL_PAGE_ORIGIN}${pathname}`)).toBe(file);
  });

  it('answers only its own origin', () => {
    // The same path is answered on the runtime's own origin, so the host alone decides here.
    expect(resolveLocalFile(app, 'http://evil.localhost/html/splash.html')).toBeUndefined();
  });
});

describe('browser start', () => {
  it('merges the app engine features with the ones the automation needs', () => {
    const args = browserArgs({
      headless: true,
      switches: [
        { name: 'disable-background-timer-throttling', value: undefined },
        { name: 'disable-features', value: 'WebContentsDiscard,IntensiveWakeUpThrottling' },
      ],
      extraArgs: [],
    });
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]).toContain('DestroyProfileOnBrowserClose');
    // browserArgs splits the switch's value at its commas and appends the names after the
    // runtime's own, so the two stay neighbours in the joined list.
    expect(disabled[0]).toContain('WebContentsDiscard,IntensiveWakeUpThrottling');
    // A switch whose value is undefined becomes a bare flag, without an equals sign.
    expect(args).toContain('--disable-background-timer-throttling');
  });

  it('starts the launcher as an app window on a document, so that the windows it opens have no location bar', () => {
    const apps = browserArgs({ headless: false, switches: [], extraArgs: [] }).filter((a) => a.startsWith('--app='));
    expect(apps).toEqual([`--app=${LAUNCHER_URL}`]);
    // about:blank is no app document: the browser opens an ordinary tabbed window for it.
    expect(LAUNCHER_URL).toMatch(/^data:text\/html,/);
  });

  // The slash becomes an underscore, so "../x" stays a single folder name and cannot lead to a
  // parent folder.
  it.each([
    ['persist:halvora', 'halvora'],
    ['persist:../x', '.._x'],
    ['', 'default'],
  ])('partition %j lives in folder %j', (partition, folder) => {
    expect(partitionFolder(partition)).toBe(folder);
  });
});

describe('which browser', () => {
  // Made in the describe body rather than in a hook, because the table below reads these paths
  // while the tests are being collected.
  const folder = mkdtempSync(path.join(tmpdir(), 'halvora-browsers-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const installed = path.join(folder, 'chromium');
  // An empty file will do: the cases compare its path and never run it.
  writeFileSync(installed, '');
  chmodSync(installed, 0o755);
  const packaged = () => Promise.resolve('/tmp/chromium');
  const nothingPackaged = () => Promise.resolve(undefined);

  // An object is the expected result, a pattern the expected error message. In the second row both
  // PATH and the packaged offer could supply a browser, yet the call must still fail.
  it.each<[string, NodeJS.ProcessEnv, () => Promise<string | undefined>, { path: string; packaged: boolean } | RegExp]>([
    ['HALVORA_CHROMIUM first', { HALVORA_CHROMIUM: installed, PATH: '' }, packaged, { path: installed, packaged: false }],
    ['a HALVORA_CHROMIUM that names nothing is an error, not a reason to take another', { HALVORA_CHROMIUM: '/no/such/chromium', PATH: folder }, packaged, /names no browser binary/],
    ['a Chromium on PATH', { PATH: folder }, packaged, { path: installed, packaged: false }],
    ['none installed: the packaged headless one', { PATH: '' }, packaged, { path: '/tmp/chromium', packaged: true }],
    ['none at all', { PATH: '' }, nothingPackaged, /No Chromium found/],
  ])('%s', async (_name, env, offer, expected) => {
    const found = locateChromium(env, offer);
    if (expected instanceof RegExp) await expect(found).rejects.toThrow(expected);
    else await expect(found).resolves.toEqual(expected);
  });
});
