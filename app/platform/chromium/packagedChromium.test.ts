/*
 * Exercises the unpacking of the packaged browser against a throwaway checkout on the real file
 * system, with a small fake package in place of the real one. Each test builds its checkout first,
 * then loads the module anew where it unpacks, so the outcome rests on what is on disk and not on
 * promises left from an earlier test. The fake unpacker runs in a real child process, steered
 * through environment variables that the child inherits. Folders and stubbed variables are undone
 * after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumCacheFolder, findChromiumPackage, type ChromiumPackage } from './packagedChromium';

// A package with the real one's shape: its unpacker writes the binary into the temporary folder
// of its process ("<tmpdir>/chromium", owner-only), slowly, in chunks, as the real one streams it.
const CHUNKS = 20;
const CHUNK = 'x'.repeat(1000);
/**
 * CHUNKS and CHUNK are written into this text when the test file loads, since the child process
 * cannot see them. Twenty pauses of 15 ms stretch the write to at least 300 ms, long enough for a
 * half-written binary to be noticed.
 */
const UNPACKER = `
const fs = require('node:fs'), os = require('node:os'), path = require('node:path');
module.exports = {
  async executablePath() {
    if (process.env.FAKE_UNPACK_FAILS) throw new Error('no space left on device');
    const out = path.join(os.tmpdir(), 'chromium');
    const fd = fs.openSync(out, 'w', 0o700);
    for (let i = 0; i < ${CHUNKS}; i++) {
      fs.writeSync(fd, '${CHUNK}');
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    fs.closeSync(fd);
    fs.mkdirSync(path.join(os.tmpdir(), 'fonts'));
    return out;
  },
};
`;

const folders: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A checkout with the package installed; answers the application folder and the package. */
function checkout(): { app: string; pkg: ChromiumPackage; root: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'halvora-packaged-'));
  folders.push(root);
  const folder = path.join(root, 'node_modules', '@sparticuz', 'chromium');
  mkdirSync(path.join(folder, 'build'), { recursive: true });
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: '@sparticuz/chromium', version: '143.0.4', main: './build/index.cjs' }));
  writeFileSync(path.join(folder, 'build', 'index.cjs'), UNPACKER);
  const app = path.join(root, 'app');
  mkdirSync(app);
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'app', productName: 'App' }));
  // Resolution climbs from app to root, whose node_modules holds the package.
  const pkg = findChromiumPackage(app);
  if (!pkg) throw new Error('the fake package is not found');
  return { app, pkg, root };
}

/** A fresh copy of the module: its own record of unpacks in progress, as another process has. */
async function freshModule(): Promise<typeof import('./packagedChromium')> {
  vi.resetModules();
  return import('./packagedChromium');
}

describe('the packaged Chromium', () => {
  it('is found beside the application and cached in node_modules/.cache by its version', () => {
    const { app, pkg, root } = checkout();
    expect(pkg).toEqual({ folder: path.join(root, 'node_modules/@sparticuz/chromium'), version: '143.0.4', entry: path.join(root, 'node_modules/@sparticuz/chromium/build/index.cjs') });
    expect(chromiumCacheFolder(pkg)).toBe(path.join(root, 'node_modules/.cache/halvora-chromium-143.0.4'));
    rmSync(path.join(root, 'node_modules'), { recursive: true });
    expect(findChromiumPackage(app)).toBeUndefined();
  });

  it('unpacks once for two starts at once: neither sees a half-written binary, none is left in the temporary folder', async () => {
    const { pkg } = checkout();
    const temp = mkdtempSync(path.join(tmpdir(), 'halvora-packaged-temp-'));
    folders.push(temp);
    // Stubbed only after the checkout exists, or the checkout itself would land in this folder and
    // break the final check that it is empty.
    vi.stubEnv('TMPDIR', temp);
    const cache = chromiumCacheFolder(pkg);
    const binary = path.join(cache, 'chromium');

    // Two module copies have separate maps of running unpacks; with one copy the second call would
    // share the first's promise and the renames would never compete.
    const [first, second] = [await freshModule(), await freshModule()];
    const both = Promise.all([first.unpackedChromium(pkg), second.unpackedChromium(pkg)]);
    // While they unpack, nothing is at the binary's place: a start meanwhile unpacks too.
    const seenEarly: boolean[] = [];
    const watch = setInterval(() => {
      // A whole binary is 20 × 1000 = 20000 bytes; a smaller size records false and fails the
      // test.
      if (existsSync(binary)) seenEarly.push(statSync(binary).size === CHUNKS * CHUNK.length);
    }, 5);
    const paths = await both;
    clearInterval(watch);

    expect(paths).toEqual([binary, binary]);
    expect(seenEarly.every(Boolean)).toBe(true);
    expect(readFileSync(binary, 'utf8')).toBe(CHUNK.repeat(CHUNKS));
    // The mask drops the file type bits; both modes start as 0o700 and are widened before the
    // rename.
    expect([statSync(binary).mode & 0o777, statSync(cache).mode & 0o777]).toEqual([0o755, 0o755]);
    expect(existsSync(path.join(cache, 'fonts'))).toBe(true);
    // The losing process cannot rename onto the filled cache folder, accepts the binary there and
    // removes its own staging folder.
    expect(readdirSync(path.dirname(cache))).toEqual([path.basename(cache)]);
    expect(readdirSync(temp)).toEqual([]);
    // Later starts take the cache as it is.
    const never = vi.fn(() => Promise.reject(new Error('unpacked again')));
    await expect((await freshModule()).unpackedChromium(pkg, never)).resolves.toBe(binary);
    expect(never).not.toHaveBeenCalled();
  });

  it('a failed unpack says where and why, and leaves neither a cache nor its staging folder', async () => {
    const { pkg } = checkout();
    vi.stubEnv('FAKE_UNPACK_FAILS', '1');
    const cache = chromiumCacheFolder(pkg);
    const { unpackedChromium } = await freshModule();
    // The 1 is the child's exit code, and the text after it is what the child wrote to stderr.
    await expect(unpackedChromium(pkg)).rejects.toThrow(`The packaged Chromium could not be unpacked into ${cache}: the unpacker ended with 1: no space left on device`);
    expect(readdirSync(path.dirname(cache))).toEqual([]);
  });

  it("removes a killed unpack's staging folder untouched for over 10 minutes, and keeps one in progress", async () => {
    const { pkg } = checkout();
    const parent = path.dirname(chromiumCacheFolder(pkg));
    // The names need the cache folder's name with a leading dot and a trailing dash, the prefix by
    // which stale staging folders are recognised.
    const [killed, inProgress] = ['.halvora-chromium-143.0.4-killed', '.halvora-chromium-143.0.4-running'].map((name) => path.join(parent, name));
    for (const folder of [killed, inProgress]) mkdirSync(folder, { recursive: true });
    const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);
    // 10.5 minutes is 630000 ms, over the limit of 600000; 9.5 minutes is 570000, which leaves 30
    // seconds for the test to run.
    utimesSync(killed, minutesAgo(10.5), minutesAgo(10.5));
    utimesSync(inProgress, minutesAgo(9.5), minutesAgo(9.5));
    await (await freshModule()).unpackedChromium(pkg);
    expect(readdirSync(parent).sort()).toEqual([path.basename(inProgress), 'halvora-chromium-143.0.4']);
  });
});
