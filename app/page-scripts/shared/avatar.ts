/**
 * Avatars shared by the popups: the initials of a name on a colour that the
 * name's first letter picks from a fixed palette, and the rule of which
 * picture URLs a popup may show at all.
 */

export const avatarColors = [
  '#FAE5F4',
  '#F068BE',
  '#EEF9EA',
  '#9DDC86',
  '#FFF8E2',
  '#FFD655',
  '#E0F2F5',
  '#56B4CB',
  '#FFEBED',
  '#E3726B',
] as const;

/** The first character, a whole code point so that no half of a surrogate pair shows. */
function firstCharacter(text: string): string {
  for (const character of text) return character;
  return '';
}

/** First letters of the first and the last word, upper-cased; one word gives one letter. */
export function getInitials(name: string): string {
  const pieces = String(name ?? '').split(' ');
  const first = firstCharacter(pieces[0] ?? '');
  if (pieces.length === 1) return first.toUpperCase();
  return (first + firstCharacter(pieces[pieces.length - 1] ?? '')).toUpperCase();
}

/**
 * The palette colour of a name. Only the first character counts, taken
 * without its accents (canonical decomposition), so "Émile" and "Eva" share
 * a colour; an empty or blank name gets the second colour.
 */
export function getAvatarColor(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (trimmed === '') return avatarColors[1];
  const code = firstCharacter(trimmed).normalize('NFD').charAt(0).toUpperCase().charCodeAt(0);
  return avatarColors[(3 * (code % 10)) % 10] ?? avatarColors[1];
}

/**
 * Whether a picture URL from the web client may be shown: web pictures and
 * inline images only, never a script or a local file.
 */
export function isSafeImageUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return true;
  return parsed.protocol === 'data:' && /^data:image\//i.test(url.trim());
}
