/**
 * The WebHID page driver inside the built integration script, in headless
 * Chromium: a recording `desktopAPI`, the SDK fixture, the fake WebHID of
 * the stand-in in place of `navigator.hid`, and the page's fake clock.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FakeHidState, HidPresetName, LedState } from '../../standin/web/fakeHid';
import { useChromium } from './fixtures/browser';
import { bundleText } from './fixtures/pageScripts';
import { fixtureScript, loadFixturePage, type FixtureRecords } from './fixtures/sdkFixture';

/**
 * WebHID exists only in secure contexts, so the driver tests need an https origin; the test for a
 * page without it opens the http form of the same host.
 */
const SECURE = 'https://web.halvora.test';
/**
 * State numbers go out as the first argument of callStateUpdateToHeadset and the mute flag as the
 * second. The LED tests pin the effect: PENDING lights ring, ACTIVE lights off-hook.
 */
const PENDING = 4;
const ACTIVE = 1;
const HELD = 2;

let browser: Browser;
let script: string;
let fakeHid: string;

useChromium((launched) => (browser = launched));
beforeAll(async () => {
  // Both bundles are built once as text, and open() then injects the same text into a fresh page
  // for each test.
  [script, fakeHid] = await Promise.all([bundleText('app/page-scripts/rendererInject.ts'), bundleText('test/browser/fixtures/fakeHidPage.ts')]);
});

/**
 * Each read is a snapshot taken in the page at that moment and waits for nothing, so a test moves
 * the clock with tick before it looks at the outcome of a timer.
 */
interface Driven {
  page: Page;
  deliver(channel: string, ...args: unknown[]): Promise<void>;
  sent(): Promise<FixtureRecords['sent']>;
  sentOn(channel: string): Promise<unknown[][]>;
  /** Channels sent since the mark, HID ones only, with their values. */
  hidTraffic(from?: number): Promise<[string, ...unknown[]][]>;
  hid<T = unknown>(expression: string): Promise<T>;
  state(): Promise<FakeHidState>;
  leds(preset: HidPresetName): Promise<LedState>;
  tick(ms: number): Promise<void>;
  logs(level: string): Promise<string[]>;
}

/**
 * hidTraffic drops messages on channels not listed here. A new HID message has to be added, or the
 * exact-sequence checks below will not see it.
 */
const HID_CHANNELS = new Set(['hidCallControlDevices', 'headsetAssigned', 'hidDeviceCleared', 'hidAnswerCallEvent', 'hidDisconnectCallEvent', 'hidToggleMuteEvent']);

/**
 * The order matters: the fake and the fixture load with the page, the headsets are plugged in, and
 * the driver script runs last, so it starts with those devices already present. Each call gets its
 * own browser context, so nothing carries over between tests.
 */
async function open({ origin = SECURE, plugged = [] as HidPresetName[], withFake = true } = {}): Promise<Driven> {
  const page = await (await browser.newContext()).newPage();
  await loadFixturePage(page, origin, [...(withFake ? [fakeHid] : []), fixtureScript({})]);
  // Plugged one after another, because the tests read the snapshot's devices in plugging order.
  for (const preset of plugged) await page.evaluate(`window.__hid.plug(${JSON.stringify(preset)})`);
  await page.evaluate(script);
  const sent = () => page.evaluate<FixtureRecords['sent']>('window.__fx.sent');
  const driven: Driven = {
    page,
    // The arguments travel as JSON inside the expression. With none given the array holds just the
    // channel, which is how "no device" is delivered to selectCallControlDevice.
    deliver: (channel, ...args) => page.evaluate(`window.__fx.deliver(...${JSON.stringify([channel, ...args])})`),
    sent,
    sentOn: async (channel) => (await sent()).filter((m) => m.channel === channel).map((m) => m.args),
    // `from` counts messages on all channels, so the slice comes before the filter. It matches a
    // mark taken as the length of sent().
    hidTraffic: async (from = 0) =>
      (await sent())
        .slice(from)
        .filter((m) => HID_CHANNELS.has(m.channel))
        .map((m) => [m.channel, ...m.args] as [string, ...unknown[]]),
    // The expression is pasted after `return` in an async function, so a promise it yields is
    // awaited. Callers that end it with `, 0` get a plain number back whatever the call before the
    // comma returns.
    hid: (expression) => page.evaluate(`(async () => { const hid = window.__hid; return ${expression}; })()`),
    state: () => page.evaluate<FakeHidState>('window.__hid.snapshot()'),
    leds: (preset) => page.evaluate<LedState>(`window.__hid.find(${JSON.stringify(preset)}).leds()`),
    // Timers one millisecond apart at most, so promise work between them runs as it would.
    tick: (ms) => page.clock.runFor(ms),
    // The first argument of a log message is its level; the remaining ones are joined with spaces
    // into one text.
    logs: async (level) =>
      (await sent()).filter((m) => m.channel === 'log' && m.args[0] === level).map((m) => m.args.slice(1).map(String).join(' ')),
  };
  return driven;
}

const ids = (preset: HidPresetName) =>
  ({
    typical: { productId: 0x0300, vendorId: 0x1395, deviceName: 'Virtual Headset 300' },
    splitLeds: { productId: 0xc056, vendorId: 0x047f, deviceName: 'Virtual Split LED Headset' },
    jabra: { productId: 0x24ba, vendorId: 0x0b0e, deviceName: 'Virtual Jabra Evolve' },
    consumer: { productId: 0x0a8f, vendorId: 0x046d },
    noReportIds: { productId: 0x0301, vendorId: 0x1395 },
  })[preset];

/**
 * The device as the driver reports it: the chosen deviceName comes back as productName, and
 * `opened` tells the state when the message was sent, false in a list and true in headsetAssigned.
 */
const detail = (preset: 'typical' | 'splitLeds', opened: boolean) => ({
  productId: ids(preset).productId,
  opened,
  vendorId: ids(preset).vendorId,
  productName: ids(preset).deviceName,
});

/** The shell's start: call control on with the chosen device; the driver opens it 2000 ms later. */
async function selected(preset: 'typical' | 'splitLeds', plugged: HidPresetName[] = [preset]): Promise<Driven> {
  const p = await open({ plugged });
  await p.deliver('initCallControlDevices', true, ids(preset));
  await p.tick(2000);
  // The wait ends with the tick before; these 10 ms leave room for the promise work of opening the
  // device.
  await p.tick(10);
  // Checked here so that a test built on this helper starts from an opened headset. The start has
  // already left messages behind, hence the marks taken in later tests.
  expect(await p.sentOn('headsetAssigned')).toEqual([[detail(preset, true)]]);
  return p;
}

describe('listing and opening', () => {
  it('lists only the telephony headset of another vendor, beside a Jabra one and consumer controls, and opens it', async () => {
    const p = await open({ plugged: ['jabra', 'consumer', 'typical'] });
    await p.deliver('initCallControlDevices', true, ids('typical'));
    // One millisecond short of the delay nothing may have been sent; the next tick ends at 2019
    // ms, past it.
    await p.tick(1999);
    expect(await p.hidTraffic()).toEqual([]);
    await p.tick(20);
    expect(await p.hidTraffic()).toEqual([
      ['hidCallControlDevices', [detail('typical', false)]],
      ['headsetAssigned', detail('typical', true)],
    ]);
    const state = await p.state();
    // The two devices that do not qualify stay closed and get no input listener.
    expect(state.devices.map((d) => [d.preset, d.opened, d.inputListeners])).toEqual([
      ['jabra', false, 0],
      ['consumer', false, 0],
      ['typical', true, 1],
    ]);
  });

  it('sends an empty list when nothing qualifies, and selecting a Jabra headset changes nothing', async () => {
    const p = await open({ plugged: ['consumer', 'jabra'] });
    await p.deliver('initCallControlDevices', true, ids('jabra'));
    await p.tick(2010);
    expect(await p.hidTraffic()).toEqual([['hidCallControlDevices', []]]);
    // Naming the Jabra headset explicitly makes no difference: the traffic still holds just the
    // one empty list from the start.
    await p.deliver('selectCallControlDevice', ids('jabra'));
    await p.tick(10);
    expect(await p.hidTraffic(0)).toEqual([['hidCallControlDevices', []]]);
    expect((await p.state()).devices.every((d) => !d.opened)).toBe(true);
  });

  it('overlapping enumerations open the device once, and each input report is handled once', async () => {
    const p = await open({ plugged: ['typical'] });
    // Two enumerations that end together (a re-injection's and a plug's) both select the same headset.
    await p.deliver('initCallControlDevices', true, ids('typical'));
    // Plugged while the first wait is still running, so its enumeration overlaps the one already
    // under way.
    await p.hid(`hid.plug('splitLeds'), 0`);
    await p.tick(2010);
    const typical = (await p.state()).devices.find((d) => d.preset === 'typical')!;
    // A second listener would go unnoticed in the opening messages, but it would handle the
    // off-hook report below twice.
    expect([typical.opens, typical.inputListeners]).toEqual([1, 1]);
    expect(await p.sentOn('headsetAssigned')).toHaveLength(1);
    expect(await p.logs('error')).toEqual([]);
    await p.deliver('callStateUpdateToHeadset', PENDING, false);
    await p.tick(100);
    await p.hid(`hid.find('typical').hook(true), 0`);
    // One message without arguments; two listeners would have given [[], []].
    expect(await p.sentOn('hidAnswerCallEvent')).toEqual([[]]);
  });

  it('on a page without WebHID the driver stands aside and the rest of the script still sets up', async () => {
    const p = await open({ origin: 'http://web.halvora.test', withFake: false });
    expect(await p.page.evaluate('"hid" in navigator && !!navigator.hid')).toBe(false);
    expect(await p.logs('debug')).toContain('WebHID is not available in this page: no headset driver');
    // The driver registers no handler at all here, while placeCall, from another part of the same
    // script, has its one.
    expect(await p.page.evaluate(`window.__fx.handlerCount('callStateUpdateToHeadset')`)).toBe(0);
    expect(await p.page.evaluate(`window.__fx.handlerCount('placeCall')`)).toBe(1);
    expect(await p.sentOn('sdkConnectionStatus')).toEqual([[3]]);
  });
});

describe('buttons', () => {
  // Columns: label, call state to deliver first (undefined delivers none), the fake's method call
  // as text, and the channels expected after the press.
  it.each<[string, number | undefined, string, string[]]>([
    ['on-hook while ACTIVE hangs up', ACTIVE, 'hook(false)', ['hidDisconnectCallEvent']],
    ['on-hook with no call sends nothing', undefined, 'hook(false)', []],
    ['off-hook while PENDING answers', PENDING, 'hook(true)', ['hidAnswerCallEvent']],
    ['mute pressed while HELD toggles mute', HELD, 'pressMute()', ['hidToggleMuteEvent']],
    ['mute pressed while PENDING sends nothing', PENDING, 'pressMute()', []],
  ])('%s', async (_label, state, press, expected) => {
    const p = await selected('typical');
    // The handset is lifted before the mark is taken, so anything this report sends stays out of
    // the expected list.
    if (state === HELD) await p.hid(`hid.find('typical').hook(true), 0`);
    if (state !== undefined) {
      await p.deliver('callStateUpdateToHeadset', state, false);
      // A call state takes effect 100 ms after it comes; a press before that would meet the
      // previous state.
      await p.tick(100);
    }
    const mark = (await p.sent()).length;
    await p.hid(`hid.find('typical').${press}, 0`);
    expect((await p.hidTraffic(mark)).map(([channel]) => channel)).toEqual(expected);
  });
});

describe('LEDs', () => {
  // Timeline: PENDING comes at 0 ms and ACTIVE with mute at 60. Nothing is written by 99, PENDING
  // shows at 100 and ACTIVE at 160, so the second state neither replaces the first nor restarts
  // its delay.
  it('applies each call state 100 ms after it comes, in the order sent, at the declared report size', async () => {
    const p = await selected('splitLeds');
    await p.deliver('callStateUpdateToHeadset', PENDING, false);
    await p.tick(60);
    await p.deliver('callStateUpdateToHeadset', ACTIVE, true);
    await p.tick(39);
    expect((await p.state()).devices[0].reports).toEqual([]);
    await p.tick(1);
    expect(await p.leds('splitLeds')).toEqual({ ring: true, offHook: false, mute: false });
    await p.tick(60);
    expect(await p.leds('splitLeds')).toEqual({ ring: false, offHook: true, mute: true });
    // The first three reports belong to PENDING, the last three to ACTIVE with mute. Ring is
    // written first both times, then off-hook, then mute.
    const reports = (await p.state()).devices[0].reports.map((r) => [r.reportId, r.data]);
    // Ring's report is two bytes long, the others one: each written at its own size, every LED each time.
    expect(reports).toEqual([
      [4, [1, 0]],
      [2, [0]],
      [3, [0]],
      [4, [0, 0]],
      [2, [1]],
      [3, [1]],
    ]);
    expect(await p.logs('error')).toEqual([]);
    expect(await p.logs('debug')).toContain('Ring LED OFF / OffHook LED ON / Mute LED ON');
  });

  it('a write the headset refuses is logged, and the next state still goes out', async () => {
    const p = await selected('typical');
    // Replaces sendReport on this one device: the first call rejects without reaching the fake,
    // later calls go through to the bound original.
    await p.hid(`(() => { const d = hid.find('typical'); const send = d.sendReport.bind(d); let first = true;
      d.sendReport = (id, data) => first ? (first = false, Promise.reject(new Error('pipe stalled'))) : send(id, data); return 0; })()`);
    await p.deliver('callStateUpdateToHeadset', PENDING, false);
    await p.deliver('callStateUpdateToHeadset', ACTIVE, false);
    // Both states were delivered without a tick between them, so both are due by now, the second
    // behind the failed write of the first.
    await p.tick(101);
    expect((await p.logs('error')).join('\n')).toMatch(/sendReport failed for report 2 .*pipe stalled/);
    expect(await p.leds('typical')).toEqual({ ring: false, offHook: true, mute: false });
  });

  it('selecting none puts every LED out before the device closes, then reports it cleared', async () => {
    const p = await selected('typical');
    await p.deliver('callStateUpdateToHeadset', ACTIVE, true);
    await p.tick(100);
    // The LEDs and the last report are recorded inside close() itself. Read after the test's tick,
    // they could not tell whether the lights went out before or after closing.
    await p.hid(`(() => { const d = hid.find('typical'); const close = d.close.bind(d);
      d.close = () => { window.__ledsAtClose = d.leds(); window.__lastAtClose = d.reports.at(-1).data; return close(); }; return 0; })()`);
    const mark = (await p.sent()).length;
    await p.deliver('selectCallControlDevice');
    await p.tick(10);
    expect(await p.page.evaluate('[window.__ledsAtClose, window.__lastAtClose]')).toEqual([{ ring: false, offHook: false, mute: false }, [0]]);
    // `opened` is false in the message, so the device was already closed when it was reported
    // cleared.
    expect(await p.hidTraffic(mark)).toEqual([['hidDeviceCleared', detail('typical', false)]]);
    const [device] = (await p.state()).devices;
    expect([device.opened, device.inputListeners]).toEqual([false, 0]);
    // Closed: a later state touches nothing.
    await p.deliver('callStateUpdateToHeadset', PENDING, false);
    await p.tick(100);
    expect(await p.leds('typical')).toEqual({ ring: false, offHook: false, mute: false });
  });
});

describe('plugging', () => {
  it('the selected headset unplugged is cleared at once, and opened again about 2000 ms after it is back', async () => {
    const p = await selected('typical');
    const mark = (await p.sent()).length;
    // What unplug returns is kept on the window and handed to plug later, so the same headset
    // comes back and its count of opens carries on.
    await p.hid(`(window.__gone = hid.unplug(hid.find('typical')), 0)`);
    // No tick before this check: the empty list and then the clearing go out without waiting for a
    // timer.
    expect(await p.hidTraffic(mark)).toEqual([
      ['hidCallControlDevices', []],
      ['hidDeviceCleared', detail('typical', false)],
    ]);
    await p.tick(2010);
    await p.hid(`(hid.plug(window.__gone), 0)`);
    await p.tick(1990);
    // 1990 ms after the return there is one more list and no headsetAssigned; the next tick ends
    // at 2020 ms, past the delay.
    expect((await p.hidTraffic(mark)).slice(2).map(([c]) => c)).toEqual(['hidCallControlDevices']);
    await p.tick(30);
    expect((await p.hidTraffic(mark)).slice(3)).toEqual([
      ['hidCallControlDevices', [detail('typical', false)]],
      ['headsetAssigned', detail('typical', true)],
    ]);
    const [device] = (await p.state()).devices;
    // Opened once when selected and once after the return. A single listener means the one from
    // before the unplugging is gone.
    expect([device.opens, device.inputListeners]).toEqual([2, 1]);
  });
});
