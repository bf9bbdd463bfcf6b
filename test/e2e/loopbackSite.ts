/**
 * A site of another origin than the stand-in, served by the test itself on
 * loopback under the name localhost (the stand-in is 127.0.0.1, so the
 * browser takes this for another site and runs its frames in a process of
 * their own). Pages are HTML by path; "/redirect?to=" answers 302 to
 * whatever "to" names, as a click-to-dial service may. Every request is
 * kept, in order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackSite {
  /** "http://localhost:<port>" */
  origin: string;
  /** Paths with their query, in the order asked. */
  requests: string[];
  close(): Promise<void>;
}

export async function startLoopbackSite(pages: Record<string, string>): Promise<LoopbackSite> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push(url.pathname + url.search);
    if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    const page = pages[url.pathname];
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
