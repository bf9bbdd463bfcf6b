/**
 * Texts from outside the shell (the web client's records, page console
 * lines, numbers of links, device names, URLs) as log lines write them:
 * at most 256 characters, a longer one cut with "…". A page can hand over
 * a caller name of megabytes; each line that names it must stay a line.
 */

const MAX_LOG_TEXT = 256;
const CUT = '…';

/**
 * The text itself up to 256 characters; a longer one is its first 255 and
 * "…" (a character pair is never split). A record's field that is no text,
 * as a page may send, is cut in its text form.
 */
export function cutForLog(value: unknown): string {
  const text = textOf(value);
  if (text.length <= MAX_LOG_TEXT) return text;
  let end = MAX_LOG_TEXT - CUT.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + CUT;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    // An object without a text form (no prototype).
    return Object.prototype.toString.call(value);
  }
}

/**
 * A value of outside origin for a log line: a text cut, and in a record or
 * a list every text inside, names of members included. Other values stay
 * as they are.
 */
export function valueForLog(value: unknown): unknown {
  return cutWithin(value, new WeakSet());
}

/** A record of outside origin as a log line writes it: its JSON, every text inside cut (also inside objects of a class). */
export function jsonForLog(value: unknown): string {
  return JSON.stringify(valueForLog(value), (_key, entry: unknown) => (typeof entry === 'string' ? cutForLog(entry) : entry)) ?? String(value);
}

/** Every value of a page's log line, cut. */
export function valuesForLog(values: readonly unknown[]): unknown[] {
  return values.map(valueForLog);
}

function cutWithin(value: unknown, inside: WeakSet<object>): unknown {
  if (typeof value === 'string') return cutForLog(value);
  if (typeof value !== 'object' || value === null || value instanceof Error) return value;
  const prototype = Object.getPrototypeOf(value) as unknown;
  const isList = Array.isArray(value);
  if (!isList && prototype !== Object.prototype && prototype !== null) return value;
  // Only a record inside itself is circular; the same record twice side by side is written twice.
  if (inside.has(value)) return '[Circular]';
  inside.add(value);
  try {
    if (isList) return value.map((entry) => cutWithin(entry, inside));
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[cutForLog(key)] = cutWithin(entry, inside);
    return out;
  } finally {
    inside.delete(value);
  }
}
