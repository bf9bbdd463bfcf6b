/**
 * The desktop surfaces that the Chromium runtime keeps as state, read and
 * worked through its test control: the main window's close and taskbar
 * buttons, the tray menu with the user's presence, the taskbar overlay and
 * the badge.
 */
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { basename } from 'node:path';
import { readMenu } from '../../app/platform/fake';
import { startShell, standinLog, useSharedStandin, waitFor, type ShellProcess } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

describe('main window', () => {
  it('its close button only minimises it; its taskbar button brings it back focused', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('Main window page finished loading');
    // The probe yields undefined while the window is still hidden, which keeps the wait going;
    // afterwards it yields the window itself, whose id the steps below need.
    const main = await waitFor('the main window shown', async () => {
      const window = await shell.control.window('main');
      return window?.visible ? window : undefined;
    });
    expect(main).toMatchObject({ minimized: false, focused: true });

    expect(await shell.control.pressClose(main.id)).toEqual({ closed: false });
    await shell.waitForLog('Close button, user has requested to hide the application');
    // The id is unchanged: the window was minimised, not closed and created anew.
    expect(await shell.control.window('main')).toMatchObject({ id: main.id, minimized: true, focused: false });

    expect(await shell.control.restore(main.id)).toMatchObject({ id: main.id, minimized: false, visible: true, focused: true });
    // The shell's process has kept running throughout.
    expect(shell.exit).toBeUndefined();
  });
});

/**
 * Asks the shell anew on each call, so a poll sees the menu change.
 */
const trayMenu = async (shell: ShellProcess) => readMenu(await shell.control.trayMenu());
/**
 * Undefined stands both for no overlay and for no main window. Only the file name of the icon is
 * kept, so the folder it lies in does not matter.
 */
const overlay = async (shell: ShellProcess) => {
  const icon = (await shell.control.window('main'))?.overlayIcon;
  return icon ? { image: basename(icon.iconPath), description: icon.description } : undefined;
};
/**
 * The submenu expected for a given state, with the tick decided by label. Icons would not do, as
 * some states share one: `presenceChoices('Busy')` ticks "Busy" but not "Do not disturb", though
 * both have `trayStatusBusy.png`.
 */
const presenceChoices = (checked: string) =>
  [
    ['Available', 'trayStatusAvailable.png'],
    ['Busy', 'trayStatusBusy.png'],
    ['Away', 'trayStatusUndefined.png'],
    ['Do not disturb', 'trayStatusBusy.png'],
    ['Appear offline', 'trayStatusUndefined.png'],
  ].map(([label, icon]) => ({ label, icon, checked: label === checked }));
const POLL = { timeout: 30_000 };

describe('presence in the tray and on the taskbar', () => {
  it('follows the web client; a state chosen in the tray is checked once the web client reports it; a sign-out leaves "Unknown status"', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const trays = await shell.control.trays();
    expect(trays.map((tray) => [basename(tray.image), tray.toolTip])).toEqual([['icontray.png', 'Halvora']]);

    await standin.control.action('presence', { id: 'busy' });
    await expect
      .poll(() => trayMenu(shell), POLL)
      .toEqual([{ label: 'Show Halvora' }, { label: 'Busy', icon: 'trayStatusBusy.png', submenu: presenceChoices('Busy') }, { label: 'Quit' }]);
    await expect.poll(() => overlay(shell), POLL).toEqual({ image: 'taskbarStatusBusy.png', description: 'Busy' });

    // The path names the menu entry and then the choice in its submenu. The entry is labelled with
    // the current presence, so this works only after the poll above has seen "Busy".
    await shell.control.clickTray('Busy', 'Away');
    const chosen = await waitFor('setStatus in the stand-in', () => standinLog(standin, 'setStatus')[0]);
    // The tray's label "Away" reaches the web client as the id `away`.
    expect(chosen.args).toEqual([{ statusId: 'away' }]);
    // The tick moves after the web client has taken the new state, which is why the request is
    // awaited first.
    await expect.poll(() => trayMenu(shell), POLL).toEqual([{ label: 'Show Halvora' }, { label: 'Away', icon: 'trayStatusUndefined.png', submenu: presenceChoices('Away') }, { label: 'Quit' }]);
    // Away is neither busy nor available: no overlay.
    await expect.poll(() => overlay(shell), POLL).toBeUndefined();

    await standin.control.action('signOut');
    // Without a known presence the entry has no submenu, so no state can be chosen.
    await expect.poll(() => trayMenu(shell), POLL).toEqual([{ label: 'Show Halvora' }, { label: 'Unknown status', icon: 'trayStatusUndefined.png' }, { label: 'Quit' }]);
  });

  it('shows the unread rooms as badge and overlay ahead of the presence', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    // Waits for the presence overlay first, so that the unread overlay is seen to replace it.
    await expect.poll(() => overlay(shell), POLL).toEqual({ image: 'taskbarStatusAvailable.png', description: 'Available' });
    // 3 has an image of its own, while 25 is drawn with the image numbered 10; the badge and the
    // description still give the exact 25.
    for (const [count, image] of [
      [3, 'taskbarUnread3.png'],
      [25, 'taskbarUnread10.png'],
    ] as const) {
      await standin.control.action('unread', { count });
      await expect.poll(() => shell.control.badge(), POLL).toBe(count);
      // Read once, without polling: when the badge shows the count, the overlay must already
      // agree.
      expect(await overlay(shell)).toEqual({ image, description: `${count} unread messages` });
    }
    await standin.control.action('unread', { count: 0 });
    await expect.poll(() => shell.control.badge(), POLL).toBe(0);
    // With nothing unread, the overlay falls back to the presence it had covered.
    expect(await overlay(shell)).toEqual({ image: 'taskbarStatusAvailable.png', description: 'Available' });
  });

  it('without the presence choice the tray offers Show and Quit only; Quit ends the shell with status 0', async () => {
    // Set before the shell starts, so that its web client begins with the choice switched off.
    standin.control.configure({ featureFlags: { statusDropdown: false } });
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    // The menu is read only after the shell has logged the flags, so that it reflects them.
    await shell.waitForLog('Helper::SetFeatureFlags {"statusDropdown":false');
    expect(await trayMenu(shell)).toEqual([{ label: 'Show Halvora' }, { label: 'Quit' }]);
    await shell.control.clickTray('Quit');
    // Code 0 with no signal means the shell ended by itself and was not killed.
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    await shell.waitForLog('User has requested to quit the application, Quitting!');
  });
});
