/**
 * Navigations of a page to a scheme that is no web page. A tel: or callto:
 * link of the web client dials, as a tel: activation does; other schemes
 * (mailto:, an application's own) go to the system, only from the main
 * frame of a page of the server origin (a page of another origin can be in
 * the main window: any link takes it there); none of them is a page load,
 * so none arms the error page.
 */
import { LogManager } from '../core/logManager';
import { cutForLog } from '../core/util/logText';
import { LogRateLimiter } from '../core/util/rateLimit';
import { lazySingleton } from '../core/util/singletons';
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
  /** file:, smb:, javascript:, what has no scheme and another scheme's text that is no URL: never followed. */
  | 'refused';

const UNTOUCHED = new Set(['about:', 'blob:', 'data:']);
const DIALLED = new Set(['tel:', 'callto:']);
/** Local files and shares, and script URLs, are never handed to the system. */
const NEVER = new Set(['file:', 'smb:', 'javascript:']);

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** A text as the URL parser reads it: no leading or trailing blanks and controls, no tabs or line breaks anywhere. */
function asParserReads(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end).replace(/[\t\n\r]/g, '');
}

/**
 * The scheme of a URL, lower case with its colon; also of a text that the
 * URL parser refuses (callto://+49 30 123/456: a number with its blanks),
 * read as the parser reads a scheme. Undefined when there is none.
 */
export function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return SCHEME.exec(asParserReads(url))?.[1]?.toLowerCase().concat(':');
  }
}

function parses(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

export function classifyNavigation(url: string): NavigationKind {
  const protocol = schemeOf(url);
  if (protocol === undefined) return 'refused';
  if (protocol === 'http:' || protocol === 'https:' || originOf(url) === getPlatform().localPageOrigin) return 'page';
  if (UNTOUCHED.has(protocol)) return 'untouched';
  // A number need not be a valid URL: its clean-up reads the text itself.
  if (DIALLED.has(protocol)) return 'dial';
  if (NEVER.has(protocol)) return 'refused';
  // The system is handed only what is a URL.
  return parses(url) ? 'system' : 'refused';
}

function log(): LogManager {
  return LogManager.getInstance();
}

/** One refusal line a minute per page origin and kind: a page that loops over links cannot flood the log. */
const refusals = lazySingleton(() => new LogRateLimiter());

function refused(kind: string, pageUrl: string, text: string, url: string): void {
  const from = originOf(pageUrl) ?? '(no origin)';
  if (refusals.get().allow(`${kind}\u0000${from}`)) log().info(`${text} | from=${from}, url=${cutForLog(urlForLog(url))}`);
}

/**
 * Whether a URL may go to the system's handler: another scheme, asked for
 * by the main frame of a page of the server origin. Every other request is
 * refused with a line. The link rule and the "openExternal" permission both
 * ask here.
 */
export function mayHandToSystem(url: string, isMainFrame: boolean, pageUrl: string): boolean {
  if (classifyNavigation(url) !== 'system') {
    refused('never', pageUrl, 'Link refused: never handed to the system', url);
    return false;
  }
  if (!isMainFrame || !isServerOrigin(pageUrl)) {
    refused('system', pageUrl, "Link refused: only the web client's own page hands links to the system", url);
    return false;
  }
  return true;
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
  const shown = cutForLog(urlForLog(event.url));
  switch (kind) {
    case 'dial': {
      const fromWebClient = event.isMainFrame && page === getMainWindow()?.page && isServerOrigin(page.getURL());
      if (!fromWebClient) {
        refused('dial', page.getURL(), 'Link not dialled: not a link of the web client in the main window', event.url);
        return;
      }
      log().info('Dialling a link of the web client |', shown);
      dial(event.url, schemeOf(event.url)!);
      return;
    }
    case 'system':
      if (!mayHandToSystem(event.url, event.isMainFrame, page.getURL())) return;
      log().info('Link handed to the system |', shown);
      getPlatform()
        .shell.openExternal(event.url)
        .catch((error: unknown) => log().error('Unable to open', shown, error));
      return;
    default:
      refused('never', page.getURL(), 'Link refused: never followed', event.url);
  }
}
