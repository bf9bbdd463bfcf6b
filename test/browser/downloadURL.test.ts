/**
 * The Chromium runtime's session.downloadURL: the download runs in a page
 * of its own (no window of the shell navigates), follows redirects into the
 * item's URL chain, reports progress with the browser's byte counts, and
 * ends as Electron's would: completed, "cancelled" only by the shell,
 * "interrupted" when the network breaks or the answer is no file.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index';
import { readTestSettings } from '../../app/platform/chromium/testSettings';
import type { DownloadItem, ShellSession } from '../../app/platform/types';
import { startUpdateServer, type UpdateServer } from '../../standin/updates';

/**
 * 256 KiB of one repeated byte. Served in pieces of 32 KiB it takes eight steps, long enough to
 * watch progress, and a saved file can be compared with it byte for byte.
 */
const BODY = Buffer.alloc(256 * 1024, 7);

let server: Server;
let origin: string;
/** An https server of its own (the stand-in's installer listener), whose redirects lead to the http one. */
let secure: UpdateServer;
let platform: ChromiumPlatform;
let userData: string;
let downloads: string;
/**
 * Connections still open on the http server. The answer for /hang.exe never ends, so the teardown
 * has to break these itself before the server can finish closing.
 */
const sockets = new Set<import('node:net').Socket>();

/** In pieces, so that the browser reports progress before the end. */
function drip(res: import('node:http').ServerResponse, from: number): void {
  // With 262144 bytes in pieces of 32768, the calls at offsets 0 to 196608 write seven pieces 150
  // ms apart, and the call at 229376 ends the response. The whole answer takes a little over one
  // second.
  const piece = 32 * 1024;
  if (from + piece >= BODY.length) {
    res.end(BODY.subarray(from));
    return;
  }
  res.write(BODY.subarray(from, from + piece));
  setTimeout(() => drip(res, from + piece), 150);
}

function startServer(): Promise<void> {
  server = createServer((req, res) => {
    // The request line carries only a path, so the base merely makes it parseable. The pathname
    // stays percent-encoded, which is why the installer's case below is written with %20 instead
    // of spaces.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Sends the headers only; each case decides how much body follows. The length stated is that
    // of the full body, so an answer that stops early is recognisable as broken.
    const file = (headers: Record<string, string> = {}) =>
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY.length), ...headers });
    switch (path) {
      case '/Halvora%20Setup%201.5.0.exe':
        file();
        drip(res, 0);
        return;
      case '/latest':
        res.writeHead(302, { location: '/Halvora%20Setup%201.5.0.exe' });
        return res.end();
      // The address of the https server is read when a request arrives, not when this server
      // starts, because the setup assigns it only afterwards.
      case '/back-to-https':
        res.writeHead(302, { location: `${secure.installersUrl}Halvora.exe` });
        return res.end();
      case '/broken.exe':
        file();
        res.write(BODY.subarray(0, 1000));
        // Only 1000 of the announced 262144 bytes have gone out when the socket is destroyed. The
        // pause of 300 ms leaves time for the download to begin before it breaks.
        setTimeout(() => res.socket?.destroy(), 300);
        return;
      case '/hang.exe':
        file();
        // No end follows, so this download stays in progress until somebody cancels it.
        res.write(BODY.subarray(0, 1000));
        return;
      // Takes /missing.exe, and also /page, which the first test loads into its window: that test
      // needs an address to compare, not a particular content.
      default:
        res.writeHead(404, { 'content-type': 'text/html' });
        return res.end('<!doctype html><title>missing</title>');
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
}

/**
 * Call this before downloadURL, since the listener hears only the next download. The outer promise
 * resolves as soon as the item exists, while done resolves with the final state, so a test can
 * inspect or cancel the item in between.
 */
function nextDownload(session: ShellSession, savePath?: string): Promise<{ item: DownloadItem; progress: number[]; done: Promise<string> }> {
  return new Promise((resolve) => {
    session.onWillDownload.once((item) => {
      // The path is set inside the handler, while the download is being announced. Without one the
      // item is left to the runtime's own choice.
      if (savePath) item.setSavePath(savePath);
      const progress: number[] = [];
      item.onUpdated.on(() => progress.push(item.getReceivedBytes()));
      resolve({ item, progress, done: new Promise((done) => item.onDone.once(({ state }) => done(state))) });
    });
  });
}

// The order matters: the http server's port is needed for the redirects of the https server, and
// that server's certificate hash is needed for the settings the platform is created with.
beforeAll(async () => {
  await startServer();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  secure = await startUpdateServer('127.0.0.1');
  secure.setInstaller('Halvora.exe', { content: 'installer' });
  secure.setInstaller('to-http', { redirectTo: `${origin}/Halvora%20Setup%201.5.0.exe` });
  secure.setInstaller('through-http', { redirectTo: `${origin}/back-to-https` });
  userData = mkdtempSync(join(tmpdir(), 'halvora-dl-'));
  downloads = join(userData, 'Downloads');
  platform = createChromiumPlatform({
    headless: true,
    exitProcess: () => undefined,
    log: () => undefined,
    testSettings: readTestSettings({ HALVORA_TEST_DOWNLOADS: downloads, HALVORA_TEST_TRUST_SPKI: secure.certificateSpki }),
  });
  platform.app.setPath('userData', userData);
  platform.app.requestSingleInstanceLock({});
  await platform.app.whenReady();
});

afterAll(async () => {
  // A server's close waits for open connections, so they are destroyed first. The guards below
  // cover a setup that failed halfway.
  for (const socket of sockets) socket.destroy();
  if (platform) {
    // The listener is registered before quit is called so the event can't be missed. The folder is
    // removed last, once the browser has stopped using it.
    const quit = new Promise<void>((resolve) => platform.app.onQuit.once(() => resolve()));
    platform.app.quit();
    await quit;
  }
  server?.close();
  await secure?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('downloadURL on the Chromium runtime', () => {
  it('follows a redirect into the URL chain, reports progress with bytes, saves where asked, navigates no window', async () => {
    const window = platform.windows.create({ width: 400, height: 300, show: false, partition: 'persist:halvora' });
    await window.page.loadURL(`${origin}/page`);
    const session = platform.sessions.fromPartition('persist:halvora');
    // The test never creates the bin folder, so the save also depends on the folder being made on
    // the way.
    const target = join(userData, 'bin', 'Halvora Setup 1.5.0.exe');
    const started = nextDownload(session, target);
    session.downloadURL(`${origin}/latest`);
    const { item, progress, done } = await started;
    expect(item.getURLChain()).toEqual([`${origin}/latest`, `${origin}/Halvora%20Setup%201.5.0.exe`]);
    expect(item.getURL()).toBe(`${origin}/Halvora%20Setup%201.5.0.exe`);
    expect(item.getFilename()).toBe('Halvora Setup 1.5.0.exe');
    expect(await done).toBe('completed');
    expect(progress.length).toBeGreaterThan(0);
    // At least one report must lie strictly between 0 and 262144 bytes; a single report at the end
    // would not do.
    expect(progress.some((bytes) => bytes > 0 && bytes < BODY.length)).toBe(true);
    expect(item.getReceivedBytes()).toBe(BODY.length);
    expect(readFileSync(target).equals(BODY)).toBe(true);
    expect(window.page.getURL()).toBe(`${origin}/page`);
    // The page that carries the download must not show up among the shell's windows.
    expect(platform.windows.all()).toEqual([window]);
    window.destroy();
  });

  // The shell refuses an installer that came through plain http on any hop: the chain must name every hop the browser took.
  it.each([
    ['https to http', 'to-http', () => [`${origin}/Halvora%20Setup%201.5.0.exe`]],
    ['https through http back to https', 'through-http', () => [`${origin}/back-to-https`, `${secure.installersUrl}Halvora.exe`]],
  ])('names every hop of a redirect %s in the URL chain', async (_case, name, hops) => {
    const session = platform.sessions.fromPartition('persist:halvora');
    const started = nextDownload(session);
    session.downloadURL(`${secure.installersUrl}${name}`);
    const { item, done } = await started;
    // The hops come as functions because the table is built before the setup has assigned the
    // server addresses. For "through-http" the chain has three entries: https, http, https.
    expect(item.getURLChain()).toEqual([`${secure.installersUrl}${name}`, ...hops()]);
    expect(item.getURL()).toBe(hops().at(-1));
    item.cancel();
    expect(await done).toBe('cancelled');
  });

  it.each([
    ['the connection breaks', '/broken.exe', 'interrupted'],
    ['the answer is no file', '/missing.exe', 'interrupted'],
  ])('ends as "interrupted" when %s', async (_case, path, state) => {
    const session = platform.sessions.fromPartition('persist:halvora');
    const started = nextDownload(session);
    session.downloadURL(`${origin}${path}`);
    const { item, done } = await started;
    expect(await done).toBe(state);
    expect(item.getState()).toBe(state);
    expect(item.getURLChain()).toEqual([`${origin}${path}`]);
  });

  it('saves under a name too long for the file system shortened to 255 bytes, its extension kept, a second one as " (1)"', async () => {
    const session = platform.sessions.fromPartition('persist:halvora');
    const folder = join(userData, 'long-names');
    const saved: string[] = [];
    for (let i = 0; i < 2; i++) {
      const done = new Promise<string>((resolve) =>
        session.onWillDownload.once((item) => {
          item.saveInFolder(folder, `Halvora Setup ${'9'.repeat(300)}.exe`);
          // A failed download yields its state in place of a path, so the comparison below shows
          // what went wrong.
          item.onDone.once(({ state }) => resolve(state === 'completed' ? item.getSavePath() : state));
        }),
      );
      session.downloadURL(`${origin}/Halvora%20Setup%201.5.0.exe`);
      // Awaited within the loop, so the first file is on disk before the second download has to
      // avoid its name.
      saved.push(await done);
    }
    // The prefix is 14 bytes and the extension 4, so 237 nines make 14 + 237 + 4 = 255. The suffix
    // " (1)" takes 4 more bytes, which leaves 233 nines.
    expect(saved).toEqual([join(folder, `Halvora Setup ${'9'.repeat(237)}.exe`), join(folder, `Halvora Setup ${'9'.repeat(233)} (1).exe`)]);
    for (const path of saved) expect(readFileSync(path).equals(BODY)).toBe(true);
  });

  it('ends as "cancelled" only when the shell cancels; the default folder is the test downloads folder', async () => {
    const session = platform.sessions.fromPartition('persist:halvora');
    const started = nextDownload(session);
    // This answer never completes, so the end seen below can only come from the cancel.
    session.downloadURL(`${origin}/hang.exe`);
    const { item, done } = await started;
    item.cancel();
    expect(await done).toBe('cancelled');
    expect(platform.app.getPath('downloads')).toBe(downloads);
  });
});
