/*
 * Covers the login item and registry kept in the process, then the Chromium runtime's test
 * settings and its check of a file against listed digests. The kept classes take the platform as a
 * function, so a case can pose as Windows, macOS or Linux on whatever machine runs it. Settings
 * are read from plain objects passed in place of the process environment, and the digest case
 * works on a real file in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ListedDigestSignature } from './chromium/system';
import { readTestSettings, testBrowserArgs, testSettingWarnings } from './chromium/testSettings';
import { KeptLoginItem, KeptRegistry } from './keptSystem';

describe('kept login item', () => {
  it('answers for the executable path and arguments it was set with, and reports the launch only on Windows', () => {
    const item = new KeptLoginItem(() => 'win32', () => 'C:\\H\\Halvora.exe');
    item.set({ openAtLogin: true, path: '"C:\\H\\Halvora.exe"', name: 'Halvora' });
    expect(item.get({ path: '"C:\\H\\Halvora.exe"' })).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: true });
    // Without a path the query falls back to the executable, whose unquoted text differs from the
    // quoted path stored above, so nothing matches.
    expect(item.get()).toEqual({ openAtLogin: false, executableWillLaunchAtLogin: false });
    // The path matches here, but the stored item has no arguments, which counts as an empty list
    // and differs from one holding --hidden.
    expect(item.get({ path: '"C:\\H\\Halvora.exe"', args: ['--hidden'] }).openAtLogin).toBe(false);
    const mac = new KeptLoginItem(() => 'darwin', () => '/Applications/Halvora.app');
    mac.set({ openAtLogin: true });
    // Neither side names a path, so both fall back to the same executable and match.
    expect(mac.get()).toEqual({ openAtLogin: true, executableWillLaunchAtLogin: false });
  });
});

describe('kept registry', () => {
  it('reads and deletes values case-insensitively, rejects a missing value on delete, off Windows and when unreachable', async () => {
    // The registry calls its platform function on each read or delete, so reassigning this
    // variable later moves the same registry to another system.
    let os: 'win32' | 'linux' = 'win32';
    const registry = new KeptRegistry(() => os);
    registry.set('Software\\Halvora', 'AutostartWasEnabled', '1');
    expect(await registry.getValue('software\\halvora', 'autostartwasenabled')).toBe('1');
    await registry.deleteValue('Software\\Halvora', 'AutostartWasEnabled');
    expect(await registry.getValue('Software\\Halvora', 'AutostartWasEnabled')).toBeUndefined();
    // The entry is already gone, so the map's delete returns false and that becomes a rejection,
    // whereas reading a missing value resolves to undefined.
    await expect(registry.deleteValue('Software\\Halvora', 'AutostartWasEnabled')).rejects.toThrow();
    registry.reachable = false;
    await expect(registry.getValue('Software\\Halvora', 'X')).rejects.toThrow('cannot be reached');
    // Restored so that the next rejection can come from the platform alone.
    registry.reachable = true;
    os = 'linux';
    await expect(registry.getValue('Software\\Halvora', 'X')).rejects.toThrow('no registry');
  });
});

describe('Chromium runtime test settings', () => {
  it('are all off without their variables, and ignore values they cannot use', () => {
    expect(readTestSettings({})).toEqual({ os: undefined, downloads: undefined, trustedSha256: new Set(), trustedSpki: [] });
    // Each list mixes one unusable entry with one usable, so a bad entry must be dropped without
    // losing its neighbour. The 64 letters come back in lower case.
    const settings = readTestSettings({ HALVORA_TEST_OS: 'solaris', HALVORA_TEST_TRUSTED_SHA256: 'nothex, ' + 'A'.repeat(64), HALVORA_TEST_TRUST_SPKI: `bad,${'a'.repeat(43)}=` });
    expect(settings.os).toBeUndefined();
    expect([...settings.trustedSha256]).toEqual(['a'.repeat(64)]);
    expect(testBrowserArgs(settings)).toEqual([`--ignore-certificate-errors-spki-list=${'a'.repeat(43)}=`]);
    expect(readTestSettings({ HALVORA_TEST_OS: 'win32' }).os).toBe('win32');
  });

  // Port "0" is a usable value and must yield its flag, while an empty string counts the same as
  // an unset variable.
  it.each<[string | undefined, string[], number]>([
    [undefined, [], 0],
    ['', [], 0],
    ['not a port', [], 0],
    ['0', ['--remote-debugging-port=0'], 1],
    ['9222', ['--remote-debugging-port=9222'], 1],
  ])('HALVORA_REMOTE_DEBUGGING_PORT=%j gives the browser %j and warns %i time(s) that every local user can reach the session', (port, args, warnings) => {
    const settings = readTestSettings(port === undefined ? {} : { HALVORA_REMOTE_DEBUGGING_PORT: port });
    expect(testBrowserArgs(settings)).toEqual(args);
    const lines = testSettingWarnings(settings);
    // The count has to be asserted on its own, since the loop below checks nothing when there are
    // no lines.
    expect(lines).toHaveLength(warnings);
    for (const line of lines) expect(line).toMatch(/^HALVORA_REMOTE_DEBUGGING_PORT is set: .*any local user can read and drive this session; it is a setting for tests only$/);
  });

  it('trust a file only by a listed digest', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvora-digest-'));
    const file = join(folder, 'Setup.exe');
    writeFileSync(file, 'installer');
    // Hashes the same text that was written to the file, so the digest matches its content.
    const digest = createHash('sha256').update('installer').digest('hex');
    const log = () => undefined;
    expect((await new ListedDigestSignature(new Set([digest]), log).verify(file)).trusted).toBe(true);
    expect((await new ListedDigestSignature(new Set(), log).verify(file)).trusted).toBe(false);
    // A file that cannot be read must resolve as untrusted; a rejection would fail this await.
    expect((await new ListedDigestSignature(new Set([digest]), log).verify(join(folder, 'missing'))).trusted).toBe(false);
    rmSync(folder, { recursive: true, force: true });
  });
});
