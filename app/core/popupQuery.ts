/**
 * A record of the web client as a popup's page query carries it (JSON text
 * in the page's address). The engine refuses an address over 2 MB, and a
 * popup whose address it refuses never loads: a caller name of a megabyte,
 * or a long pasted chat message, would cost the user the popup. The popup
 * shows a line or two of each text, so a text is cut long before that; the
 * ids its buttons send back stay whole; a photo too large for the address
 * gives way to the default picture.
 */

/** Longest text the query carries for a field the popup only shows. */
export const POPUP_TEXT_MAX = 2000;
/** What the query may take, encoded as the address writes it, leaving room for the page's own address. */
export const POPUP_QUERY_BUDGET = 1_500_000;

const KEPT_WHOLE = new Set(['callId', 'roomId', 'contactZorId']);
const PHOTOS = new Set(['photo', 'roomPhoto']);

function cutText(value: unknown, key: string): unknown {
  if (typeof value === 'string') {
    if (KEPT_WHOLE.has(key) || PHOTOS.has(key) || value.length <= POPUP_TEXT_MAX) return value;
    let end = POPUP_TEXT_MAX - 1;
    const last = value.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    return value.slice(0, end) + '…';
  }
  if (Array.isArray(value)) return value.map((entry) => cutText(entry, ''));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, cutText(entry, name)]));
  }
  return value;
}

const encodedLength = (json: string): number => encodeURIComponent(json).length;

/**
 * The JSON text of the record for a popup's query, within the budget; undefined
 * when even without its photos it does not fit (ids of that size are no ids).
 */
export function recordForPopupQuery(record: object): string | undefined {
  const cut = cutText(record, '') as Record<string, unknown>;
  let json = JSON.stringify(cut);
  if (encodedLength(json) <= POPUP_QUERY_BUDGET) return json;
  json = JSON.stringify(Object.fromEntries(Object.entries(cut).filter(([name]) => !PHOTOS.has(name))));
  return encodedLength(json) <= POPUP_QUERY_BUDGET ? json : undefined;
}
