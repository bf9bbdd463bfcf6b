/**
 * Headset-stack log lines: "[Class: method] text | key=value, key=value".
 * A text that already ends with its bar gets the pairs straight after it.
 * Built on every event of every call, so kept to one pass over the pairs.
 */
export function logLine(text: string, data?: Record<string, unknown>): string {
  if (!data) return text;
  let pairs = '';
  for (const key in data) {
    if (!Object.prototype.hasOwnProperty.call(data, key)) continue;
    pairs += (pairs === '' ? '' : ', ') + key + '=' + formatValue(data[key]);
  }
  if (pairs === '') return text;
  return text.endsWith('| ') ? text + pairs : `${text} | ${pairs}`;
}

function formatValue(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return '[unserializable]';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
