/**
 * The app's local pages on the Chromium runtime: an origin of their own whose
 * requests are answered from the application package folder by the page's
 * DevTools session (Fetch domain), so they never reach the network. Only the
 * page folders are reachable, and every answer carries the strict policy the
 * Electron runtime's app:// scheme uses.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LOCAL_PAGE_CSP } from '../electron/localPageServer';
import type { LocalPageName } from '../types';

export { LOCAL_PAGE_CSP };

/** `.localhost` names never leave the machine and count as a secure context. */
export const CHROMIUM_LOCAL_PAGE_ORIGIN = 'http://halvora-app.localhost';

const SERVED_FOLDERS = ['html', 'css', 'localization', 'assets', 'dist/page-scripts'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // app.properties is loaded by the pages as a script of its own.
  '.properties': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function localPageUrl(name: LocalPageName, query?: Record<string, string>): string {
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
  return `${CHROMIUM_LOCAL_PAGE_ORIGIN}/html/${name}.html${search}`;
}

/** The file a request URL names, or undefined when it lies outside the served folders. */
export function resolveLocalFile(appPath: string, requestUrl: string): string | undefined {
  let url: URL;
  let pathname: string;
  try {
    url = new URL(requestUrl);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (url.origin !== CHROMIUM_LOCAL_PAGE_ORIGIN) return undefined;
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const root = path.resolve(appPath);
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  return SERVED_FOLDERS.some((folder) => file.startsWith(path.join(root, folder) + path.sep)) ? file : undefined;
}

export interface LocalResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

const plain = (status: number, text: string): LocalResponse => ({
  status,
  headers: [
    { name: 'content-type', value: 'text/plain; charset=utf-8' },
    { name: 'content-security-policy', value: LOCAL_PAGE_CSP },
  ],
  body: Buffer.from(text),
});

export async function serveLocal(appPath: string, method: string, requestUrl: string): Promise<LocalResponse> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  const file = resolveLocalFile(appPath, requestUrl);
  if (!file) return plain(404, 'Not found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return plain(404, 'Not found');
  }
  return {
    status: 200,
    headers: [
      { name: 'content-type', value: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' },
      { name: 'content-security-policy', value: LOCAL_PAGE_CSP },
      { name: 'x-content-type-options', value: 'nosniff' },
      { name: 'cache-control', value: 'no-cache' },
    ],
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}
