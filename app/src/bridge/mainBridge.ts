/**
 * The shell's side of the main window's page bridge: receiving what the page
 * sends (sender and payload checked) and sending to the page.
 */
import { getPlatform } from '../../platform/current';
import type { PageView, Unsubscribe } from '../../platform/types';
import { appState, getMainWindow } from '../appState';
import type { MainToShell, ShellToMain } from './channels';
import { createPageReceiver, type ChannelHandler } from './pageReceiver';
import { MAIN_TO_SHELL_CHECKS } from './payloadChecks';

const mainReceiver = createPageReceiver<MainToShell>({
  label: 'main window',
  page: () => getMainWindow()?.page,
  // The web client of the chosen server, or one of our local pages shown in its place.
  origins: () => [appState.serverURL, getPlatform().localPageOrigin],
  checks: MAIN_TO_SHELL_CHECKS,
});

/** Listens to a channel of the main window's page; the handler gets the checked payload values. */
export function onMainChannel<C extends keyof MainToShell>(channel: C, handler: ChannelHandler<MainToShell[C]>): Unsubscribe {
  return mainReceiver.on(channel, handler);
}

/** Sends to the main window's page; nothing happens without a live main window. */
export function sendToMain<C extends keyof ShellToMain>(channel: C, ...args: ShellToMain[C]): void {
  const page = getMainWindow()?.page;
  if (!page || page.isDestroyed()) return;
  page.send(channel, ...args);
}

/** Sends on a main-window channel to the given page (a manager's own copy of the main window's page). */
export function sendToMainPage<C extends keyof ShellToMain>(page: PageView, channel: C, ...args: ShellToMain[C]): void {
  page.send(channel, ...args);
}
