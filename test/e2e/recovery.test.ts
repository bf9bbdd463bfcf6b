/**
 * Recovery and durability of the built shell: signals early in the start,
 * a server that never answers, a second instance that must not act before it
 * is refused the lock, a settings file that cannot be read, a runtime that
 * cannot start, and a machine without a Chromium of its own.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Standin } from '../../standin/server';
import { placeForUser } from './anotherUser';
import { sleep, startShell, useSharedStandin } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

const isLocal = (name: string) => (url: string) => url.startsWith(`http://halvora-app.localhost/html/${name}.html`);
const ready = '{renderer} Desktop App initialization OK.';

describe('signals early in the start', () => {
  // Node itself needs 100-150 ms before a process runs its first statement on a loaded machine: the
  // earliest moment the shell can hear a signal is its first output line ("Use profile"), before it
  // holds the lock or runs its browser; the later ones fall while the browser starts.
  it.each([0, 250, 700])('SIGTERM %i ms after the first output line: exit 0, no lock socket, no temporary folder', async (delay) => {
    const temp = mkdtempSync(join(tmpdir(), 'halvora-signal-'));
    onTestFinished(() => rmSync(temp, { recursive: true, force: true }));
    const shell = startShell({ serverURL: standin.url, env: { TMPDIR: temp } });
    await shell.waitForOutput('Use profile');
    await sleep(delay);
    shell.child.kill('SIGTERM');
    const exit = await shell.exited;
    expect(exit, shell.tail()).toEqual({ code: 0, signal: null });
    expect(existsSync(join(shell.userData, 'SingletonSocket'))).toBe(false);
    expect(readdirSync(temp).filter((name) => name.startsWith('halvora-'))).toEqual([]);
    expect(shell.output).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
  });
});

describe('a server that accepts and never answers', () => {
  it('gets the error page within 65 s', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}/`;
    try {
      const shell = startShell({ serverURL: url });
      // Looked at only once the load has been given up: a second DevTools client attaching to a
      // window whose load hangs waits for that load, and the shell opens its windows within ms.
      await shell.waitForLog('Page load failed: nothing committed within 60 s', 0, 65_000);
      const errorPage = await shell.page('connection-error', isLocal('error'));
      expect(JSON.parse(new URL(errorPage.url()).searchParams.get('homeurl') ?? '')).toBe(url);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe('a second instance', () => {
  it('with -dc deletes nothing, writes no log file, hands its link over and exits 0', async () => {
    const first = startShell({ serverURL: standin.url });
    await first.waitForLog(ready);
    const config = readFileSync(first.configPath, 'utf8');
    const logFiles = readdirSync(first.logFolder).sort();
    const second = startShell({ sameProfileAs: first, args: ['-dc', '-tel=tel:+4930123'] });
    expect((await second.exited).code).toBe(0);
    expect(second.output).toContain('arguments handed over');
    // Still the running instance's own file (it may have added a key of its own meanwhile).
    expect(JSON.parse(readFileSync(first.configPath, 'utf8'))).toMatchObject(JSON.parse(config) as object);
    expect(readdirSync(first.logFolder).sort()).toEqual(logFiles);
    expect(first.countLog('Starting App ')).toBe(1);
  });

  it('whose hand-over is refused (arguments over the size limit) says so and exits non-zero', async () => {
    const first = startShell({ serverURL: standin.url });
    await first.waitForLog(ready);
    const huge = Array.from({ length: 6 }, (_, i) => `-x${i}=${'a'.repeat(100_000)}`);
    const second = startShell({ sameProfileAs: first, args: huge });
    const exit = await second.exited;
    expect(exit.code).not.toBe(0);
    expect(second.output).toContain('did not take the arguments');
    expect(second.output).not.toContain('arguments handed over');
    expect(first.exit).toBeUndefined();
  });
});

/** The user the unreadable-file test runs the shell as: root reads a file of mode 000, so another one is needed. */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  return uid && gid ? { uid: Number(uid), gid: Number(gid) } : undefined;
}

describe('a config.json that cannot be read', () => {
  const asRoot = process.getuid?.() === 0;
  const user = unprivilegedUser();
  it.skipIf(asRoot && !user)('keeps its bytes after a start and a quit (as root without an unprivileged user this cannot be shown: root reads a file of mode 000)', async (ctx) => {
    const place = user && placeForUser(user);
    if (place && 'reason' in place) ctx.skip(`as root the shell runs as another user here, and ${place.reason}`);
    const config = { serverURL: standin.url, locale: 'de', log: { enabled: true, logLevel: 'debug' } };
    const shell = startShell({ config, configMode: 0o000, ...(user ? { runAs: user } : { env: { HOME: tmpdir() } }) });
    const text = `${JSON.stringify(config, null, 2)}\n`;
    // The server URL cannot be read: the start goes on with the defaults (no default URL here).
    await shell.page('configuration-failed', isLocal('configFailed'));
    expect((await shell.stop()).code).toBe(0);
    expect(readFileSync(shell.configPath, 'utf8')).toBe(text);
    expect(readdirSync(shell.userData).filter((name) => name.startsWith('config.json'))).toEqual(['config.json']);
  });
});

describe('a runtime that cannot start', () => {
  it('ends at once with the cause in the log and on the console, and a wait for it gives up at once', async () => {
    // A file where the browser's profile folder must go.
    const shell = startShell({ serverURL: standin.url, files: { Partitions: 'not a folder' } });
    const before = Date.now();
    await expect(shell.waitForLog(ready)).rejects.toThrow(/the shell exited/);
    expect(Date.now() - before).toBeLessThan(20_000);
    expect((await shell.exited).code).toBe(1);
    expect(shell.logLines().some((line) => /\[error\] The desktop runtime could not start The browser profile folder cannot be made: .*ENOTDIR/.test(line))).toBe(true);
    expect(shell.output).toMatch(/The browser profile folder cannot be made: .*ENOTDIR/);
  });
});

describe('a machine without a Chromium', () => {
  // The system browser is hidden from the shell's runtime by a PATH that holds none (the shell is
  // started by its Node binary, not through PATH) and no HALVORA_CHROMIUM.
  it('runs on the packaged headless Chromium: the web client is bridged and an incoming call rings its popup', async () => {
    const emptyPath = mkdtempSync(join(tmpdir(), 'halvora-no-browser-'));
    onTestFinished(() => rmSync(emptyPath, { recursive: true, force: true }));
    const shell = startShell({ serverURL: standin.url, env: { PATH: emptyPath, HALVORA_CHROMIUM: '' } });
    await shell.waitForOutput('running the headless Chromium of @sparticuz/chromium');
    await shell.waitForLog(ready);
    await standin.control.action('incomingCall', { callId: 'packaged-1', callerName: 'Ada Lovelace' });
    const popup = await shell.page('incoming-call popup', isLocal('incomingCall'));
    await expect.poll(() => popup.locator('#caller-name').innerText(), { timeout: 30_000 }).toBe('Ada Lovelace');
    await shell.waitForLog('{incomingCall} Incoming call window created for call: ');
    expect((await shell.stop()).code).toBe(0);
  });
});
