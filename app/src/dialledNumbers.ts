/**
 * The number of a tel: or callto: value, one clean-up for every way one
 * arrives: the command line, the system's open-URL request, and a link of the
 * web client. What is left must be something to dial: a value that is empty,
 * reads as a command-line switch, or is longer than any number places no call.
 */
import { LogManager } from '../core/logManager';
import { cutForLog } from '../core/util/logText';

/** Longest number placed; a longer one is no number anybody dials. */
export const MAX_NUMBER_LENGTH = 256;

function log(): LogManager {
  return LogManager.getInstance();
}

/**
 * The first occurrence of the scheme text removed, every "/" removed, the
 * rest percent-decoded. Undefined when an escape cannot be decoded.
 */
export function cleanNumber(value: string, scheme: string): string | undefined {
  const at = value.indexOf(scheme);
  const rest = (at >= 0 ? value.slice(0, at) + value.slice(at + scheme.length) : value).replaceAll('/', '');
  try {
    return decodeURIComponent(rest);
  } catch {
    log().info('Unable to decode the number of', JSON.stringify(cutForLog(value)));
    return undefined;
  }
}

/**
 * The cleaned number of a tel: or callto: value when it is one to dial, else
 * undefined with one info line: nothing left (no letter or digit), a leading
 * "-" (a switch such as -dc, never a number), or more than 256 characters.
 */
export function numberToDial(value: string, scheme: string): string | undefined {
  const number = cleanNumber(value, scheme);
  if (number === undefined) return undefined;
  const trimmed = number.trim();
  if (!/[\p{L}\p{N}]/u.test(trimmed) || trimmed.startsWith('-')) {
    log().info('No call placed: the link holds no number |', JSON.stringify(cutForLog(value)));
    return undefined;
  }
  if ([...number].length > MAX_NUMBER_LENGTH) {
    log().info(`No call placed: the number is longer than ${MAX_NUMBER_LENGTH} characters |`, cutForLog(number));
    return undefined;
  }
  return number;
}
