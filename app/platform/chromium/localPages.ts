/**
 * The app's local pages on the Chromium runtime: an origin of their own whose
 * requests are answered from the application package folder by the page's
 * DevTools session (Fetch domain), so they never reach the network. Only the
 * page folders are reachable, and every answer carries the strict policy the
 * Electron runtime's app:// scheme uses.
 */
import { answerLocalRequest, LOCAL_PAGE_CSP, localPageUrlAt, resolveLocalFileOf } from '../localPageFiles';
import type { LocalPageName } from '../types';

export { LOCAL_PAGE_CSP };

/** `.localhost` names never leave the machine and count as a secure context. */
export const CHROMIUM_LOCAL_PAGE_ORIGIN = 'http://halvora-app.localhost';

const isLocalUrl = (url: URL): boolean => url.origin === CHROMIUM_LOCAL_PAGE_ORIGIN;

export function localPageUrl(name: LocalPageName, query?: Record<string, string>): string {
  return localPageUrlAt(CHROMIUM_LOCAL_PAGE_ORIGIN, name, query);
}

/** The file a request URL names, or undefined when it lies outside the served folders. */
export function resolveLocalFile(appPath: string, requestUrl: string): string | undefined {
  return resolveLocalFileOf(appPath, requestUrl, isLocalUrl);
}

export interface LocalResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export async function serveLocal(appPath: string, method: string, requestUrl: string): Promise<LocalResponse> {
  const answer = await answerLocalRequest(appPath, method, requestUrl, isLocalUrl);
  return {
    status: answer.status,
    headers: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: answer.body ?? Buffer.alloc(0),
  };
}
