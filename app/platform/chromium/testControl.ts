/**
 * Test control of the Chromium runtime: end-to-end tests read and work the
 * surfaces this runtime only keeps as state (tray menu, badge, overlays,
 * opacity...) through a local socket. It exists only when the shell starts
 * with HALVORA_TEST_CONTROL=1; it is off by default and the Electron runtime
 * has none.
 *
 * The socket lies in the user-data folder (the single-instance lock's
 * short-path rule) and only its owner may connect (mode 0600). One request
 * per line, JSON {id, command, args}; one answer per line, {id, result} or
 * {id, error}.
 */
import { lstatSync, chmodSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { localSocketPath } from './singleInstance';
import type { Log } from './surfaces';

/** Answers a command's arguments with a plain-data result (or a promise of one); throws to refuse. */
export type TestCommand = (...args: unknown[]) => unknown;
export type TestCommands = Readonly<Record<string, TestCommand>>;

/** How long a closing connection may take to send its last answers. */
const CLOSE_GRACE_MS = 200;
/** Longest request line. */
const MAX_LINE = 1024 * 1024;

export function wantsTestControl(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.HALVORA_TEST_CONTROL === '1';
}

export function testControlSocketPath(userData: string): string {
  return localSocketPath(userData, 'TestControl', 'halvora-test');
}

interface Request {
  id: number;
  command: string;
  args: unknown[];
}

function parseRequest(line: string): Request | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, command, args } = value as Record<string, unknown>;
    if (typeof id !== 'number' || typeof command !== 'string') return undefined;
    if (args !== undefined && !Array.isArray(args)) return undefined;
    return { id, command, args: (args as unknown[] | undefined) ?? [] };
  } catch {
    return undefined;
  }
}

/** A socket file left by an earlier run is removed; anything else in its place is left alone and refused. */
function clearStaleSocket(socketPath: string): void {
  if (process.platform === 'win32') return;
  let stat;
  try {
    stat = lstatSync(socketPath);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw new Error(`${socketPath} exists and is not a socket`);
  unlinkSync(socketPath);
}

export class TestControlServer {
  private constructor(
    private readonly server: net.Server,
    private readonly connections: Set<net.Socket>,
    readonly socketPath: string,
  ) {}

  /** Listens on `socketPath`; resolves once connections are accepted. */
  static async start(socketPath: string, commands: TestCommands, log: Log): Promise<TestControlServer> {
    clearStaleSocket(socketPath);
    const connections = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
      serve(socket, commands, log);
    });
    const listening = new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.once('listening', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Owner-only from the moment it is bound (the bind is synchronous); the mask is the process's, so it is put back at once.
    const previousMask = process.platform === 'win32' ? undefined : process.umask(0o177);
    try {
      server.listen(socketPath);
    } finally {
      if (previousMask !== undefined) process.umask(previousMask);
    }
    await listening;
    if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
    server.on('error', (error) => log('warn', '[test control] socket error', error.message));
    server.unref();
    log('info', '[test control] listening on', socketPath);
    return new TestControlServer(server, connections, socketPath);
  }

  /**
   * Stops listening and ends the open connections, their last answers sent
   * first (a click on "Quit" is answered before the shell ends); a connected
   * test never holds the shell's exit up for long.
   */
  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.connections) {
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    }
    return closed;
  }
}

function serve(socket: net.Socket, commands: TestCommands, log: Log): void {
  socket.setEncoding('utf8');
  socket.unref();
  let buffered = '';
  const answer = (message: object) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  const run = async (line: string) => {
    const request = parseRequest(line);
    if (!request) {
      answer({ id: null, error: 'malformed request' });
      return;
    }
    const command = Object.hasOwn(commands, request.command) ? commands[request.command] : undefined;
    if (!command) {
      answer({ id: request.id, error: `unknown command ${request.command}` });
      return;
    }
    try {
      const result: unknown = await command(...request.args);
      answer({ id: request.id, result: result ?? null });
    } catch (error) {
      answer({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
    log('debug', '[test control]', request.command, JSON.stringify(request.args));
  };
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (buffered.length > MAX_LINE) {
      socket.destroy();
      return;
    }
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim() !== '') void run(line);
    }
  });
  socket.on('error', () => undefined);
}
