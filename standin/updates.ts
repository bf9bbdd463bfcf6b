/**
 * The stand-in's update server: the versions document at
 * /desktop-app/versions of the web client's origin (any document, a status,
 * a body that is no JSON, or no answer at all), and installers on a listener
 * of their own over https, with a certificate made at start (a test hands
 * its public-key hash to the browser). Installers can be served whole, as a
 * slow drip, broken after some bytes, hung, or as a redirect. Every request
 * to either is recorded.
 */
import { createHash, createPublicKey } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { generate } from 'selfsigned';

export const VERSIONS_PATH = '/desktop-app/versions';
export const INSTALLERS_PATH = '/installers/';

/** How the versions document is answered. By default an empty document: nothing recommended, nothing required. */
export interface VersionsAnswer {
  /** Sent as JSON. */
  document?: unknown;
  /** Sent as it is (a body that is no JSON). */
  body?: string;
  status?: number;
  /** Never answered. */
  hang?: boolean;
}

export interface InstallerSpec {
  /** The file's bytes, as text or base64 (`base64: true`). */
  content?: string;
  base64?: boolean;
  /** Sent in pieces of this size, one every `chunkDelayMs`. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** The connection is broken after this many bytes. */
  failAfterBytes?: number;
  /** Headers and the first piece, then nothing. */
  hang?: boolean;
  /** A 302 to this path of the installer listener. */
  redirectTo?: string;
  status?: number;
}

export interface RecordedRequest {
  seq: number;
  time: number;
  method: string;
  path: string;
  /** "web" for the web client's origin, "installers" for the https listener. */
  listener: 'web' | 'installers';
}

export interface UpdateServer {
  /** Handles the versions path of the web client's listener; false for any other path. */
  handleVersions(req: IncomingMessage, res: ServerResponse): boolean;
  /** Undefined: answered with 404, as a server without the document. */
  setVersions(answer: VersionsAnswer | undefined): void;
  setInstaller(name: string, served: InstallerSpec | undefined): void;
  requests(filter?: { path?: string; listener?: RecordedRequest['listener'] }): RecordedRequest[];
  reset(): void;
  /** The installers' base URL, ending in "/". */
  installersUrl: string;
  /** base64 SHA-256 of the certificate's public key (Chromium's --ignore-certificate-errors-spki-list). */
  certificateSpki: string;
  close(): Promise<void>;
}

async function certificate(host: string) {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: host }, { type: 2, value: 'localhost' }] },
    ],
  });
  const spki = createPublicKey(pems.public).export({ type: 'spki', format: 'der' });
  return { key: pems.private, cert: pems.cert, spki: createHash('sha256').update(spki).digest('base64') };
}

export async function startUpdateServer(host: string): Promise<UpdateServer> {
  const defaultVersions = (): VersionsAnswer => ({ document: {} });
  let versions: VersionsAnswer | undefined = defaultVersions();
  let installers = new Map<string, InstallerSpec>();
  let recorded: RecordedRequest[] = [];
  let seq = 0;
  const hung = new Set<ServerResponse>();
  const record = (req: IncomingMessage, listener: RecordedRequest['listener']) => {
    recorded.push({ seq: ++seq, time: Date.now(), method: req.method ?? 'GET', path: new URL(req.url ?? '/', 'http://x').pathname, listener });
  };

  const serveInstaller = (req: IncomingMessage, res: ServerResponse): void => {
    record(req, 'installers');
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const served = path.startsWith(INSTALLERS_PATH) ? installers.get(decodeURIComponent(path.slice(INSTALLERS_PATH.length))) : undefined;
    if (!served) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such installer');
      return;
    }
    if (served.redirectTo !== undefined) {
      res.writeHead(302, { location: served.redirectTo });
      res.end();
      return;
    }
    const body = Buffer.from(served.content ?? '', served.base64 ? 'base64' : 'utf8');
    res.writeHead(served.status ?? 200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length), 'cache-control': 'no-store' });
    const piece = served.chunkBytes ?? body.length;
    const limit = served.failAfterBytes ?? Infinity;
    const send = (from: number): void => {
      if (res.destroyed) return;
      if (from >= limit) {
        res.socket?.destroy();
        return;
      }
      const end = Math.min(from + piece, body.length, limit);
      if (end >= body.length) {
        res.end(body.subarray(from));
        return;
      }
      res.write(body.subarray(from, end));
      if (served.hang) {
        hung.add(res);
        return;
      }
      setTimeout(() => send(end), served.chunkDelayMs ?? 0);
    };
    send(0);
  };

  const { key, cert, spki } = await certificate(host);
  const server: HttpsServer = createHttpsServer({ key, cert }, serveInstaller);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as { port: number }).port));
  });

  return {
    handleVersions(req, res) {
      if (new URL(req.url ?? '/', 'http://x').pathname !== VERSIONS_PATH) return false;
      record(req, 'web');
      const answer = versions;
      if (!answer) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no versions document');
      } else if (answer.hang) {
        hung.add(res);
      } else {
        const body = answer.body ?? (answer.document === undefined ? '' : JSON.stringify(answer.document));
        res.writeHead(answer.status ?? 200, { 'content-type': answer.body !== undefined ? 'text/plain' : 'application/json', 'cache-control': 'no-store' });
        res.end(body);
      }
      return true;
    },
    setVersions(answer) {
      versions = answer;
    },
    setInstaller(name, served) {
      if (served) installers.set(name, served);
      else installers.delete(name);
    },
    requests(filter = {}) {
      return recorded.filter((r) => (filter.path === undefined || r.path === filter.path) && (filter.listener === undefined || r.listener === filter.listener));
    },
    reset() {
      versions = defaultVersions();
      installers = new Map();
      recorded = [];
      for (const res of hung) res.destroy();
      hung.clear();
    },
    installersUrl: `https://${host}:${port}${INSTALLERS_PATH}`,
    certificateSpki: spki,
    close() {
      for (const res of hung) res.destroy();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
