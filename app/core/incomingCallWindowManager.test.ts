/*
 * Runs the incoming-call popup manager against a fake platform, so no real window or page is
 * involved. Each test hands the manager a call record, picks the window it made out of the fake's
 * list, and checks bounds, page address, messages, shows and log lines. The platform, parent
 * window, manager and page-load control are rebuilt before each test, with the platform in place
 * before the manager is fetched. Opening a popup does not wait for its page, so what follows a
 * load is checked after `settle()`, and a test that needs a page still loading holds the loads
 * first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import type { Rectangle } from '../platform/types';
import { appState, resetAppState } from '../src/appState';
import type { SimplifiedCall } from '../src/bridge/records';
import { CallManager } from './callManager';
import { POPUP_PANEL_OPTIONS, holdablePageLoads, type HeldLoads } from './fakeShell.fixture';
import { IncomingCallWindowManager } from './incomingCallWindowManager';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { CallState } from './types/callTypes';
import { resetAllSingletons } from './util/singletons';

/**
 * `extra` is spread last, so it overrides the defaults. Each use gets a new object because the
 * manager writes the history line into the record it is given.
 */
const call = (callId: string, extra: Partial<SimplifiedCall> = {}): SimplifiedCall => ({
  callId,
  callerName: 'Ann Lee',
  callerNum: '+4512345678',
  isOutGoing: false,
  state: CallState.PENDING,
  ...extra,
});
/**
 * Spread into a new object wherever it is used: the manager sets `description` on the history
 * object itself, and a shared one would carry that line into later tests.
 */
const diverted = { reason: 'UNCONDITIONAL', displayName: 'Bo Ek' };

let root: string;
let fake: FakePlatform;
let parent: FakeWindow;
let manager: IncomingCallWindowManager;
/**
 * While `held` is true a page load stays open until the test resolves or rejects it, which gives
 * the tests a popup whose page is still loading.
 */
let loads: HeldLoads;

/**
 * The parent window comes from the same fake and is in the same list, so popups are told apart by
 * their preload.
 */
const popups = () => fake.windows.created.filter((w) => w.options.preload === 'incomingCall');
/**
 * The newest popup. It throws when there is none, so a test fails here with a plain message and
 * not later on an undefined window.
 */
const lastPopup = (): FakeWindow => {
  const popup = popups().at(-1);
  if (!popup) throw new Error('no popup was made');
  return popup;
};
const loadOf = (popup: FakeWindow) => loads.of(popup.page);
/**
 * Runs the pending timers together with the promise callbacks between them. `show` returns before
 * the load's handlers have run, so sending a waiting update and showing the window can only be
 * seen after this.
 */
const settle = () => vi.runAllTimersAsync();

beforeEach(() => {
  // Fake timers come first, so that a timer started by the setup below is also one that `settle`
  // can run.
  vi.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'halvora-popup-'));
  fake = createFakePlatform({ userData: root });
  setPlatform(fake);
  // Cleared after the platform is set and before `getInstance`, so the manager and the log manager
  // it keeps in a field belong to this test and not to the previous one.
  resetAllSingletons();
  resetAppState();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  loads = holdablePageLoads(fake);
  // Passed to `show` as the parent, which the manager does not read: place and size come from the
  // primary display's work area. Tests use it to check that the main window is left alone.
  parent = fake.windows.create({ width: 1150, height: 950, preload: 'main' });
  manager = IncomingCallWindowManager.getInstance();
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes the spies off `LogManager.prototype`; left there, they would go on counting calls
  // from later tests.
  vi.restoreAllMocks();
  setPlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

// Height is 238 plus 14 for each line present: 252 with one, 266 with both. A reason without a
// phrase and an empty subject add nothing.
describe('size and place', () => {
  // Default work area of the fake display: 1920 × 1040 at the origin.
  it.each<[string, number, Partial<SimplifiedCall>]>([
    ['neither history line nor subject', 238, {}],
    ['a history line', 252, { callHistory: { ...diverted } }],
    ['a subject', 252, { subject: 'Invoice 42' }],
    ['both', 266, { callHistory: { ...diverted }, subject: 'Invoice 42' }],
    ['a history reason without a line', 238, { callHistory: { reason: 'SOMETHING_ELSE', displayName: 'Bo' } }],
    ['an empty subject', 238, { subject: '' }],
  ])('with %s the popup is 350 × %i, bottom right of the work area', (_label, height, extra) => {
    manager.show(parent, call('c1', extra));
    // With the base height of 238 this is x = 1920 - 350 - 15 = 1555 and y = 1040 - 238 - 10 =
    // 792.
    expect(lastPopup().getBounds()).toEqual({ x: 1920 - 350 - 15, y: 1040 - height - 10, width: 350, height });
  });

  it('an update that adds a subject grows the popup to 252 and moves it up by 14, then the page gets the record', async () => {
    manager.show(parent, call('c1'));
    await settle();
    const popup = lastPopup();
    const before = popup.getBounds();
    const update = call('c1', { subject: 'Invoice 42' });
    manager.updateInfo(update);
    // y goes from 792 to 778 while the height goes from 238 to 252, so the bottom edge stays at
    // 1030 and the popup grows upwards.
    expect(popup.getBounds()).toEqual({ ...before, height: 252, y: before.y - 14 });
    expect(popup.page.sentOn('updateCall')).toEqual([[update]]);
  });

  it('an update while the page loads resizes at once and reaches the page once it has loaded', async () => {
    // Keeps the page loading, so both updates below take the waiting path. Only one update can
    // wait: the second replaces the first.
    loads.held = true;
    manager.show(parent, call('c1'));
    const popup = lastPopup();
    manager.updateInfo(call('c1', { subject: 'first' }));
    const latest = call('c1', { subject: 'second' });
    manager.updateInfo(latest);
    expect(popup.getBounds().height).toBe(252);
    // Nothing may be sent yet, because a page without its listeners would lose the message. The
    // resize does not depend on the page and has already happened.
    expect(popup.page.sent).toEqual([]);
    loadOf(popup).resolve();
    await settle();
    expect(popup.page.sentOn('updateCall')).toEqual([[latest]]);
    expect(popup.shows).toEqual(['showInactive']);
  });

  it.each<[string, Rectangle]>([
    ['left', { x: 48, y: 0, width: 1872, height: 1080 }],
    ['top', { x: 0, y: 40, width: 1920, height: 1040 }],
  ])('with the taskbar on the %s it keeps 15 px from the right and 10 px above the bottom of the work area', (_side, workArea) => {
    fake.screen.setWorkArea(workArea);
    manager.show(parent, call('c1'));
    const bounds = lastPopup().getBounds();
    // With the taskbar on the left the right edge is 48 + 1872 - 15 = 1905. Leaving out the work
    // area's own x would put the popup 48 px too far left; y matters in the same way for a taskbar
    // on top.
    expect(bounds.x + bounds.width).toBe(workArea.x + workArea.width - 15);
    expect(bounds.y + bounds.height).toBe(workArea.y + workArea.height - 10);
  });
});

// The phrase goes before the name except for USER_BUSY and UNAVAILABLE, where the name comes
// first.
describe('history line', () => {
  it.each([
    ['UNCONDITIONAL', 'Diverted by Bo Ek'],
    ['TRANSFERRED', 'Transferred from Bo Ek'],
    ['DISTRIBUTED', 'Distributed by Bo Ek'],
    ['NO_ANSWER', 'No answer from Bo Ek'],
    ['USER_BUSY', 'Bo Ek User Busy'],
    ['UNAVAILABLE', 'Bo Ek Unavailable'],
    ['PICKED_UP', 'Picked Up by Bo Ek'],
    ['RECALL', 'Recalled from Bo Ek'],
  ])('%s reads "%s", written into the caller\'s record', (reason, description) => {
    const record = call('c1', { callHistory: { reason, displayName: 'Bo Ek' } });
    manager.setCallHistoryDescription(record);
    expect(record.callHistory?.description).toBe(description);
  });

  it('is computed again at each update: a reason without a phrase removes the line and its height', async () => {
    manager.show(parent, call('c1', { callHistory: { ...diverted } }));
    await settle();
    // The update arrives with a description that no longer fits its reason. It has to be removed
    // before the height is computed, or the popup would stay at 252 for a line that is not there.
    const update = call('c1', { callHistory: { reason: 'OTHER', displayName: 'Bo Ek', description: 'Diverted by Bo Ek' } });
    manager.updateInfo(update);
    // The key itself must be gone, not merely set to undefined.
    expect(update.callHistory).not.toHaveProperty('description');
    expect(lastPopup().getBounds().height).toBe(238);
  });

  it('without a display name names the number, with neither shows the phrase alone', () => {
    const byNumber = call('c1', { callHistory: { reason: 'TRANSFERRED', displayNumber: '1234' } });
    const bare = call('c1', { callHistory: { reason: 'TRANSFERRED' } });
    manager.setCallHistoryDescription(byNumber);
    manager.setCallHistoryDescription(bare);
    expect(byNumber.callHistory?.description).toBe('Transferred from 1234');
    // With no name to add, the phrase has no trailing space either.
    expect(bare.callHistory?.description).toBe('Transferred from');
  });
});

describe('the popup window', () => {
  it('is made hidden, as a non-focusable, non-closable floating panel with the popup bridge', () => {
    manager.show(parent, call('c1'));
    const popup = lastPopup();
    expect(popup.options).toMatchObject({ ...POPUP_PANEL_OPTIONS, focusable: false, title: 'Incoming Call', preload: 'incomingCall' });
    expect(popup.options.icon).toBe(join(fake.app.getAppPath(), 'assets', 'App.ico'));
    expect(popup.alwaysOnTopLevel).toBe('floating');
    // There was no `settle` before this, so the load's handler, the one place that shows the
    // popup, has not run.
    expect(popup.isVisible()).toBe(false);
  });

  it('loads the page with the whole record (description included) in "call", encoded so that & # % + survive', () => {
    // Unencoded in a query, & would end the value, # would start the fragment, % would start an
    // escape and + would be read as a space.
    const record = call('c1', { callerName: 'A&B #1 100% + co', callHistory: { ...diverted } });
    manager.show(parent, record);
    // If no page was loaded, the empty string makes `new URL` throw and the test fails here.
    const url = new URL(lastPopup().page.loads[0] ?? '');
    expect(url.pathname).toBe('/html/incomingCall.html');
    expect(JSON.parse(url.searchParams.get('call') ?? '')).toEqual({ ...record, callHistory: { ...diverted, description: 'Diverted by Bo Ek' } });
    expect(url.searchParams.get('lang')).toBe('en');
  });

  it('gives the page the current locale', () => {
    // Set before `show`, because the language is put into the page's address while the popup is
    // being opened.
    Localize.getInstance().setLocale('da');
    manager.show(parent, call('c1'));
    expect(new URL(lastPopup().page.loads[0] ?? '').searchParams.get('lang')).toBe('da');
  });

  it('is shown without activation once its page has loaded', async () => {
    loads.held = true;
    manager.show(parent, call('c1'));
    const popup = lastPopup();
    await settle();
    expect(popup.shows).toEqual([]);
    loadOf(popup).resolve();
    await settle();
    expect(popup.shows).toEqual(['showInactive']);
    expect(popup.isFocused()).toBe(false);
    expect(parent.shows).toEqual([]);
  });

  it.each([
    ['its load fails', (popup: FakeWindow) => loadOf(popup).reject(new Error('ERR_FAILED'))],
    [
      'it is closed before its load completes',
      (popup: FakeWindow) => {
        // The load completes after the close, so its handler finds that this window is no longer
        // the current one and returns without showing it.
        manager.close();
        loadOf(popup).resolve();
      },
    ],
  ])('is never shown when %s', async (_label, act) => {
    loads.held = true;
    manager.show(parent, call('c1'));
    const popup = lastPopup();
    act(popup);
    await settle();
    expect(popup.shows).toEqual([]);
  });

  it('forwards its console with the page prefix and the level mapped', () => {
    const log = vi.spyOn(LogManager.prototype, 'log');
    manager.show(parent, call('c1'));
    const page = lastPopup().page;
    for (const level of ['verbose', 'info', 'warning', 'error'] as const) {
      page.onConsoleMessage.emit({ level, message: 'hello', sourceId: 'incomingCall.js', lineNumber: 7 });
    }
    // 'warning' becomes 'warn' and the other levels keep their names. The whole call list is
    // compared, so one extra line would fail the test too.
    expect(log.mock.calls).toEqual(
      ['verbose', 'info', 'warn', 'error'].map((level) => [level, '{incomingCall} hello incomingCall.js (7)']),
    );
  });

  it('logs its page\'s bridge lines with their level and the page prefix; other pages\' lines are not its own', () => {
    const log = vi.spyOn(LogManager.prototype, 'log');
    manager.show(parent, call('c1'));
    lastPopup().page.sendFromPage('log', 'warn', 'no photo', 2);
    // This page belongs to no popup, so the manager's receiver must ignore it although the channel
    // is the same.
    fake.createPage().sendFromPage('log', 'error', 'not the popup');
    expect(log.mock.calls).toEqual([['warn', '{incomingCall}', 'no photo', 2]]);
  });

  it('cuts the caller\'s texts in its own lines and its page\'s bridge lines to 256 characters', () => {
    const log = vi.spyOn(LogManager.prototype, 'log');
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    const long = 'n'.repeat(1024 * 1024);
    // 255 characters and the ellipsis make the 256 allowed.
    const cut = 'n'.repeat(255) + '…';
    manager.show(parent, call('c1', { callerName: long, subject: long }));
    lastPopup().page.sendFromPage('log', 'debug', long);
    expect(log.mock.calls).toEqual([['debug', '{incomingCall}', cut]]);
    // The text is compared as JSON, so key order counts: overriding `callerName` keeps its place,
    // and `subject` comes last as in the logged record.
    expect(debug).toHaveBeenCalledWith('[IncomingCallWindowManager: show]', JSON.stringify({ ...call('c1'), callerName: cut, subject: cut }));
  });
});

describe('one popup at a time', () => {
  it('a second call closes the first popup; only the second is shown and getCallId gives its id', async () => {
    loads.held = true;
    manager.show(parent, call('c1'));
    const first = lastPopup();
    manager.show(parent, call('c2'));
    const second = lastPopup();
    expect(first.isDestroyed()).toBe(true);
    expect(manager.getCallId()).toBe('c2');
    // The first popup's load completes although its window is gone; that late result must not show
    // it or disturb the second.
    loadOf(first).resolve();
    loadOf(second).resolve();
    await settle();
    expect(first.shows).toEqual([]);
    expect(second.shows).toEqual(['showInactive']);
  });

  it('close makes the popup closable, closes it and clears the call id', async () => {
    manager.show(parent, call('c1'));
    await settle();
    const popup = lastPopup();
    manager.close();
    // The window is made non-closable, so `close` has to lift that before it closes it.
    expect(popup.closable).toBe(true);
    expect(popup.isDestroyed()).toBe(true);
    expect(manager.getCallId()).toBeUndefined();
    expect(manager.getWindow()).toBeUndefined();
  });
});

describe('a day of popups', () => {
  it('popups closed by the call, by the cross and by a newer call leave the bridge with the listeners it had, and no live popup', async () => {
    // Compared with the counts taken before the first popup, so listeners that do not belong to a
    // popup make no difference.
    const listeners = () => ['log', 'closeWindow'].map((channel) => fake.bridge.listenerCount(channel));
    const before = listeners();
    // Each round opens four popups and ends them in three ways: by `close`, by the cross, and by a
    // newer call that arrives while the page is still loading.
    for (let day = 1; day <= 3; day++) {
      manager.show(parent, call(`ended-${day}`));
      await settle();
      manager.close();
      manager.show(parent, call(`crossed-${day}`));
      await settle();
      lastPopup().page.sendFromPage('closeWindow');
      manager.show(parent, call(`replaced-${day}`));
      manager.show(parent, call(`newer-${day}`));
      await settle();
      manager.close();
    }
    expect(popups().filter((w) => !w.isDestroyed())).toEqual([]);
    expect(listeners()).toEqual(before);
  });
});

describe('the close cross', () => {
  it('closes the popup on its own page\'s request; the id stays, updates find no popup, close only clears', async () => {
    const debug = vi.spyOn(LogManager.prototype, 'debug');
    manager.show(parent, call('c1'));
    await settle();
    const popup = lastPopup();
    popup.page.sendFromPage('closeWindow');
    expect(popup.isDestroyed()).toBe(true);
    // The cross ends the window, not the call: the id stays until `close`, so the call can still
    // be matched to its popup.
    expect(manager.getCallId()).toBe('c1');

    manager.updateInfo(call('c1', { subject: 'late' }));
    expect(debug).toHaveBeenCalledWith('Do not update call as window is not defined');
    expect(popup.page.sent).toEqual([]);

    expect(() => manager.close()).not.toThrow();
    expect(manager.getCallId()).toBeUndefined();
  });

  it('is not heeded from any other page', async () => {
    manager.show(parent, call('c1'));
    await settle();
    parent.page.sendFromPage('closeWindow');
    fake.createPage().sendFromPage('closeWindow');
    expect(lastPopup().isDestroyed()).toBe(false);
  });
});

describe('a popup that loses its page', () => {
  // Joins the arguments of each error call with spaces, so a message passed in several parts can
  // be compared as one text.
  const errorLines = (error: MockInstance<LogManager['error']>) => error.mock.calls.map((line) => line.map(String).join(' '));
  // Reads the record back out of the page's address, which shows what the popup was opened with
  // and not what was sent to it later.
  const shownCall = (popup: FakeWindow) => JSON.parse(new URL(popup.page.loads[0] ?? '').searchParams.get('call') ?? 'null') as SimplifiedCall;

  it('while its call rings is made again once, in a new window, with the latest record; a second loss is an error line only', async () => {
    const error = vi.spyOn(LogManager.prototype, 'error');
    manager.show(parent, call('c1'));
    await settle();
    const first = lastPopup();
    manager.updateInfo(call('c1', { subject: 'Invoice 42' }));
    // The replacement is made synchronously inside the crash event, so `lastPopup` already gives
    // the new window. It uses the record from the latest update, hence the height of 252.
    first.page.crash('killed');
    expect(first.isDestroyed()).toBe(true);
    const second = lastPopup();
    expect(second).not.toBe(first);
    expect(shownCall(second)).toMatchObject({ callId: 'c1', subject: 'Invoice 42' });
    expect(second.getBounds().height).toBe(252);
    await settle();
    expect(second.shows).toEqual(['showInactive']);
    expect(manager.getWindow()).toBe(second);
    expect(errorLines(error)).toEqual(['[IncomingCallWindowManager: show] the popup of call c1 lost its page (killed); it is made again in a new window']);

    // The replacement is opened with no further remake allowed, so a page that keeps crashing
    // cannot open windows without end. The count stays at 2.
    second.page.crash('oom');
    expect(popups()).toHaveLength(2);
    expect(errorLines(error)).toHaveLength(2);
    expect(errorLines(error)[1]).toBe('[IncomingCallWindowManager: show] the popup of call c1 lost its page again (oom); it is not made again');
    // Its call still ends it.
    manager.close();
    expect(second.isDestroyed()).toBe(true);
  });

  it('whose page went away while it loaded is made again: the load it lost is no further line, the new one is shown', async () => {
    const error = vi.spyOn(LogManager.prototype, 'error');
    loads.held = true;
    manager.show(parent, call('c1'));
    const first = lastPopup();
    first.page.crash('crashed');
    // The rejection belongs to a window already replaced, so it goes to the debug log and the
    // crash remains the single error line.
    loadOf(first).reject(new Error('navigation to "incomingCall.html": Target crashed'));
    const second = lastPopup();
    loadOf(second).resolve();
    await settle();
    expect(second.shows).toEqual(['showInactive']);
    expect(error).toHaveBeenCalledOnce();
  });

  // A clean exit is ignored by its reason. In the other two cases the closed window is no longer
  // the manager's current one, so its crash is ignored.
  it.each<[string, (popup: FakeWindow) => void]>([
    ['a clean exit of its page', (popup) => popup.page.crash('clean-exit')],
    ['a loss after its call closed it', (popup) => (manager.close(), popup.page.crash('killed'))],
    ['a loss after the user closed it', (popup) => (popup.page.sendFromPage('closeWindow'), popup.page.crash('killed'))],
  ])('%s makes no new popup', async (_label, act) => {
    manager.show(parent, call('c1'));
    await settle();
    act(lastPopup());
    expect(popups()).toHaveLength(1);
  });

  it('that could not be made at all is an error line naming the call', async () => {
    const error = vi.spyOn(LogManager.prototype, 'error');
    loads.held = true;
    manager.show(parent, call('c7'));
    // Here the popup is still the current one when its load fails, so the call would go unseen;
    // that makes it an error line and not a debug line.
    loadOf(lastPopup()).reject(new Error('no window could be made within 10 s'));
    await settle();
    expect(errorLines(error)).toEqual(['[IncomingCallWindowManager: show] the popup of call c7 could not be made no window could be made within 10 s']);
    expect(lastPopup().shows).toEqual([]);
  });
});

describe('answer and decline from the popup (relayed by the call list)', () => {
  // Runs after the outer setup, so the parent window exists. The main window, its address and the
  // server URL are in place before `CallManager` is initialised.
  beforeEach(() => {
    parent.page.url = 'https://halvora.example/';
    appState.mainWindow = parent;
    appState.serverURL = 'https://halvora.example';
    CallManager.getInstance().init(parent);
  });

  it('reach the main page from the live popup only, with a text id', async () => {
    manager.show(parent, call('c1'));
    await settle();
    const popup = lastPopup();
    popup.page.sendFromPage('answerCall', 'c1');
    popup.page.sendFromPage('declineCall', 'c1');
    // The id must be text: the number is dropped and does not reach the main page as an answer.
    // The next line is dropped because of its sender.
    popup.page.sendFromPage('answerCall', 42);
    fake.createPage().sendFromPage('answerCall', 'c9');
    expect(parent.page.sentOn('answerCall')).toEqual([['c1']]);
    expect(parent.page.sentOn('declineCall')).toEqual([['c1']]);

    manager.close();
    // After the close the popup's page is no longer a permitted sender, so the list still holds
    // the one earlier answer.
    popup.page.sendFromPage('answerCall', 'c1');
    expect(parent.page.sentOn('answerCall')).toEqual([['c1']]);
  });
});
