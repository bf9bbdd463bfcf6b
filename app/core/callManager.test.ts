/*
 * Drives the call list through messages sent from a fake main window's page, as the web client
 * would, and checks what reaches the headset, the popup and the page. Before each test the
 * singletons are rebuilt on a fresh fake platform, and the prototypes of the headset and popup
 * managers are spied on, so their work ends in recording mocks. The device, the popup window and
 * the popup's call id are plain variables which the spies read at call time, so a test can change
 * them midway. Delivery is synchronous: assertions follow a message directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { appState, resetAppState } from '../src/appState';
import type { SimplifiedCall } from '../src/bridge/records';
import { CallManager, SDKConnectionStatus } from './callManager';
import { HeadsetManager } from './headsetManager';
import { IncomingCallWindowManager } from './incomingCallWindowManager';
import { QuitState } from './util/quitState';
import { CallState } from './types/callTypes';
import { HeadsetDevice, JABRA_VENDOR_ID } from './types/headsetDevice';
import { resetAllSingletons } from './util/singletons';

const SERVER = 'https://halvora.example';
const { CONNECTING, ACTIVE, HELD, ENDED, PENDING } = CallState;

/**
 * Builds an incoming, local, unmuted record. `extra` is spread last, so it wins over every
 * default, but overriding an existing key keeps its position. That matters because the list
 * compares records by their JSON text: two records built here with the same arguments produce the
 * same string.
 */
const call = (callId: string, state: CallState, extra: Partial<SimplifiedCall> = {}): SimplifiedCall => ({
  callId,
  callerName: 'Ann Lee',
  callerNum: '+4512345678',
  isOutGoing: false,
  isRemote: false,
  isMuted: false,
  autoAnswer: false,
  state,
  ...extra,
});

const JABRA = new HeadsetDevice({ deviceName: 'Jabra Evolve', vendorId: JABRA_VENDOR_ID, productId: 1 });
const WEBHID = new HeadsetDevice({ deviceName: 'Poly', vendorId: 0x047f, productId: 2 });

let root: string;
let fake: FakePlatform;
let main: FakeWindow;
let manager: CallManager;
/**
 * What the headset spy answers as the current device. It is looked up on each call, so a test may
 * add its calls first and switch the headset afterwards.
 */
let device: HeadsetDevice | undefined;
/** The popup as the call list sees it: which call it shows, if any. */
let popupCallId: string | undefined;
/**
 * What the popup spy answers as its window. The popup receiver fetches the window through a
 * getter, so replacing this variable changes which page is accepted as the popup's.
 */
let popupWindow: FakeWindow | undefined;

/**
 * Recorders kept apart from the prototype spies. A test can give one its own behaviour, while the
 * spy around it still returns what the list expects. A throw in a recorder leaves the spy before
 * its promise is made, so it reaches the list as a synchronous exception.
 */
const headset = {
  update: vi.fn(),
  ended: vi.fn(),
  attach: vi.fn(),
  detach: vi.fn(),
};
const popup = { show: vi.fn(), updateInfo: vi.fn(), close: vi.fn() };

const fromPage = (channel: string, ...args: unknown[]) => main.page.sendFromPage(channel, ...args);
/**
 * Sums the calls of all four headset operations, so 0 proves that none of them ran, whichever one
 * a change might wrongly trigger.
 */
const headsetCalls = () => headset.update.mock.calls.length + headset.ended.mock.calls.length + headset.attach.mock.calls.length + headset.detach.mock.calls.length;
/**
 * Built on getOngoingCalls, so an entry stored as ENDED does not show here. Tests that must rule
 * out such a leftover ask getCallByCallId instead.
 */
const listIds = () => manager.getOngoingCalls().map((c) => c.callId);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvora-calls-'));
  fake = createFakePlatform({ userData: root });
  setPlatform(fake);
  // Must come before the getInstance calls below: the list survives CallManager.reset(), so only a
  // new instance starts without the calls of the previous test.
  resetAllSingletons();
  resetAppState();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  main = fake.windows.create({ width: 1150, height: 950, preload: 'main' });
  main.page.url = `${SERVER}/`;
  appState.mainWindow = main;
  appState.serverURL = SERVER;

  device = undefined;
  popupCallId = undefined;
  popupWindow = undefined;
  // mockReset clears the recorded calls and also any implementation a test installed, such as the
  // throwing headset update.
  for (const mock of [...Object.values(headset), ...Object.values(popup)]) mock.mockReset();
  vi.spyOn(HeadsetManager.prototype, 'getCurrentDevice').mockImplementation(() => device);
  vi.spyOn(HeadsetManager.prototype, 'updateHeadsetCallState').mockImplementation((...args) => {
    headset.update(...args);
    return Promise.resolve();
  });
  vi.spyOn(HeadsetManager.prototype, 'callEnded').mockImplementation((...args) => {
    headset.ended(...args);
    return Promise.resolve();
  });
  vi.spyOn(HeadsetManager.prototype, 'attachCallToJabra').mockImplementation((...args) => {
    headset.attach(...args);
    return Promise.resolve();
  });
  vi.spyOn(HeadsetManager.prototype, 'detachCallFromJabra').mockImplementation((...args) => {
    headset.detach(...args);
  });
  // Hands on the very record it was given, so a recorder can write into it, and then remembers the
  // id. Later updates and endings find the popup by that id.
  vi.spyOn(IncomingCallWindowManager.prototype, 'show').mockImplementation((parent, c) => {
    popup.show(parent, c);
    popupCallId = c.callId;
  });
  vi.spyOn(IncomingCallWindowManager.prototype, 'updateInfo').mockImplementation((c) => {
    popup.updateInfo(c);
  });
  // Forgetting the id is what makes close counts meaningful: once an update has closed the popup,
  // a following "callEnded" finds no matching id and does not close it again.
  vi.spyOn(IncomingCallWindowManager.prototype, 'close').mockImplementation(() => {
    popup.close();
    popupCallId = undefined;
  });
  vi.spyOn(IncomingCallWindowManager.prototype, 'getCallId').mockImplementation(() => popupCallId);
  vi.spyOn(IncomingCallWindowManager.prototype, 'getWindow').mockImplementation(() => popupWindow);

  manager = CallManager.getInstance();
  // The coordinator registers with the list as it is made.
  HeadsetManager.getInstance();
  // Subscribes to the page's channels; a message sent before this would reach no handler of the
  // list.
  manager.init(main);
});

afterEach(() => {
  vi.restoreAllMocks();
  resetAppState();
  setPlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe('new calls', () => {
  // The popup needs all three conditions: not outgoing, not remote and not auto-answered. Each of
  // the last three rows breaks exactly one of them.
  it.each([
    ['an incoming call', {}, true],
    ['an outgoing call', { isOutGoing: true }, false],
    ['an auto-answered call', { autoAnswer: true }, false],
    ['a remote call', { isRemote: true }, false],
  ])('%s: popup %s', (_name, extra, popupShown) => {
    fromPage('newCall', call('c1', PENDING, extra));
    expect(popup.show.mock.calls.length).toBe(popupShown ? 1 : 0);
    if (popupShown) expect(popup.show).toHaveBeenCalledWith(main, expect.objectContaining({ callId: 'c1' }));
  });

  it('keeps a remote call out of the list and away from the headset', () => {
    fromPage('newCall', call('r1', PENDING, { isRemote: true }));
    expect(manager.getCallByCallId('r1')).toBeUndefined();
    expect(headsetCalls()).toBe(0);
  });

  // The second message stops in addCall because the id is already listed, so the headset hears of
  // the call once. The recorded call has one argument only: with no previous mute flag or state,
  // the headset can tell an added call from a changed one.
  it('adds a local call once and tells the headset with no previous values', () => {
    const c = call('c1', PENDING);
    fromPage('newCall', c);
    fromPage('newCall', c);
    expect(listIds()).toEqual(['c1']);
    expect(headset.update.mock.calls).toEqual([[c]]);
    // A repeated "newCall" of an incoming call shows the popup again.
    expect(popup.show).toHaveBeenCalledTimes(2);
  });

  it('attaches a call that arrives ACTIVE with a Jabra device before it enters the list', () => {
    device = JABRA;
    // Starts as a defined dummy, so the later check for undefined fails if attach never runs, as
    // well as when it runs after the call was listed.
    let listedAtAttach: SimplifiedCall | undefined = call('x', ACTIVE);
    headset.attach.mockImplementation(() => {
      listedAtAttach = manager.getCallByCallId('c1');
    });
    fromPage('newCall', call('c1', ACTIVE, { isOutGoing: true }));
    expect(headset.attach).toHaveBeenCalledWith(expect.objectContaining({ callId: 'c1' }));
    expect(listedAtAttach).toBeUndefined();
    expect(manager.getCallByCallId('c1')).toBeDefined();
    expect(headset.update).toHaveBeenCalledTimes(1);
  });

  // Attaching a new call takes both an ACTIVE state and a Jabra device; each row lacks one of the
  // two.
  it.each([
    ['a WebHID device', WEBHID, ACTIVE],
    ['no device', undefined, ACTIVE],
    ['a ringing call on Jabra', JABRA, PENDING],
  ])('does not attach with %s', (_name, current, state) => {
    device = current;
    fromPage('newCall', call('c1', state));
    expect(headset.attach).not.toHaveBeenCalled();
  });

  // The recorder adds a `description` to the record the popup received. If the list had stored
  // that same object, its JSON would now differ from the repeated update, and the popup would be
  // refreshed for nothing. The structuredClone in addCall keeps the two apart.
  it('keeps its own copy: the popup writing into the record does not make the next identical update a change', () => {
    popup.show.mockImplementation((_w: unknown, c: SimplifiedCall) => {
      c.callHistory = { reason: 'TRANSFERRED', displayName: 'Bo', description: 'Transferred from Bo' };
    });
    fromPage('newCall', call('c1', PENDING, { callHistory: { reason: 'TRANSFERRED', displayName: 'Bo' } }));
    fromPage('callsUpdated', [call('c1', PENDING, { callHistory: { reason: 'TRANSFERRED', displayName: 'Bo' } })]);
    expect(popup.updateInfo).not.toHaveBeenCalled();
  });

  // addCall pushes the record before it starts the headset work, and startHeadset catches the
  // exception, so onNewCall carries on to the popup.
  it('still lists the call when the headset operation fails', async () => {
    headset.update.mockImplementation(() => {
      throw new Error('device gone');
    });
    fromPage('newCall', call('c1', PENDING));
    await Promise.resolve();
    expect(listIds()).toEqual(['c1']);
    expect(popup.show).toHaveBeenCalled();
  });
});

describe('call updates', () => {
  // Runs after the outer setup: each test here begins with c1 listed as PENDING, its popup open
  // and the headset counts at zero.
  beforeEach(() => {
    fromPage('newCall', call('c1', PENDING));
    headset.update.mockClear();
  });

  it('an identical list changes nothing and calls no headset operation', () => {
    fromPage('callsUpdated', [call('c1', PENDING)]);
    expect(headsetCalls()).toBe(0);
    expect(popup.updateInfo).not.toHaveBeenCalled();
    expect(popup.close).not.toHaveBeenCalled();
  });

  // updateCall stores the new record in any case, but reports to the headset only if state or mute
  // differs from the previous entry. The popup is refreshed because PENDING is not one of its
  // closing states.
  it('a name-only change replaces the entry and refreshes the popup, no headset operation', () => {
    const renamed = call('c1', PENDING, { callerName: 'Ann Lee-Berg' });
    fromPage('callsUpdated', [renamed]);
    expect(manager.getCallByCallId('c1')?.callerName).toBe('Ann Lee-Berg');
    expect(popup.updateInfo).toHaveBeenCalledWith(renamed);
    expect(headsetCalls()).toBe(0);
  });

  // The expected arguments are the new record, the old mute flag and the old state. In both rows
  // the old values are false and PENDING, since they are read from the entry before it is
  // replaced.
  it.each([
    ['answered', call('c1', ACTIVE), [call('c1', ACTIVE), false, PENDING]],
    ['muted while ringing', call('c1', PENDING, { isMuted: true }), [call('c1', PENDING, { isMuted: true }), false, PENDING]],
  ])('%s: the headset gets the previous mute flag and state', (_name, update, expected) => {
    fromPage('callsUpdated', [update]);
    expect(headset.update.mock.calls).toEqual([expected]);
  });

  // The new name matters in the PENDING row: without it the update would equal the stored record
  // and be skipped before the popup is considered. The pair of counts also shows that closing and
  // refreshing exclude each other.
  it.each<[string, CallState, 'close' | 'updateInfo']>([
    ['ACTIVE', ACTIVE, 'close'],
    ['HELD', HELD, 'close'],
    ['ENDED', ENDED, 'close'],
    ['CONNECTING', CONNECTING, 'updateInfo'],
    ['PENDING with a new name', PENDING, 'updateInfo'],
  ])('an update of the ringing call to %s: popup %s', (_name, state, action) => {
    fromPage('callsUpdated', [call('c1', state, { callerName: 'Ann Berg' })]);
    expect([popup.close.mock.calls.length, popup.updateInfo.mock.calls.length]).toEqual(action === 'close' ? [1, 0] : [0, 1]);
  });

  // c1 is unchanged, so it adds no headset call of its own; the zero therefore speaks for the
  // unknown id, which updateCall does not find and drops.
  it('ignores a call it never saw: calls enter only by "newCall"', () => {
    fromPage('callsUpdated', [call('c1', PENDING), call('other', ACTIVE)]);
    expect(manager.getCallByCallId('other')).toBeUndefined();
    expect(headsetCalls()).toBe(0);
  });

  // An update list is not a full picture: only the calls it contains are looked at, and absence
  // does not mean that a call ended.
  it('keeps a listed call the page no longer sends', () => {
    fromPage('callsUpdated', []);
    expect(listIds()).toEqual(['c1']);
  });

  // The ENDED update already goes through removeCall. The later "callEnded" finds no stored entry
  // and returns, so the headset hears of the end once. The flag is true because c1 was the only
  // call and therefore the current one.
  it('ENDED removes the call; the later "callEnded" calls callEnded no second time', () => {
    const ended = call('c1', ENDED);
    fromPage('callsUpdated', [ended]);
    expect(manager.getCallByCallId('c1')).toBeUndefined();
    expect(popup.close).toHaveBeenCalledTimes(1);
    fromPage('callEnded', ended);
    expect(headset.ended.mock.calls).toEqual([[ended, true]]);
    expect(headset.update).not.toHaveBeenCalled();
  });

  it('"callEnded" removes the call and closes its popup', () => {
    fromPage('callEnded', call('c1', ENDED));
    expect(listIds()).toEqual([]);
    expect(headset.ended).toHaveBeenCalledTimes(1);
    expect(popup.close).toHaveBeenCalledTimes(1);
  });
});

describe('current call', () => {
  // Ranking with two or more calls: PENDING, CONNECTING, the last ACTIVE, then the first that is
  // not ENDED. With a and b ACTIVE and c HELD, the loop ends on b. A single call is returned
  // whatever its state, which is why one ENDED call counts as current and two do not.
  it.each([
    ['PENDING over ACTIVE', [['a', ACTIVE], ['b', PENDING]], 'b'],
    ['CONNECTING over ACTIVE', [['a', ACTIVE], ['b', CONNECTING]], 'b'],
    ['the later of two ACTIVE', [['a', ACTIVE], ['b', ACTIVE], ['c', HELD]], 'b'],
    ['HELD over ENDED', [['a', ENDED], ['b', HELD]], 'b'],
    ['the single ENDED call', [['a', ENDED]], 'a'],
    ['none of two ENDED', [['a', ENDED], ['b', ENDED]], undefined],
  ] as const)('%s', (_name, calls, expected) => {
    for (const [id, state] of calls) fromPage('newCall', call(id, state, { isOutGoing: true }));
    expect(manager.getCurrentCall()?.callId).toBe(expected);
  });

  // With both calls listed, the PENDING one ranks first and is current, giving true. Asked after
  // the removal, getCurrentCall would answer the active call, and the flag would be false.
  it('declining the ringing call while another is active: isCurrentCall is decided while it is still listed', () => {
    fromPage('newCall', call('active', ACTIVE, { isOutGoing: true }));
    fromPage('newCall', call('ringing', PENDING));
    fromPage('callEnded', call('ringing', ENDED));
    expect(headset.ended.mock.calls).toEqual([[call('ringing', ENDED), true]]);
  });

  it('ending the only call gives isCurrentCall true even when it was ENDED', () => {
    fromPage('newCall', call('a', ENDED));
    fromPage('callEnded', call('a', ENDED));
    expect(headset.ended.mock.calls[0][1]).toBe(true);
  });

  // On WebHID, ending a call stored as ACTIVE or HELD always counts as ending the current one.
  // Otherwise ranking decides: the active call is current, so ending the held one gives false. The
  // stored state is what counts, not the ENDED in the message.
  it.each([
    ['WebHID', WEBHID, true],
    ['Jabra', JABRA, false],
  ])('ending a HELD call that is not current with a %s headset: isCurrentCall %s', (_name, current, expected) => {
    fromPage('newCall', call('held', HELD, { isOutGoing: true }));
    fromPage('newCall', call('active', ACTIVE, { isOutGoing: true }));
    device = current;
    fromPage('callEnded', call('held', ENDED));
    expect(headset.ended.mock.calls).toEqual([[call('held', ENDED), expected]]);
  });

  it('answers the ongoing calls and calls by id', () => {
    fromPage('newCall', call('a', ENDED));
    fromPage('newCall', call('b', HELD));
    expect(manager.getOngoingCalls().map((c) => c.callId)).toEqual(['b']);
    expect(manager.getOngoingCallCount()).toBe(1);
    expect(manager.getCallByCallId('a')?.state).toBe(ENDED);
    expect(manager.getCallByCallId('')).toBeUndefined();
    expect(manager.getCallByCallId(undefined)).toBeUndefined();
  });
});

describe('remote calls', () => {
  it('round trip: detached without callEnded, then attached and listed again when ACTIVE', () => {
    fromPage('newCall', call('c1', PENDING));
    expect(popupCallId).toBe('c1');
    headset.update.mockClear();

    // Answered on another of the user's devices while the popup rings.
    fromPage('callsUpdated', [call('c1', ACTIVE, { isRemote: true })]);
    expect(headset.detach.mock.calls).toEqual([['c1']]);
    expect(manager.getCallByCallId('c1')).toBeUndefined();
    expect(headset.ended).not.toHaveBeenCalled();
    expect(popup.close).toHaveBeenCalledTimes(1);
    expect(popupCallId).toBeUndefined();

    // Still remote, so nothing new happens: the one headset call counted below is the earlier
    // detach.
    fromPage('callsUpdated', [call('c1', HELD, { isRemote: true })]);
    expect(headsetCalls()).toBe(1);

    let listedAtAttach = true;
    headset.attach.mockImplementation(() => {
      listedAtAttach = manager.getCallByCallId('c1') !== undefined;
    });
    // No device is set here, yet attach runs: unlike "newCall", a call returning from remote is
    // attached without a check of the device type. It then enters through addCall, so the headset
    // update again carries no previous values.
    fromPage('callsUpdated', [call('c1', ACTIVE)]);
    expect(headset.attach.mock.calls).toEqual([[call('c1', ACTIVE)]]);
    // Attached first, listed after.
    expect(listedAtAttach).toBe(false);
    expect(manager.getCallByCallId('c1')?.state).toBe(ACTIVE);
    expect(headset.update.mock.calls).toEqual([[call('c1', ACTIVE)]]);
  });

  // Only a return straight to ACTIVE lists a remote call. Once it has come back as HELD, the later
  // ACTIVE is an update of an id the list does not know, and it is ignored.
  it('a remote call that comes back in another state than ACTIVE stays out of the list', () => {
    fromPage('newCall', call('r1', ACTIVE, { isRemote: true }));
    fromPage('callsUpdated', [call('r1', HELD)]);
    fromPage('callsUpdated', [call('r1', ACTIVE)]);
    expect(manager.getCallByCallId('r1')).toBeUndefined();
    expect(headsetCalls()).toBe(0);
  });

  it('a day of calls, local, remote and moving between devices, each ended, leaves no call in the list or among the remote calls', () => {
    // The cast reaches a private field, because a remote call is not visible through the list's
    // public methods.
    const remote = (manager as unknown as { remoteCallController: { isRemoteCall(id: string): boolean } }).remoteCallController;
    const ids: string[] = [];
    for (let n = 1; n <= 3; n++) {
      const [local, taken, away, back] = [`local${n}`, `taken${n}`, `away${n}`, `back${n}`];
      ids.push(local, taken, away, back);
      fromPage('newCall', call(local, PENDING));
      fromPage('callsUpdated', [call(local, ACTIVE)]);
      fromPage('callEnded', call(local, ENDED));
      fromPage('newCall', call(taken, PENDING));
      fromPage('callsUpdated', [call(taken, ENDED)]);
      fromPage('callEnded', call(taken, ENDED));
      fromPage('newCall', call(away, ACTIVE, { isRemote: true }));
      fromPage('callEnded', call(away, ENDED, { isRemote: true }));
      fromPage('newCall', call(back, PENDING));
      fromPage('callsUpdated', [call(back, ACTIVE, { isRemote: true })]);
      fromPage('callsUpdated', [call(back, ACTIVE)]);
      fromPage('callEnded', call(back, ENDED));
    }
    expect(manager.getOngoingCalls()).toEqual([]);
    // Collects the ids left behind, so a failure names them. getCallByCallId is asked as well
    // because it also finds entries stored as ENDED, which the check above would miss.
    expect(ids.filter((id) => manager.getCallByCallId(id) !== undefined || remote.isRemoteCall(id))).toEqual([]);
  });

  it('"callEnded" of a remote call reaches no headset operation', () => {
    fromPage('newCall', call('r1', ACTIVE, { isRemote: true }));
    fromPage('callEnded', call('r1', ENDED, { isRemote: true }));
    expect(headsetCalls()).toBe(0);
  });
});

describe('quitting and reset', () => {
  // The first two handlers return early while the application exits, so c1 keeps its old state.
  // onCallEnded has no such check, so the headset still learns that a call is over.
  it('ignores "newCall" and "callsUpdated" while quitting, still handles "callEnded"', () => {
    fromPage('newCall', call('c1', PENDING));
    headset.update.mockClear();
    popup.show.mockClear();
    vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true);

    fromPage('newCall', call('c2', PENDING));
    fromPage('callsUpdated', [call('c1', ACTIVE)]);
    expect(manager.getCallByCallId('c2')).toBeUndefined();
    expect(manager.getCallByCallId('c1')?.state).toBe(PENDING);
    expect(headset.update).not.toHaveBeenCalled();
    expect(popup.show).not.toHaveBeenCalled();

    fromPage('callEnded', call('c1', ENDED));
    expect(headset.ended).toHaveBeenCalledTimes(1);
    expect(listIds()).toEqual([]);
  });

  // With the listeners gone, neither the new call nor the end of c1 arrives, so c1 stays listed
  // and current.
  it('reset drops the listeners and closes the popup but keeps the list and the status', () => {
    fromPage('newCall', call('c1', ACTIVE));
    manager.setSDKConnectionStatus(SDKConnectionStatus.CONNECTED);
    manager.reset();
    expect(popup.close).toHaveBeenCalledTimes(1);
    fromPage('newCall', call('c2', PENDING));
    fromPage('callEnded', call('c1', ENDED));
    expect(manager.getCurrentCall()?.callId).toBe('c1');
    expect(manager.getCallByCallId('c2')).toBeUndefined();
    expect(manager.isSDKConnected()).toBe(true);
  });

  // init drops its earlier subscriptions first. The popup count reveals a double subscription; the
  // list would not, since addCall refuses an id it already has.
  it('init twice listens once', () => {
    manager.init(main);
    fromPage('newCall', call('c1', PENDING));
    expect(popup.show).toHaveBeenCalledTimes(1);
  });
});

describe('popup relays', () => {
  // Makes the new window the one the popup spy returns. The default address is a local page of the
  // fake platform; passing another shows what happens when the same window holds a foreign page.
  const openPopup = (url = `${fake.localPageOrigin}/html/incomingCall.html?call=x`) => {
    popupWindow = fake.windows.create({ width: 350, height: 238, preload: 'incomingCall' });
    popupWindow.page.url = url;
    return popupWindow;
  };

  it('answer goes to the main page and brings the main window to the front', () => {
    // Hidden first, so that being visible afterwards can only come from the relay.
    main.hide();
    openPopup().page.sendFromPage('answerCall', 'c1');
    expect(main.page.sentOn('answerCall')).toEqual([['c1']]);
    expect(main.isVisible()).toBe(true);
  });

  it('decline goes to the main page without bringing the window forward', () => {
    main.hide();
    openPopup().page.sendFromPage('declineCall', 'c1');
    expect(main.page.sentOn('declineCall')).toEqual([['c1']]);
    expect(main.isVisible()).toBe(false);
  });

  // Declining is subscribed on the main channel as well as on the popup's; answering is accepted
  // from the popup alone.
  it('the main page may decline through its own channel', () => {
    fromPage('declineCall', 'c1');
    expect(main.page.sentOn('declineCall')).toEqual([['c1']]);
  });

  it.each([
    ['another page', () => fake.createPage().sendFromPage('answerCall', 'c1')],
    ['the main page', () => fromPage('answerCall', 'c1')],
    ['the popup window on a foreign origin', () => openPopup('https://evil.example/incomingCall.html').page.sendFromPage('answerCall', 'c1')],
    ['the popup with a non-text id', () => openPopup().page.sendFromPage('answerCall', { callId: 'c1' })],
  ])('drops an answer from %s', (_name, send) => {
    // A valid popup is open in every row, so the first two rows fail because of their sender and
    // not for want of a popup. The last two open their own, which takes its place.
    openPopup();
    send();
    expect(main.page.sentOn('answerCall')).toEqual([]);
  });

  // The popup's page is taken before the main window is destroyed, so the answer does get through
  // to the relay, which then has no live window to send to or to show.
  it('sends nothing without a live main window', () => {
    const popupPage = openPopup().page;
    main.destroy();
    expect(() => popupPage.sendFromPage('answerCall', 'c1')).not.toThrow();
    expect(main.page.sent).toEqual([]);
  });
});

describe('SDK connection status', () => {
  it('starts DISCONNECTED, takes what the page reports, and resets', () => {
    expect(manager.getSDKConnectionStatus()).toBe(SDKConnectionStatus.DISCONNECTED);
    manager.setSDKConnectionStatus(SDKConnectionStatus.CONNECTED);
    expect(manager.isSDKConnected()).toBe(true);
    manager.resetSDKConnectionStatus();
    expect(manager.getSDKConnectionStatus()).toBe(SDKConnectionStatus.DISCONNECTED);
    expect(manager.isSDKConnected()).toBe(false);
  });
});
