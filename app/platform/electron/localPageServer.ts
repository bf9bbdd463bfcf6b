/**
 * Serves the app's local pages (splash, error, popups...) from the
 * application package folder under app://halvora/. Only the page folders are
 * reachable; anything that resolves elsewhere is refused. Kept free of
 * Electron so that it can be tested on its own.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const LOCAL_SCHEME = 'app';
export const LOCAL_HOST = 'halvora';
export const LOCAL_PAGE_ORIGIN = `${LOCAL_SCHEME}://${LOCAL_HOST}`;

/** The folders of the application package a local page may load from. */
const SERVED_FOLDERS = ['html', 'css', 'localization', 'assets', 'dist/page-scripts'];

/**
 * Scripts and styles only from the app itself, no inline code, no framing.
 * Pictures may also come from the web client (caller and chat avatars).
 */
export const LOCAL_PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https: http:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  // app.properties is loaded by the pages as a script of its own.
  '.properties': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

export function localPageUrl(name: string, query?: Record<string, string>): string {
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
  return `${LOCAL_PAGE_ORIGIN}/html/${name}.html${search}`;
}

/** The file a request URL names, or undefined when it is outside the served folders. */
export function resolveLocalFile(appPath: string, requestUrl: string): string | undefined {
  let url: URL;
  let pathname: string;
  try {
    url = new URL(requestUrl);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (url.protocol !== `${LOCAL_SCHEME}:` || url.host !== LOCAL_HOST) return undefined;
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const root = path.resolve(appPath);
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  const inside = SERVED_FOLDERS.some((folder) => file.startsWith(path.join(root, folder) + path.sep));
  return inside ? file : undefined;
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': LOCAL_PAGE_CSP },
  });
}

/** The response to a request of the local scheme. */
export async function serveLocalPage(appPath: string, request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
  const file = resolveLocalFile(appPath, request.url);
  if (!file) return plain(404, 'Not found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return plain(404, 'Not found');
  }
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
    status: 200,
    headers: {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-security-policy': LOCAL_PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    },
  });
}
