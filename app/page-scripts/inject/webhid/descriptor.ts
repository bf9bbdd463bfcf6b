/**
 * What a headset's report descriptor tells the driver: which devices count,
 * where the hook switch and the phone mute button sit in the input reports,
 * and where the mute, off-hook and ring LEDs sit in the output reports.
 * Pure rules, no page state.
 */
import { CallState } from '../../../core/types/callTypes';
import { JABRA_VENDOR_ID } from '../../../core/types/headsetDevice';
import type { HidCollectionInfo, HidReportInfo } from './hidTypes';

export { JABRA_VENDOR_ID };

const TELEPHONY_PAGE = 0x0b;
const TELEPHONY_HEADSET = 0x05;
const TELEPHONY_PHONE = 0x01;

/** Extended usages: usage page × 65536 + usage id. */
export const HOOKSWITCH = 0xb0020;
export const PHONEMUTE = 0xb002f;
export const MUTE_LED = 0x80009;
export const OFFHOOK_LED = 0x80017;
export const RING_LED = 0x80018;

/** Where a field sits: report id and a 32-bit mask; both 0 when not declared. */
export interface FieldLocator {
  reportId: number;
  mask: number;
}

export interface HIDInputReport {
  offHook: FieldLocator;
  mute: FieldLocator;
}

export interface HIDOutputReport {
  muteLED: FieldLocator;
  offhookLED: FieldLocator;
  ringLED: FieldLocator;
  /** Declared data size in bytes of each output report id. */
  sizes: Record<number, number>;
}

export interface DeviceIds {
  vendorId?: number;
  productId?: number;
}

const none = (): FieldLocator => ({ reportId: 0, mask: 0 });

export function isDeclared(locator: FieldLocator): boolean {
  return locator.mask !== 0;
}

/** Every vendor but Jabra, whose headsets the shell drives through the vendor's SDK. */
export function isSupportedHidDevice(device: DeviceIds): boolean {
  return device.vendorId !== JABRA_VENDOR_ID;
}

/** A telephony headset or phone among the top-level collections. */
export function isDeviceSupported(device: { collections?: HidCollectionInfo[] }): boolean {
  return (device.collections ?? []).some(
    (c) => c.usagePage === TELEPHONY_PAGE && (c.usage === TELEPHONY_HEADSET || c.usage === TELEPHONY_PHONE),
  );
}

export function sameIds(a: DeviceIds | undefined, b: DeviceIds | undefined): boolean {
  return !!a && !!b && a.productId === b.productId && a.vendorId === b.vendorId;
}

/**
 * `size` one-bits at bit `offset`, as an unsigned 32-bit number; 0 for a
 * field that does not lie within the first 32 bits (a plain shift would wrap
 * and point at the wrong bits).
 */
export function fieldMask(size: number, offset: number): number {
  if (size <= 0 || offset < 0 || offset + size > 32) return 0;
  return ((2 ** size - 1) * 2 ** offset) >>> 0;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Hook switch and phone mute of one input report; the last usage found wins. */
export function updateHIDInputReport(input: HIDInputReport, report: HidReportInfo): void {
  const reportId = num(report.reportId);
  let offset = 0;
  for (const item of report.items ?? []) {
    const size = num(item.reportSize);
    (item.usages ?? []).forEach((usage, j) => {
      const mask = fieldMask(size, offset + size * j);
      if (mask === 0) return;
      if (usage === HOOKSWITCH) input.offHook = { reportId, mask };
      else if (usage === PHONEMUTE) input.mute = { reportId, mask };
    });
    offset += size * num(item.reportCount);
  }
}

/** The three LEDs of one output report, listed usages and usage ranges alike; the last found wins. */
export function updateHIDOutputReport(output: HIDOutputReport, report: HidReportInfo): void {
  const reportId = num(report.reportId);
  let offset = 0;
  const place = (usage: number, mask: number) => {
    if (mask === 0) return;
    if (usage === MUTE_LED) output.muteLED = { reportId, mask };
    else if (usage === OFFHOOK_LED) output.offhookLED = { reportId, mask };
    else if (usage === RING_LED) output.ringLED = { reportId, mask };
  };
  for (const item of report.items ?? []) {
    const size = num(item.reportSize);
    const usages = item.usages ?? [];
    if (!item.isRange && usages.length > 0) {
      usages.forEach((usage, j) => place(usage, fieldMask(size, offset + size * j)));
    } else if (typeof item.usageMinimum === 'number' && typeof item.usageMaximum === 'number') {
      for (let usage = item.usageMinimum, k = 0; usage <= item.usageMaximum; usage++, k++) place(usage, fieldMask(size, offset + size * k));
    }
    offset += size * num(item.reportCount);
  }
  const bytes = Math.ceil(offset / 8);
  output.sizes[reportId] = Math.max(output.sizes[reportId] ?? 0, bytes);
}

/** The locators of a device: the reports of its Telephony top-level collections, in order. */
export function extractDeviceInfo(collections: HidCollectionInfo[] | undefined): { input: HIDInputReport; output: HIDOutputReport } {
  const input: HIDInputReport = { offHook: none(), mute: none() };
  const output: HIDOutputReport = { muteLED: none(), offhookLED: none(), ringLED: none(), sizes: {} };
  for (const collection of collections ?? []) {
    if (collection.usagePage !== TELEPHONY_PAGE) continue;
    for (const report of collection.inputReports ?? []) updateHIDInputReport(input, report);
    for (const report of collection.outputReports ?? []) updateHIDOutputReport(output, report);
  }
  return { input, output };
}

/** The first four data bytes of an input report, little-endian (fewer when the report is shorter). */
export function inputValue(data: DataView): number {
  let value = 0;
  const length = Math.min(4, data.byteLength);
  for (let i = 0; i < length; i++) value += data.getUint8(i) * 2 ** (8 * i);
  return value >>> 0;
}

export type HidButtonEvent = 'answer' | 'disconnect' | 'toggleMute';

/** The button events one input report gives, from the call state the LEDs were last set for. */
export function buttonEvents(input: HIDInputReport, callState: CallState | undefined, reportId: number, data: DataView): HidButtonEvent[] {
  const value = inputValue(data);
  const incoming = callState === CallState.PENDING;
  const active = callState === CallState.ACTIVE || callState === CallState.HELD || callState === CallState.CONNECTING;
  const events: HidButtonEvent[] = [];
  if (isDeclared(input.offHook) && reportId === input.offHook.reportId) {
    const hook = (value & input.offHook.mask) !== 0;
    if (!hook && active) events.push('disconnect');
    else if (hook && incoming) events.push('answer');
  }
  if (isDeclared(input.mute) && reportId === input.mute.reportId) {
    if ((value & input.mute.mask) !== 0 && active) events.push('toggleMute');
  }
  return events;
}

export interface LedOutput {
  /** "Ring LED ON / OffHook LED OFF / Mute LED OFF" */
  line: string;
  /** The reports to write, in order: ring's, off-hook's, mute's report, each once; undeclared ones left out. */
  reports: { reportId: number; data: Uint8Array<ArrayBuffer> }[];
}

/**
 * Each LED report is written at its declared size, the value little-endian
 * from the first byte: a payload sized by the value would be refused by a
 * headset whose report is shorter.
 */
export function ledPayload(value: number, size: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(Math.max(1, size));
  for (let i = 0; i < Math.min(4, data.length); i++) data[i] = Math.floor(value / 2 ** (8 * i)) & 0xff;
  return data;
}

export function ledOutput(output: HIDOutputReport, callState: CallState, isMuted: boolean): LedOutput {
  const ring = callState === CallState.PENDING;
  const offHook = callState === CallState.ACTIVE || callState === CallState.HELD || callState === CallState.CONNECTING;
  const values = new Map<number, number>();
  const add = (locator: FieldLocator, lit: boolean) => {
    const before = values.get(locator.reportId) ?? 0;
    values.set(locator.reportId, lit ? (before | locator.mask) >>> 0 : before);
  };
  add(output.ringLED, ring);
  add(output.offhookLED, offHook);
  add(output.muteLED, isMuted);
  const onOff = (lit: boolean) => (lit ? 'ON' : 'OFF');
  const line = `Ring LED ${onOff(ring)} / OffHook LED ${onOff(offHook)} / Mute LED ${onOff(isMuted)}`;
  const reports = [...values.entries()]
    .filter(([reportId]) => reportId !== 0)
    .map(([reportId, value]) => ({ reportId, data: ledPayload(value, output.sizes[reportId] ?? 0) }));
  return { line, reports };
}
