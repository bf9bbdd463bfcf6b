/*
 * Runs the folder check against real directories under a temporary root, then the start-up
 * sequence on a fake platform. The failures come from the file system itself, so the expected
 * causes are Node's own error texts without the path part. Each test gets its own root, removed
 * afterwards.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { beginStartup, checkUserDataFolder, UnusableFolderError } from './earlyStart';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvora-early-'));
});
afterEach(() => {
  // Removing the tree needs full owner access to the root, so that is set first.
  chmodSync(root, 0o700);
  rmSync(root, { recursive: true, force: true });
});

describe('the user-data folder at start', () => {
  it('is made with its parents where it is missing', () => {
    const folder = join(root, 'appData', 'Halvora');
    checkUserDataFolder(folder);
    expect(existsSync(folder)).toBe(true);
  });

  // Each row passes a function, since the root does not exist yet when the table is built; it
  // writes the blocking file and then gives the path to check.
  it.each<[string, (root: string) => string, RegExp]>([
    ['under a regular file', (r) => (writeFileSync(join(r, 'file'), ''), join(r, 'file', 'appData', 'Halvora')), /\(ENOTDIR: not a directory\)$/],
    ['a regular file itself', (r) => (writeFileSync(join(r, 'Halvora'), ''), join(r, 'Halvora')), /\(EEXIST: file already exists\)$/],
  ])('%s: one line naming the folder and the cause', (_name, place, cause) => {
    const folder = place(root);
    expect(() => checkUserDataFolder(folder)).toThrow(UnusableFolderError);
    expect(() => checkUserDataFolder(folder)).toThrow(`The application-data folder cannot be used: ${folder} (`);
    expect(() => checkUserDataFolder(folder)).toThrow(cause);
  });

  it.skipIf(process.getuid?.() === 0)('a folder that cannot be read (root reads every folder)', () => {
    const folder = join(root, 'Halvora');
    mkdirSync(folder);
    // Write and search without read: making the existing folder succeeds, and only listing it
    // fails, which is why the check does both.
    chmodSync(folder, 0o300);
    expect(() => checkUserDataFolder(folder)).toThrow(/cannot be used: .*Halvora \(EACCES: permission denied\)$/);
    chmodSync(folder, 0o700);
  });

  it('is checked before the single-instance lock is asked for', () => {
    writeFileSync(join(root, 'file'), '');
    const fake = createFakePlatform({ appData: join(root, 'file'), userData: join(root, 'file', 'Halvora') });
    let asked = false;
    // Records the request and grants it, so a start-up that got this far would carry on as the
    // lock's holder instead of stopping.
    fake.app.requestSingleInstanceLock = () => (asked = true);
    expect(() => beginStartup(fake)).toThrow(UnusableFolderError);
    expect(asked).toBe(false);
  });
});
