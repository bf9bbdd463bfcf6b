/**
 * The stand-in of the hosted web client: serves on loopback a page with the
 * web client's in-page SDK, a control panel, and the control API through
 * which tests drive the pages and read what the pages' SDK was asked to do.
 *
 * Two listeners share one state: the primary one (the web client's origin)
 * and a second one on another port, a different origin for frame tests and
 * the road by which the control API stays reachable while the primary one
 * refuses connections. The versions document and the installers are the
 * update server's (updates.ts): installers on a third listener, over https.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { defaultConfig, mergeConfig } from './config';
import { avatarSvg, downloadFile, faultPage, framePage, panelPage, webClientPage } from './html';
import type { ActionAck, ActionMessage, LogEntry, StandinConfig } from './shared/protocol';
import { CONTROL_EVENTS_PATH, PAGE_POST_PATH } from './shared/protocol';
import { startUpdateServer, type InstallerSpec, type RecordedRequest, type VersionsAnswer } from './updates';

export interface StandinOptions {
  /** Port of the primary listener; 0 or absent picks a free one. */
  port?: number;
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port of the second origin; 0 or absent picks a free one. */
  altPort?: number;
}

export interface ActionResult {
  /** Pages the action was relayed to. */
  delivered: number;
  /** `at`: when the page ran it (ms since the epoch, sub-millisecond). */
  results: { page: string; result?: unknown; error?: string; at?: number }[];
}

export interface LogFilter {
  page?: string;
  kind?: string;
  /** Only entries with a larger seq. */
  since?: number;
}

export interface StandinControl {
  /** Relays an action to one page or to every connected page and waits for their answers. */
  action(name: string, payload?: Record<string, unknown>, page?: string): Promise<ActionResult>;
  /** Settings for the next page loads (faults, feature flags, user, rooms ...). */
  configure(patch: Partial<StandinConfig>): StandinConfig;
  config(): StandinConfig;
  /** Default settings, empty log. */
  reset(): void;
  log(filter?: LogFilter): LogEntry[];
  clearLog(): void;
  /** Ids of the pages whose control stream is connected. */
  pages(): string[];
  waitForPage(page?: string, timeoutMs?: number): Promise<string>;
  /** The primary listener stops listening: loads of the page are refused. */
  refuse(): Promise<void>;
  /** The primary listener listens again on its port. */
  restore(): Promise<void>;
  /** How /desktop-app/versions answers (by default an empty document); undefined: 404. */
  versions(answer: VersionsAnswer | undefined): void;
  /** An installer at `installersUrl` + name; undefined removes it. */
  installer(name: string, served: InstallerSpec | undefined): void;
  /** The versions and installer requests received, oldest first. */
  requests(filter?: { path?: string; listener?: RecordedRequest['listener'] }): RecordedRequest[];
}

export interface Standin {
  /** The web client's URL, ending in "/". */
  url: string;
  port: number;
  /** The same server under another origin (another port). */
  altUrl: string;
  altPort: number;
  /** The control panel alone. */
  panelUrl: string;
  /** Installers over https, ending in "/". */
  installersUrl: string;
  /** base64 SHA-256 of the installer listener's public key, for the browser to trust it. */
  installersCertificateSpki: string;
  control: StandinControl;
  close(): Promise<void>;
}

const ACK_TIMEOUT_MS = 5000;
const PAGE_WAIT_MS = 5000;

const standinRoot = basename(__dirname) === 'dist' ? dirname(__dirname) : __dirname;
const scriptCache = new Map<string, Promise<string | undefined>>();

/** A page script: bundled from its source when present (no stale builds in tests), else the built file. */
function pageScript(name: string): Promise<string | undefined> {
  let cached = scriptCache.get(name);
  if (!cached) {
    cached = (async () => {
      const source = join(standinRoot, 'page', `${name}.ts`);
      if (existsSync(source)) {
        try {
          const { build } = await import('esbuild');
          const out = await build({ entryPoints: [source], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent' });
          return out.outputFiles[0]?.text;
        } catch {
          // No esbuild at hand: fall back to the build output.
        }
      }
      const built = join(standinRoot, 'dist/page', `${name}.js`);
      return existsSync(built) ? readFile(built, 'utf8') : undefined;
    })();
    scriptCache.set(name, cached);
  }
  return cached;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function send(res: ServerResponse, status: number, body: string, type: string): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (!text) return {};
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('expected a JSON object');
  return value as Record<string, unknown>;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface PendingAction {
  waiting: Set<string>;
  results: ActionResult['results'];
  done: () => void;
}

/** What a page posts back: its records and its answers to actions, in the order they happened. */
type PageItem = ({ type: 'record' } & Omit<LogEntry, 'seq' | 'page'>) | ({ type: 'ack' } & Omit<ActionAck, 'page'>);

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host)) throw new Error(`the stand-in listens on loopback only, not on ${host}`);

  let config = defaultConfig();
  let log: LogEntry[] = [];
  let seq = 0;
  let actionSeq = 0;
  let pageSeq = 0;
  let callSeq = 0;
  const streams = new Map<string, ServerResponse>();
  const pending = new Map<number, PendingAction>();
  const pageWaiters = new Set<() => void>();

  const notifyPageWaiters = () => {
    for (const wake of [...pageWaiters]) wake();
  };

  function connectStream(req: IncomingMessage, res: ServerResponse, page: string): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write('retry: 500\n\n');
    streams.get(page)?.end();
    streams.set(page, res);
    req.on('close', () => {
      if (streams.get(page) === res) streams.delete(page);
      // A page that went away answers nothing more.
      for (const [, p] of pending) {
        if (p.waiting.delete(page)) {
          p.results.push({ page, error: 'page went away' });
          if (p.waiting.size === 0) p.done();
        }
      }
    });
    notifyPageWaiters();
  }

  async function waitForPage(page?: string, timeoutMs = PAGE_WAIT_MS): Promise<string> {
    const found = () => (page ? (streams.has(page) ? page : undefined) : streams.keys().next().value);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const id = found();
      if (id) return id;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(page ? `page ${page} is not connected` : 'no page is connected');
      await new Promise<void>((resolve) => {
        const wake = () => {
          pageWaiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        pageWaiters.add(wake);
      });
    }
  }

  async function relay(action: string, payload: Record<string, unknown>, page?: string): Promise<ActionResult> {
    await waitForPage(page);
    const targets = page ? [page] : [...streams.keys()];
    // Ids the pages must share (one call in every open page) are chosen here.
    if ((action === 'incomingCall' || action === 'outgoingCall') && payload.callId === undefined) payload.callId = `call-${++callSeq}`;
    const message: ActionMessage = { id: ++actionSeq, action, payload };
    const entry: PendingAction = { waiting: new Set(targets), results: [], done: () => undefined };
    const finished = new Promise<void>((resolve) => (entry.done = resolve));
    pending.set(message.id, entry);
    const line = `data: ${JSON.stringify(message)}\n\n`;
    for (const id of targets) streams.get(id)?.write(line);
    const timer = setTimeout(() => {
      for (const id of entry.waiting) entry.results.push({ page: id, error: 'no answer' });
      entry.done();
    }, ACK_TIMEOUT_MS);
    await finished;
    clearTimeout(timer);
    pending.delete(message.id);
    return { delivered: targets.length, results: entry.results };
  }

  function fromPage(body: Record<string, unknown>): void {
    const page = typeof body.page === 'string' ? body.page : '?';
    const items = Array.isArray(body.items) ? (body.items as PageItem[]) : [];
    for (const item of items) {
      if (item.type === 'record') {
        log.push({ seq: ++seq, page, time: item.time, kind: item.kind, args: item.args ?? [], ...(item.target !== undefined && { target: item.target }), ...(item.result !== undefined && { result: item.result }) });
      } else if (item.type === 'ack') {
        const p = pending.get(item.id);
        if (p?.waiting.delete(page)) {
          p.results.push({ page, ...(item.error !== undefined ? { error: item.error } : { result: item.result }), ...(item.at !== undefined && { at: item.at }) });
          if (p.waiting.size === 0) p.done();
        }
      }
    }
  }

  function readLog(filter: LogFilter = {}): LogEntry[] {
    return log.filter(
      (e) => (!filter.page || e.page === filter.page) && (!filter.kind || e.kind === filter.kind) && (filter.since === undefined || e.seq > filter.since),
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://standin');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith('/control/')) return handleControl(req, res, method, path.slice('/control/'.length), url);
    if (method === 'GET' && updates.handleVersions(req, res)) return;
    if (method !== 'GET' && method !== 'HEAD') return send(res, 405, 'method not allowed', 'text/plain');
    if (path === '/favicon.ico') return send(res, 204, '', 'image/x-icon');
    if (path === '/panel') return send(res, 200, panelPage(), 'text/html; charset=utf-8');
    if (path === '/frame') return send(res, 200, framePage(), 'text/html; charset=utf-8');
    const file = /^\/files\/([\w.-]{1,64})$/.exec(path);
    if (file) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${file[1]}"`, 'cache-control': 'no-store' });
      res.end(downloadFile(file[1]));
      return;
    }
    const avatar = /^\/avatar\/([A-Za-z0-9]{1,2})\.svg$/.exec(path);
    if (avatar) return send(res, 200, avatarSvg(avatar[1]), 'image/svg+xml');
    const script = /^\/page\/([a-z]+)\.js$/.exec(path);
    if (script) {
      if (config.scriptDelayMs > 0) await delay(config.scriptDelayMs);
      const text = await pageScript(script[1]);
      return text === undefined ? send(res, 404, 'no such script', 'text/plain') : send(res, 200, text, 'text/javascript; charset=utf-8');
    }

    // Every other path is the web client (its router owns the paths), subject to the faults.
    const { status, delayMs } = config;
    if (delayMs > 0) await delay(delayMs);
    if (status !== 200) return send(res, status, faultPage(status), 'text/html; charset=utf-8');
    const requested = url.searchParams.get('page');
    const pageId = requested && /^[\w.-]{1,64}$/.test(requested) ? requested : `p${++pageSeq}`;
    send(res, 200, webClientPage({ pageId, config }), 'text/html; charset=utf-8');
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse, method: string, name: string, url: URL): Promise<void> {
    if (method === 'GET') {
      switch (name) {
        case CONTROL_EVENTS_PATH.slice('/control/'.length): {
          const page = url.searchParams.get('page');
          if (!page) return sendJson(res, 400, { error: 'page missing' });
          return connectStream(req, res, page);
        }
        case 'log': {
          const since = url.searchParams.get('since');
          return sendJson(res, 200, {
            entries: readLog({
              page: url.searchParams.get('page') ?? undefined,
              kind: url.searchParams.get('kind') ?? undefined,
              since: since === null ? undefined : Number(since),
            }),
          });
        }
        case 'pages':
          return sendJson(res, 200, { pages: [...streams.keys()] });
        case 'config':
          return sendJson(res, 200, config);
        case 'requests':
          return sendJson(res, 200, { requests: updates.requests({ path: url.searchParams.get('path') ?? undefined }) });
        default:
          return sendJson(res, 404, { error: `no control ${name}` });
      }
    }
    if (method !== 'POST') return sendJson(res, 405, { error: 'use GET or POST' });
    let body: Record<string, unknown>;
    try {
      body = await readJson(req);
    } catch (err) {
      return sendJson(res, 400, { error: String(err) });
    }
    switch (name) {
      case PAGE_POST_PATH.slice('/control/'.length):
        fromPage(body);
        return sendJson(res, 200, { ok: true });
      case 'configure':
        return sendJson(res, 200, control.configure(body));
      case 'reset':
        control.reset();
        return sendJson(res, 200, config);
      case 'clearLog':
        control.clearLog();
        return sendJson(res, 200, { ok: true });
      case 'refuse':
        // Answer first: the request may have come in through the listener that closes.
        res.on('finish', () => void control.refuse());
        return sendJson(res, 200, { ok: true });
      case 'restore':
        await control.restore();
        return sendJson(res, 200, { ok: true });
      case 'versions':
        control.versions(Object.keys(body).length ? (body) : undefined);
        return sendJson(res, 200, { ok: true });
      case 'installer': {
        if (typeof body.name !== 'string') return sendJson(res, 400, { error: 'name missing' });
        control.installer(body.name, body.installer && typeof body.installer === 'object' ? (body.installer) : undefined);
        return sendJson(res, 200, { ok: true, url: `${updates.installersUrl}${encodeURIComponent(body.name)}` });
      }
      default: {
        if (!/^[A-Za-z]+$/.test(name)) return sendJson(res, 404, { error: `no control ${name}` });
        const { page, ...payload } = body;
        try {
          const result = await relay(name, payload, typeof page === 'string' ? page : undefined);
          const failed = result.results.length > 0 && result.results.every((r) => r.error !== undefined);
          return sendJson(res, failed ? 502 : 200, result);
        } catch (err) {
          return sendJson(res, 409, { delivered: 0, results: [], error: err instanceof Error ? err.message : String(err) });
        }
      }
    }
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(err) });
      else res.end();
    });
  };

  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const stop = (server: Server) =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });

  const updates = await startUpdateServer(host);
  const primary = createServer(onRequest);
  const alt = createServer(onRequest);
  const port = await listen(primary, options.port ?? 0);
  const altPort = await listen(alt, options.altPort ?? 0);
  const origin = (p: number) => `http://${host.includes(':') ? `[${host}]` : host}:${p}`;

  const control: StandinControl = {
    action: (name, payload = {}, page) => relay(name, { ...payload }, page),
    configure(patch) {
      config = mergeConfig(config, patch);
      return config;
    },
    config: () => config,
    reset() {
      config = defaultConfig();
      log = [];
      updates.reset();
    },
    log: readLog,
    clearLog() {
      log = [];
    },
    pages: () => [...streams.keys()],
    waitForPage,
    refuse: () => stop(primary),
    async restore() {
      if (!primary.listening) await listen(primary, port);
    },
    versions: (answer) => updates.setVersions(answer),
    installer: (name, served) => updates.setInstaller(name, served),
    requests: (filter) => updates.requests(filter),
  };

  return {
    url: `${origin(port)}/`,
    port,
    altUrl: `${origin(altPort)}/`,
    altPort,
    panelUrl: `${origin(port)}/panel`,
    installersUrl: updates.installersUrl,
    installersCertificateSpki: updates.certificateSpki,
    control,
    async close() {
      for (const res of streams.values()) res.end();
      streams.clear();
      for (const p of pending.values()) p.done();
      await Promise.all([stop(primary), stop(alt), updates.close()]);
    },
  };
}

function argValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  const arg = args[i];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[i + 1];
}

/** `node standin/dist/server.js [--port N] [--alt-port N] [--host 127.0.0.1]` */
async function main(): Promise<void> {
  const standin = await startStandin({
    port: Number(argValue('--port') ?? 0),
    altPort: Number(argValue('--alt-port') ?? 0),
    host: argValue('--host') ?? '127.0.0.1',
  });
  console.log(standin.url);
  console.log(`control panel: ${standin.panelUrl}`);
  console.log(`second origin: ${standin.altUrl}`);
  const quit = () => void standin.close().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

if (typeof require !== 'undefined' && typeof module !== 'undefined' && require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
