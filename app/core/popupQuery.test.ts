/*
 * Feeds records with oversized texts, ids and photos to recordForPopupQuery and parses the JSON it
 * returns, to pin down what is cut, kept whole or dropped. The table's records also go through
 * localPageUrlAt, so the limit is checked on the finished address, after encoding.
 */
import { describe, expect, it } from 'vitest';
import { localPageUrlAt } from '../platform/localPageFiles';
import { recordForPopupQuery } from './popupQuery';

// Chromium refuses a URL longer than 2 MB (2 * 1024 * 1024 characters): the popup's page would never load.
const ENGINE_URL_LIMIT = 2 * 1024 * 1024;
const MB = 1024 * 1024;
/**
 * `bytes` counts base64 characters, taken in groups of 4. '+', '/' and '=' each encode to three
 * characters, so a group takes 10: photo(400_000) comes to about 1,000,000 and stays within
 * POPUP_QUERY_BUDGET.
 */
const photo = (bytes: number) => 'data:image/png;base64,' + 'A+/='.repeat(bytes / 4);

describe("a popup's record in its page address", () => {
  it.each([
    ['a caller name of 1 MB', { callId: 'c1', callerName: 'A'.repeat(MB) }, { callerName: 'A'.repeat(1999) + '…' }],
    ['non-ASCII texts of 1 MB, each tripled by the encoding', { callId: 'c1', callerName: 'ü'.repeat(MB), subject: '"'.repeat(MB) }, { callerName: 'ü'.repeat(1999) + '…', subject: '"'.repeat(1999) + '…' }],
    ['a text of exactly 2000 characters', { callId: 'c1', callerName: 'B'.repeat(2000) }, { callerName: 'B'.repeat(2000) }],
    ['a nested history text', { callId: 'c1', callHistory: { displayName: 'C'.repeat(5000) } }, { callHistory: { displayName: 'C'.repeat(1999) + '…' } }],
    ['a pasted chat message of 1 MB', { roomId: '!r:x', message: 'M'.repeat(MB) }, { roomId: '!r:x', message: 'M'.repeat(1999) + '…' }],
    ['a photo that fits', { callId: 'c1', photo: photo(400_000) }, { photo: photo(400_000) }],
  ])('%s: the page gets what it shows within the engine limit', (_case, record, expected) => {
    const json = recordForPopupQuery(record);
    expect(json).toBeDefined();
    // toMatchObject ignores members the row leaves out, such as callId.
    expect(JSON.parse(json!)).toMatchObject(expected);
    expect(localPageUrlAt('app://halvora', 'incomingCall', { call: json!, lang: 'en' }).length).toBeLessThan(ENGINE_URL_LIMIT);
  });

  it('keeps the ids the buttons send back whole, and drops only a photo too large for the address', () => {
    const callId = 'id-' + 'x'.repeat(5000);
    // This photo encodes to about 4,000,000 characters, so the second attempt without photos is
    // the one returned.
    const json = recordForPopupQuery({ callId, roomId: 'r'.repeat(5000), contactZorId: 'z'.repeat(5000), photo: photo(1_600_000), callerName: 'Ann' });
    expect(JSON.parse(json!)).toEqual({ callId, roomId: 'r'.repeat(5000), contactZorId: 'z'.repeat(5000), callerName: 'Ann' });
  });

  it('gives up on a record whose ids alone do not fit', () => {
    // With no photo to drop, both attempts measure over 2,097,152 characters against a budget of
    // 1,500,000.
    expect(recordForPopupQuery({ callId: 'x'.repeat(2 * MB) })).toBeUndefined();
  });
});
