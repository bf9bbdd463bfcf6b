/*
 * Checks which overlay and badge the taskbar shows for mixes of unread rooms, presence,
 * do-not-disturb and feature flags. State goes in two ways: setStatus and setDND are called
 * directly, while the unread count arrives as a page message through the listener that init
 * registers. The result is read back from the fake application and the fake window. The flags live
 * in Helper, apart from the manager, and changing them redraws nothing, so a test sets them before
 * the call that draws.
 */
import { basename } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import type { FakePlatform, FakeWindow } from '../platform/fake';
import type { FeatureFlags, SimplifiedStatus } from '../src/bridge/records';
import { AVAILABLE, AWAY, BUSY, startFakeShell } from './fakeShell.fixture';
import { Helper } from './helper';
import { QuitState } from './util/quitState';
import { TaskbarManager } from './taskbarManager';
import { resetAllSingletons } from './util/singletons';

let fake: FakePlatform;
let main: FakeWindow;
let taskbar: TaskbarManager;

const unread = (count: unknown) => main.page.sendFromPage('updateUnreadRooms', count);
/** What the taskbar shows: the badge, the overlay's image file and its description. */
const shown = () => ({ badge: fake.app.badgeCount, image: main.overlayIcon ? basename(main.overlayIcon.iconPath ?? '') : undefined, description: main.overlayIcon?.description ?? '' });

beforeEach(() => {
  ({ fake, main } = startFakeShell());
  Helper.ResetFeatureFlags();
  taskbar = TaskbarManager.getInstance();
  taskbar.init(main);
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

const supported: FeatureFlags = { statusDropdown: true, dnd: false };
/**
 * Of the three sets, only this one lets do-not-disturb reach the overlay: presenceOverlay looks at
 * it when presence is off and the dnd flag is exactly true.
 */
const unsupportedWithDnd: FeatureFlags = { statusDropdown: false, dnd: true };
const unsupported: FeatureFlags = { statusDropdown: false, dnd: false };

describe('overlay and badge', () => {
  // Counts pick an image by Math.min(count, 10) - 1: 3 takes index 2, taskbarUnread3.png, and 25
  // takes index 9, taskbarUnread10.png, while badge and description keep 25. The rows with 0 fall
  // through to presence or do-not-disturb.
  it.each<[number, FeatureFlags, SimplifiedStatus | undefined, string | null, { badge: number; image?: string; description: string }]>([
    [1, supported, BUSY, null, { badge: 1, image: 'taskbarUnread1.png', description: '1 unread messages' }],
    [3, supported, BUSY, null, { badge: 3, image: 'taskbarUnread3.png', description: '3 unread messages' }],
    [9, unsupportedWithDnd, undefined, 'true', { badge: 9, image: 'taskbarUnread9.png', description: '9 unread messages' }],
    [10, unsupported, AVAILABLE, null, { badge: 10, image: 'taskbarUnread10.png', description: '10 unread messages' }],
    [25, supported, AVAILABLE, null, { badge: 25, image: 'taskbarUnread10.png', description: '25 unread messages' }],
    [0, supported, BUSY, null, { badge: 0, image: 'taskbarStatusBusy.png', description: 'Busy' }],
    [0, supported, AVAILABLE, 'true', { badge: 0, image: 'taskbarStatusAvailable.png', description: 'Available' }],
    [0, supported, AWAY, null, { badge: 0, description: '' }],
    [0, supported, undefined, 'true', { badge: 0, description: '' }],
    [0, {}, BUSY, null, { badge: 0, image: 'taskbarStatusBusy.png', description: 'Busy' }],
    [0, unsupportedWithDnd, BUSY, 'true', { badge: 0, image: 'taskbarDND.png', description: 'Do not disturb' }],
    [0, unsupportedWithDnd, BUSY, 'false', { badge: 0, description: '' }],
    [0, unsupportedWithDnd, undefined, null, { badge: 0, description: '' }],
    [0, unsupported, BUSY, 'true', { badge: 0, description: '' }],
  ])('%i unread, flags %j, state %j, DND %j', (count, flags, state, dnd, expected) => {
    Helper.SetFeatureFlags(flags);
    taskbar.setStatus(state);
    taskbar.setDND(dnd);
    unread(count);
    expect(shown()).toEqual({ image: undefined, ...expected });
  });

  it('a state while rooms are unread changes nothing; 0 unread brings the presence back', () => {
    Helper.SetFeatureFlags(supported);
    taskbar.setStatus(AVAILABLE);
    unread(3);
    // Stored but not drawn, since updatePresenceOverlay returns while the count is 3; the later 0
    // draws BUSY from this value, not the AVAILABLE set first.
    taskbar.setStatus(BUSY);
    taskbar.setDND('true');
    expect(shown()).toEqual({ badge: 3, image: 'taskbarUnread3.png', description: '3 unread messages' });
    unread(0);
    expect(shown()).toEqual({ badge: 0, image: 'taskbarStatusBusy.png', description: 'Busy' });
  });

  it.each([2.5, -1, '3', null])('an unread count of %j changes neither badge nor overlay', (count) => {
    Helper.SetFeatureFlags(supported);
    taskbar.setStatus(BUSY);
    unread(2);
    unread(count);
    expect(shown()).toEqual({ badge: 2, image: 'taskbarUnread2.png', description: '2 unread messages' });
  });

  it('refresh sets the badge again while rooms are unread, and the presence overlay after a flag change', () => {
    Helper.SetFeatureFlags(supported);
    taskbar.setStatus(BUSY);
    unread(4);
    // Wipes the badge behind the manager's back; refresh restores 4 from the count it keeps.
    fake.app.badgeCount = 0;
    taskbar.refresh();
    expect(shown()).toEqual({ badge: 4, image: 'taskbarUnread4.png', description: '4 unread messages' });
    unread(0);
    Helper.SetFeatureFlags(unsupported);
    // With 0 unread, refresh leaves the badge alone and only recomputes the overlay, which the new
    // flags empty.
    taskbar.refresh();
    expect(shown()).toEqual({ badge: 0, image: undefined, description: '' });
  });

  it('sets no overlay while quitting, or without a main window; the badge still follows', () => {
    // updateUnreadRooms sets the badge before setOverlay asks about quitting, so 5 reaches the
    // badge and no image is set.
    const quitting = vi.spyOn(QuitState.prototype, 'isExitingApplication').mockReturnValue(true);
    unread(5);
    expect(shown()).toEqual({ badge: 5, image: undefined, description: '' });
    // Otherwise the second half would pass because of quitting and not because the window is
    // absent.
    quitting.mockRestore();

    // Gives a new manager on which init is never called, so it has no window to draw on.
    resetAllSingletons();
    const other = TaskbarManager.getInstance();
    Helper.SetFeatureFlags(supported);
    expect(() => other.setStatus(BUSY)).not.toThrow();
    expect(main.overlayIcon).toBeUndefined();
  });
});
