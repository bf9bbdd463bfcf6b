import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { Helper, ToastCategory } from './helper';
import { recordLogLines } from './fakeShell.fixture';
import { MAC_URL, VERSIONS_URL, versionWorld, WIN_URL, type VersionWorld, type WorldOptions } from './versionManager.fixture';
import { readVersions } from './versionRules';

let world: VersionWorld;
const start = (options?: WorldOptions) => (world = versionWorld(options));
afterEach(() => world?.dispose());

const recommended = (version: string, extra: Record<string, string> = {}) => ({ recommended: { version, windows: WIN_URL, macos: MAC_URL, ...extra } });
const S = 1000;
const DAY = 86400 * S;

/** The fetches made, as their URLs. */
const fetches = () => world.fake.net.requests.map((r) => r.url);

describe('polling the versions document', () => {
  it('fetches at each call and again 14100 + r seconds after a success', async () => {
    start();
    void world.manager.getAppVersion();
    expect(fetches()).toEqual([VERSIONS_URL]);
    await world.answer(recommended('1.4.0'));
    await world.advance((14100 + 7) * S - 1);
    expect(fetches()).toHaveLength(1);
    await world.advance(1);
    expect(fetches()).toHaveLength(2);
  });

  it.each<[string, unknown, (w: VersionWorld) => void]>([
    ['applied', recommended('1.5.0'), () => undefined],
    ['stopped for an unusable installer name', { ...recommended('1.5.0', { windows: 'https://cdn.test/' }), required: { version: '1.5.0' } }, () => undefined],
    // The installer folder cannot be emptied: applying throws.
    ['failed', { ...recommended('1.5.0'), required: { version: '1.5.0' } }, (w) => writeFileSync(w.bin, 'not a folder')],
    ['still waiting for the MSI query', recommended('1.5.0'), () => Helper.setPowerShellRunner(() => new Promise(() => undefined))],
  ])('arms the next poll 14100 + r seconds after a document whatever applying it did: %s', async (_case, document, prepare) => {
    start();
    prepare(world);
    void world.manager.getAppVersion();
    await world.answer(document);
    await world.advance((14100 + 7) * S - 1);
    expect(fetches()).toHaveLength(1);
    await world.advance(1);
    expect(fetches()).toHaveLength(2);
  });

  it.each<[string, unknown, number?]>([
    ['a network failure', new TypeError('fetch failed')],
    ['status 204', '', 204],
    ['status 500', '{"recommended":{}}', 500],
    ['a body that is no JSON', '<html>maintenance</html>'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
  ])('after %s, tries again 300 + r seconds later and keeps the last good document', async (_case, answer, status) => {
    start();
    const errors = vi.spyOn(LogManager.getInstance(), 'error');
    void world.manager.getAppVersion();
    await world.answer(recommended('1.5.0'));
    void world.manager.getAppVersion();
    await world.answer(answer, status);
    if (status && status !== 200) {
      expect(errors).toHaveBeenCalledWith(`Error while downloading ${VERSIONS_URL}: ${status}`);
      expect(errors).toHaveBeenCalledWith('Error:', `HTTP error status dowloading ${VERSIONS_URL}: ${status}`);
    }
    expect(world.manager.serverVersions?.recommended?.version).toBe('1.5.0');
    await world.advance((300 + 7) * S - 1);
    expect(fetches()).toHaveLength(2);
    await world.advance(1);
    expect(fetches()).toHaveLength(3);
  });

  it('gives a hung fetch up after 30 s on the shell clock and tries again 300 + r s later', async () => {
    start();
    void world.manager.getAppVersion();
    await world.advance(30 * S);
    expect(world.fake.net.requests[0]?.aborted).toBe(true);
    await world.advance((300 + 7) * S - 1);
    expect(fetches()).toHaveLength(1);
    await world.advance(1);
    expect(fetches()).toHaveLength(2);
  });

  it('drops a result that arrives after a later fetch finished, success or failure; one poll stays armed', async () => {
    start();
    void world.manager.getAppVersion();
    const older = world.fake.net.last;
    void world.manager.getAppVersion();
    await world.answer(recommended('1.6.0'));
    older.json(recommended('1.5.0'));
    await world.advance(0);
    expect(world.manager.serverVersions?.recommended?.version).toBe('1.6.0');
    expect(world.sent('setAppDownloadInfo')).toHaveLength(1);

    // An older one that hangs until its limit does not turn the 4-hour poll into a 5-minute retry.
    void world.manager.getAppVersion();
    void world.manager.getAppVersion();
    await world.answer(recommended('1.6.0'));
    await world.advance(30 * S);
    await world.advance((300 + 7) * S);
    expect(fetches()).toHaveLength(4);
    await world.advance((14100 - 300 - 30) * S);
    expect(fetches()).toHaveLength(5);
  });
});

describe('the desktop-application section', () => {
  it.each([
    ['en', '1.5.0', 'New update available (version 1.5.0)', 'Download application'],
    ['de', '1.5.0', 'Neues Update verfügbar (Version 1.5.0)', 'Anwendung herunterladen'],
    ['en', '1.4.0', 'You are up to date', 'Download application'],
    ['en', '1.3.0', 'New update available (version 1.3.0)', 'Download application'],
  ])('in %s with %s recommended reads %j', async (locale, version, title, button) => {
    start();
    Localize.getInstance().setLocale(locale);
    await world.manager.updateVersions(recommended(version));
    expect(world.sent('setAppDownloadInfo')).toEqual([[title, button]]);
  });

  it('is left alone without a recommended version', async () => {
    start();
    await world.manager.updateVersions({ required: { version: '1.0.0' } });
    world.manager.updateVersionInHalvora();
    expect(world.sent('setAppDownloadInfo')).toEqual([]);
  });
});

describe('the new-version notice', () => {
  const shownNotices = () => world.fake.notifications.created.filter((n) => n.shown);

  it('shows 5 s after the check, with the toast, and stores the count; a click opens the applications tab and raises the window', async () => {
    start();
    world.window.minimize();
    await world.manager.updateVersions(recommended('1.5.0'));
    await world.advance(5 * S - 1);
    expect(shownNotices()).toEqual([]);
    await world.advance(1);
    const [notice] = shownNotices();
    expect([notice?.title, notice?.body]).toEqual(['New version available', 'Click here to update']);
    expect(world.toasts()).toEqual([['New version available', '', ToastCategory.Info, true]]);
    expect(world.config().versionNotification).toEqual({ version: '1.5.0', nbNotification: 1, time: new Date().toISOString() });
    notice?.onClick.emit();
    expect(world.sent('selectTab')).toEqual([['settings/applications']]);
    expect(world.window.isMinimized()).toBe(false);
  });

  it('comes at most once in 3 days and 5 times per version; a new version starts a new count', async () => {
    start();
    const notify = async () => {
      await world.manager.updateVersions(recommended('1.5.0'));
      await world.advance(5 * S);
    };
    await notify();
    vi.setSystemTime(Date.now() + 3 * DAY - 10 * S);
    await notify();
    expect(shownNotices()).toHaveLength(1);
    for (let i = 0; i < 6; i++) {
      vi.setSystemTime(Date.now() + 3 * DAY);
      await notify();
    }
    expect(shownNotices()).toHaveLength(5);
    expect(world.config().versionNotification).toMatchObject({ version: '1.5.0', nbNotification: 5 });
    await world.manager.updateVersions(recommended('1.6.0'));
    await world.advance(5 * S);
    expect(shownNotices()).toHaveLength(6);
    expect(world.config().versionNotification).toMatchObject({ version: '1.6.0', nbNotification: 1 });
  });

  it('is not shown at a restart within 3 days of the last one', async () => {
    const time = new Date().toISOString();
    start({ config: { versionNotification: { version: '1.5.0', nbNotification: 1, time } } });
    await world.manager.updateVersions(recommended('1.5.0'));
    await world.advance(5 * S);
    expect(shownNotices()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a record that is no record', 'garbage'],
    ['a count that is no number', { version: '1.5.0', nbNotification: 'x', time: new Date().toISOString() }],
    ['a time that is no time', { version: '1.5.0', nbNotification: 2, time: 'yesterday' }],
  ])('goes ahead with %s stored', async (_case, stored) => {
    start({ config: { versionNotification: stored } });
    await world.manager.updateVersions(recommended('1.5.0'));
    await world.advance(5 * S);
    expect(shownNotices()).toHaveLength(1);
  });

  it('is shown for a newer running version than the recommended one, never for the same', async () => {
    start({ version: '1.6.0' });
    await world.manager.updateVersions(recommended('1.5.0'));
    await world.advance(5 * S);
    expect(shownNotices()).toHaveLength(1);
    world.dispose();
    start({ version: '1.5.0' });
    await world.manager.updateVersions(recommended('1.5.0'));
    await world.advance(5 * S);
    expect(world.fake.notifications.created).toEqual([]);
  });
});

describe('applying a document', () => {
  it('installed with MSI: fills the section only, touches no key', async () => {
    start({ msiVersion: '1.4.0.0', config: { appUpdatedByUser: 'true' } });
    await world.manager.updateVersions({ ...recommended('1.5.0'), required: { version: '1.5.0' } });
    await world.advance(5 * S);
    expect(world.sent('setAppDownloadInfo')).toHaveLength(1);
    expect(world.fake.notifications.created).toEqual([]);
    expect(world.config()).toEqual({ appUpdatedByUser: 'true' });
    expect(world.window.page.session.requestedDownloads).toEqual([]);
  });

  it('writes the required version and the decoded installer name to disk at once, and appUpdatedByUser "false"', async () => {
    start();
    await world.manager.updateVersions({ ...recommended('1.5.0'), required: { version: '1.3.0' } });
    expect(world.config()).toMatchObject({ recommendedVersionFileName: 'Halvora Setup 1.5.0.exe', requiredVersion: '1.3.0', appUpdatedByUser: 'false' });
  });

  it('takes the macOS installer on macOS', async () => {
    start({ platform: 'darwin' });
    await world.manager.updateVersions({ ...recommended('1.5.0'), required: { version: '1.3.0' } });
    expect(world.config()).toMatchObject({ recommendedVersionFileName: 'Halvora-1.5.0.dmg' });
  });

  it.each([
    ['an unsafe installer name', { windows: 'https://cdn.test/..%2F..%2Fevil.exe' }],
    ['a name Windows keeps for a device', { windows: 'https://cdn.test/dl/Con.exe' }],
    ['a name ending in a dot', { windows: 'https://cdn.test/dl/Halvora.exe.' }],
    ['an http installer URL', { windows: 'http://cdn.test/Halvora.exe' }],
    ['no installer URL', { windows: '' }],
  ])('stops with %s: no key written, nothing shown', async (_case, urls) => {
    start();
    const debug = vi.spyOn(LogManager.getInstance(), 'debug');
    await world.manager.updateVersions(readVersions({ ...recommended('1.5.0', urls), required: { version: '1.5.0' } }).versions);
    await world.advance(5 * S);
    expect(world.config()).toEqual({});
    expect(world.sent('setAppDownloadInfo')).toEqual([]);
    expect(world.fake.notifications.created).toEqual([]);
    expect(debug.mock.calls.some((call) => call[0] === 'No usable installer URL for' && call[1] === 'windows')).toBe(true);
  });

  it('keeps an earlier required version when the document names none', async () => {
    start({ config: { requiredVersion: '1.5.0', recommendedVersionFileName: 'Halvora Setup 1.5.0.exe' } });
    await world.manager.updateVersions(recommended('1.5.0'));
    expect(world.manager.isAppUpgradeRequired()).toBe(true);
    expect(world.window.page.session.requestedDownloads).toEqual([WIN_URL]);
    expect(world.fake.notifications.created).toEqual([]);
  });

  it('on Linux a required version is not applied: no installer, no download, no forced page', async () => {
    start({ platform: 'linux', binFiles: { 'Halvora Setup 1.5.0.exe': 'x' } });
    await world.manager.updateVersions({ ...recommended('1.5.0'), required: { version: '1.5.0' } });
    expect(world.config()).toEqual({});
    expect(world.window.page.session.requestedDownloads).toEqual([]);
    expect(await world.manager.loadForceUpdatePageIfRequired()).toBe(false);
    expect(existsSync(join(world.bin, 'Halvora Setup 1.5.0.exe'))).toBe(true);
  });
});

describe("the version check's log lines", () => {
  const FILE = 'https://cdn.test/dl/Halvora%20Setup%201.5.0';
  it.each([
    ['a signed query', (ext: string) => `${FILE}.${ext}?X-Amz-Credential=key1d&X-Amz-Signature=s3cr3t`],
    ['a fragment', (ext: string) => `${FILE}.${ext}#t0k3n`],
    ['credentials', (ext: string) => `https://agent:pa55w0rd@cdn.test/dl/Halvora%20Setup%201.5.0.${ext}`],
  ])('write installer URLs without %s', async (_case, url) => {
    start();
    const lines = recordLogLines();
    void world.manager.getAppVersion();
    await world.answer({ recommended: { version: '1.5.0', windows: url('exe'), windowsMSI: url('msi'), macos: url('dmg') }, required: { version: '1.5.0' } });
    world.window.page.session.startDownload(url('exe'), 'Halvora Setup 1.5.0.exe').interrupt();
    const clean = { recommended: { version: '1.5.0', windows: `${FILE}.exe`, windowsMSI: `${FILE}.msi`, macos: `${FILE}.dmg` }, required: { version: '1.5.0' } };
    expect(lines).toContainEqual(['debug', 'Versions retrieved: ' + JSON.stringify(clean)]);
    expect(lines).toContainEqual(['debug', `Required installer URL: ${FILE}.exe`]);
    expect(lines).toContainEqual(['debug', `Force upate download failed for ${FILE}.exe: interrupted`]);
    expect(lines.filter(([, line]) => /key1d|s3cr3t|t0k3n|agent|pa55w0rd/.test(line))).toEqual([]);
  });

  it('cut the other texts of the document to 256 characters', async () => {
    start();
    const lines = recordLogLines();
    void world.manager.getAppVersion();
    const long = '1.5.0-' + 'x'.repeat(100_000);
    await world.answer({ recommended: { version: long, windows: `${FILE}.exe` } });
    const line = lines.find(([, text]) => text.startsWith('Versions retrieved: '));
    expect(line?.[1]).toContain(`"version":"${long.slice(0, 255)}…"`);
    expect(line?.[1].length).toBeLessThan(1000);
  });

  it("write the document's URL without the server URL's credentials or query", async () => {
    start();
    const lines = recordLogLines();
    world.manager.init('https://agent:pa55w0rd@client.test/?tenant=t0k3n', world.window);
    void world.manager.getAppVersion();
    await world.answer('', 500);
    expect(lines).toContainEqual(['error', `Error while downloading ${VERSIONS_URL}: 500`]);
    expect(lines.filter(([, line]) => /t0k3n|agent|pa55w0rd/.test(line))).toEqual([]);
  });
});
