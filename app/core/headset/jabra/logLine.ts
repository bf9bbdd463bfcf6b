/**
 * Headset-stack log lines: "[Class: method] text | key=value, key=value".
 * A text that already ends with its bar gets the pairs straight after it.
 */
export function logLine(text: string, data?: Record<string, unknown>): string {
  if (!data) return text;
  const pairs = Object.entries(data)
    .map(([key, value]) => `${key}=${formatValue(value)}`)
    .join(', ');
  if (!pairs) return text;
  return text.endsWith('| ') ? text + pairs : `${text} | ${pairs}`;
}

function formatValue(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '[unserializable]';
    }
  }
  return String(value);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
