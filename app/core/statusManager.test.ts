/*
 * Runs a StatusManager against a fake main window and checks what it announces and what it sends
 * back. fromMain plays the web client's messages in; the three recorders set up in beforeEach
 * append what the manager emits to the shared events array, so a test compares content and order
 * at once. init comes before the recorders, which puts the manager's own state-keeping listeners
 * ahead of them. Traffic the other way is read from main.page.sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import type { FakeWindow } from '../platform/fake';
import { AVAILABLE, BUSY, startFakeShell } from './fakeShell.fixture';
import { Helper } from './helper';
import { StatusManager } from './statusManager';

let main: FakeWindow;
let fromMain: (channel: string, ...args: unknown[]) => void;
let manager: StatusManager;
let events: [string, unknown][];

beforeEach(() => {
  ({ main, fromMain } = startFakeShell());
  Helper.ResetFeatureFlags();
  manager = StatusManager.getInstance();
  manager.init(main);
  events = [];
  manager.onGetStatus((status) => events.push(['status', status]));
  manager.onGetAvailableStatus((list) => events.push(['available', list]));
  manager.onGetDND((dnd) => events.push(['DND', dnd]));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('presence relay', () => {
  it('announces each "DND" text once until it changes; the first, even null, always', () => {
    // Six messages give four events: the second null and the second 'true' equal the kept value,
    // while the last null follows 'false' and so counts as a change.
    for (const dnd of [null, null, 'true', 'true', 'false', null]) fromMain('DND', dnd);
    expect(events).toEqual([
      ['DND', null],
      ['DND', 'true'],
      ['DND', 'false'],
      ['DND', null],
    ]);
  });

  it('"userUpdated": a state before any other is announced, the same id again is not, another id is, a user without a state changes nothing', () => {
    fromMain('userUpdated', { name: 'Ann', status: AVAILABLE });
    // Only the id is compared, so a new label on the same id is not announced.
    fromMain('userUpdated', { name: 'Ann', status: { ...AVAILABLE, label: 'Renamed' } });
    fromMain('userUpdated', { name: 'Ann', status: BUSY });
    fromMain('userUpdated', { name: 'Ann' });
    fromMain('userUpdated', { name: 'Ann', status: {} });
    expect(events).toEqual([
      ['status', AVAILABLE],
      ['status', BUSY],
    ]);
  });

  it('a logout clears the list first, then the state; a sign-in announces nothing', () => {
    fromMain('availableStatus', [AVAILABLE, BUSY]);
    // A defined user makes this handler return at once, so the BUSY carried here goes unannounced;
    // the next call passes no user, which is the logout.
    fromMain('authStateUserUpdated', { name: 'Ann', status: BUSY });
    fromMain('authStateUserUpdated');
    expect(events).toEqual([
      ['available', [AVAILABLE, BUSY]],
      ['available', undefined],
      ['status', undefined],
    ]);
    expect(manager.getAvailableStatus()).toBeUndefined();
  });

  it('a status record without an id, as the page answers without a signed-in user, is no state', () => {
    fromMain('status', BUSY);
    fromMain('status', {});
    fromMain('status', { label: 'Busy' });
    expect(events).toEqual([
      ['status', BUSY],
      ['status', undefined],
      ['status', undefined],
    ]);
    // With no state kept, the same user's state is announced again.
    fromMain('userUpdated', { status: BUSY });
    expect(events.at(-1)).toEqual(['status', BUSY]);
  });

  it('keeps the state and the list with listeners that run before those registered later', () => {
    const seen: unknown[] = [];
    // Registered after init, and EventEmitter calls listeners in the order they were added, so the
    // getter already returns the new list here.
    manager.onGetAvailableStatus(() => seen.push(manager.getAvailableStatus()));
    fromMain('availableStatus', [BUSY]);
    expect(seen).toEqual([[BUSY]]);
  });

  it('asks the page for the state and the list, and sends the chosen state as {statusId}', () => {
    manager.requestAvailableStatus();
    manager.requestStatus();
    manager.setStatus('away');
    expect(main.page.sent).toEqual([
      { channel: 'requestAvailableStatus', args: [] },
      { channel: 'requestStatus', args: [] },
      { channel: 'setStatus', args: [{ statusId: 'away' }] },
    ]);
  });

  it.each([
    [{}, true],
    [{ statusDropdown: true }, true],
    [{ statusDropdown: false }, false],
  ])('with the flags %j presence is supported: %s', (flags, supported) => {
    Helper.SetFeatureFlags(flags);
    expect(manager.isStatusSupported()).toBe(supported);
  });

  it('drops a state, a list or a DND of the wrong shape', () => {
    // announceStatus would turn 'busy' into an announced undefined, so the empty log shows that
    // the message is stopped before it reaches the manager's receiver.
    fromMain('status', 'busy');
    fromMain('availableStatus', [BUSY, 'away']);
    fromMain('DND', true);
    expect(events).toEqual([]);
  });
});
