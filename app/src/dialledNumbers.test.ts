/*
 * Feeds raw link values to the number clean-up and checks the number returned together with the
 * log. An accepted number leaves no line, a refused one exactly one. The mocked logger joins its
 * arguments with blanks, so expected lines are written as whole texts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { numberToDial } from './dialledNumbers';

const logged = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../core/logManager', () => {
  const instance = { info: (...values: unknown[]) => logged.lines.push(values.map(String).join(' ')) };
  return { LogManager: { getInstance: () => instance } };
});

beforeEach(() => {
  logged.lines = [];
});

describe('the number of a tel: or callto: value', () => {
  // For the first row, removing "callto:" leaves "//+49 30 123/456", and dropping each "/" gives
  // "+49 30 123456". The last row keeps its blank: trimming serves only the checks, not the
  // result.
  it.each<[string, string, string]>([
    ['a number written with blanks and slashes, which no URL parser takes', 'callto://+49 30 123/456', '+49 30 123456'],
    ['percent-encoded blanks and letters', 'tel:%2B49%2030%20%C3%BC12', '+49 30 ü12'],
    ['a name behind callto:', 'callto://ada.lovelace', 'ada.lovelace'],
    ['a leading blank before the number', 'tel:%20+4930', ' +4930'],
  ])('%s is dialled whole: %s', (_name, value, number) => {
    expect(numberToDial(value, value.startsWith('tel:') ? 'tel:' : 'callto:')).toBe(number);
    expect(logged.lines).toEqual([]);
  });

  // "tel:%20-dc" decodes to " -dc" and is caught as a switch only because the blank is trimmed
  // first; "+-()" does not start with "-" but has no letter or digit.
  it.each([
    ['tel:', 'tel:'],
    ['tel://', 'tel:'],
    ['tel:-dc', 'tel:'],
    ['tel:%20-dc', 'tel:'],
    ['tel:--user-data-dir=/tmp/profile', 'tel:'],
    ['callto:%20%20', 'callto:'],
    ['tel:+-()', 'tel:'],
  ])('%s places no call and says so once', (value, scheme) => {
    expect(numberToDial(value, scheme)).toBeUndefined();
    expect(logged.lines).toEqual([`No call placed: the link holds no number | ${JSON.stringify(value)}`]);
  });

  it('places a number of 256 characters, not one of 257, whose line shows it cut', () => {
    const longest = '1'.repeat(256);
    expect(numberToDial(`tel:${longest}`, 'tel:')).toBe(longest);
    expect(logged.lines).toEqual([]);
    // The final "2" makes 257 characters; it falls in the part that is cut, so the logged text
    // shows only ones.
    expect(numberToDial(`tel:${longest}2`, 'tel:')).toBeUndefined();
    expect(numberToDial(`tel:${'9'.repeat(10_000)}`, 'tel:')).toBeUndefined();
    expect(logged.lines).toEqual([
      // Cut as every outside text of a log line is: 255 characters and "…".
      `No call placed: the number is longer than 256 characters | ${'1'.repeat(255)}…`,
      `No call placed: the number is longer than 256 characters | ${'9'.repeat(255)}…`,
    ]);
  });

  // %E3%80 is the start of a three-byte UTF-8 character, so decoding throws. The clean-up logs
  // that itself, and the caller returns without adding a second line.
  it('a broken escape places no call; its line is cut too', () => {
    expect(numberToDial(`tel:%E3%80${'5'.repeat(1000)}`, 'tel:')).toBeUndefined();
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0].length).toBeLessThan(300);
  });
});
