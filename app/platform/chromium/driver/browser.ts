/**
 * The browser process and its page targets. Every page target is attached
 * paused (waitForDebuggerOnStart), so its domains are on before anything runs
 * in it; windows the runtime opens from its launcher page are handed to the
 * one that asked, any other window is a popup of the page that opened it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Log } from '../surfaces';
import { Connection, type CdpSession } from './connection';
import { DriverDownload } from './download';
import { DriverPage } from './page';

export interface DriverLaunchOptions {
  executablePath: string;
  args: string[];
  /** The user agent of every page; "Chrome/{engine}" in it becomes the engine's version. */
  userAgent: (engineVersion: string) => string | undefined;
  /** Nobody can answer a page's alert, confirm or prompt: each is dismissed at once (a leave-page question is let through). */
  dismissDialogs: boolean;
  /** A browser that opens no window of its own (a headless shell) gets its launcher page on this URL from the protocol. */
  openLauncher?: string;
  log: Log;
}

/** How long a page's own window may take to ask for its first document. */
const POPUP_URL_WAIT_MS = 1000;
/** How long a failed first answer waits for the process's exit, whose output tells why. */
const EXIT_REASON_WAIT_MS = 2000;
/** How long a graceful close may take before the process is killed. */
const CLOSE_TIMEOUT_MS = 10_000;

/**
 * The browser makes its single-instance socket in its temporary folder, and
 * a socket's path has at most 103 bytes on every Unix (104 with its end on
 * macOS): a folder of its own deeper than that would stop it at start, so it
 * then keeps the one it was given.
 */
export function browserTempFits(temp: string): boolean {
  return Buffer.byteLength(path.join(temp, 'org.chromium.Chromium.XXXXXX', 'SingletonSocket')) <= 103;
}

export class DriverBrowser {
  readonly pages = new Map<string, DriverPage>();
  private readonly claims: { openerId: string; resolve: (page: DriverPage) => void; reject: (error: Error) => void }[] = [];
  /** Second sessions asked for on targets that have a page already (see attachAgain). */
  private readonly rejoins: { targetId: string; release: (sessionId: string) => Promise<void>; resolve: (page: DriverPage) => void }[] = [];
  private readonly rejoined = new Set<DriverPage>();
  /** Windows of the browser's own asked for by `openTopWindow`, by target, until their target is reported. */
  private readonly topWindows = new Map<string, { resolve: (page: DriverPage) => void; reject: (error: Error) => void }>();
  /** Of those, how many may be reported before their id is known (the report can come before the answer). */
  private topWindowsAsked = 0;
  private readonly downloads = new Map<string, DriverDownload>();
  private readonly closeListeners: (() => void)[] = [];
  private readonly exited: Promise<void>;
  private userAgent: string | undefined;
  /** Settles once the browser has told its version (and the pages' user agent is known), or failed to. */
  private versionKnown: Promise<void> = Promise.resolve();
  private launcherPage: Promise<DriverPage>;
  private resolveLauncher!: (page: DriverPage) => void;
  private rejectLauncher!: (error: Error) => void;
  private launcherSeen = false;
  /** The launcher page as soon as its set-up and resume are sent (see launcherStarting). */
  private launcherStart: Promise<DriverPage>;
  private resolveLauncherStart!: (page: DriverPage) => void;
  private rejectLauncherStart!: (error: Error) => void;
  private launcherStarted = false;
  private ended = false;
  engineVersion = '';
  private readonly downloadFolder: string;

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: Connection,
    /** The browser's own folder in the temporary folder: its downloads and its temporary files, removed with it. */
    private readonly ownFolder: string,
    private readonly dismissDialogs: boolean,
    private readonly log: Log,
  ) {
    this.downloadFolder = path.join(ownFolder, 'downloads');
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    this.launcherPage = new Promise((resolve, reject) => {
      this.resolveLauncher = resolve;
      this.rejectLauncher = reject;
    });
    this.launcherPage.catch(() => undefined);
    this.launcherStart = new Promise((resolve, reject) => {
      this.resolveLauncherStart = resolve;
      this.rejectLauncherStart = reject;
    });
    this.launcherStart.catch(() => undefined);
    connection.onClose(() => this.gone());
    child.once('exit', () => this.gone());
  }

  static async launch(options: DriverLaunchOptions): Promise<DriverBrowser> {
    const ownFolder = mkdtempSync(path.join(tmpdir(), 'halvora-browser-'));
    // Its temporary files in its own folder: the packaged headless Chromium leaves shared-memory files
    // of its ended pages behind, which go with the folder.
    const temp = path.join(ownFolder, 'tmp');
    mkdirSync(temp);
    mkdirSync(path.join(ownFolder, 'downloads'));
    const child = spawn(options.executablePath, [...options.args, '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: browserTempFits(temp) ? { ...process.env, TMPDIR: temp } : process.env,
      // Its own process group on Unix: a Ctrl-C in the terminal reaches the shell, which closes the browser itself.
      detached: process.platform !== 'win32',
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 8192) stderr += chunk;
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    const connection = new Connection(child.stdio[3] as Writable, child.stdio[4] as Readable, (method, error) => options.log('error', `protocol listener of ${method} failed`, error));
    const browser = new DriverBrowser(child, connection, ownFolder, options.dismissDialogs, options.log);
    // The first commands go out with the spawn, before the browser runs: it
    // reads them as soon as it starts, and reports its first page without a
    // round trip of ours in between.
    const asked = connection.browser.send('Browser.getVersion');
    const started = browser.start();
    browser.versionKnown = asked.then(
      (version) => {
        browser.engineVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(version.product)?.[1] ?? '';
        browser.userAgent = options.userAgent(browser.engineVersion);
      },
      () => undefined,
    );
    started.catch(() => undefined);
    try {
      await spawned;
    } catch (error) {
      rmSync(ownFolder, { recursive: true, force: true });
      throw error;
    }
    // The browser's own last lines say why it ended, better than the closed pipe does.
    const endedAtStart = () => new Error(`the browser ended at start (${child.exitCode ?? child.signalCode}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
    try {
      await Promise.race([
        asked.catch(async (error: unknown) => {
          let timer: NodeJS.Timeout | undefined;
          const ended = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), EXIT_REASON_WAIT_MS)))]);
          clearTimeout(timer);
          throw ended ? endedAtStart() : error;
        }),
        browser.exited.then(() => {
          throw endedAtStart();
        }),
      ]);
      await browser.versionKnown;
      await started;
      if (options.openLauncher !== undefined) await connection.browser.send('Target.createTarget', { url: options.openLauncher });
      return browser;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  private async start(): Promise<void> {
    const root = this.connection.browser;
    root.on('Target.attachedToTarget', (event) => void this.attached(event.sessionId, event.targetInfo, event.waitingForDebugger));
    root.on('Browser.downloadWillBegin', (event) => {
      const download = new DriverDownload(root, this.downloadFolder, event.guid, event.url, event.suggestedFilename);
      this.downloads.set(event.guid, download);
      const page = this.pageOfFrame(event.frameId);
      if (page) page.downloadBegan(download, event.frameId);
      else void download.cancel().catch(() => undefined);
    });
    root.on('Browser.downloadProgress', (event) => {
      const download = this.downloads.get(event.guid);
      if (!download) return;
      download.progressed(event.state, event.receivedBytes, event.totalBytes);
      if (event.state !== 'inProgress') this.downloads.delete(event.guid);
    });
    await Promise.all([
      root.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadFolder, eventsEnabled: true }),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }] }),
    ]);
  }

  private async attached(sessionId: string, info: { targetId: string; type: string; url: string; openerId?: string; openerFrameId?: string }, waiting: boolean): Promise<void> {
    const session = this.connection.session(sessionId);
    if (info.type !== 'page') {
      if (waiting) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const rejoin = this.pages.has(info.targetId) ? this.rejoins.findIndex((r) => r.targetId === info.targetId) : -1;
    if (rejoin >= 0) {
      const { release, resolve } = this.rejoins.splice(rejoin, 1)[0];
      const page = new DriverPage(session, info.targetId, () => release(sessionId), (message, error) => this.log('error', message, error));
      this.rejoined.add(page);
      page.onClose.on(() => this.rejoined.delete(page));
      await this.versionKnown;
      page.init(this.userAgent).catch(() => undefined);
      resolve(page);
      return;
    }
    const page = new DriverPage(
      session,
      info.targetId,
      async () => {
        await this.connection.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      },
      (message, error) => this.log('error', message, error),
    );
    this.pages.set(info.targetId, page);
    if (this.dismissDialogs) {
      session.on('Page.javascriptDialogOpening', (event) => {
        this.log('debug', `a page's ${event.type} dialog dismissed (nobody to answer it)`, event.url);
        session.send('Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' }).catch(() => undefined);
      });
    }
    page.onClose.on(() => this.pages.delete(info.targetId));
    page.waiting = waiting;
    const topWindow = this.topWindows.get(info.targetId);
    this.topWindows.delete(info.targetId);
    // The version's answer comes before the first report of a target, but in the same read its handling may still be due.
    await this.versionKnown;
    const initialized = page.init(this.userAgent);
    initialized.catch(() => undefined);
    const claim = info.openerId === undefined ? -1 : this.claims.findIndex((c) => c.openerId === info.openerId);
    if (claim >= 0) {
      // Its owner adds its own scripts, then lets it run.
      this.claims.splice(claim, 1)[0].resolve(page);
      return;
    }
    // A page's own window: its address is known once it starts to load.
    const firstUrl = info.openerId !== undefined && (!info.url || info.url === 'about:blank') ? page.firstRequestUrl(POPUP_URL_WAIT_MS) : Promise.resolve(info.url);
    const running = Promise.all([initialized, page.resume()]);
    if (info.openerId === undefined && !this.launcherStarted) {
      this.launcherStarted = true;
      this.resolveLauncherStart(page);
    }
    try {
      await running;
    } catch (error) {
      // Closed while it was being set up.
      this.log('debug', 'a page target went away during its set-up', error instanceof Error ? error.message : error);
      return;
    }
    if (info.openerId === undefined) {
      if (!this.launcherSeen) {
        this.launcherSeen = true;
        this.resolveLauncher(page);
      } else if (this.topWindowsAsked > 0) {
        this.topWindowsAsked--;
        topWindow?.resolve(page);
      } else {
        this.log('debug', 'a window the shell did not open is left alone', info.url);
      }
      return;
    }
    // A window opened from another site's frame names that frame's own target.
    const opener = this.pageOfFrame(info.openerId) ?? (info.openerFrameId === undefined ? undefined : this.pageOfFrame(info.openerFrameId));
    const openerUrl = opener ? opener.frameUrl(info.openerFrameId ?? opener.targetId) : '';
    const popup = { url: (await firstUrl) ?? 'about:blank', openerUrl, close: () => void page.close() };
    if (opener) opener.popupOpened(popup);
    else popup.close();
  }

  /**
   * The page a frame (a main frame's id is its target's) belongs to. A lent
   * window's popups and downloads are its borrower's, whose page is the
   * second session on that target.
   */
  private pageOfFrame(frameId: string): DriverPage | undefined {
    return [...this.rejoined, ...this.pages.values()].find((page) => page.hasFrame(frameId));
  }

  /** The first window: the launcher page the browser was started on, once it runs. */
  launcher(): Promise<DriverPage> {
    return this.launcherPage;
  }

  /**
   * The launcher page as soon as it has been told to run, before it answers:
   * commands sent on it from now on run once it does, in order.
   */
  launcherStarting(): Promise<DriverPage> {
    return this.launcherStart;
  }

  /**
   * The next window the given page opens (by `open`) is handed over here
   * instead of being treated as that page's popup. It is still paused:
   * nothing runs in it, its first navigation included, until `resume()`.
   * An aborted `signal` gives the claim up: a window that comes later is
   * that page's popup again.
   */
  claimNextWindowOf(opener: DriverPage, open: () => Promise<unknown>, signal?: AbortSignal): Promise<DriverPage> {
    return new Promise((resolve, reject) => {
      const aborted = () => drop(signal?.reason instanceof Error ? signal.reason : new Error('the window is no longer wanted'));
      const claim = {
        openerId: opener.targetId,
        resolve: (page: DriverPage) => {
          signal?.removeEventListener('abort', aborted);
          resolve(page);
        },
        reject,
      };
      // Left in place, the claim would take the next window someone else opens.
      const drop = (error: unknown) => {
        signal?.removeEventListener('abort', aborted);
        const index = this.claims.indexOf(claim);
        if (index >= 0) this.claims.splice(index, 1);
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      this.claims.push(claim);
      open().catch(drop);
    });
  }

  /**
   * A second page over a target that runs already, on a session of its own:
   * its scripts, bindings and request interception go with that session when
   * it is closed, and closing it leaves the target as it is (the caller does
   * the rest in `release`, after the session has gone).
   */
  attachAgain(target: DriverPage, release: () => Promise<void>): Promise<DriverPage> {
    return new Promise((resolve, reject) => {
      const rejoin = {
        targetId: target.targetId,
        release: async (sessionId: string) => {
          await this.connection.browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          await release();
        },
        resolve,
      };
      this.rejoins.push(rejoin);
      this.connection.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true }).catch((error: unknown) => {
        const index = this.rejoins.indexOf(rejoin);
        if (index >= 0) this.rejoins.splice(index, 1);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  /**
   * A window of the browser's own (no opener) on the given page, once it
   * runs. It is an ordinary browser window, not an app window: its popups
   * may show a read-only location bar when headed.
   */
  async openTopWindow(url: string): Promise<DriverPage> {
    this.topWindowsAsked++;
    let targetId: string;
    try {
      ({ targetId } = await this.connection.browser.send('Target.createTarget', { url, newWindow: true }));
    } catch (error) {
      this.topWindowsAsked--;
      throw error;
    }
    const running = this.pages.get(targetId);
    if (running) return running;
    return new Promise((resolve, reject) => this.topWindows.set(targetId, { resolve, reject }));
  }

  get session(): CdpSession {
    return this.connection.browser;
  }

  /** What the driver holds now: pages, waiting window requests, downloads, protocol sessions, browser-wide listeners. */
  counts(): Record<string, number> {
    return {
      pages: this.pages.size,
      secondSessions: this.rejoined.size,
      windowClaims: this.claims.length + this.rejoins.length + this.topWindows.size,
      downloads: this.downloads.size,
      ...this.connection.counts(),
      browserListeners: this.connection.browser.listenerCount,
    };
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  /** The process, or the pipe to it, has ended. */
  get isGone(): boolean {
    return this.ended;
  }

  /** How the process ended, once it has: its pipe may close a moment before; undefined when it runs on after that. */
  async exitStatus(): Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), EXIT_REASON_WAIT_MS)))]);
    clearTimeout(timer);
    return ended ? { code: this.child.exitCode, signal: this.child.signalCode } : undefined;
  }

  /** Closes the browser gracefully (cookies and storage reach the disk), killing it if it does not end in time. */
  async close(): Promise<void> {
    // Not awaited: a browser too hung to answer must still meet the kill below.
    if (!this.connection.isClosed) void this.connection.browser.send('Browser.close').catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CLOSE_TIMEOUT_MS)))]);
    clearTimeout(timer);
    if (!ended) {
      this.log('warn', 'the browser did not close in time; killed');
      this.child.kill('SIGKILL');
      await this.exited;
    }
    rmSync(this.ownFolder, { recursive: true, force: true });
  }

  /** Kills the process at once and removes its own folder (synchronous: the process is about to end). */
  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    rmSync(this.ownFolder, { recursive: true, force: true });
  }

  private gone(): void {
    this.ended = true;
    for (const download of this.downloads.values()) download.progressed('canceled');
    this.downloads.clear();
    for (const page of [...this.pages.values(), ...this.rejoined]) page.markClosed();
    const error = new Error('the browser has closed');
    for (const claim of this.claims.splice(0)) claim.reject(error);
    for (const waiter of this.topWindows.values()) waiter.reject(error);
    this.topWindows.clear();
    if (!this.launcherSeen) this.rejectLauncher(error);
    if (!this.launcherStarted) this.rejectLauncherStart(error);
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.log('error', 'browser close listener failed', error);
      }
    }
  }
}
