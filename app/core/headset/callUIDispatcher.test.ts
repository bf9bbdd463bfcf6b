/*
 * Runs CallUIDispatcher and the window check of BaseHeadsetManager against a fake platform rebuilt
 * for each test. The shared `window` records what its page is sent, and `lines` collects log calls
 * as pairs of level and text. Tests act through a dispatcher and then read both records, so a
 * refused action shows as an empty `sent` together with a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeWindow } from '../../platform/fake/windows';
import { recordLogLines } from '../fakeShell.fixture';
import { LogManager } from '../logManager';
import { CallControlAction as A, CallState } from '../types/callTypes';
import { resetAllSingletons } from '../util/singletons';
import { BaseHeadsetManager } from './baseHeadsetManager';
import { CallUIDispatcher } from './callUIDispatcher';
import { appState, resetAppState } from '../../src/appState';

let fake: FakePlatform;
let window: FakeWindow;
let lines: [string, string][];

beforeEach(() => {
  // Must come before any getInstance call of the test, so that no LogManager from an earlier test
  // is handed out.
  resetAllSingletons();
  fake = createFakePlatform();
  setPlatform(fake);
  // Created hidden, so that a visible window after a dispatch proves the dispatch showed it.
  window = fake.windows.create({ width: 100, height: 100, show: false });
  appState.serverURL = 'https://web.halvora.example/';
  window.page.url = 'https://web.halvora.example/#/calls';
  lines = recordLogLines();
});

afterEach(() => {
  resetAppState();
  setPlatform(undefined);
  vi.restoreAllMocks();
});

/**
 * Builds at call time, because beforeEach replaces `window` and the dispatcher keeps the one it
 * was given.
 */
const dispatcher = () => new CallUIDispatcher(window, LogManager.getInstance());

describe('CallUIDispatcher.dispatch', () => {
  // Columns are action, call id, payload, then the expected channel and its arguments. PLACECALL
  // sends the payload and drops the call id, so 'x' appears nowhere in the result; END passes
  // "all" on like any id. MUTE and UNMUTE share one channel and differ only in the boolean.
  it.each([
    [A.PLACECALL, 'x', '+4512345678', 'placeCall', ['+4512345678']],
    [A.END, 'all', undefined, 'endCall', ['all']],
    [A.ANSWER, 'c1', undefined, 'answerCall', ['c1']],
    [A.REJECT, 'c1', undefined, 'declineCall', ['c1']],
    [A.MUTE, 'c1', undefined, 'toggleMute', ['c1', true]],
    [A.UNMUTE, 'c1', undefined, 'toggleMute', ['c1', false]],
    [A.HOLD, 'c1', undefined, 'holdCall', ['c1']],
    [A.RESUME, 'c1', undefined, 'resumeCall', ['c1']],
  ])('%s of %s sends one %s', (action, callId, payload, channel, args) => {
    // Without this the window would never count as minimized, and the check that other actions
    // leave it alone would fail.
    window.minimize();
    dispatcher().dispatch(action, callId, payload);
    expect(window.page.sent).toEqual([{ channel, args }]);
    expect(lines[0]).toEqual(['info', `[CallUIDispatcher: dispatch] Enter | action=${action}, callId=${callId}`]);
    // Only an answer brings the main window forward.
    expect(window.isVisible()).toBe(action === A.ANSWER);
    expect(window.isMinimized()).toBe(action !== A.ANSWER);
  });

  it('sends nothing for an action outside the table and does not fail', () => {
    // The cast gets an unlisted action past the type check and into the default branch of the
    // command switch, which yields no command.
    expect(() => dispatcher().dispatch('SWAP' as A, 'c1')).not.toThrow();
    expect(window.page.sent).toEqual([]);
    expect(lines).toContainEqual(['warn', '[CallUIDispatcher: dispatch] Unknown action=SWAP']);
  });

  // The table is built before beforeEach has set `window`, so each breakage is a closure that the
  // test body runs.
  it.each([
    ['the window is destroyed', () => window.destroy()],
    ['the page is gone', () => window.page.destroy()],
  ])('fails naming action and call when %s, sending nothing', (_label, breakIt) => {
    breakIt();
    const text = 'Window destroyed or unavailable. UI command cannot be sent for action=HOLD, callId=c7';
    // A string given to toThrow matches as a substring; the same text must also be logged before
    // the throw.
    expect(() => dispatcher().dispatch(A.HOLD, 'c7')).toThrow(text);
    expect(lines).toContainEqual(['error', `[CallUIDispatcher: dispatch] ${text}`]);
    expect(window.page.sent).toEqual([]);
  });

  it('logs a failed send and does not pass it on', () => {
    vi.spyOn(window.page, 'send').mockImplementation(() => {
      throw new Error('channel closed');
    });
    expect(() => dispatcher().dispatch(A.ANSWER, 'c1')).not.toThrow();
    // The error text is a second argument to the logger; the recorded line joins the two with a
    // space.
    expect(lines).toContainEqual(['error', '[CallUIDispatcher: dispatch] Failed to handle action channel closed']);
  });

  it('fails for a dispatcher built before any window', () => {
    expect(() => new CallUIDispatcher(undefined, LogManager.getInstance()).dispatch(A.END, 'c1')).toThrow(/action=END, callId=c1/);
  });
});

describe('CallUIDispatcher.sendCallStateToDevice', () => {
  it('hands state and mute to the page driver', () => {
    dispatcher().sendCallStateToDevice(CallState.PENDING, true);
    // The state crosses to the page as its bare enum number, 4 for PENDING, followed by the mute
    // flag.
    expect(window.page.sentOn('callStateUpdateToHeadset')).toEqual([[4, true]]);
    expect(lines).toContainEqual(['debug', '[CallUIDispatcher: sendCallStateToDevice] Sending state | callState=4, isMuted=true']);
  });

  it('skips with a warning when the window is gone', () => {
    window.destroy();
    // Unlike dispatch, which throws when the window is gone, a state update is only skipped.
    expect(() => dispatcher().sendCallStateToDevice(CallState.ACTIVE, false)).not.toThrow();
    expect(lines).toContainEqual(['warn', '[CallUIDispatcher: sendCallStateToDevice] Window not available, skipped']);
  });
});

describe('BaseHeadsetManager', () => {
  class Path extends BaseHeadsetManager {}

  it('starts with no devices and no window, and sees the window only while it and its page live', () => {
    const path = new Path();
    expect(path.availableDevices).toEqual([]);
    expect(path.logManager).toBe(LogManager.getInstance());
    expect(path.isMainWindowAvailable()).toBe(false);
    path.mainWindow = window;
    expect(path.isMainWindowAvailable()).toBe(true);
    window.page.destroy();
    expect(path.isMainWindowAvailable()).toBe(false);
  });
});
