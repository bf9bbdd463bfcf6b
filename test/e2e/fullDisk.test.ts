/**
 * The built shell logging onto a full disk: a small tmpfs of its own holds
 * the log folder (mounting needs root with mount rights; elsewhere the test
 * is skipped and says why). While the disk is full the console says once
 * that log lines cannot be written; once space returns the lines go on in
 * the same file.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { diagnosticsConfig, sleep, startShell, useSharedStandin, waitFor } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

/** A 512 kB tmpfs, or why there is none. */
function mountSmallDisk(): { folder: string } | { reason: string } {
  const folder = mkdtempSync(join(tmpdir(), 'halvora-e2e-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', folder], { encoding: 'utf8' });
  if (mounted.status === 0) return { folder };
  rmSync(folder, { recursive: true, force: true });
  return { reason: (mounted.stderr || mounted.error?.message || `mount exited with ${mounted.status}`).trim() };
}

const disk = mountSmallDisk();
const folder = 'folder' in disk ? disk.folder : '';
if ('reason' in disk) console.warn(`full-disk test skipped: no small disk could be mounted here (${disk.reason})`);

afterAll(() => {
  if (!folder) return;
  spawnSync('umount', [folder]);
  rmSync(folder, { recursive: true, force: true });
});

/** Writes a file until the disk has no space left. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

const FAILED_WRITE = /log lines cannot be written|Can't write to/;

describe.skipIf(!folder)('logging onto a full disk', () => {
  it('one console line about failed writes in 15 s of calls; the lines go on in the file once there is space', { timeout: 120_000 }, async () => {
    const logs = join(folder, 'logs');
    const config = { ...diagnosticsConfig(standin.url), log: { enabled: true, logLevel: 'debug', logFolder: logs } };
    const shell = startShell({ config });
    const filler = join(folder, 'filler');
    // The shell makes its folder and file at start; the disk fills up right after.
    const file = await waitFor('the log file', () => readdirSync(logs).find((name) => name.endsWith('.log')));
    fill(filler);
    const full = Date.now();
    let rung = 0;
    while (Date.now() - full < 15_000) {
      await standin.control.action('incomingCall', { callId: `full-${++rung}`, callerName: 'Ada Lovelace' }).catch(() => undefined);
      await sleep(1000);
      await standin.control.action('end', { callId: `full-${rung}` }).catch(() => undefined);
    }
    const failed = shell.output.split('\n').filter((line) => FAILED_WRITE.test(line));
    console.log(`15 s of a full disk, ${rung} calls rung: ${failed.length} console lines about failed log writes`);
    expect(failed).toEqual([expect.stringMatching(/^LogManager: log lines cannot be written \(.*ENOSPC.*\); said again at most once a minute$/)]);

    rmSync(filler);
    await standin.control.action('incomingCall', { callId: 'space-again', callerName: 'Ada Lovelace' });
    await waitFor('a line of the call in the log file', () => readFileSync(join(logs, file), 'utf8').includes('[CallManager: newCall] {"callId":"space-again"'));
    await shell.stop();
  });
});
