/*
 * Holds the log helpers to at most 256 characters per text and checks what they must leave alone.
 * Texts of a megabyte go in alone, nested in records, through JSON and as URLs, and come out as
 * 255 characters plus the ellipsis. The expected texts are built by that same sum, so a new limit
 * means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { cutForLog, jsonForLog, valueForLog, valuesForLog } from './logText';
import { urlForLog } from './urls';

const MB = 1024 * 1024;

describe('cutForLog', () => {
  it.each<[string, unknown, string]>([
    ['a short text stays', 'Ada Lovelace', 'Ada Lovelace'],
    ['256 characters stay', 'a'.repeat(256), 'a'.repeat(256)],
    ['257 become 255 and "…"', 'a'.repeat(257), 'a'.repeat(255) + '…'],
    ['1 MB becomes 255 and "…"', 'b'.repeat(MB), 'b'.repeat(255) + '…'],
    ['a character pair across the cut is left out whole', 'c'.repeat(254) + '😀' + 'd', 'c'.repeat(254) + '…'],
    ['a pair before the cut is kept', 'c'.repeat(253) + '😀' + 'd'.repeat(10), 'c'.repeat(253) + '😀…'],
    ['a number is its text', 42, '42'],
    ['a record without prototype does not throw', Object.create(null) as unknown, '[object Object]'],
  ])('%s', (_name, value, expected) => {
    const cut = cutForLog(value);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(256);
  });
});

describe('valueForLog and jsonForLog', () => {
  const long = 'x'.repeat(MB);
  const cut = 'x'.repeat(255) + '…';

  it('cut every text inside a record or list, member names too, and leave other values as they are', () => {
    const error = new Error('kept');
    const shared = { name: long };
    // `shared` appears twice side by side and must be written out both times, since a record
    // counts as circular only while its own members are being walked. The error is passed through
    // as the same object.
    const value = { callId: 'c1', callerName: long, [long]: 1, state: 4, muted: false, none: null, history: [long, { displayName: long }], a: shared, b: shared, error };
    expect(valueForLog(value)).toEqual({ callId: 'c1', callerName: cut, [cut]: 1, state: 4, muted: false, none: null, history: [cut, { displayName: cut }], a: { name: cut }, b: { name: cut }, error });
    expect(valuesForLog(['warn-free', long, 7, [long]])).toEqual(['warn-free', cut, 7, [cut]]);
  });

  it('a record inside itself is written once, not followed', () => {
    const looped: Record<string, unknown> = { name: long };
    looped.self = looped;
    expect(valueForLog(looped)).toEqual({ name: cut, self: '[Circular]' });
  });

  it('jsonForLog is the JSON of the record with its texts cut, also inside objects of a class', () => {
    class Change {
      constructor(readonly callId: string) {}
    }
    // valueForLog returns an object of a class unchanged, so its long text is cut only by the
    // replacer that JSON.stringify calls for each entry.
    expect(jsonForLog({ callerName: long, change: new Change(long), n: 1 })).toBe(JSON.stringify({ callerName: cut, change: { callId: cut }, n: 1 }));
    expect(jsonForLog('+49 30 1234')).toBe('"+49 30 1234"');
    // JSON.stringify gives undefined here, not a text, so the fallback to String() supplies the
    // word.
    expect(jsonForLog(undefined)).toBe('undefined');
  });
});

describe('urlForLog', () => {
  it('cuts a URL that stays long without its query', () => {
    const url = `https://halvora.example/${'p'.repeat(MB)}?token=secret`;
    // The part before the path has 24 characters, which leaves 231 of the 255 for the path.
    expect(urlForLog(url)).toBe(`https://halvora.example/${'p'.repeat(255 - 'https://halvora.example/'.length)}…`);
    expect(urlForLog(`tel:${'9'.repeat(100_000)}`)).toBe(`tel:${'9'.repeat(251)}…`);
  });
});
