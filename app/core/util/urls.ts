/** URL helpers every manager and runtime uses: origins, and URLs as log lines write them. */
import { cutForLog } from './logText';

/** The origin of a URL, also for non-special schemes such as app:// whose WHATWG origin is opaque. */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    if (!u.host) return undefined;
    return `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

/**
 * A URL as log lines write it: without query and fragment, where sign-in
 * redirects carry their codes and tokens, and without a user name or
 * password. A data: URL keeps only its media type; text that is no URL is
 * cut at its first "?" or "#". What is left is cut to the length of any
 * outside text in a log line.
 */
export function urlForLog(url: string): string {
  return cutForLog(withoutSecrets(url));
}

function withoutSecrets(url: string): string {
  if (url.startsWith('data:')) return `data:${url.slice(5).split(/[,;]/, 1)[0]},…`;
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
}
