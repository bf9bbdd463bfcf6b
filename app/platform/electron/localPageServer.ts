/**
 * Serves the app's local pages (splash, error, popups...) from the
 * application package folder under app://halvora/. Kept free of Electron so
 * that it can be tested on its own.
 */
import { answerLocalRequest, LOCAL_PAGE_CSP, localPageUrlAt, resolveLocalFileOf } from '../localPageFiles';

export { LOCAL_PAGE_CSP };

export const LOCAL_SCHEME = 'app';
export const LOCAL_HOST = 'halvora';
export const LOCAL_PAGE_ORIGIN = `${LOCAL_SCHEME}://${LOCAL_HOST}`;

/** A URL of the local scheme's own host (its origin is opaque, so scheme and host are compared). */
const isLocalUrl = (url: URL): boolean => url.protocol === `${LOCAL_SCHEME}:` && url.host === LOCAL_HOST;

export function localPageUrl(name: string, query?: Record<string, string>): string {
  return localPageUrlAt(LOCAL_PAGE_ORIGIN, name, query);
}

/** The file a request URL names, or undefined when it is outside the served folders. */
export function resolveLocalFile(appPath: string, requestUrl: string): string | undefined {
  return resolveLocalFileOf(appPath, requestUrl, isLocalUrl);
}

/** The response to a request of the local scheme. */
export async function serveLocalPage(appPath: string, request: Request): Promise<Response> {
  const answer = await answerLocalRequest(appPath, request.method, request.url, isLocalUrl);
  return new Response(answer.body === null ? null : new Uint8Array(answer.body), { status: answer.status, headers: answer.headers });
}
