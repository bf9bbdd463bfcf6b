/**
 * The built shell with an application-data folder it cannot use: it ends
 * with code 1 and one console line that names the folder and the cause,
 * before it starts a browser. Root makes and reads any folder, so the
 * causes of mode bits are shown as an unprivileged user (skipped where
 * there is none).
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell, stopAllShells } from './harness';

const asRoot = process.getuid?.() === 0;

/** Root's stand-in for the user: "nobody", when there is one. */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (!asRoot) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  return uid && gid ? { uid: Number(uid), gid: Number(gid) } : undefined;
}

const user = unprivilegedUser();
const folders: string[] = [];

afterEach(async () => {
  await stopAllShells();
  for (const folder of folders.splice(0)) {
    chmodSync(folder, 0o700);
    rmSync(folder, { recursive: true, force: true });
  }
});

/** A folder of the test's own; `mode` is set after `fill`. */
function testFolder(fill: (folder: string) => void = () => undefined, mode?: number): string {
  const folder = mkdtempSync(join(tmpdir(), 'halvora-e2e-appdata-'));
  folders.push(folder);
  fill(folder);
  if (mode !== undefined) chmodSync(folder, mode);
  return folder;
}

/** Starts the shell with the profile "p" in `appData` (a later -f names the profile); answers its one line about the folder. */
async function startsWithout(appData: string, runAs?: { uid: number; gid: number }): Promise<string> {
  const shell = startShell({ config: null, args: ['-f=p'], env: { HALVORA_APPDATA: appData }, ...(runAs && { runAs }) });
  expect((await shell.exited).code).toBe(1);
  const lines = shell.output.split('\n').filter((line) => line.includes('application-data folder'));
  expect(lines).toHaveLength(1);
  expect(shell.output).not.toMatch(/^\s+at /m);
  expect(shell.output).not.toContain('browser started');
  return lines[0];
}

describe('an application-data folder that cannot be used', () => {
  it('under a regular file: exit 1, one line naming the folder and ENOTDIR', async () => {
    const appData = join(testFolder((f) => writeFileSync(join(f, 'a-file'), '')), 'a-file', 'appdata');
    const line = await startsWithout(appData);
    expect(line).toBe(`The application-data folder cannot be used: ${appData}/p (ENOTDIR: not a directory)`);
  });

  it.skipIf(!user)('of mode 000, or a user-data folder that cannot be read, for a user who is not root: exit 1, one line with EACCES', async () => {
    const locked = testFolder(undefined, 0o000);
    expect(await startsWithout(locked, user)).toBe(`The application-data folder cannot be used: ${locked}/p (EACCES: permission denied)`);

    // The user-data folder is there, but its user may not list it.
    const unreadable = testFolder((f) => {
      mkdirSync(join(f, 'p'));
      chmodSync(join(f, 'p'), 0o333);
    }, 0o755);
    expect(await startsWithout(unreadable, user)).toBe(`The application-data folder cannot be used: ${unreadable}/p (EACCES: permission denied)`);
  });
});
