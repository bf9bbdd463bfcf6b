/**
 * Headset-stack log lines: "[Class: method] text | key=value, key=value".
 * A text that already ends with its bar gets the pairs straight after it.
 * Built on every event of every call, so kept to one pass over the pairs.
 * Values (call ids of the web client, device names) are cut as every
 * outside text in a log line.
 */
import { cutForLog, jsonForLog } from '../../util/logText';

export function logLine(text: string, data?: Record<string, unknown>): string {
  if (!data) return text;
  let pairs = '';
  for (const key in data) {
    if (!Object.prototype.hasOwnProperty.call(data, key)) continue;
    pairs += (pairs === '' ? '' : ', ') + key + '=' + cutForLog(formatValue(data[key]));
  }
  if (pairs === '') return text;
  return text.endsWith('| ') ? text + pairs : `${text} | ${pairs}`;
}

function formatValue(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (value instanceof Error) return value.message;
  try {
    return jsonForLog(value);
  } catch {
    return '[unserializable]';
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
