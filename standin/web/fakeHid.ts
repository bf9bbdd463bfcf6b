/**
 * A fake of the page's WebHID service with virtual USB headsets, for the
 * browser tests and the stand-in page (no HID device reaches a page on the
 * Chromium runtime). It behaves as Chromium's does where the driver can
 * tell: `navigator.hid` is a getter of Navigator.prototype, devices carry
 * extended usages and range items without `usages`, `open()` refuses a
 * device that is open or opening, events carry `device`, `reportId` and
 * `data` and reach both `on…` attributes and listeners, and
 * `requestDevice()` never resolves (no chooser without a user).
 *
 * It is stricter than Chromium in one place, as a test oracle: `sendReport`
 * refuses a payload longer than the declared size of that report, where
 * Chromium checks the largest output report.
 *
 * Each preset also states, apart from its descriptor, at which bits its
 * buttons and LEDs sit, so the fake decodes what the driver wrote without
 * the driver's own rules.
 */

export type HidPresetName = 'typical' | 'splitLeds' | 'jabra' | 'consumer' | 'noReportIds';

interface Bit {
  reportId: number;
  bit: number;
}

interface ReportItem {
  isRange?: boolean;
  usages?: number[];
  usageMinimum?: number;
  usageMaximum?: number;
  reportSize: number;
  reportCount: number;
  isAbsolute?: boolean;
}

interface Report {
  reportId: number;
  items: ReportItem[];
}

interface Collection {
  usagePage: number;
  usage: number;
  type: number;
  children: Collection[];
  inputReports: Report[];
  outputReports: Report[];
  featureReports: Report[];
}

export interface HidPreset {
  vendorId: number;
  productId: number;
  productName: string;
  collections: Collection[];
  hook?: Bit;
  mute?: Bit;
  leds: { ring?: Bit; offHook?: Bit; mute?: Bit };
}

const HOOK = 0xb0020;
const PHONE_MUTE = 0xb002f;
const LED_MUTE = 0x80009;
const LED_OFF_HOOK = 0x80017;
const LED_RING = 0x80018;

const usagesItem = (reportSize: number, usages: number[]): ReportItem => ({ usages, reportSize, reportCount: usages.length, isAbsolute: true });
const padding = (reportSize: number): ReportItem => ({ usages: [], reportSize, reportCount: 1, isAbsolute: true });
const rangeItem = (usageMinimum: number, usageMaximum: number): ReportItem => ({
  isRange: true,
  usageMinimum,
  usageMaximum,
  reportSize: 1,
  reportCount: usageMaximum - usageMinimum + 1,
  isAbsolute: true,
});

function collection(usagePage: number, usage: number, parts: Partial<Collection> = {}): Collection {
  return { usagePage, usage, type: 1, children: [], inputReports: [], outputReports: [], featureReports: [], ...parts };
}

/** A consumer-control collection most headsets also have; the driver must skip it. */
const consumerControls = (reportId: number) =>
  collection(0x0c, 0x01, { inputReports: [{ reportId, items: [usagesItem(1, [0xc00e9, 0xc00ea]), padding(6)] }] });

const PRESETS: Record<HidPresetName, () => HidPreset> = {
  // Hook and mute in one input report, three 1-bit LEDs (mute, off-hook, ring) in one output byte.
  typical: () => ({
    vendorId: 0x1395,
    productId: 0x0300,
    productName: 'Virtual Headset 300',
    collections: [
      consumerControls(1),
      collection(0x0b, 0x05, {
        inputReports: [{ reportId: 2, items: [usagesItem(1, [HOOK, PHONE_MUTE]), padding(6)] }],
        outputReports: [{ reportId: 2, items: [usagesItem(1, [LED_MUTE]), rangeItem(LED_OFF_HOOK, LED_RING), padding(5)] }],
      }),
    ],
    hook: { reportId: 2, bit: 0 },
    mute: { reportId: 2, bit: 1 },
    leds: { mute: { reportId: 2, bit: 0 }, offHook: { reportId: 2, bit: 1 }, ring: { reportId: 2, bit: 2 } },
  }),
  // Ring in report 4, off-hook in 2, mute in 3; the ring report is two bytes long.
  splitLeds: () => ({
    vendorId: 0x047f,
    productId: 0xc056,
    productName: 'Virtual Split LED Headset',
    collections: [
      collection(0x0b, 0x05, {
        inputReports: [{ reportId: 1, items: [usagesItem(1, [HOOK]), padding(7)] }, { reportId: 5, items: [usagesItem(1, [PHONE_MUTE]), padding(7)] }],
        outputReports: [
          { reportId: 4, items: [usagesItem(1, [LED_RING]), padding(15)] },
          { reportId: 2, items: [usagesItem(1, [LED_OFF_HOOK]), padding(7)] },
          { reportId: 3, items: [usagesItem(1, [LED_MUTE]), padding(7)] },
        ],
      }),
    ],
    hook: { reportId: 1, bit: 0 },
    mute: { reportId: 5, bit: 0 },
    leds: { ring: { reportId: 4, bit: 0 }, offHook: { reportId: 2, bit: 0 }, mute: { reportId: 3, bit: 0 } },
  }),
  // Jabra's own: the shell drives it through the vendor's SDK, never through WebHID.
  jabra: () => ({ ...PRESETS.typical(), vendorId: 0x0b0e, productId: 0x24ba, productName: 'Virtual Jabra Evolve' }),
  consumer: () => ({
    vendorId: 0x046d,
    productId: 0x0a8f,
    productName: 'Virtual USB Speaker',
    collections: [consumerControls(1)],
    leds: {},
  }),
  // One report and no report ids: buttons work, LEDs cannot be written (report id 0).
  noReportIds: () => ({
    vendorId: 0x1395,
    productId: 0x0301,
    productName: 'Virtual Headset No Ids',
    collections: [
      collection(0x0b, 0x05, {
        inputReports: [{ reportId: 0, items: [usagesItem(1, [HOOK, PHONE_MUTE]), padding(6)] }],
        outputReports: [{ reportId: 0, items: [usagesItem(1, [LED_MUTE, LED_OFF_HOOK, LED_RING]), padding(5)] }],
      }),
    ],
    hook: { reportId: 0, bit: 0 },
    mute: { reportId: 0, bit: 1 },
    leds: { mute: { reportId: 0, bit: 0 }, offHook: { reportId: 0, bit: 1 }, ring: { reportId: 0, bit: 2 } },
  }),
};

export const HID_PRESET_NAMES = Object.keys(PRESETS) as HidPresetName[];

export function hidPreset(name: HidPresetName): HidPreset {
  const make = PRESETS[name];
  if (!make) throw new Error(`Unknown HID preset ${String(name)}`);
  return make();
}

export interface SentReport {
  reportId: number;
  data: number[];
  /** Page time (performance.now()) of the call. */
  at: number;
}

export interface LedState {
  ring: boolean;
  offHook: boolean;
  mute: boolean;
}

export interface FakeHidDeviceState {
  preset: HidPresetName;
  productName: string;
  vendorId: number;
  productId: number;
  opened: boolean;
  opens: number;
  inputListeners: number;
  leds: LedState;
  reports: SentReport[];
}

/** Counts the listeners of one event type, attribute included. */
class CountingTarget extends EventTarget {
  private readonly counts = new Map<string, number>();
  private readonly attributes = new Map<string, ((event: Event) => unknown) | null>();

  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: AddEventListenerOptions | boolean): void {
    if (listener) this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null, options?: EventListenerOptions | boolean): void {
    if (listener && (this.counts.get(type) ?? 0) > 0) this.counts.set(type, (this.counts.get(type) ?? 0) - 1);
    super.removeEventListener(type, listener, options);
  }

  listenerCount(type: string): number {
    return (this.counts.get(type) ?? 0) + (this.attributes.get(type) ? 1 : 0);
  }

  protected attribute(type: string): ((event: Event) => unknown) | null {
    return this.attributes.get(type) ?? null;
  }

  protected setAttribute(type: string, handler: unknown): void {
    this.attributes.set(type, typeof handler === 'function' ? (handler as (event: Event) => unknown) : null);
  }

  /** The attribute handler, then the listeners, as the page would see them. */
  protected fire(type: string, fields: Record<string, unknown>): void {
    const event = new Event(type);
    for (const [key, value] of Object.entries(fields)) Object.defineProperty(event, key, { value, enumerable: true });
    const handler = this.attribute(type);
    if (handler) {
      try {
        handler.call(this, event);
      } catch (error) {
        console.error(error);
      }
    }
    this.dispatchEvent(event);
  }
}

const stateError = (text: string) => new DOMException(text, 'InvalidStateError');

export class FakeHidDevice extends CountingTarget {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string;
  readonly collections: Collection[];
  readonly reports: SentReport[] = [];
  opens = 0;
  private state: 'closed' | 'opening' | 'open' | 'closing' = 'closed';
  private readonly layout: HidPreset;
  /** Hook and mute as the headset holds them now. */
  private offHook = false;
  /** Called with each report the page wrote. */
  onSent: ((report: SentReport) => void) | undefined;
  /** Called with each input report the headset sends. */
  onInput: ((reportId: number, data: number[]) => void) | undefined;

  constructor(
    readonly preset: HidPresetName,
    layout: HidPreset = hidPreset(preset),
  ) {
    super();
    this.layout = layout;
    this.vendorId = layout.vendorId;
    this.productId = layout.productId;
    this.productName = layout.productName;
    this.collections = layout.collections;
  }

  get opened(): boolean {
    return this.state === 'open';
  }

  get oninputreport(): ((event: Event) => unknown) | null {
    return this.attribute('inputreport');
  }

  set oninputreport(handler: ((event: Event) => unknown) | null) {
    this.setAttribute('inputreport', handler);
  }

  open(): Promise<void> {
    if (this.state === 'open') return Promise.reject(stateError('The device is already open.'));
    if (this.state !== 'closed') return Promise.reject(stateError('An operation that changes the device state is in progress.'));
    this.state = 'opening';
    return new Promise((resolve) =>
      setTimeout(() => {
        this.state = 'open';
        this.opens++;
        resolve();
      }, 0),
    );
  }

  close(): Promise<void> {
    if (this.state === 'opening' || this.state === 'closing') return Promise.reject(stateError('An operation that changes the device state is in progress.'));
    if (this.state === 'closed') return Promise.resolve();
    this.state = 'closing';
    return new Promise((resolve) =>
      setTimeout(() => {
        this.state = 'closed';
        resolve();
      }, 0),
    );
  }

  forget(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }

  sendReport(reportId: number, data: BufferSource): Promise<void> {
    if (!this.opened) return Promise.reject(stateError('The device must be opened first.'));
    const bytes = [...new Uint8Array(ArrayBuffer.isView(data) ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) : data)];
    const size = this.declaredOutputSize(reportId);
    if (size === undefined || bytes.length > size) return Promise.reject(new DOMException('Failed to write the report.', 'NotAllowedError'));
    const report = { reportId, data: bytes, at: performance.now() };
    this.reports.push(report);
    this.onSent?.(report);
    return Promise.resolve();
  }

  sendFeatureReport(): Promise<void> {
    return Promise.reject(new DOMException('Failed to write the feature report.', 'NotAllowedError'));
  }

  receiveFeatureReport(): Promise<DataView> {
    return Promise.reject(new DOMException('Failed to receive the feature report.', 'NotAllowedError'));
  }

  /** Bytes of an output report id as the descriptor declares it; undefined when it declares none. */
  private declaredOutputSize(reportId: number): number | undefined {
    for (const c of this.collections) {
      for (const r of c.outputReports) {
        if (r.reportId === reportId) return Math.ceil(r.items.reduce((bits, i) => bits + i.reportSize * i.reportCount, 0) / 8);
      }
    }
    return undefined;
  }

  /** An input report as the headset sends it; only an open device sends. */
  input(reportId: number, data: number[]): void {
    if (!this.opened) return;
    this.onInput?.(reportId, data);
    this.fire('inputreport', { device: this, reportId, data: new DataView(new Uint8Array(data).buffer) });
  }

  private inputBytes(bits: Bit[], reportId: number): number[] {
    const length = this.layout.collections
      .flatMap((c) => c.inputReports)
      .filter((r) => r.reportId === reportId)
      .map((r) => Math.ceil(r.items.reduce((n, i) => n + i.reportSize * i.reportCount, 0) / 8))[0];
    const data = new Array<number>(length ?? 1).fill(0);
    for (const { bit } of bits) data[bit >> 3] |= 1 << (bit & 7);
    return data;
  }

  /** Lifts (true) or puts down (false) the hook switch. */
  hook(offHook: boolean): void {
    const hook = this.layout.hook;
    if (!hook) throw new Error(`${this.productName} has no hook switch`);
    this.offHook = offHook;
    this.input(hook.reportId, this.inputBytes(offHook ? [hook] : [], hook.reportId));
  }

  /** Presses and releases the mute button; the hook switch keeps its position in a shared report. */
  pressMute(): void {
    const mute = this.layout.mute;
    if (!mute) throw new Error(`${this.productName} has no mute button`);
    const hook = this.layout.hook && this.layout.hook.reportId === mute.reportId && this.offHook ? [this.layout.hook] : [];
    this.input(mute.reportId, this.inputBytes([...hook, mute], mute.reportId));
    this.input(mute.reportId, this.inputBytes(hook, mute.reportId));
  }

  /** The LEDs as the last write of each report left them. */
  leds(): LedState {
    const lit = (bit: Bit | undefined) => {
      if (!bit) return false;
      const last = [...this.reports].reverse().find((r) => r.reportId === bit.reportId);
      return !!last && ((last.data[bit.bit >> 3] ?? 0) & (1 << (bit.bit & 7))) !== 0;
    };
    return { ring: lit(this.layout.leds.ring), offHook: lit(this.layout.leds.offHook), mute: lit(this.layout.leds.mute) };
  }

  snapshot(): FakeHidDeviceState {
    return {
      preset: this.preset,
      productName: this.productName,
      vendorId: this.vendorId,
      productId: this.productId,
      opened: this.opened,
      opens: this.opens,
      inputListeners: this.listenerCount('inputreport'),
      leds: this.leds(),
      reports: this.reports.map((r) => ({ ...r, data: [...r.data] })),
    };
  }
}

export interface FakeHidState {
  devices: FakeHidDeviceState[];
  connectListeners: number;
  disconnectListeners: number;
}

export class FakeHid extends CountingTarget {
  private plugged: FakeHidDevice[] = [];
  /** Called with each report any device got, and the device. */
  onSent: ((device: FakeHidDevice, report: SentReport) => void) | undefined;
  /** Called with each input report any device sent, and the device. */
  onInput: ((device: FakeHidDevice, reportId: number, data: number[]) => void) | undefined;

  get onconnect(): ((event: Event) => unknown) | null {
    return this.attribute('connect');
  }

  set onconnect(handler: ((event: Event) => unknown) | null) {
    this.setAttribute('connect', handler);
  }

  get ondisconnect(): ((event: Event) => unknown) | null {
    return this.attribute('disconnect');
  }

  set ondisconnect(handler: ((event: Event) => unknown) | null) {
    this.setAttribute('disconnect', handler);
  }

  getDevices(): Promise<FakeHidDevice[]> {
    return Promise.resolve([...this.plugged]);
  }

  /** Chromium shows no chooser without a user gesture and a chooser handler; this one never answers. */
  requestDevice(): Promise<FakeHidDevice[]> {
    return new Promise(() => undefined);
  }

  get devices(): readonly FakeHidDevice[] {
    return this.plugged;
  }

  /** Plugs a device in (a preset name, or a device made earlier and unplugged). */
  plug(which: HidPresetName | FakeHidDevice): FakeHidDevice {
    const device = typeof which === 'string' ? new FakeHidDevice(which) : which;
    if (this.plugged.includes(device)) return device;
    device.onSent = (report) => this.onSent?.(device, report);
    device.onInput = (reportId, data) => this.onInput?.(device, reportId, data);
    this.plugged.push(device);
    this.fire('connect', { device });
    return device;
  }

  /** Pulls a device out: it closes, and the page hears the disconnect. */
  unplug(device: FakeHidDevice | undefined = this.plugged[this.plugged.length - 1]): FakeHidDevice | undefined {
    if (!device || !this.plugged.includes(device)) return undefined;
    this.plugged = this.plugged.filter((d) => d !== device);
    void device.forget();
    this.fire('disconnect', { device });
    return device;
  }

  find(preset?: HidPresetName): FakeHidDevice | undefined {
    return preset ? this.plugged.find((d) => d.preset === preset) : this.plugged[0];
  }

  snapshot(): FakeHidState {
    return {
      devices: this.plugged.map((d) => d.snapshot()),
      connectListeners: this.listenerCount('connect'),
      disconnectListeners: this.listenerCount('disconnect'),
    };
  }
}

/** Puts a new fake in place of `navigator.hid` for this page and answers it. */
export function installFakeHid(): FakeHid {
  const hid = new FakeHid();
  Object.defineProperty(Navigator.prototype, 'hid', { configurable: true, enumerable: true, get: () => hid });
  return hid;
}
