/**
 * Navigations of a page to a scheme that is no web page. A tel: or callto:
 * link of the web client dials, as a tel: activation does; other schemes
 * (mailto:, an application's own) go to the system, from a page's main
 * frame only; none of them is a page load, so none arms the error page.
 */
import { LogManager } from '../core/logManager';
import { originOf, urlForLog } from '../core/util/urls';
import { getPlatform } from '../platform/current';
import type { PageView, WillNavigateEvent } from '../platform/types';
import { getMainWindow } from './appState';
import { isServerOrigin } from './serverOrigin';

export type NavigationKind =
  /** http(s) and the shell's own pages: a page load. */
  | 'page'
  /** about:blank, blob: and data: (downloads): the page's own business. */
  | 'untouched'
  /** tel: and callto:, dialled by the shell. */
  | 'dial'
  /** Another scheme, for the system's handler. */
  | 'system'
  /** file:, smb:, javascript: and what is no URL: never followed. */
  | 'refused';

const UNTOUCHED = new Set(['about:', 'blob:', 'data:']);
const DIALLED = new Set(['tel:', 'callto:']);
/** Local files and shares, and script URLs, are never handed to the system. */
const NEVER = new Set(['file:', 'smb:', 'javascript:']);

export function classifyNavigation(url: string): NavigationKind {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'refused';
  }
  if (protocol === 'http:' || protocol === 'https:' || originOf(url) === getPlatform().localPageOrigin) return 'page';
  if (UNTOUCHED.has(protocol)) return 'untouched';
  if (DIALLED.has(protocol)) return 'dial';
  if (NEVER.has(protocol)) return 'refused';
  return 'system';
}

/** Whether a navigation goes to the system's handler: another scheme, from a page's main frame. */
export function goesToSystem(url: string, isMainFrame: boolean): boolean {
  return isMainFrame && classifyNavigation(url) === 'system';
}

function log(): LogManager {
  return LogManager.getInstance();
}

/**
 * Decides a page's navigation. `dial` places a tel:/callto: URL the way an
 * activation does; it is asked only for a main-frame navigation of the main
 * window while it holds the web client.
 */
export function navigationRule(page: PageView, event: WillNavigateEvent, dial: (url: string, scheme: string) => void): void {
  const kind = classifyNavigation(event.url);
  if (kind === 'page' || kind === 'untouched') return;
  event.preventDefault();
  const shown = urlForLog(event.url);
  switch (kind) {
    case 'dial': {
      const fromWebClient = event.isMainFrame && page === getMainWindow()?.page && isServerOrigin(page.getURL());
      if (!fromWebClient) {
        log().info('Link not dialled: not a link of the web client in the main window |', shown);
        return;
      }
      log().info('Dialling a link of the web client |', shown);
      dial(event.url, new URL(event.url).protocol);
      return;
    }
    case 'system':
      if (!event.isMainFrame) {
        log().info('Link refused: a frame may not hand links to the system |', shown);
        return;
      }
      log().info('Link handed to the system |', shown);
      getPlatform()
        .shell.openExternal(event.url)
        .catch((error: unknown) => log().error('Unable to open', shown, error));
      return;
    default:
      log().info('Link refused: never followed |', shown);
  }
}
