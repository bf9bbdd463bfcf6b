/*
 * Exercises download naming against real files in a temporary folder made and removed around each
 * test. Files written first, or a held reservation, occupy names, and the expected result is the
 * next free one. The copy tests also read the folder back, since the promise is about what ends up
 * on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyToUniquePath, plainFileName, reserveDownloadPath, uniqueDownloadPath } from './downloadNames';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'halvora-names-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('download names', () => {
  it('takes the first free name, as a browser does, also past names other downloads hold', () => {
    writeFileSync(join(folder, 'report.pdf'), 'x');
    writeFileSync(join(folder, 'report (1).pdf'), 'x');
    expect(uniqueDownloadPath(folder, 'report.pdf')).toBe(join(folder, 'report (2).pdf'));
    // The reservation writes no file, so only the held path pushes the next answer from (2) to
    // (3).
    const held = reserveDownloadPath(folder, 'report.pdf');
    expect(held.path).toBe(join(folder, 'report (2).pdf'));
    expect(uniqueDownloadPath(folder, 'report.pdf')).toBe(join(folder, 'report (3).pdf'));
    held.release();
    expect(uniqueDownloadPath(folder, 'Makefile')).toBe(join(folder, 'Makefile'));
  });

  // Backslashes count as separators on every system, and a name with nothing usable left becomes
  // "download".
  it.each([
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\evil.exe', 'evil.exe'],
    ['..', 'download'],
    ['', 'download'],
  ])('keeps a file name %j inside its folder: %j', (name, plain) => {
    expect(plainFileName(name)).toBe(plain);
  });

  it('copies never over a file: two copies of one name at once leave both', async () => {
    const source = join(folder, 'source');
    writeFileSync(source, 'body');
    writeFileSync(join(folder, 'a.txt'), 'older');
    // Each call reserves its path before its first await, so the second already finds "a (1).txt"
    // held and takes "a (2).txt".
    const paths = await Promise.all([copyToUniquePath(source, folder, 'a.txt'), copyToUniquePath(source, folder, 'a.txt')]);
    expect(paths.sort()).toEqual([join(folder, 'a (1).txt'), join(folder, 'a (2).txt')]);
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('older');
    expect(readdirSync(folder).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt', 'source']);
  });

  const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

  // The extension takes 4 of the 255 bytes, leaving 251 for the stem, and " (1)" takes 4 more,
  // leaving 247. With 3-byte characters that is 83 (249 bytes), then 82 (246 bytes).
  it.each<[string, string, string, string]>([
    ['a long name keeps its extension', 'r'.repeat(400) + '.pdf', 'r'.repeat(251) + '.pdf', 'r'.repeat(247) + ' (1).pdf'],
    ['3-byte characters are never split', '日'.repeat(200) + '.txt', '日'.repeat(83) + '.txt', '日'.repeat(82) + ' (1).txt'],
    ['4-byte characters are never split', '😀'.repeat(100) + '.zip', '😀'.repeat(62) + '.zip', '😀'.repeat(61) + ' (1).zip'],
    ['an extension that leaves no room is cut with the name', 'x.' + 'e'.repeat(300), 'x.' + 'e'.repeat(253), 'x.' + 'e'.repeat(249) + ' (1)'],
    ['255 bytes stay as they are', 's'.repeat(251) + '.iso', 's'.repeat(251) + '.iso', 's'.repeat(247) + ' (1).iso'],
  ])('%s: the file is written within 255 bytes, and so is its " (1)" copy', async (_name, fileName, first, second) => {
    const source = join(folder, 'source');
    writeFileSync(source, 'body');
    expect(await copyToUniquePath(source, folder, fileName)).toBe(join(folder, first));
    // The first copy stays on disk, which forces the suffix here.
    expect(await copyToUniquePath(source, folder, fileName)).toBe(join(folder, second));
    expect(readFileSync(join(folder, second), 'utf8')).toBe('body');
    expect([bytes(first), bytes(second)].every((n) => n <= 255)).toBe(true);
  });
});
