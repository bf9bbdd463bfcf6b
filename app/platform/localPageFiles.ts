/**
 * The files behind the app's local pages (splash, error, popups...), as both
 * runtimes serve them from the application package folder: only the page
 * folders are reachable, anything that resolves elsewhere is refused, and
 * every answer carries the strict page policy. Each runtime gives its own
 * origin and turns the answer into its own response type.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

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

/** The content type a local file is served with. */
export function localContentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The URL of a local page below `origin`, with its query values encoded. */
export function localPageUrlAt(origin: string, name: string, query?: Record<string, string>): string {
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
  return `${origin}/html/${name}.html${search}`;
}

/**
 * The file a request URL names, or undefined when `isLocal` refuses the URL
 * or it lies outside the served folders.
 */
export function resolveLocalFileOf(appPath: string, requestUrl: string, isLocal: (url: URL) => boolean): string | undefined {
  let url: URL;
  let pathname: string;
  try {
    url = new URL(requestUrl);
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (!isLocal(url)) return undefined;
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  const root = path.resolve(appPath);
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  return SERVED_FOLDERS.some((folder) => file.startsWith(path.join(root, folder) + path.sep)) ? file : undefined;
}

export interface LocalFileAnswer {
  status: number;
  headers: Record<string, string>;
  /** Null for the answer to a HEAD request of a file. */
  body: Buffer | null;
}

const plain = (status: number, text: string): LocalFileAnswer => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'content-security-policy': LOCAL_PAGE_CSP },
  body: Buffer.from(text),
});

/** The answer to a request of a local page's file. */
export async function answerLocalRequest(appPath: string, method: string, requestUrl: string, isLocal: (url: URL) => boolean): Promise<LocalFileAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return plain(405, 'Method not allowed');
  const file = resolveLocalFileOf(appPath, requestUrl, isLocal);
  if (!file) return plain(404, 'Not found');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return plain(404, 'Not found');
  }
  return {
    status: 200,
    headers: {
      'content-type': localContentType(file),
      'content-security-policy': LOCAL_PAGE_CSP,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-cache',
    },
    body: method === 'HEAD' ? null : body,
  };
}
