/**
 * The single-instance lock: a local socket (a named pipe on Windows) that
 * the first instance listens on. A later instance connects, hands over its
 * argument list and is refused the lock. The answer must be synchronous, so
 * the later instance talks to the socket from a short child process; the
 * usual start (no socket file yet) costs nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface HandOver {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

type Log = (level: 'debug' | 'info' | 'warn' | 'error', ...values: unknown[]) => void;

export type LockAnswer = 'held' | 'handedOver' | 'refused';

/** Longest message a second instance may hand over. */
const MAX_MESSAGE = 1024 * 1024;
/** Unix socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH = 100;

/**
 * A local socket of the user-data folder: `fileName` inside it, or, where
 * that path is too long for a Unix socket, `<tag>-<hash>.sock` in the
 * temporary folder; a named pipe `<tag>-<hash>` on Windows.
 */
export function localSocketPath(userData: string, fileName: string, tag: string): string {
  // The hashing module is loaded only where a name needs it: the lock is taken before the browser starts.
  const hash = () => process.getBuiltinModule('node:crypto').createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\${tag}-${hash()}`;
  const inFolder = path.join(userData, fileName);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(tmpdir(), `${tag}-${hash()}.sock`);
}

export function singletonSocketPath(userData: string): string {
  return localSocketPath(userData, 'SingletonSocket', 'halvora');
}

// Exit codes of the probe: 0 handed over, 3 nobody listens, 4 someone listens but did not confirm.
const PROBE = `
const net = require('net');
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => { input += d; });
process.stdin.on('end', () => {
  const socket = net.connect(process.env.HALVORA_SINGLETON_SOCKET);
  let reply = '';
  setTimeout(() => process.exit(4), 4000).unref();
  socket.on('connect', () => socket.end(input));
  socket.on('data', (d) => { reply += d; });
  socket.on('close', () => process.exit(reply.startsWith('ok') ? 0 : 4));
  socket.on('error', (e) => process.exit(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 3 : 4));
});
`;

function isHandOver(value: unknown): value is HandOver {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.argv) && v.argv.every((a) => typeof a === 'string') && typeof v.workingDirectory === 'string';
}

export class SingleInstanceLock {
  private server: net.Server | undefined;
  private held = false;

  constructor(
    private readonly log: Log,
    private readonly onHandOver: (handOver: HandOver) => void,
  ) {}

  /**
   * "held" when this process holds the lock; "handedOver" when the holder
   * took `handOver`; "refused" when another instance holds the lock but did
   * not confirm it (it refused the message, for one over the size limit, or
   * the connection was cut): this process must not start either way.
   */
  request(userData: string, handOver: HandOver): LockAnswer {
    if (this.held) return 'held';
    const socketPath = singletonSocketPath(userData);
    mkdirSync(userData, { recursive: true });
    if (process.platform === 'win32' || existsSync(socketPath)) {
      const probe = spawnSync(process.execPath, ['-e', PROBE], {
        input: JSON.stringify(handOver),
        env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', HALVORA_SINGLETON_SOCKET: socketPath },
        timeout: 8000,
        windowsHide: true,
      });
      if (probe.status === 0) {
        this.log('info', 'Another instance holds the single-instance lock; arguments handed over');
        return 'handedOver';
      }
      if (probe.status === 4) {
        this.log('error', 'Another instance holds the single-instance lock but did not take the arguments; nothing was handed over');
        return 'refused';
      }
      if (probe.status !== 3) this.log('warn', 'Single-instance probe failed; taking the lock', probe.error ?? probe.status);
      // Left behind by an instance that ended without closing its socket.
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }
    }
    this.listen(socketPath);
    this.held = true;
    return 'held';
  }

  private listen(socketPath: string): void {
    const server = net.createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.length > MAX_MESSAGE) {
          this.log('warn', 'Second instance message too long; dropped');
          socket.destroy();
        }
      });
      socket.on('end', () => {
        let message: unknown;
        try {
          message = JSON.parse(data);
        } catch {
          message = undefined;
        }
        if (!isHandOver(message)) {
          this.log('warn', 'Second instance message malformed; dropped');
          socket.end();
          return;
        }
        socket.end('ok');
        try {
          this.onHandOver({ argv: message.argv, workingDirectory: message.workingDirectory, additionalData: message.additionalData });
        } catch (error) {
          this.log('error', 'second-instance listener failed', error);
        }
      });
      socket.on('error', () => undefined);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      this.log('warn', 'Single-instance socket could not listen', socketPath, error.code ?? error.message);
    });
    server.listen(socketPath);
    server.unref();
    this.server = server;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
    this.held = false;
  }
}
