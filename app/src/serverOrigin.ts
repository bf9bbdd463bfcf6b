/**
 * The server origin: the only origin the shell trusts with its bridge, its
 * integration script, its messages, permissions and window-open hand-overs.
 * It is the chosen server URL's origin, plus its https: form when the URL is
 * http: on the default port (a server that upgrades itself stays trusted).
 */
import { appState } from './appState';

/** Whether a text is an http: or https: URL. */
export function isWebURL(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origins of a server URL; none when it is not an http(s) URL. */
export function originsOfServer(serverURL: string | undefined): string[] {
  if (!serverURL || !isWebURL(serverURL)) return [];
  const url = new URL(serverURL);
  const origins = [url.origin];
  if (url.protocol === 'http:' && url.port === '') origins.push(`https://${url.host}`);
  return origins;
}

/** The origins of the chosen server URL; none before it is chosen or when none could be. */
export function serverOrigins(): string[] {
  return originsOfServer(appState.serverURL);
}

/** Whether a URL is an http(s) page of the server origin. */
export function isServerOrigin(url: string | undefined): boolean {
  if (!url || !isWebURL(url)) return false;
  return serverOrigins().includes(new URL(url).origin);
}
