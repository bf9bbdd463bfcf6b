/*
 * Runs nodeNet against a real HTTP server on the loopback interface, so redirects, decoding,
 * aborts and refused connections pass through Node's own stack. One server, started before the
 * tests, chooses its answer by path, and the tests build their URLs from the base address it sets.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeNet } from './system';

let server: Server;
let base = '';
let onSilent: () => void = () => undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/versions.json') {
      response.writeHead(200, { 'content-type': 'application/json' });
      // A multi-byte character split across two writes.
      const bytes = Buffer.from('{"name":"Grüße"}');
      // The first 12 bytes end between the two bytes of "ü", so decoding each chunk on its own
      // would garble it.
      response.write(bytes.subarray(0, 12));
      response.end(bytes.subarray(12));
    } else if (path.startsWith('/hop/')) {
      const left = Number(path.slice('/hop/'.length));
      // /hop/3 leads through /hop/2, /hop/1 and /hop/0 to /versions.json; the last location is
      // relative and must be resolved against the current URL.
      response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '../versions.json' });
      response.end('moved');
    } else if (path === '/loop') {
      response.writeHead(301, { location: '/loop' });
      response.end();
    } else if (path === '/silent') {
      // Never answers: only an abort ends the request.
      onSilent();
    } else {
      response.writeHead(404);
      response.end('not here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Close waits for open connections, so they are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the Chromium runtime GET', () => {
  it.each([
    ['/versions.json', 200, '{"name":"Grüße"}'],
    ['/hop/3', 200, '{"name":"Grüße"}'],
    ['/missing', 404, 'not here'],
  ])('%s answers %i with its body, redirects followed', async (path, status, body) => {
    await expect(nodeNet.get(base + path)).resolves.toEqual({ status, body });
  });

  it('gives up a redirect loop', async () => {
    // The redirect counter starts at 0, so the 21st redirect answer throws.
    await expect(nodeNet.get(`${base}/loop`)).rejects.toThrow('More than 20 redirects');
  });

  it('fails with the reason of an abort, also before it starts', async () => {
    const controller = new AbortController();
    const reason = new Error('No answer within 30000 ms');
    const pending = nodeNet.get(`${base}/silent`, { signal: controller.signal });
    // Set in the same synchronous run as the get, before the server can handle the request, so the
    // abort comes mid-request.
    onSilent = () => controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await expect(nodeNet.get(`${base}/versions.json`, { signal: controller.signal })).rejects.toBe(reason);
  });

  it('fails when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing frees a port that was just valid, leaving nothing to listen there.
    await new Promise((resolve) => closed.close(resolve));
    await expect(nodeNet.get(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
