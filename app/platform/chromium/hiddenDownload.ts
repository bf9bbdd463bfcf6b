/**
 * Downloads a URL the shell asks for (Electron's session.downloadURL) in a
 * page of its own, out of sight, so that whatever the server answers never
 * replaces a window's page. The page follows the redirects (they make the
 * item's URL chain) and closes once the download has ended; an answer that
 * is no file ends as an interrupted download.
 */
import { urlForLog } from '../../core/util/urls';
import type { BrowserHost } from './browserHost';
import { DriverDownload } from './driver/download';
import type { DriverPage } from './driver/page';
import { ChromiumDownloadItem, RefusedDownloadItem, type ChromiumSession, type SessionDownloader } from './session';
import type { Log } from './surfaces';

export interface HiddenDownloadDeps {
  host: () => Promise<BrowserHost>;
  log: Log;
  downloadsFolder: () => string;
}

/** How long an aborted navigation waits for the download it turned into. */
const DOWNLOAD_START_WAIT_MS = 2000;
const OUT_OF_SIGHT = { x: -32000, y: -32000, width: 200, height: 100 };

function emitItem(session: ChromiumSession, item: ChromiumDownloadItem | RefusedDownloadItem, log: Log): void {
  try {
    session.onWillDownload.emit(item);
  } catch (error) {
    log('error', '[download] will-download listener failed', error);
  }
}

async function hideWindow(page: DriverPage): Promise<void> {
  const { windowId } = await page.session.send('Browser.getWindowForTarget');
  await page.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}

async function download(deps: HiddenDownloadDeps, session: ChromiumSession, url: string): Promise<void> {
  const host = await deps.host();
  const page = await host.openWindow(OUT_OF_SIGHT);
  const chain = [url];
  page.session.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && event.frameId === page.targetId && event.redirectResponse) chain.push(event.request.url);
  });
  try {
    await page.init(undefined);
    await page.resume();
    if (!host.headless) await hideWindow(page).catch(() => undefined);
    let began: DriverDownload | undefined;
    const beginning = new Promise<DriverDownload>((resolve) => page.onDownload.once(resolve));
    const navigated = page.session.send('Page.navigate', { url, frameId: page.targetId }).then(
      (result) => ({ errorText: result.errorText }),
      (error: unknown) => ({ errorText: error instanceof Error ? error.message : String(error) }),
    );
    const first = await Promise.race([beginning, navigated]);
    const errorText = first instanceof DriverDownload ? undefined : first.errorText;
    if (first instanceof DriverDownload) {
      began = first;
    } else if (errorText === 'net::ERR_ABORTED') {
      began = await Promise.race([beginning, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), DOWNLOAD_START_WAIT_MS))]);
    }
    if (!began) {
      deps.log('info', '[download] the answer was no file', urlForLog(url), errorText ?? 'a page');
      const refused = new RefusedDownloadItem(chain);
      emitItem(session, refused, deps.log);
      refused.end();
      return;
    }
    const item = new ChromiumDownloadItem(began, deps.log, chain, { fromShell: true, trustedOrigins: () => session.trustedOrigins });
    emitItem(session, item, deps.log);
    await item.save(deps.downloadsFolder());
  } finally {
    await page.close().catch(() => undefined);
  }
}

export function hiddenPageDownloader(deps: HiddenDownloadDeps): SessionDownloader {
  return (session, url) => {
    download(deps, session, url).catch((error: unknown) => deps.log('warn', '[download] could not start', urlForLog(url), error instanceof Error ? error.message : error));
  };
}
