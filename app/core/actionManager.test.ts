/*
 * Drives the action queue against a fake platform whose window records what its page was sent, how
 * often its dev tools were opened and when it was shown. A dial action passes only when a live
 * main window is set, its page has finished loading and the SDK is connected, so the tests open
 * these gates one at a time and run the queue in between. Nothing here waits for time to pass:
 * queued actions move only when executeActions is called, directly or through the call list.
 * Singletons and application state are shared, so they are reset around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake';
import { ActionManager, type Action } from './actionManager';
import { CallManager, SDKConnectionStatus } from './callManager';
import { LogManager } from './logManager';
import { resetAllSingletons } from './util/singletons';
import { appState, resetAppState } from '../src/appState';

let root: string;
let fake: FakePlatform;
let main: FakeWindow;
let actions: ActionManager;

const dial = (parameter: string): Action => ({ command: 'call', parameter });
/**
 * Each recorded send is a list of arguments; the first one is the number.
 */
const placed = () => main.page.sentOn('placeCall').map(([n]) => n);
const connect = () => CallManager.getInstance().setSDKConnectionStatus(SDKConnectionStatus.CONNECTED);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvora-actions-'));
  fake = createFakePlatform({ userData: root });
  setPlatform(fake);
  resetAllSingletons();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  main = fake.windows.create({ width: 1150, height: 950, show: false });
  appState.serverURL = 'https://web.halvora.example/';
  main.page.url = 'https://web.halvora.example/#/calls';
  // Creating the manager also registers it with CallManager as the queue for numbers to dial,
  // which the makeCall test relies on.
  actions = ActionManager.getInstance();
});

afterEach(() => {
  resetAppState();
  vi.restoreAllMocks();
  setPlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe('dial actions', () => {
  it('a tel: number queued while the page loads is placed once the SDK reports CONNECTED, and only once', () => {
    actions.concatActions([dial('+4511')]);
    // No window has been set yet, so this run must put the number back and not lose it.
    actions.executeActions();
    actions.init(main);
    main.page.loading = true;
    actions.executeActions();
    main.page.finishLoad();
    // The page has loaded by now, but the SDK is not connected, so the number still waits.
    actions.executeActions();
    expect(placed()).toEqual([]);

    connect();
    actions.executeActions();
    // The first run took the number out of the queue, so this one finds nothing to place.
    actions.executeActions();
    expect(placed()).toEqual(['+4511']);
  });

  it('places two queued numbers newest first', () => {
    actions.init(main);
    actions.concatActions([dial('111'), dial('222')]);
    // This run sets both numbers aside and puts them back in their old order. The next one takes
    // from the end again, so 222 still goes first.
    actions.executeActions();
    connect();
    actions.executeActions();
    expect(placed()).toEqual(['222', '111']);
  });

  it('a call queued after a reload waits for the next CONNECTED', () => {
    actions.init(main);
    connect();
    CallManager.getInstance().resetSDKConnectionStatus();
    actions.concatActions([dial('333')]);
    actions.executeActions();
    expect(placed()).toEqual([]);
    connect();
    actions.executeActions();
    expect(placed()).toEqual(['333']);
  });

  it('a quit empties the queue', () => {
    actions.concatActions([dial('444'), { command: 'debug', parameter: '' }]);
    actions.reset();
    actions.init(main);
    // Window and connection are both ready, so only the emptied queue can explain that nothing is
    // sent.
    connect();
    actions.executeActions();
    expect(main.page.sent).toEqual([]);
    expect(main.page.devToolsOpened).toBe(0);
  });

  it.each([
    ['without focus it is brought to the front', false, ['show']],
    ['with focus it stays as it is', true, []],
  ])('placing a call: %s', (_name, focused, shows) => {
    actions.init(main);
    main.focused = focused;
    connect();
    actions.concatActions([dial('555')]);
    actions.executeActions();
    expect(placed()).toEqual(['555']);
    expect(main.shows).toEqual(shows);
  });

  it('makeCall of the call list queues the number and runs the queue', () => {
    actions.init(main);
    connect();
    // No executeActions here: makeCall has to run the queue itself.
    CallManager.getInstance().makeCall('666');
    expect(placed()).toEqual(['666']);
  });
});

describe('debugging switches and the queue order', () => {
  it('-d and -cl run as soon as a main window exists', () => {
    // Stubbed on the prototype, so the stub applies to whichever LogManager instance the queue
    // uses.
    const force = vi.spyOn(LogManager.prototype, 'forceConsoleLog').mockImplementation(() => undefined);
    actions.concatActions([
      { command: 'debug', parameter: '' },
      { command: 'consoleLog', parameter: '' },
    ]);
    actions.executeActions();
    expect(force).not.toHaveBeenCalled();
    actions.init(main);
    // Unlike a call, these two switches need only a page that is not destroyed; it may still be
    // loading.
    main.page.loading = true;
    actions.executeActions();
    expect(main.page.devToolsOpened).toBe(1);
    expect(force).toHaveBeenCalledTimes(1);
  });

  it('waiting actions keep their order; unknown commands are dropped', () => {
    actions.init(main);
    actions.concatActions([dial('1'), { command: 'bogus', parameter: 'x' }, { command: 'debug', parameter: '' }, dial('2'), dial('3')]);
    actions.executeActions();
    expect(main.page.devToolsOpened).toBe(1);
    expect(placed()).toEqual([]);
    connect();
    actions.concatActions([dial('4')]);
    actions.executeActions();
    // The first run takes 3, 2, debug, bogus and 1 from the end and puts back 1, 2, 3. Adding 4
    // makes 1, 2, 3, 4, which is then placed from the end.
    expect(placed()).toEqual(['4', '3', '2', '1']);
    actions.executeActions();
    expect(placed()).toHaveLength(4);
  });

  it('nothing runs on a destroyed main window', () => {
    actions.init(main);
    connect();
    main.destroy();
    // A destroyed window counts as no window, so both actions go on waiting and its page is not
    // touched.
    actions.concatActions([dial('7'), { command: 'debug', parameter: '' }]);
    expect(() => actions.executeActions()).not.toThrow();
    expect(main.page.devToolsOpened).toBe(0);
  });
});
