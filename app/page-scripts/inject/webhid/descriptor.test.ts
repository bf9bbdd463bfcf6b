/*
 * Checks the descriptor rules in both directions, from made-up HID collections to button events
 * and to LED payloads. Small builders assemble the collections, and extractDeviceInfo turns them
 * into locators, each a report id and a bit mask. The later groups feed those extracted locators
 * to buttonEvents and ledOutput instead of writing masks by hand, so a fault in the extraction
 * shows up there as well. The fixtures are built once per group and only read by the cases, which
 * therefore do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CallState } from '../../../core/types/callTypes';
import {
  buttonEvents,
  extractDeviceInfo,
  fieldMask,
  HOOKSWITCH,
  isDeviceSupported,
  isSupportedHidDevice,
  ledOutput,
  MUTE_LED,
  OFFHOOK_LED,
  PHONEMUTE,
  RING_LED,
} from './descriptor';
import type { HidCollectionInfo, HidReportItem } from './hidTypes';

const TELEPHONY_HEADSET = { usagePage: 0x0b, usage: 0x05 };
/**
 * An item takes reportSize × reportCount bits. Without usages it is padding: it names nothing but
 * still moves the offset of whatever follows, so item(6, 1) fills a byte after two 1-bit fields.
 */
const item = (reportSize: number, reportCount: number, usages?: number[]): HidReportItem => ({ reportSize, reportCount, ...(usages && { usages }) });
/**
 * Names its usages by first and last value instead of a list. Only the output side resolves such a
 * range to fields; the input side just counts its bits.
 */
const range = (reportSize: number, reportCount: number, usageMinimum: number, usageMaximum: number): HidReportItem => ({
  isRange: true,
  reportSize,
  reportCount,
  usageMinimum,
  usageMaximum,
});
const headset = (parts: Partial<HidCollectionInfo>): HidCollectionInfo[] => [{ ...TELEPHONY_HEADSET, ...parts }];

describe('which devices count', () => {
  // Only the one excluded vendor id is turned away; a device that reports no vendor id at all
  // passes.
  it.each([
    [{ vendorId: 0x0b0e }, false],
    [{ vendorId: 0x047f }, true],
    [{}, true],
  ])('vendor %j is for the WebHID driver: %s', (device, expected) => {
    expect(isSupportedHidDevice(device)).toBe(expected);
  });

  // One matching top-level collection is enough wherever it stands, and both page and usage must
  // fit: usage 0x07 on the telephony page does not count.
  it.each<[string, HidCollectionInfo[], boolean]>([
    ['telephony headset', [{ usagePage: 0x0c, usage: 1 }, TELEPHONY_HEADSET], true],
    ['telephony phone', [{ usagePage: 0x0b, usage: 0x01 }], true],
    ['consumer controls only', [{ usagePage: 0x0c, usage: 1 }], false],
    ['telephony, another usage', [{ usagePage: 0x0b, usage: 0x07 }], false],
    ['no collections', [], false],
  ])('%s: %s', (_label, collections, expected) => {
    expect(isDeviceSupported({ collections })).toBe(expected);
  });
});

describe('descriptor to locators', () => {
  // Masks follow from the bits before a field. Eight padding bits put the first listed usage at
  // bit 8 (0x100) and the second at bit 9 (0x200); a range of four 1-bit fields puts the next item
  // at bit 4 (0x10). Bit 31 is the last one a 32-bit mask can hold. At bit 32 fieldMask gives 0
  // and the locator keeps its undeclared value, report 0 and mask 0.
  it.each<[string, HidCollectionInfo[], object]>([
    [
      'hook and mute in one input report after a padding item',
      headset({ inputReports: [{ reportId: 2, items: [item(1, 1, [HOOKSWITCH]), item(1, 1, [PHONEMUTE]), item(6, 1)] }] }),
      { offHook: { reportId: 2, mask: 0x1 }, mute: { reportId: 2, mask: 0x2 } },
    ],
    [
      'usages listed in one item take consecutive fields',
      headset({ inputReports: [{ reportId: 1, items: [item(8, 1), item(1, 2, [PHONEMUTE, HOOKSWITCH])] }] }),
      { offHook: { reportId: 1, mask: 0x200 }, mute: { reportId: 1, mask: 0x100 } },
    ],
    [
      'a range item moves the offset without naming usages',
      headset({ inputReports: [{ reportId: 3, items: [range(1, 4, 0xb0001, 0xb0004), item(1, 1, [HOOKSWITCH])] }] }),
      { offHook: { reportId: 3, mask: 0x10 }, mute: { reportId: 0, mask: 0 } },
    ],
    [
      'a field at bit 31 is found',
      headset({ inputReports: [{ reportId: 5, items: [item(31, 1), item(1, 1, [HOOKSWITCH])] }] }),
      { offHook: { reportId: 5, mask: 0x80000000 }, mute: { reportId: 0, mask: 0 } },
    ],
    [
      'a field at bit 32 gets no mask and counts as not declared',
      headset({ inputReports: [{ reportId: 5, items: [item(32, 1), item(1, 1, [HOOKSWITCH])] }] }),
      { offHook: { reportId: 0, mask: 0 }, mute: { reportId: 0, mask: 0 } },
    ],
    [
      'the last usage found wins',
      headset({ inputReports: [{ reportId: 1, items: [item(1, 1, [HOOKSWITCH])] }, { reportId: 7, items: [item(4, 1), item(1, 1, [HOOKSWITCH])] }] }),
      { offHook: { reportId: 7, mask: 0x10 }, mute: { reportId: 0, mask: 0 } },
    ],
    [
      'other collections and sub-collections are skipped',
      [
        { usagePage: 0x0c, usage: 1, inputReports: [{ reportId: 9, items: [item(1, 1, [HOOKSWITCH])] }] },
        { ...TELEPHONY_HEADSET, children: [{ usagePage: 0x0b, inputReports: [{ reportId: 8, items: [item(1, 1, [PHONEMUTE])] }] }] },
      ],
      { offHook: { reportId: 0, mask: 0 }, mute: { reportId: 0, mask: 0 } },
    ],
  ])('input: %s', (_label, collections, expected) => {
    expect(extractDeviceInfo(collections).input).toEqual(expected);
  });

  // In the range case the usages 0x80017 to 0x80019 take bits 8, 9 and 10. The third is none of
  // the three LEDs but still uses its bit, so mute lands on bit 11 (0x800). The size counts
  // padding too: 8 + 3 + 1 + 4 = 16 bits, hence 2 bytes.
  it.each<[string, HidCollectionInfo[], object, Record<number, number>]>([
    [
      'three 1-bit LEDs listed in one output byte',
      headset({ outputReports: [{ reportId: 2, items: [item(1, 3, [MUTE_LED, OFFHOOK_LED, RING_LED]), item(5, 1)] }] }),
      { muteLED: { reportId: 2, mask: 1 }, offhookLED: { reportId: 2, mask: 2 }, ringLED: { reportId: 2, mask: 4 } },
      { 2: 1 },
    ],
    [
      'a range of three 1-bit LEDs after an 8-bit field starts at bit 8; the next item at bit 11',
      headset({ outputReports: [{ reportId: 1, items: [item(8, 1), range(1, 3, 0x80017, 0x80019), item(1, 1, [MUTE_LED]), item(4, 1)] }] }),
      { muteLED: { reportId: 1, mask: 0x800 }, offhookLED: { reportId: 1, mask: 0x100 }, ringLED: { reportId: 1, mask: 0x200 } },
      { 1: 2 },
    ],
    [
      'LEDs over reports 4, 2 and 3, each sized by its own items',
      headset({
        outputReports: [
          { reportId: 4, items: [item(1, 1, [RING_LED]), item(15, 1)] },
          { reportId: 2, items: [item(1, 1, [OFFHOOK_LED]), item(7, 1)] },
          { reportId: 3, items: [item(1, 1, [MUTE_LED]), item(7, 1)] },
        ],
      }),
      { muteLED: { reportId: 3, mask: 1 }, offhookLED: { reportId: 2, mask: 1 }, ringLED: { reportId: 4, mask: 1 } },
      { 4: 2, 2: 1, 3: 1 },
    ],
  ])('output: %s', (_label, collections, leds, sizes) => {
    const { output } = extractDeviceInfo(collections);
    expect({ muteLED: output.muteLED, offhookLED: output.offhookLED, ringLED: output.ringLED }).toEqual(leds);
    expect(output.sizes).toEqual(sizes);
  });

  // A field may end exactly at bit 32 (8 bits at 24, or 32 bits at 0) but not beyond: 8 at 25
  // would need 33. The results must be unsigned, since toBe would reject the negative number a
  // signed shift gives for bit 31.
  it.each([
    [1, 0, 0x1],
    [1, 31, 0x80000000],
    [1, 32, 0],
    [8, 24, 0xff000000],
    [8, 25, 0],
    [32, 0, 0xffffffff],
  ])('fieldMask(%i bits at %i) = %i', (size, offset, mask) => {
    expect(fieldMask(size, offset)).toBe(mask);
  });
});

describe('input reports to button events', () => {
  const typical = extractDeviceInfo(headset({ inputReports: [{ reportId: 2, items: [item(1, 1, [HOOKSWITCH]), item(1, 1, [PHONEMUTE]), item(6, 1)] }] })).input;
  // Nine bits of padding put the hook switch at mask 0x200, in the second data byte.
  const hookAtBit9 = extractDeviceInfo(headset({ inputReports: [{ reportId: 1, items: [item(9, 1), item(1, 1, [HOOKSWITCH]), item(6, 1)] }] })).input;
  // A report without an id is stored under id 0, the same id an undeclared field has. The buttons
  // still work because isDeclared looks at the mask, not the id.
  const noReportIds = extractDeviceInfo(headset({ inputReports: [{ items: [item(1, 1, [HOOKSWITCH]), item(1, 1, [PHONEMUTE]), item(6, 1)] }] })).input;
  const bytes = (...values: number[]) => new DataView(new Uint8Array(values).buffer);
  const S = CallState;

  // In the typical report bit 0 is the hook and bit 1 is mute. 0x03 while held keeps the hook off,
  // so only the mute toggles; 0x02 while active has the hook bit clear, so the hang-up comes first
  // and the toggle second. For the hook at bit 9, the bytes 0x00, 0x02 read little-endian as 0x200
  // and match the mask, while 0xff, 0x00 read as 0xff and do not.
  it.each<[string, typeof typical, CallState | undefined, number, number[], string[]]>([
    ['off-hook while ringing answers', typical, S.PENDING, 2, [0x01], ['answer']],
    ['on-hook while active hangs up', typical, S.ACTIVE, 2, [0x00], ['disconnect']],
    ['on-hook while connecting hangs up', typical, S.CONNECTING, 2, [0x00], ['disconnect']],
    ['on-hook with no call does nothing', typical, undefined, 2, [0x00], []],
    ['off-hook while active does nothing', typical, S.ACTIVE, 2, [0x01], []],
    ['mute pressed while held toggles (hook still off)', typical, S.HELD, 2, [0x03], ['toggleMute']],
    ['mute pressed on-hook while active: hang-up and toggle', typical, S.ACTIVE, 2, [0x02], ['disconnect', 'toggleMute']],
    ['mute pressed while ringing does nothing', typical, S.PENDING, 2, [0x02], []],
    ['another report id is not read', typical, S.PENDING, 3, [0x01], []],
    ['a hook switch at bit 9 is read from the second byte', hookAtBit9, S.PENDING, 1, [0x00, 0x02], ['answer']],
    ['a hook switch at bit 9 stays on-hook with only the first byte set', hookAtBit9, S.PENDING, 1, [0xff, 0x00], []],
    ['a device without report ids still works', noReportIds, S.PENDING, 0, [0x01], ['answer']],
  ])('%s', (_label, input, state, reportId, data, expected) => {
    expect(buttonEvents(input, state, reportId, bytes(...data))).toEqual(expected);
  });
});

describe('call state and mute to LED payloads', () => {
  const oneByte = extractDeviceInfo(headset({ outputReports: [{ reportId: 2, items: [item(1, 3, [MUTE_LED, OFFHOOK_LED, RING_LED]), item(5, 1)] }] })).output;
  const threeReports = extractDeviceInfo(
    headset({
      outputReports: [
        { reportId: 4, items: [item(1, 1, [RING_LED]), item(7, 1)] },
        { reportId: 2, items: [item(1, 1, [OFFHOOK_LED]), item(7, 1)] },
        { reportId: 3, items: [item(1, 1, [MUTE_LED]), item(7, 1)] },
      ],
    }),
  ).output;
  // 8 + 2 + 22 bits make a 4-byte report, with off-hook at bit 8 and ring at bit 9. No mute LED is
  // declared, so its entry falls under report 0 and is left out of the output.
  const wide = extractDeviceInfo(headset({ outputReports: [{ reportId: 6, items: [item(8, 1), range(1, 2, OFFHOOK_LED, RING_LED), item(22, 1)] }] })).output;
  const noReportIds = extractDeviceInfo(headset({ outputReports: [{ items: [item(1, 3, [MUTE_LED, OFFHOOK_LED, RING_LED]), item(5, 1)] }] })).output;
  const S = CallState;
  // Spreads each Uint8Array into a plain array, so the expected payloads can be written as number
  // lists.
  const sent = (output: typeof oneByte, state: CallState, muted: boolean) =>
    ledOutput(output, state, muted).reports.map(({ reportId, data }) => [reportId, [...data]]);

  // Reports with nothing lit are still written: in the three-report case report 4 gets 0, which
  // switches off a ring LED left on from before. The order is ring, off-hook, mute, and LEDs
  // sharing a report are merged into one value, as in 0x02 + 0x01 = 0x03. On the wide report,
  // off-hook is 0x100 and so goes out as 00 01 00 00.
  it.each<[string, typeof oneByte, CallState, boolean, unknown[]]>([
    ['ringing: one report, ring bit only', oneByte, S.PENDING, false, [[2, [0x04]]]],
    ['active and muted: off-hook and mute', oneByte, S.ACTIVE, true, [[2, [0x03]]]],
    ['held: off-hook', oneByte, S.HELD, false, [[2, [0x02]]]],
    ['ended: written as 0', oneByte, S.ENDED, false, [[2, [0x00]]]],
    ['three reports, active and muted: 4 with 0, then 2, then 3', threeReports, S.ACTIVE, true, [[4, [0]], [2, [1]], [3, [1]]]],
    ['a value above 0xFF at the declared size of 4 bytes, little-endian', wide, S.CONNECTING, false, [[6, [0x00, 0x01, 0x00, 0x00]]]],
    ['ringing on the wide report', wide, S.PENDING, false, [[6, [0x00, 0x02, 0x00, 0x00]]]],
    ['no report ids: nothing is written', noReportIds, S.PENDING, false, []],
  ])('%s', (_label, output, state, muted, expected) => {
    expect(sent(output, state, muted)).toEqual(expected);
  });

  it('names every LED in one line', () => {
    // The line is built from the call state and the mute flag alone, so mute reads ON even while
    // the call is only ringing.
    expect(ledOutput(oneByte, S.PENDING, true).line).toBe('Ring LED ON / OffHook LED OFF / Mute LED ON');
  });
});
