/**
 * A URL as it may stand in the log: without its query and fragment, which
 * can carry tokens (signed download links). Text that is no URL is kept to
 * what precedes any "?" or "#".
 */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.split(/[?#]/)[0] ?? '';
  }
}
