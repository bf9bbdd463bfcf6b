/**
 * Calls of the stand-in web client and the built shell's incoming-call
 * popups, waited for by the events of the second DevTools client (a popup
 * page that opens, its caller's name drawn, its page closing) rather than
 * by sleeps.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Standin } from '../../standin/server';
import { pageClosed, startShell, waitFor, WAIT_MS, type ShellProcess } from './harness';

export const WEB_CLIENT_READY = '{renderer} Desktop App initialization OK.';

/** A shell on the stand-in whose web client is bridged. */
export async function shellWithWebClient(standin: Standin): Promise<ShellProcess> {
  const shell = startShell({ serverURL: standin.url });
  await shell.waitForLog(WEB_CLIENT_READY);
  return shell;
}

export const isPopup = (url: string): boolean => url.startsWith('http://halvora-app.localhost/html/incomingCall.html');
export const isLauncher = (url: string): boolean => url.startsWith('data:text/html,') && url.includes('<title>launcher</title>');

/** The call id in a popup's "call" query; undefined for any other page. */
export function callOf(url: string): string | undefined {
  if (!isPopup(url)) return undefined;
  try {
    return (JSON.parse(new URL(url).searchParams.get('call') ?? 'null') as { callId?: string } | null)?.callId;
  } catch {
    return undefined;
  }
}

/** The live popup page of the call: one open already, or the next one the browser reports, once it has its address. */
export function popupOf(context: BrowserContext, callId: string, timeoutMs = WAIT_MS): Promise<Page> {
  const open = context.pages().find((page) => !page.isClosed() && callOf(page.url()) === callId);
  if (open) return Promise.resolve(open);
  return new Promise<Page>((resolve, reject) => {
    const watched: Page[] = [];
    const done = (error: Error | undefined, page?: Page) => {
      clearTimeout(timer);
      context.off('page', opened);
      for (const each of watched) each.off('framenavigated', navigated);
      if (error) reject(error);
      else resolve(page!);
    };
    const check = (page: Page) => {
      if (!page.isClosed() && callOf(page.url()) === callId) done(undefined, page);
    };
    // A window is reported as it opens, often before its first document commits.
    const navigated = (frame: { page(): Page; parentFrame(): unknown }) => {
      if (frame.parentFrame() === null) check(frame.page());
    };
    const opened = (page: Page) => {
      watched.push(page);
      page.on('framenavigated', navigated);
      check(page);
    };
    const timer = setTimeout(() => done(new Error(`no popup page of ${callId} within ${timeoutMs} ms`)), timeoutMs);
    context.on('page', opened);
  });
}

/**
 * Rings a call in the stand-in and answers its popup once the popup shows
 * the caller and the shell has shown its window.
 */
export async function ringCall(shell: ShellProcess, standin: Standin, callId: string, callerName = 'Ada Lovelace'): Promise<Page> {
  const context = await shell.connect();
  const opened = popupOf(context, callId);
  await standin.control.action('incomingCall', { callId, callerName });
  const popup = await opened;
  await popup.locator('#caller-name', { hasText: callerName }).waitFor({ timeout: WAIT_MS });
  await popupShown(shell, callId);
  return popup;
}

/** The shell's incoming-call window is shown (its page has loaded). */
export async function popupShown(shell: ShellProcess, callId: string): Promise<void> {
  await waitFor(`the popup of ${callId} to be shown`, async () => {
    const window = await shell.control.window('incomingCall');
    return window !== undefined && window.visible && callOf(window.url) === callId;
  });
}

/** Ends the call in the stand-in and waits for its popup's page to close. */
export async function endCall(shell: ShellProcess, standin: Standin, callId: string): Promise<void> {
  const context = await shell.connect();
  const popup = context.pages().find((page) => !page.isClosed() && callOf(page.url()) === callId);
  const closed = popup ? pageClosed(popup) : Promise.resolve();
  await standin.control.action('end', { callId });
  await closed;
  await noPopupLeft(shell);
}

/** No incoming-call window is left, in the shell or in its browser. */
export async function noPopupLeft(shell: ShellProcess): Promise<void> {
  let left = '';
  await waitFor(
    'no incoming-call popup left',
    async () => {
      const kept = (await shell.control.windows()).filter((window) => window.preload === 'incomingCall');
      const pages = (await shell.pages()).filter((page) => isPopup(page.url()));
      left = `the shell's popup windows: ${JSON.stringify(kept)}; the browser's popup pages: ${pages.length}\n${shell.tail()}`;
      return kept.length === 0 && pages.length === 0;
    },
    undefined,
    () => left,
  );
}

/** Nothing of the calls is left: the shell keeps its main window only, on the web client; the browser shows it and the launcher. */
export async function nothingLeftOpen(shell: ShellProcess, standin: Standin): Promise<void> {
  await noPopupLeft(shell);
  expect((await shell.control.windows()).map((window) => [window.preload, window.url.startsWith(standin.url)])).toEqual([['main', true]]);
  const urls = (await shell.pages()).map((page) => page.url());
  expect(urls.filter((url) => !url.startsWith(standin.url) && !isLauncher(url))).toEqual([]);
}
