/*
 * Exercises the test-control server over a real local socket: where the socket lies, who may open
 * it, how request lines are answered, how it shuts down and what it does with a leftover file.
 * Each test gets a fresh temporary folder as its user-data folder, and most start a server there
 * with a fixed table of commands. The shared `server` variable is what the clean-up closes, so a
 * test that closes its server itself clears it first.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestControlServer, testControlSocketPath, wantsTestControl, type TestCommands } from './testControl';

let folder: string;
let server: TestControlServer | undefined;
const quiet = () => undefined;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'halvora-tc-'));
});
afterEach(async () => {
  // The server goes before its folder; `server` is undefined when a test started none or has
  // already closed its own.
  await server?.close();
  server = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** Sends raw lines, answers the parsed answer lines once `count` have come. */
function exchange(socketPath: string, lines: string[], count = lines.length): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    // All requests leave in one write, so the server has to split them at the newlines itself.
    socket.on('connect', () => socket.write(lines.map((line) => `${line}\n`).join('')));
    socket.on('data', (chunk: string) => {
      text += chunk;
      const answers = text.split('\n').filter(Boolean);
      if (answers.length >= count) {
        socket.destroy();
        resolve(answers.map((answer) => JSON.parse(answer) as unknown));
      }
    });
    socket.on('error', reject);
  });
}

/**
 * One command for each way to answer: at once, after a wait, by throwing, and with no value.
 */
const commands: TestCommands = {
  echo: (...args) => args,
  later: async (value) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return value;
  },
  refuse: () => {
    throw new Error('not now');
  },
  nothing: () => undefined,
};

describe('test control socket', () => {
  it('is opened only with HALVORA_TEST_CONTROL=1', () => {
    expect([wantsTestControl({}), wantsTestControl({ HALVORA_TEST_CONTROL: '0' }), wantsTestControl({ HALVORA_TEST_CONTROL: '1' })]).toEqual([false, false, true]);
  });

  it('lies in the user-data folder, or in the temporary folder when that path is too long for a socket', () => {
    expect(testControlSocketPath('/home/ann/.config/Halvora')).toBe(path.join('/home/ann/.config/Halvora', 'TestControl'));
    // 125 characters before any file name is added, more than a Unix socket address can hold.
    const long = path.join('/tmp', 'x'.repeat(120));
    expect(testControlSocketPath(long)).toMatch(new RegExp(`^${tmpdir()}/halvora-test-[0-9a-f]{16}\\.sock$`));
    // Two long folders that differ in one letter get different names, so their sockets don't
    // collide in the shared temporary folder.
    expect(testControlSocketPath(long)).not.toBe(testControlSocketPath(`${long}y`));
  });

  it('only its owner may connect', async () => {
    const socketPath = testControlSocketPath(folder);
    server = await TestControlServer.start(socketPath, commands, quiet);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    // The mask of the process is back as it was: files made afterwards are not owner-only by accident.
    const after = path.join(folder, 'after');
    writeFileSync(after, '');
    // With a usual mask of 022 the file gets mode 644, and 644 & 077 leaves 044; a mask still at
    // 177 would leave 0.
    expect(statSync(after).mode & 0o077).not.toBe(0);
  });

  it('answers each request by its id: results, refusals, unknown commands and malformed lines', async () => {
    const socketPath = testControlSocketPath(folder);
    server = await TestControlServer.start(socketPath, commands, quiet);
    // `constructor` is there because every plain object inherits a member of that name; only the
    // table's own keys may count as commands.
    const answers = await exchange(socketPath, [
      JSON.stringify({ id: 1, command: 'later', args: ['slow'] }),
      JSON.stringify({ id: 2, command: 'echo', args: [1, { a: 'b' }] }),
      JSON.stringify({ id: 3, command: 'refuse' }),
      JSON.stringify({ id: 4, command: 'constructor' }),
      JSON.stringify({ id: 5, command: 'nothing' }),
      'not json',
      JSON.stringify({ id: 6, command: 'echo', args: 'not a list' }),
    ]);
    // Order is left open, since `later` waits 5 ms and answers after requests sent behind it.
    expect(answers).toEqual(
      expect.arrayContaining([
        { id: 1, result: 'slow' },
        { id: 2, result: [1, { a: 'b' }] },
        { id: 3, error: 'not now' },
        { id: 4, error: 'unknown command constructor' },
        { id: 5, result: null },
        { id: null, error: 'malformed request' },
      ]),
    );
    // Both malformed lines give the same answer with a null id, which one entry above would match;
    // the count shows that each got its own.
    expect(answers).toHaveLength(7);
  });

  it('ends the open connections when it closes, so a connected test never holds the exit up', async () => {
    const socketPath = testControlSocketPath(folder);
    server = await TestControlServer.start(socketPath, commands, quiet);
    const socket = net.connect(socketPath);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Listens before the server closes, so the event can't be missed.
    const ended = new Promise((resolve) => socket.once('close', resolve));
    await server.close();
    server = undefined;
    await ended;
  });

  it('replaces a socket left by an earlier run, and refuses to remove anything else in its place', async () => {
    const socketPath = testControlSocketPath(folder);
    // A run killed while listening leaves its socket file behind.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(statSync(socketPath).isSocket()).toBe(true);
    server = await TestControlServer.start(socketPath, commands, quiet);
    expect(await exchange(socketPath, [JSON.stringify({ id: 1, command: 'echo', args: ['ok'] })])).toEqual([{ id: 1, result: ['ok'] }]);
    // Closing removes the socket file, so the next write creates an ordinary file at that path.
    await server.close();
    server = undefined;
    writeFileSync(socketPath, 'a file');
    await expect(TestControlServer.start(socketPath, commands, quiet)).rejects.toThrow(/not a socket/);
  });
});
