/**
 * What the shell's popups share: a window made hidden, transparent and of
 * the "panel" kind, that the user can neither resize, move, minimise nor
 * close (only the shell closes it), always on top at the "floating" level,
 * its console forwarded to the log under the popup's prefix.
 */
import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import type { PreloadName, Rectangle, ShellWindow } from '../platform/types';
import { forwardConsole } from './pageConsole';

export interface PopupWindowOptions {
  bounds: Rectangle;
  title: string;
  preload: PreloadName;
  /** "{chat} ", "{incomingCall} ". */
  consolePrefix: string;
  /** False for a popup that must never take the keyboard focus. */
  focusable?: boolean;
}

export function createPopupWindow({ bounds, title, preload, consolePrefix, focusable }: PopupWindowOptions): ShellWindow {
  const window = getPlatform().windows.create({
    ...bounds,
    show: false,
    transparent: true,
    kind: 'panel',
    titleBarStyle: 'hidden',
    thickFrame: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    movable: false,
    closable: false,
    fullscreenable: false,
    ...(focusable !== undefined && { focusable }),
    title,
    icon: join(getPlatform().app.getAppPath(), 'assets', 'App.ico'),
    preload,
  });
  window.setAlwaysOnTop(true, 'floating');
  forwardConsole(window.page, consolePrefix);
  return window;
}
