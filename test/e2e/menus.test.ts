/**
 * The application menus on the built shell (Chromium runtime, whose menus,
 * shortcuts, clipboard and message boxes are in-process state the test
 * control reads and works): the Linux tree, and with HALVORA_TEST_OS=win32
 * the Windows menu's F8 dialling, diagnostics and About.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemView } from '../../app/platform/types';
import type { Standin } from '../../standin/server';
import { startShell, standinLog, useSharedStandin, waitFor } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

/** Labels, ids and checks of a menu, sub-menus indented by " > ". */
function outline(items: MenuItemView[], prefix = ''): string[] {
  // Flattens the tree depth first: an item's own line comes first, then its sub-menu's lines with
  // the item's label added to the prefix. A ticked checkbox "Collect diagnostics" under Options
  // and Diagnostics becomes "Options > Diagnostics > Collect diagnostics [x]"; a separator shows
  // as "---", since its label is not used.
  return items.flatMap((item) => [
    `${prefix}${item.type === 'separator' ? '---' : item.label}${item.type === 'checkbox' ? (item.checked ? ' [x]' : ' [ ]') : ''}`,
    ...(item.submenu ? outline(item.submenu, `${prefix}${item.label} > `) : []),
  ]);
}
/**
 * The payloads sent on one topic, in log order: args[0] of a "publish" entry is the topic, args[1]
 * what went with it.
 */
const published = (topic: string) =>
  standinLog(standin, 'publish')
    .filter((entry) => entry.args[0] === topic)
    .map((entry) => entry.args[1]);

describe('application menus', () => {
  it('Linux: File, Window and the diagnostics options', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('Integration script injected');
    // Compares the whole tree, so an added, missing or reordered item fails the test as well as a
    // changed check mark.
    expect(outline(await shell.control.applicationMenu())).toEqual([
      'File',
      'File > About',
      'File > ---',
      'File > Quit',
      'Window',
      'Window > Minimize',
      'Options',
      'Options > Diagnostics',
      'Options > Diagnostics > Collect diagnostics [x]',
      'Options > Diagnostics > Open diagnostics files storage',
    ]);
  });

  it('Windows: the F8 box, F8 dialling the clipboard, the blank-clipboard toast, the diagnostics box, About', async () => {
    const shell = startShell({ serverURL: standin.url, env: { HALVORA_TEST_OS: 'win32' } });
    await shell.waitForLog('{renderer} Desktop App initialization OK.');
    const menu = outline(await shell.control.applicationMenu());
    expect(menu.slice(0, 3)).toEqual(['File', 'File > Quit', 'Options']);
    expect(menu).toContain('Options > Automatically starts when the computer starts [x]');
    expect(await shell.control.loginItem()).toMatchObject({ openAtLogin: true, name: 'Halvora' });

    // With F8 marked as taken, the click must end in a warning box and leave the item unticked.
    await shell.control.takeShortcut('F8');
    await shell.control.clickMenu('Options', 'Use F8 to dial the number copied in the clipboard');
    // The callback gives false until a box exists, which keeps waitFor polling; an empty array
    // would be truthy and end the wait too early.
    const [box] = await waitFor('the F8 box', async () => {
      const boxes = await shell.control.messageBoxes();
      return boxes.length > 0 && boxes;
    });
    expect(box).toMatchObject({ type: 'warning', title: 'Setting F8 shortcut', message: 'Halvora', buttons: ['Close'] });
    // The menu is read afresh, because the outline above was made before the click.
    expect(outline(await shell.control.applicationMenu())).toContain('Options > Use F8 to dial the number copied in the clipboard [ ]');

    // F8 is free again, so the same click now registers it.
    await shell.control.takeShortcut('F8', false);
    await shell.control.clickMenu('Options', 'Use F8 to dial the number copied in the clipboard');
    expect(await shell.control.shortcuts()).toEqual(['F8']);
    // The blanks and the line break around the number must be gone by the time cleanupPhoneNumber
    // gets it.
    await shell.control.setClipboard('  +49 30 1234 \n');
    expect(await shell.control.pressShortcut('F8')).toBe(true);
    const [call] = await waitFor('the call placed', () => {
      const calls = standinLog(standin, 'placeCall');
      return calls.length > 0 && calls;
    });
    expect(standinLog(standin, 'cleanupPhoneNumber')[0]?.args).toEqual(['+49 30 1234']);
    // What is dialled is the result of the cleanup, not the clipboard text.
    expect(call?.args[0]).toBe(standinLog(standin, 'cleanupPhoneNumber')[0]?.result);
    await shell.control.setClipboard('   ');
    await shell.control.pressShortcut('F8');
    await waitFor('the invalid-number toast', () =>
      published('Notify/showToast').some((p) => (p as { description?: string }[])[0]?.description === 'Phone number is not a valid number'),
    );
    // Still the one call of the first press: the blank clipboard led to the toast alone.
    expect(standinLog(standin, 'placeCall')).toHaveLength(1);

    // Diagnostics are on in the test profile: off, then on again with the box.
    await shell.control.clickMenu('Options', 'Diagnostics', 'Collect diagnostics');
    await shell.control.clickMenu('Options', 'Diagnostics', 'Collect diagnostics');
    // Searched by title, so that the earlier F8 box cannot be mistaken for this one.
    await waitFor('the diagnostics box', async () => (await shell.control.messageBoxes()).some((b) => b.title === 'Collect diagnostics'));

    await shell.control.clickMenu('Help', 'About');
    await waitFor('the about tab', () => published('Navigation/navigate').some((p) => (p as { to?: string }).to === 'settings/about'));
  });
});
