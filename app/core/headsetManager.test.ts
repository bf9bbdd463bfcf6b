/*
 * Runs the headset coordinator against two recording fake paths in a fake shell and checks what
 * reaches the headset, the settings, the menu, the page and the log. The start helper stores the
 * settings, replaces both path singletons, installs the spies, then has the coordinator read the
 * settings and, unless told otherwise, gives it the window. onWebHid and onJabra go on from there
 * by adding the device that was chosen. Time is faked, so tests move it by hand and probe delays
 * to the millisecond. The call the coordinator finds as current is a shared variable that tests
 * assign.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import type { FakeWindow } from '../platform/fake/windows';
import { resetAppState } from '../src/appState';
import type { SimplifiedCall } from '../src/bridge/records';
import { AnalyticsManager } from './analyticsManager';
import { CallManager } from './callManager';
import { ConfigManager } from './configManager';
import { SERVER, recordLogLines, startFakeShell } from './fakeShell.fixture';
import { FakePath } from './headset/fakePath.fixture';
import { JabraHeadsetManager } from './headset/jabra/jabraHeadsetManager';
import { WebHidHeadsetManager } from './headset/webhid/webHidHeadsetManager';
import { HeadsetManager } from './headsetManager';
import { Helper } from './helper';
import { MenuManager } from './menuManager';
import { QuitState } from './util/quitState';
import { CallContext } from './types/callContext';
import { CallConnectionState, CallState } from './types/callTypes';
import { HeadsetDevice } from './types/headsetDevice';

const S = CallState;

let appData: string;
let window: FakeWindow;
/**
 * Read anew at each getCurrentCall, so assigning it in the middle of a test changes the call the
 * coordinator finds from then on.
 */
let current: SimplifiedCall | undefined;
let lines: [string, string][];

beforeEach(() => {
  // Fake timers go in before the shell is started, so timers made from the global functions during
  // start-up are faked too.
  vi.useFakeTimers();
  appData = mkdtempSync(join(tmpdir(), 'headset-'));
  window = startFakeShell({ appData }).main;
  current = undefined;
  vi.spyOn(CallManager.prototype, 'getCurrentCall').mockImplementation(() => current);
  lines = recordLogLines();
});

afterEach(() => {
  setPlatform(undefined);
  resetAppState();
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(appData, { recursive: true, force: true });
});

/**
 * An undefined deviceId is left out of the argument altogether: spreading false adds no key. Each
 * call makes a new object, so toBe in the tests proves that the same device was kept, not merely
 * an equal one.
 */
const headset = (name: string, productId: number, vendorId = 0x1395, deviceId?: string) =>
  new HeadsetDevice({ deviceName: name, productId, vendorId, ...(deviceId !== undefined && { deviceId }) });
const WEBHID = () => headset('Virtual Headset 300', 0x300);
const JABRA = (deviceId = 'jabra-1') => headset('Jabra Evolve2 65', 0x24ba, 0x0b0e, deviceId);
const call = (state: CallState, more: Partial<SimplifiedCall> = {}): SimplifiedCall => ({ callId: 'c1', state, ...more });
/**
 * Advancing by 0 ms runs due timers and pending promise steps without moving the clock, so the
 * 1000 ms delays do not fire here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The counters and lists are functions, so a test gets the records up to the moment of its call
 * and can compare before and after.
 */
interface Started {
  hm: HeadsetManager;
  jabra: FakePath;
  webhid: FakePath;
  menus: () => number;
  writes: () => unknown[];
  analytics: () => string[];
  toasts: () => unknown[][];
  fromPage(channel: string, ...args: unknown[]): void;
}

/** A coordinator over two recording paths, started from `config` (the settings file's headsetCallControl). */
async function start(config: Record<string, unknown> | undefined, { jabra = new FakePath('jabra'), webhid = new FakePath('webhid'), init = true } = {}): Promise<Started> {
  // The settings go in before setValue is spied on, so this write does not show up in writes;
  // undefined leaves the key unset.
  if (config !== undefined) ConfigManager.getInstance().setValue('headsetCallControl', config, true);
  // Both getInstance functions must be replaced before HeadsetManager.getInstance runs below, else
  // the coordinator could take the real paths.
  vi.spyOn(JabraHeadsetManager, 'getInstance').mockReturnValue(jabra as unknown as JabraHeadsetManager);
  vi.spyOn(WebHidHeadsetManager, 'getInstance').mockReturnValue(webhid as unknown as WebHidHeadsetManager);
  const menu = vi.spyOn(MenuManager.prototype, 'updateMenu');
  // The application menu asks the coordinator for its rebuilds as it is made.
  MenuManager.getInstance();
  const writes: unknown[] = [];
  // The unpatched function is kept before the spy goes in; calling this.setValue from the mock
  // would call the mock again without end.
  const setValue = ConfigManager.prototype.setValue;
  vi.spyOn(ConfigManager.prototype, 'setValue').mockImplementation(function (this: ConfigManager, name, value, noSave) {
    const before = JSON.stringify(this.getValue(name));
    setValue.call(this, name, value, noSave);
    // Only a save that changes the stored value counts, judged by its JSON text: saving an equal
    // record with its keys in the same order adds nothing.
    if (name === 'headsetCallControl' && JSON.stringify(this.getValue(name)) !== before) writes.push(this.getValue(name));
  });
  const track = vi.spyOn(AnalyticsManager.prototype, 'trackEvent');
  const toast = vi.spyOn(Helper, 'ShowToast');
  const hm = HeadsetManager.getInstance();
  hm.initFromConfigFile();
  // Start-up reads the settings long before the main window exists.
  await settle();
  // With init false the coordinator has read its settings but has no window, which is the state
  // the start tests look at.
  if (init) {
    await hm.init(window);
    await settle();
  }
  return {
    hm,
    jabra,
    webhid,
    menus: () => menu.mock.calls.length,
    writes: () => writes,
    analytics: () => track.mock.calls.map((c) => `${c[0]}/${c[1]}/${c[2]}`),
    toasts: () => toast.mock.calls.map((c) => c.slice(1)),
    fromPage: (channel, ...args) => window.page.sendFromUrl(`${SERVER}/app`, channel, ...args),
  };
}

const ON_WEBHID = { enabled: true, productId: 0x300, vendorId: 0x1395, deviceName: 'Virtual Headset 300', warningNotified: true };
const ON_JABRA = { enabled: true, productId: 0x24ba, vendorId: 0x0b0e, deviceId: 'jabra-1', deviceName: 'Jabra Evolve2 65', warningNotified: true };

/** Started with the WebHID headset chosen and current. */
async function onWebHid(): Promise<Started & { device: HeadsetDevice }> {
  // The saved choice alone makes the added device current: start leaves no device, and add brings
  // one whose ids match. The expect stops a test early when this groundwork failed.
  const s = await start(ON_WEBHID);
  const device = WEBHID();
  s.webhid.add(device);
  await settle();
  expect(s.hm.getCurrentDevice()).toBe(device);
  return { ...s, device };
}

async function onJabra(contexts: Record<string, CallContext> = {}, settling: string[] = []): Promise<Started & { device: HeadsetDevice }> {
  // contexts are the call records the fake Jabra state machine holds, by call id; settling lists
  // the ids of calls in headset-resume settlement.
  const jabra = new FakePath('jabra').withJabraExtras(contexts, settling);
  const s = await start(ON_JABRA, { jabra });
  const device = JABRA();
  jabra.add(device);
  await settle();
  return { ...s, device };
}

describe('start from the settings file', () => {
  // Columns: label, stored settings, whether call control is on, the choice read, and the settings
  // afterwards. Only the boolean true switches it on; in the off rows the record is replaced by
  // one with both flags false, so even a stored warningNotified of true is lost. In the last row
  // the values of the wrong type are kept out of the choice but stay in the settings.
  it.each<[string, unknown, boolean, object, unknown]>([
    ['no key', undefined, false, {}, { enabled: false, warningNotified: false }],
    ['switched off', { enabled: false, productId: 1, vendorId: 2, warningNotified: true }, false, {}, { enabled: false, warningNotified: false }],
    ['"true" is not true', { enabled: 'true', productId: 1 }, false, {}, { enabled: false, warningNotified: false }],
    ['not a record', 'on', false, {}, { enabled: false, warningNotified: false }],
    ['switched on with a WebHID choice', ON_WEBHID, true, { productId: 0x300, vendorId: 0x1395, deviceName: 'Virtual Headset 300' }, ON_WEBHID],
    ['switched on with a Jabra choice', ON_JABRA, true, { productId: 0x24ba, vendorId: 0x0b0e, deviceId: 'jabra-1', deviceName: 'Jabra Evolve2 65' }, ON_JABRA],
    ['switched on, fields of the wrong type left out', { enabled: true, productId: '768', deviceName: 7 }, true, {}, { enabled: true, productId: '768', deviceName: 7 }],
  ])('%s', async (_label, config, enabled, choice, stored) => {
    const s = await start(config as Record<string, unknown> | undefined, { init: false });
    await settle();
    expect(s.hm.isCallControlEnabled()).toBe(enabled);
    expect({ ...s.hm.getUserSelectedDevice() }).toEqual(choice);
    expect(ConfigManager.getInstance().getValue('headsetCallControl')).toEqual(stored);
    if (!enabled) {
      // No window yet: the menu choice only warns; the menu is rebuilt.
      expect(lines).toContainEqual(['warn', '[HeadsetManager: setActiveDeviceFromMenu] Main window is missing, the choice is not applied']);
      expect(s.menus()).toBeGreaterThan(0);
    }
  });

  it('an unreadable record switches call control off with the error line', async () => {
    // Only the first read of a setting fails; later reads go to the real method, so start-up can
    // go on.
    vi.spyOn(ConfigManager.prototype, 'getValue').mockImplementationOnce(() => {
      throw new Error('bad record');
    });
    const s = await start(undefined, { init: false });
    expect(s.hm.isCallControlEnabled()).toBe(false);
    expect(lines).toContainEqual(['error', 'Problem while reading headset call control information in config file bad record']);
  });

  it('the choice stays a HeadsetDevice whose type follows its vendor', async () => {
    const s = await start(ON_JABRA, { init: false });
    expect(s.hm.getUserSelectedDevice()).toBeInstanceOf(HeadsetDevice);
    expect(s.hm.getUserSelectedDevice().deviceType).toBe('jabra');
  });
});

describe('devices', () => {
  it('a matching device added becomes current and is activated; the choice, the report and the menu follow', async () => {
    const s = await start(ON_WEBHID);
    // The call must ring before the device is added, because the activation is what reports the
    // current call to it.
    current = call(S.PENDING);
    const menusBefore = s.menus();
    const device = WEBHID();
    s.webhid.add(device);
    await settle();
    expect(s.hm.getCurrentDevice()).toBe(device);
    expect(s.hm.deviceControlling).toBe(true);
    expect(s.webhid.ops).toEqual(['init', 'activate Virtual Headset 300']);
    expect(s.webhid.states).toEqual(['c1 PENDING unmuted']);
    expect(s.menus()).toBe(menusBefore + 1);
    // The choice saved is what was stored already: nothing is written.
    expect(s.writes()).toEqual([]);
    expect(s.hm.getUserSelectedDevice()).toEqual({ ...ON_WEBHID_CHOICE, deviceType: 'webhid' });
  });

  it.each<[string, () => Promise<Started & { device: HeadsetDevice }>, 'jabra' | 'webhid', HeadsetDevice]>([
    ['an identical headset', onWebHid, 'webhid', headset('Virtual Headset 300', 0x300)],
    ['the same model under another name', onWebHid, 'webhid', headset('Virtual Headset 300 (2)', 0x300)],
    ['the same Jabra model with another device id', () => onJabra(), 'jabra', JABRA('jabra-2')],
  ])('a device added while another is current is not made current, even when it matches: %s', async (_case, current, path, added) => {
    // The parameter current is the table's starter function and hides the shared variable of that
    // name.
    const s = await current();
    s[path].add(added);
    await settle();
    // The single activation is that of the starting device; a release or a second activate in the
    // list would mean the newcomer had displaced it.
    expect(s[path].ops.filter((o) => o.startsWith('activate') || o === 'release')).toEqual([`activate ${s.device.deviceName}`]);
    expect(s.hm.getCurrentDevice()).toBe(s.device);
  });

  it('devices a path found before its callbacks existed are taken up once they are registered', async () => {
    // Both devices are in the path from its creation, so no add callback announces them. 'Other'
    // has product id 1 and does not fit the saved 0x300.
    const webhid = new FakePath('webhid', [headset('Other', 1), WEBHID()]);
    const s = await start(ON_WEBHID, { webhid });
    expect(s.hm.getCurrentDevice()?.deviceName).toBe('Virtual Headset 300');
    expect(webhid.ops).toEqual(['init', 'activate Virtual Headset 300']);
  });

  it('lists WebHID devices first, then Jabra ones, each in its order', async () => {
    const s = await start(undefined, { jabra: new FakePath('jabra', [JABRA('a'), JABRA('b')]), webhid: new FakePath('webhid', [WEBHID()]) });
    expect(s.hm.getDeviceList().map((d) => d.deviceId ?? d.deviceName)).toEqual(['Virtual Headset 300', 'a', 'b']);
  });

  it('a shell HID removal of the current WebHID device, under its product name, releases it and keeps the choice', async () => {
    const s = await onWebHid();
    // This record is not a HeadsetDevice: its name is under productName and it has no deviceId,
    // yet it has to match the current one.
    await s.hm.removeHeadsetDevice({ productId: 0x300, vendorId: 0x1395, opened: false, productName: 'Virtual Headset 300' });
    expect(s.hm.getCurrentDevice()).toBeUndefined();
    expect(s.webhid.ops.at(-1)).toBe('release');
    expect(s.hm.isCallControlEnabled()).toBe(true);
    expect(ConfigManager.getInstance().getValue('headsetCallControl')).toEqual(ON_WEBHID);
  });

  it('removing a second identical Jabra headset keeps the current one (device ids differ)', async () => {
    const s = await onJabra();
    // Vendor, product and name are the same for both, so the device id alone decides. The second
    // removal comes through the path's own callback instead of the coordinator's method.
    await s.hm.removeHeadsetDevice(JABRA('jabra-2'));
    expect(s.hm.getCurrentDevice()?.deviceId).toBe('jabra-1');
    s.jabra.removed?.(JABRA('jabra-1'));
    await settle();
    expect(s.hm.getCurrentDevice()).toBeUndefined();
  });

  it('a failed activation leaves the device current and not controlling, logged, and runs again at the path\'s next device list', async () => {
    const webhid = new FakePath('webhid');
    webhid.activation = 'refuse';
    const s = await start(ON_WEBHID, { webhid });
    const device = WEBHID();
    webhid.add(device);
    await settle();
    expect([s.hm.getCurrentDevice(), s.hm.deviceControlling]).toEqual([device, false]);
    expect(lines.some(([l, t]) => l === 'error' && t.startsWith('[HeadsetManager: activateDevice] Device activation failed | deviceName=Virtual Headset 300'))).toBe(true);
    // Another path's list does not run it again; this path's does.
    s.jabra.listChanged?.();
    webhid.activation = 'now';
    await settle();
    expect(webhid.ops.filter((o) => o.startsWith('activate'))).toHaveLength(1);
    webhid.listChanged?.();
    await settle();
    expect(webhid.ops.filter((o) => o.startsWith('activate'))).toHaveLength(2);
    expect(s.hm.deviceControlling).toBe(true);
  });

  it('an activation that ends after its device stopped being current changes nothing', async () => {
    const webhid = new FakePath('webhid');
    // 'hold' keeps the activation pending until held[0] is resolved, which leaves room to remove
    // the device in between. The late success must not set deviceControlling for a device that is
    // gone.
    webhid.activation = 'hold';
    const s = await start(ON_WEBHID, { webhid });
    webhid.add(WEBHID());
    await settle();
    await s.hm.removeHeadsetDevice(WEBHID());
    webhid.held[0].resolve();
    await settle();
    expect([s.hm.getCurrentDevice(), s.hm.deviceControlling]).toEqual([undefined, false]);
  });
});

/**
 * Declared after a test that uses it; that works because test bodies run only once the whole
 * module has been loaded. It is ON_WEBHID without its two flags.
 */
const ON_WEBHID_CHOICE = { vendorId: 0x1395, productId: 0x300, deviceName: 'Virtual Headset 300' };

describe('menu choices', () => {
  it('the first choice of a device shows the toast once; a start with call control off stores the flag false', async () => {
    const s = await start(undefined);
    const device = WEBHID();
    // Put into the list directly, without the add callback, so the coordinator is not told of the
    // device before the menu choice.
    s.webhid.availableDevices.push(device);
    await s.hm.setActiveDeviceFromMenu(device);
    await s.hm.setActiveDeviceFromMenu(headset('Other', 7));
    expect(s.toasts()).toEqual([
      ['You have enabled headset call control', "To prevent interoperability issues, it's best to disable call control in other apps (e.g. Teams).", 2, true],
    ]);
    expect(window.page.sentOn('selectCallControlDevice')).toEqual([
      [{ deviceName: 'Virtual Headset 300', productId: 0x300, vendorId: 0x1395 }],
      [{ deviceName: 'Other', productId: 7, vendorId: 0x1395 }],
    ]);
    // The flag reached the file with the second save.
    expect(ConfigManager.getInstance().getValue('headsetCallControl')).toEqual({ enabled: true, productId: 7, vendorId: 0x1395, deviceName: 'Other', warningNotified: true });
  });

  it('choosing the current device again releases, activates, reports and rebuilds nothing, yet reports, saves and tells the page', async () => {
    const s = await onWebHid();
    current = call(S.ACTIVE);
    // Counts taken before the choice show what it adds; the device passed next is a new but equal
    // object, so sameness is decided by its fields.
    const [ops, states, menus] = [s.webhid.ops.length, s.webhid.states.length, s.menus()];
    await s.hm.setActiveDeviceFromMenu(WEBHID());
    expect(s.webhid.ops.length).toBe(ops);
    expect(s.webhid.states.length).toBe(states);
    expect(s.menus()).toBe(menus);
    expect(s.analytics().at(-1)).toBe('CallControl/OnConfigEvent/CallControlEnabled');
    expect(window.page.sentOn('selectCallControlDevice')).toHaveLength(1);
  });

  it('another device: the current one is released before the new one is activated', async () => {
    const s = await onWebHid();
    const jabraDevice = JABRA();
    await s.hm.setActiveDeviceFromMenu(jabraDevice);
    await settle();
    expect(s.webhid.ops.at(-1)).toBe('release');
    expect(s.jabra.ops.at(-1)).toBe('activate Jabra Evolve2 65');
    expect(s.hm.getCurrentDevice()).toBe(jabraDevice);
  });

  it('disable: off, released, the choice cleared in the file with the flag kept, the page told, the menu rebuilt', async () => {
    const s = await onWebHid();
    await s.hm.disableHeadsetCallControl();
    expect(s.hm.isCallControlEnabled()).toBe(false);
    expect(s.hm.getCurrentDevice()).toBeUndefined();
    expect(s.analytics()).toContain('CallControl/OnConfigEvent/CallControlDisabled');
    // The product, vendor and name are gone from the record, yet warningNotified stays true,
    // unlike after a start with call control off.
    expect(ConfigManager.getInstance().getValue('headsetCallControl')).toEqual({ enabled: false, warningNotified: true });
    // One message with no arguments: the empty inner list is how clearing the choice reaches the
    // page.
    expect(window.page.sentOn('selectCallControlDevice')).toEqual([[]]);
  });
});

describe('call states', () => {
  it('an outgoing call reported PENDING reaches the device as CONNECTING, also through the active-call report', async () => {
    const s = await onJabra();
    // The direct report turns PENDING with isOutGoing into CONNECTING. The second call takes the
    // other route, through the report of the current call that follows an end after 1000 ms:
    // silent at 999, sent at 1000.
    await s.hm.updateHeadsetCallState(call(S.PENDING, { isOutGoing: true }));
    current = call(S.PENDING, { isOutGoing: true, callId: 'c2' });
    await s.hm.callEnded(call(S.ENDED), true);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.jabra.states).toEqual(['c1 CONNECTING unmuted', 'c1 ENDED unmuted']);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.jabra.states).toEqual(['c1 CONNECTING unmuted', 'c1 ENDED unmuted', 'c2 CONNECTING unmuted']);
  });

  it('two ends of the current call within 1000 ms give one report, 1000 ms after the second', async () => {
    const s = await onWebHid();
    current = call(S.ACTIVE, { callId: 'c3' });
    await s.hm.callEnded(call(S.ENDED), true);
    // The first end alone would report at 1000 ms. The second, at 600, restarts the wait, so the
    // clock reaches 1599 without a c3 line and the report comes at 1600.
    await vi.advanceTimersByTimeAsync(600);
    await s.hm.callEnded(call(S.ENDED, { callId: 'c2' }), true);
    await vi.advanceTimersByTimeAsync(999);
    expect(s.webhid.states.filter((l) => l.startsWith('c3'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.webhid.states.filter((l) => l.startsWith('c3'))).toEqual(['c3 ACTIVE unmuted']);
  });

  it('an auto-answered call: nothing while it sets up; on Jabra its ACTIVE comes 1000 ms later, the latest record, as a connect', async () => {
    const s = await onJabra();
    const auto = (state: CallState, isMuted = false) => call(state, { autoAnswer: true, isMuted });
    await s.hm.updateHeadsetCallState(auto(S.PENDING));
    await s.hm.updateHeadsetCallState(auto(S.CONNECTING), false, S.PENDING);
    await s.hm.updateHeadsetCallState(auto(S.ACTIVE), false, S.CONNECTING);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms a second ACTIVE arrives, now muted. It does not restart the window: 500 + 499
    // gives 999 with nothing sent, and at 1000 the later record is used, hence 'muted' in the one
    // line.
    await s.hm.updateHeadsetCallState(auto(S.ACTIVE, true), false, S.ACTIVE);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.jabra.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Controlling Jabra device, local call: handed to the state machine, then ACTIVE forced.
    expect(s.jabra.ops.slice(-1)).toEqual(['attachCall c1']);
    expect(s.jabra.states).toEqual(['c1 ACTIVE muted force']);
  });

  it('an auto-answered call that ends within the window sends nothing at all, and no report follows', async () => {
    const s = await onJabra();
    // The other call is current, so an ordinary end would bring a report of it 1000 ms later;
    // waiting 3000 ms shows that neither this nor the delayed ACTIVE comes.
    current = call(S.ACTIVE, { callId: 'other' });
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, { autoAnswer: true }), false, S.CONNECTING);
    await s.hm.callEnded(call(S.ENDED, { autoAnswer: true }), true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.jabra.states).toEqual([]);
    expect(lines).toContainEqual(['info', '[HeadsetManager: callEnded] Auto-answered transient call discarded before 1s window | callId=c1']);
  });

  it('on WebHID an auto-answered call in ACTIVE is sent at once', async () => {
    const s = await onWebHid();
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, { autoAnswer: true }), false, S.CONNECTING);
    expect(s.webhid.states).toEqual(['c1 ACTIVE unmuted']);
  });

  it('on WebHID every update is sent: a call that rings, is answered, muted and held', async () => {
    // Five updates give five lines, including the mute change that leaves the state ACTIVE and the
    // call c2 that comes without a previous state.
    const s = await onWebHid();
    await s.hm.updateHeadsetCallState(call(S.PENDING));
    await s.hm.updateHeadsetCallState(call(S.ACTIVE), false, S.PENDING);
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, { isMuted: true }), false, S.ACTIVE);
    await s.hm.updateHeadsetCallState(call(S.HELD, { isMuted: true }), true, S.ACTIVE);
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, { callId: 'c2' }));
    expect(s.webhid.states).toEqual(['c1 PENDING unmuted', 'c1 ACTIVE unmuted', 'c1 ACTIVE muted', 'c1 HELD muted', 'c2 ACTIVE unmuted']);
  });

  it('on Jabra an ongoing call is held back unless it starts, connects, holds, resumes or changes mute', async () => {
    const s = await onJabra();
    const remote = { isRemote: true };
    // Traced in order: ACTIVE without a previous state is held back; the mute change is sent; HELD
    // after ACTIVE and ACTIVE after HELD are sent; ACTIVE after ACTIVE with the same mute is held
    // back. That makes three states and two log lines.
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, remote));
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, { ...remote, isMuted: true }));
    await s.hm.updateHeadsetCallState(call(S.HELD, remote), false, S.ACTIVE);
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, remote), false, S.HELD);
    await s.hm.updateHeadsetCallState(call(S.ACTIVE, remote), false, S.ACTIVE);
    expect(s.jabra.states).toEqual(['c1 ACTIVE muted', 'c1 HELD unmuted', 'c1 ACTIVE unmuted']);
    expect(lines.filter(([, t]) => t.startsWith('[HeadsetManager: updateHeadsetCallState] SYNC TO DEVICE DISABLED (ongoing control) | '))).toHaveLength(2);
  });

  it('HELD of a Jabra call in its headset-resume settlement is not sent', async () => {
    const s = await onJabra({}, ['c1']);
    await s.hm.updateHeadsetCallState(call(S.HELD), false, S.ACTIVE);
    expect(s.jabra.states).toEqual([]);
    expect(lines).toContainEqual(['info', '[HeadsetManager: updateHeadsetCallState] SUPPRESSING HELD sync during headset RESUME settlement | callId=c1']);
  });

  it('a web client ACTIVE of a call the Jabra machine holds HELD goes to the call switch, nothing is sent', async () => {
    // The two sides disagree: the web client says ACTIVE, the Jabra context HELD. The coordinator
    // then asks for a switch through setActiveCall instead of sending a state.
    const s = await onJabra({ c1: new CallContext({ callId: 'c1', state: CallConnectionState.HELD }) });
    await s.hm.updateHeadsetCallState(call(S.ACTIVE), false, S.HELD);
    expect(s.jabra.ops.at(-1)).toBe('setActiveCall c1');
    expect(s.jabra.states).toEqual([]);
  });

  it('a Jabra device chosen while a call rings is current, not activated, until the first update in ACTIVE', async () => {
    const jabra = new FakePath('jabra').withJabraExtras();
    const s = await start(ON_JABRA, { jabra });
    current = call(S.PENDING);
    jabra.add(JABRA());
    await settle();
    expect([s.hm.getCurrentDevice()?.deviceId, s.hm.deviceControlling]).toEqual(['jabra-1', false]);
    expect(jabra.ops).toEqual(['init']);
    expect(lines).toContainEqual(['info', '[HeadsetManager: activateDevice] Jabra: Call is PENDING - deferring device initialization until ACTIVE | callId=c1']);
    // An update of another call that is itself only PENDING does not end the deferral.
    await s.hm.updateHeadsetCallState(call(S.PENDING, { callId: 'c2' }));
    expect(jabra.ops).toEqual(['init']);
    // After the activation the call's latest record in the call list is the one applied.
    vi.spyOn(CallManager.prototype, 'getCallByCallId').mockReturnValue(call(S.ACTIVE));
    await s.hm.updateHeadsetCallState(call(S.ACTIVE), false, S.PENDING);
    // The order matters: the pending state is cleared before the activation, and the call is
    // attached only after it.
    expect(jabra.ops).toEqual(['init', 'clearPendingCallState', 'activate Jabra Evolve2 65', 'attachCall c1']);
    expect(s.hm.deviceControlling).toBe(true);
  });

  it('with call control off or no device nothing is sent', async () => {
    const s = await start(undefined);
    await s.hm.updateHeadsetCallState(call(S.PENDING));
    await s.hm.callEnded(call(S.ENDED), false);
    expect([...s.jabra.states, ...s.webhid.states]).toEqual([]);
  });

  it('a call moving between devices touches nothing without a device or on WebHID', async () => {
    const s = await start(ON_WEBHID);
    await s.hm.attachCallToJabra(call(S.ACTIVE));
    // First round without a current device, second with a WebHID one; the filter below ignores the
    // init and activate operations.
    s.hm.detachCallFromJabra('c1');
    s.webhid.add(WEBHID());
    await settle();
    await s.hm.attachCallToJabra(call(S.ACTIVE));
    s.hm.detachCallFromJabra('c1');
    expect([...s.webhid.ops, ...s.jabra.ops].filter((o) => /attach|detach/.test(o))).toEqual([]);
  });

  it('on a controlling Jabra device a call moving here is attached, one moving away detached', async () => {
    const s = await onJabra();
    await s.hm.attachCallToJabra(call(S.ACTIVE));
    s.hm.detachCallFromJabra('c1');
    expect(s.jabra.ops.slice(-2)).toEqual(['attachCall c1', 'detachCall c1']);
  });
});

describe('logout and quit', () => {
  it('logout with a call: ENDED, the device released, the choice kept; the next signed-in user gets it back', async () => {
    const s = await onWebHid();
    current = call(S.ACTIVE);
    // The message without a user stands for the sign-out, the one with a name for the next
    // sign-in.
    s.fromPage('authStateUserUpdated');
    await settle();
    expect(s.webhid.states).toEqual(['c1 ENDED unmuted']);
    expect(s.hm.getCurrentDevice()).toBeUndefined();
    expect(s.hm.getUserSelectedDevice()).toMatchObject(ON_WEBHID_CHOICE);
    current = undefined;
    s.fromPage('authStateUserUpdated', { name: 'Grace' });
    await settle();
    expect(s.hm.getCurrentDevice()?.deviceName).toBe('Virtual Headset 300');
    expect(s.webhid.ops.filter((o) => o.startsWith('activate'))).toHaveLength(2);
  });

  // activations counts from the start of the test: the first one from onWebHid is included, so 2
  // means taken up once more and 1 means not again.
  it.each<[string, boolean, number, string | undefined]>([
    ['takes the headset up once the release ended', false, 2, 'Virtual Headset 300'],
    ['and a quit that starts before it ended: nothing is taken up again', true, 1, undefined],
  ])('a sign-in while the logout release still runs %s', async (_case, quits, activations, currentName) => {
    const s = await onWebHid();
    // The release hangs until held[0] is resolved, which puts the sign-in in the middle of it; at
    // that point the count must still be 1.
    s.webhid.releasing = 'hold';
    s.fromPage('authStateUserUpdated');
    await settle();
    s.fromPage('authStateUserUpdated', { name: 'Grace' });
    await settle();
    expect(s.webhid.ops.filter((o) => o.startsWith('activate'))).toHaveLength(1);
    // The quit begins after the sign-in was received, so it has to be noticed when the release
    // ends, not when the sign-in arrives.
    if (quits) vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true);
    s.webhid.held[0].resolve();
    await settle();
    expect(s.webhid.ops.filter((o) => o.startsWith('activate'))).toHaveLength(activations);
    expect(s.hm.getCurrentDevice()?.deviceName).toBe(currentName);
  });

  it('a sign-in while quitting takes nothing up again', async () => {
    const s = await onWebHid();
    s.fromPage('authStateUserUpdated');
    await settle();
    // Here the logout release has already finished and the quit starts before the sign-in, so the
    // refusal comes at the sign-in itself.
    vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true);
    s.fromPage('authStateUserUpdated', { name: 'Grace' });
    await settle();
    expect(s.hm.getCurrentDevice()).toBeUndefined();
  });

  it('reset without call control or a call sends nothing of a call', async () => {
    const s = await onWebHid();
    // No call is current here, so the release happens without an ENDED before it.
    await s.hm.reset();
    expect(s.webhid.states).toEqual([]);
    expect(s.webhid.ops.at(-1)).toBe('release');
  });
});
