/*
 * Drives the WebHID headset manager from the page side of a fake shell: `fromPage` plays the
 * messages of the page, and `window.page.sent` shows what the manager answers. The connection
 * state and the current call come from spies that return `connected` and `current`, which a case
 * changes at will. Most cases start from `controlling`, which runs init and then takes over a
 * device, because the button handlers exist only after that second step. The clock is faked, so
 * the 350 ms wait on release can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../platform/current';
import type { FakePlatform } from '../../../platform/fake';
import type { FakeWindow } from '../../../platform/fake/windows';
import { resetAppState } from '../../../src/appState';
import type { SimplifiedCall } from '../../../src/bridge/records';
import { CallManager } from '../../callManager';
import { SERVER, recordLogLines, startFakeShell } from '../../fakeShell.fixture';
import { CallState } from '../../types/callTypes';
import { HeadsetDevice } from '../../types/headsetDevice';
import { mapWebHidToHeadsetDevice, WebHidHeadsetManager } from './webHidHeadsetManager';

let fake: FakePlatform;
let window: FakeWindow;
let connected: boolean;
/**
 * Undefined stands for no current call.
 */
let current: SimplifiedCall | undefined;
/**
 * Pairs of level and text, in the order in which they were logged.
 */
let lines: [string, string][];

beforeEach(() => {
  // Comes before the shell starts, so that timers set during the start already use the fake clock.
  vi.useFakeTimers();
  // The outer parentheses are needed: without them the brace would open a block instead of
  // assigning to the outer variables.
  ({ fake, main: window } = startFakeShell());
  window.page.url = `${SERVER}/app`;
  connected = true;
  current = undefined;
  // The spies sit on the prototype and read the variables at call time. A case can therefore
  // change `connected` or `current` after the manager has been made.
  vi.spyOn(CallManager.prototype, 'isSDKConnected').mockImplementation(() => connected);
  vi.spyOn(CallManager.prototype, 'getCurrentCall').mockImplementation(() => current);
  lines = recordLogLines();
});

afterEach(() => {
  setPlatform(undefined);
  resetAppState();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fromPage = (channel: string, ...args: unknown[]) => window.page.sendFromUrl(`${SERVER}/app`, channel, ...args);
/**
 * In decimal these ids are 768 and 5013, the numbers used in the page record of the mapping cases.
 */
const headset = new HeadsetDevice({ deviceName: 'Virtual Headset 300', productId: 0x300, vendorId: 0x1395 });
const call = (state: CallState, isMuted = false): SimplifiedCall => ({ callId: 'c1', state, isMuted });
/**
 * Leaves out the call state updates, so button cases compare only commands, each as channel
 * followed by arguments, such as ['toggleMute', 'c1', true].
 */
const commands = () => window.page.sent.filter((m) => m.channel !== 'callStateUpdateToHeadset').map((m) => [m.channel, ...m.args]);

/**
 * The order matters: init supplies the window and the device channels, and taking over a device
 * then adds the button channels.
 */
async function controlling(): Promise<WebHidHeadsetManager> {
  const manager = WebHidHeadsetManager.getInstance(CallManager.getInstance());
  await manager.init(window);
  await manager.setActiveHeadsetDevice(headset);
  return manager;
}

describe('mapWebHidToHeadsetDevice', () => {
  it.each<[string, unknown, object | undefined]>([
    ['no record', undefined, undefined],
    ['a page record', { productId: 768, opened: true, vendorId: 5013, productName: 'H300' }, { deviceName: 'H300', productId: 768, vendorId: 5013 }],
    ['an empty product name takes the other name', { productId: 1, vendorId: 2, productName: '', deviceName: 'Other' }, { deviceName: 'Other', productId: 1, vendorId: 2 }],
    ['then the plain name', { productId: 1, vendorId: 2, productName: '', name: 'Plain' }, { deviceName: 'Plain', productId: 1, vendorId: 2 }],
    ['or none', { productId: 1, vendorId: 2, productName: '' }, { productId: 1, vendorId: 2 }],
    ['ids only as numbers, names only as texts', { productId: '768', vendorId: null, productName: { toString: 'x' } }, {}],
  ])('%s', (_label, record, expected) => {
    // The cast lets rows pass malformed records that the parameter type would refuse.
    const device = mapWebHidToHeadsetDevice(record as never);
    // The spread shows only the plain fields. deviceType is not among them, which is why it gets
    // its own check.
    expect(device ? { ...device } : undefined).toEqual(expected);
    if (device) expect(device.deviceType).toBe('webhid');
  });
});

describe('device channels', () => {
  it('report the page list, the opened and the lost device to the coordinator, from init on, once per process', async () => {
    const manager = WebHidHeadsetManager.getInstance(CallManager.getInstance());
    const seen: string[] = [];
    manager.setOnDeviceListChangedCallback(() => seen.push(`list ${manager.getAvailableDevices().map((d) => d.deviceName).join(',')}`));
    manager.setOnDeviceAddedCallback((d) => seen.push(`added ${d.deviceName}`));
    manager.setOnDeviceRemovedCallback((d) => seen.push(`removed ${d.deviceName}`));
    // Sent before init, when no handler listens yet, so 'early' must not turn up in `seen`.
    fromPage('hidCallControlDevices', [{ productName: 'early' }]);
    await manager.init(window);
    // A second init (a new main window) makes a new dispatcher and no second set of handlers.
    const second = fake.windows.create({ width: 100, height: 100 });
    await manager.init(second);
    expect(manager.uiDispatcher?.window).toBe(second);
    fromPage('hidCallControlDevices', [{ productId: 1, vendorId: 2, productName: 'A' }, { productId: 3, vendorId: 4, productName: 'B' }]);
    fromPage('headsetAssigned', { productId: 1, vendorId: 2, opened: true, productName: 'A' });
    fromPage('hidDeviceCleared', { productId: 1, vendorId: 2, opened: false, productName: 'A' });
    // Three entries and not six: init ran twice, yet each message was handled once.
    expect(seen).toEqual(['list A,B', 'added A', 'removed A']);
  });
});

describe('buttons', () => {
  const S = CallState;
  it.each<[string, string, SimplifiedCall, unknown[][]]>([
    ['answer while PENDING', 'hidAnswerCallEvent', call(S.PENDING), [['answerCall', 'c1']]],
    ['disconnect while CONNECTING', 'hidDisconnectCallEvent', call(S.CONNECTING), [['endCall', 'c1']]],
    ['disconnect while ACTIVE', 'hidDisconnectCallEvent', call(S.ACTIVE), [['endCall', 'c1']]],
    ['disconnect while HELD', 'hidDisconnectCallEvent', call(S.HELD), [['endCall', 'c1']]],
    ['mute while ACTIVE, unmuted', 'hidToggleMuteEvent', call(S.ACTIVE), [['toggleMute', 'c1', true]]],
    ['mute while HELD, muted', 'hidToggleMuteEvent', call(S.HELD, true), [['toggleMute', 'c1', false]]],
    ['answer while ACTIVE', 'hidAnswerCallEvent', call(S.ACTIVE), []],
    ['answer while HELD', 'hidAnswerCallEvent', call(S.HELD), []],
    ['disconnect while PENDING', 'hidDisconnectCallEvent', call(S.PENDING), []],
    ['mute while PENDING', 'hidToggleMuteEvent', call(S.PENDING), []],
    ['mute while CONNECTING, muted', 'hidToggleMuteEvent', call(S.CONNECTING, true), []],
  ])('%s', async (_label, channel, given, expected) => {
    await controlling();
    // Set only now, because the call is looked up when the button event arrives and not when
    // control is taken.
    current = given;
    // Starts minimized so that bringing the window forward becomes visible.
    window.minimize();
    fromPage(channel);
    // toggleMute carries the wanted state, not the present one: an unmuted call sends true, a
    // muted one sends false.
    expect(commands()).toEqual(expected);
    // Only an answer brings the main window forward.
    expect(window.isMinimized()).toBe(channel !== 'hidAnswerCallEvent' || expected.length === 0);
    const word = { hidAnswerCallEvent: 'answer', hidDisconnectCallEvent: 'disconnect', hidToggleMuteEvent: 'mute' }[channel];
    // The end of a success line differs by button, so only its start is compared. A refusal is
    // logged as an error with the state that did not fit.
    if (expected.length > 0) expect(lines.some(([l, t]) => l === 'info' && t.startsWith(`[WebHidHeadsetManager] ${word} succeeded for callId c1: `))).toBe(true);
    else expect(lines).toContainEqual(['error', `[WebHidHeadsetManager] ${word} failed for callId c1: Invalid call state: ${given.state}`]);
  });

  it('the mute result names the mute state before the change', async () => {
    await controlling();
    current = call(CallState.ACTIVE, true);
    fromPage('hidToggleMuteEvent');
    // The command for this press carries false, the new state, while the log line reports the true
    // that was read before.
    expect(lines).toContainEqual(['info', '[WebHidHeadsetManager] mute succeeded for callId c1: Muted: true']);
  });

  it.each<[string, () => void, string]>([
    ['the SDK is not connected', () => (connected = false), '[WebHidHeadsetManager.handleHIDCallEvent] SDK is not connected!'],
    ['there is no current call', () => (current = undefined), '[WebHidHeadsetManager.handleHIDCallEvent] Not able to fetch current call details.'],
    ['the main window is gone', () => window.page.destroy(), '[WebHidHeadsetManager.handleHIDCallEvent] Main window not available'],
  ])('are refused while %s', async (_label, breakIt, warning) => {
    const manager = await controlling();
    current = call(CallState.PENDING);
    // Breaks one condition only after control is taken and a PENDING call is set, so the broken
    // condition alone explains why nothing is sent.
    breakIt();
    // Called directly and not through `fromPage`, because one of the rows destroys the page.
    manager.handleHIDCallEvent(1);
    expect(commands()).toEqual([]);
    expect(lines).toContainEqual(['warn', warning]);
  });

  it('reach nobody before control is taken; a second device taken over registers nothing new', async () => {
    const manager = WebHidHeadsetManager.getInstance(CallManager.getInstance());
    await manager.init(window);
    current = call(CallState.PENDING);
    // init alone has registered the device channels but no button channels, so this press has no
    // listener.
    fromPage('hidAnswerCallEvent');
    expect(commands()).toEqual([]);
    await manager.setActiveHeadsetDevice(headset);
    const other = new HeadsetDevice({ deviceName: 'Other', productId: 9, vendorId: 9 });
    await manager.setActiveHeadsetDevice(other);
    expect(manager.activeCallControlDevice).toBe(other);
    fromPage('hidAnswerCallEvent');
    // Two takeovers and still a single answerCall: a second set of handlers would have sent it
    // twice.
    expect(commands()).toEqual([['answerCall', 'c1']]);
  });
});

describe('release', () => {
  it('with a current call: ENDED to the page first, buttons still work for 350 ms, then they go', async () => {
    const manager = await controlling();
    current = call(CallState.ACTIVE);
    // Not awaited, so the next check proves that ENDED leaves at once, before the wait begins.
    const released = manager.setActiveHeadsetDevice(undefined);
    expect(window.page.sentOn('callStateUpdateToHeadset')).toEqual([[CallState.ENDED, false]]);
    // One millisecond short of the 350 ms, the last moment at which a press must still get
    // through.
    await vi.advanceTimersByTimeAsync(349);
    fromPage('hidDisconnectCallEvent');
    expect(commands()).toEqual([['endCall', 'c1']]);
    await vi.advanceTimersByTimeAsync(1);
    await released;
    expect(manager.activeCallControlDevice).toBeUndefined();
    fromPage('hidDisconnectCallEvent');
    // The same single entry as before: the press after the release has added nothing.
    expect(commands()).toEqual([['endCall', 'c1']]);
  });

  it('without a call sends nothing and still waits; with no handlers it does nothing at all', async () => {
    const manager = await controlling();
    let done = false;
    // The flag shows when the promise settles without blocking the case, which has to move the
    // clock itself.
    void manager.setActiveHeadsetDevice(undefined).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(349);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The whole list is empty, so ENDED was not sent either: there was no call to end on the
    // headset.
    expect(window.page.sent).toEqual([]);
    current = call(CallState.ACTIVE);
    // Awaited without moving the fake clock. If the manager still waited 350 ms here, this line
    // would hang, so passing shows that it returns early even with a current call.
    await manager.setActiveHeadsetDevice(undefined);
    expect(window.page.sent).toEqual([]);
  });

  it('call states go to the page through the dispatcher; before init they are dropped', async () => {
    const manager = WebHidHeadsetManager.getInstance(CallManager.getInstance());
    await manager.sendCallStateToDevice('c1', CallState.PENDING, false);
    await manager.init(window);
    await manager.sendCallStateToDevice('c1', CallState.ACTIVE, true, true);
    // Only the update sent after init arrives. The page gets the state and the mute flag; the
    // callId and the fourth argument are not part of the message.
    expect(window.page.sentOn('callStateUpdateToHeadset')).toEqual([[CallState.ACTIVE, true]]);
  });
});
