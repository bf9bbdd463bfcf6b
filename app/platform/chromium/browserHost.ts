/**
 * The one browser process of the runtime, on a profile folder inside the
 * user-data folder, driven over its private pipe by the runtime's own
 * protocol client (no driver library to load before the first window). Its
 * first window is an `--app` window on a local data page (kept minimized when
 * headed): every shell window it opens as a popup is then a bare app popup,
 * without a location bar, which Browser.setWindowBounds sizes exactly. No
 * DevTools port is opened unless a test asks for one.
 */
import { Signal } from '../signal';
import type { Rectangle } from '../types';
import { DriverBrowser } from './driver/browser';
import type { CdpSession } from './driver/connection';
import type { DriverPage } from './driver/page';
import type { Log } from './surfaces';

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The packaged headless Chromium (a headless shell): see `browserArgs`. */
  packaged?: boolean;
  switches: { name: string; value: string | undefined }[];
  /** Read once the browser has told its version; "{engine}" in it becomes that version. */
  userAgent: () => string;
  extraArgs: string[];
  /** What must be in place before any window opens, sent on the launcher page's session ahead of the first one. */
  beforeWindows?: (session: CdpSession) => Promise<void>;
}

/**
 * The launcher window's page. `--app` needs a real document (about:blank
 * gives an ordinary tabbed window), and popups of an app window are app
 * popups: no tab strip, no location bar.
 */
/** Stands for the engine's version in a user agent set before the browser has started. */
export const ENGINE_VERSION_TOKEN = '{engine}';

export const LAUNCHER_URL = 'data:text/html,<meta charset="utf-8"><title>launcher</title>';

// A second flag of the same name replaces the first, so the app's own feature
// lists are merged with the runtime's. These keep a driven browser quiet: no
// calls home, no first-run or sign-in surfaces, no engine heuristics that
// change navigation or storage behind the shell's back.
const AUTOMATION_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const AUTOMATION_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];
// The local pages are the app's own, as Electron's privileged scheme makes them;
// the engine would hold their requests to loopback and intranet hosts (a
// caller's photo) behind a permission prompt, so a popup would never finish loading.
const RUNTIME_DISABLED_FEATURES = ['LocalNetworkAccessChecks'];

// A browser driven by a shell: windows in the background keep running (a
// hidden main window still takes calls), nothing asks the user about the
// browser itself, nothing is fetched for it, and no keychain is needed.
const DRIVEN_BROWSER_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
];
const HEADLESS_ARGS = ['--headless', '--hide-scrollbars', '--mute-audio', '--disable-gpu'];

export function browserArgs(options: Pick<LaunchOptions, 'headless' | 'switches' | 'extraArgs'>): string[] {
  const args = ['--test-type', `--app=${LAUNCHER_URL}`, ...DRIVEN_BROWSER_ARGS];
  if (options.headless) args.push(...HEADLESS_ARGS);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const features: Record<'disable-features' | 'enable-features', string[]> = { 'disable-features': [], 'enable-features': [] };
  for (const { name, value } of options.switches) {
    if (name === 'disable-features' || name === 'enable-features') {
      features[name].push(...(value ?? '').split(',').filter(Boolean));
    } else {
      args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    }
  }
  args.push(`--disable-features=${[...AUTOMATION_DISABLED_FEATURES, ...RUNTIME_DISABLED_FEATURES, ...features['disable-features']].join(',')}`);
  if (features['enable-features'].length) args.push(`--enable-features=${[...AUTOMATION_ENABLED_FEATURES, ...features['enable-features']].join(',')}`);
  args.push(...options.extraArgs);
  return args;
}

/** The windows opened ahead at the start: the shell's main window (the splash borrows the launcher's). */
const SPARE_WINDOWS = 1;
/** Longest wait for the launcher's own page to load before its window is lent. */
const LAUNCHER_LOAD_WAIT_MS = 2000;
/** Tries at opening a window from a borrower's page, which may be between documents. */
const OPEN_ATTEMPTS = 3;
/** Longest a window asked for may take to be made; past it the request fails instead of waiting on. */
const WINDOW_WAIT_MS = 10_000;

/** The launcher's page lost its render process while a window was being opened from it. */
class LauncherWentAway extends Error {}

/** The promise, or the signal's reason once it is aborted, whichever comes first. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(signal.reason as Error);
    signal.addEventListener('abort', aborted, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', aborted));
  });
}

export class BrowserHost {
  private closing = false;
  /** Windows opened ahead while the shell starts: the windows asked for after the first take them, in order. */
  private readonly spares: Promise<DriverPage>[] = [];
  private firstScreen: Promise<{ bounds: Rectangle; workArea: Rectangle }> | undefined;
  /** The first window asked for has borrowed the launcher's own window. */
  private launcherLent = false;
  /** The launcher's window shows its own page (not a borrower's, nor on the way back from one). */
  private launcherOnOwnPage = true;
  private launcherHidden: Promise<void> = Promise.resolve();
  /** The launcher's own page has loaded (or was given the time to). */
  private launcherLoaded: Promise<void> = Promise.resolve();
  /** A launcher window that was closed is being made again: windows asked for meanwhile wait for it. */
  private launcherReplaced: Promise<void> | undefined;
  /** The launcher's window is with its borrower (from the lend to the hand-back). */
  private launcherBorrowed = false;
  /** The launcher's page lost its render process and has not loaded again since. */
  private launcherDown = false;
  /** The launcher's page on its way back after it lost its render process. */
  private launcherBack: Promise<void> | undefined;
  /** The borrower has handed the launcher's window back (its own page loaded again, or not). */
  private readonly handBacks = new Signal<void>();

  private constructor(
    readonly browser: DriverBrowser,
    private launcher: DriverPage,
    readonly headless: boolean,
    private readonly log: Log,
  ) {
    this.watchLauncher();
  }

  /** A protocol session for the browser-wide calls (window creation, cookies, screen). */
  get session(): CdpSession {
    return this.launcher.session;
  }

  static async launch(options: LaunchOptions, log: Log): Promise<BrowserHost> {
    const browser = await DriverBrowser.launch({
      executablePath: options.executablePath,
      args: [...browserArgs(options), `--user-data-dir=${options.profileDir}`],
      userAgent: (engine) => options.userAgent().split(ENGINE_VERSION_TOKEN).join(engine || '140.0.0.0'),
      dismissDialogs: options.headless,
      // The packaged headless shell starts without a window: its launcher page is opened for it.
      ...(options.packaged && { openLauncher: LAUNCHER_URL }),
      log,
    });
    try {
      // Asked of the launcher page before it has answered anything: it runs them in order once it
      // starts, and answers nothing while it opens a window, so the screen goes first.
      const launcher = await browser.launcherStarting();
      const host = new BrowserHost(browser, launcher, options.headless, log);
      // Known from its start: a borrower's first load must not race the launcher's own.
      host.launcherLoaded = new Promise<void>((resolve) => {
        launcher.onLoad.once(() => resolve());
        setTimeout(resolve, LAUNCHER_LOAD_WAIT_MS).unref();
      });
      host.firstScreen = host.screen();
      host.firstScreen.catch(() => undefined);
      const prepared = options.beforeWindows?.(launcher.session);
      host.openSpares();
      if (!options.headless) host.launcherHidden = host.hideLauncher();
      await browser.launcher();
      await prepared;
      return host;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The launcher's window can be closed under the shell (headed, the user
   * closes the splash that borrowed it), and its page can lose its render
   * process (killed, out of memory). Without an opener no later window
   * could be made, a ringing call's popup included: a closed one is opened
   * again, a page gone is loaded again at once. One lent at that moment
   * (the splash's) comes back with its hand-back: loading it under its
   * borrower would put the launcher's page in the borrower's place.
   */
  private watchLauncher(): void {
    const launcher = this.launcher;
    launcher.onCrash.on(() => {
      if (this.launcher !== launcher || this.closing || this.browser.connection.isClosed) return;
      this.launcherDown = true;
      if (this.launcherBorrowed) {
        this.log('warn', 'the launcher page lost its render process; it is loaded again once its borrower hands it back');
        return;
      }
      this.log('warn', 'the launcher page lost its render process; it is loaded again');
      // A load on its way went with the process.
      this.launcherBack = undefined;
      void this.reviveLauncher();
    });
    launcher.onClose.once(() => {
      if (this.closing || this.browser.connection.isClosed) return;
      this.log('warn', 'the launcher window was closed; it is opened again');
      this.launcherReplaced = this.browser.openTopWindow(LAUNCHER_URL).then(
        (launcher) => {
          this.launcher = launcher;
          this.launcherOnOwnPage = true;
          this.launcherBorrowed = false;
          this.launcherDown = false;
          this.launcherBack = undefined;
          this.launcherReplaced = undefined;
          this.watchLauncher();
          if (!this.headless) this.launcherHidden = this.hideLauncher();
        },
        (error: unknown) => {
          this.launcherReplaced = undefined;
          const message = error instanceof Error ? error.message : error;
          if (this.closing || this.browser.connection.isClosed) this.log('debug', 'the launcher window was not opened again: the browser is closing', message);
          else this.log('error', 'the launcher window could not be opened again', message);
        },
      );
    });
  }

  /** Loads the launcher's own page again, in a new render process: the load on its way, or a new one. */
  private reviveLauncher(): Promise<void> {
    if (this.launcherBack) return this.launcherBack;
    const back: Promise<void> = this.launcher
      .goto(LAUNCHER_URL)
      .then(
        () => {
          if (this.launcherBack !== back) return;
          this.launcherDown = false;
          this.launcherOnOwnPage = true;
          this.log('info', 'the launcher page is back');
        },
        (error: unknown) => {
          const message = error instanceof Error ? error.message : error;
          // One cut off by a later loss is followed by the load that loss started.
          if (this.launcherBack === back) this.log('error', 'the launcher page could not be loaded again', message);
          else this.log('debug', 'a load of the launcher page was cut off', message);
        },
      )
      .finally(() => {
        if (this.launcherBack === back) this.launcherBack = undefined;
      });
    this.launcherBack = back;
    return back;
  }

  /** Windows open from the launcher once it is back: its window made again, its page loaded again, its borrower's hand-back. */
  private async launcherReady(signal: AbortSignal): Promise<void> {
    for (;;) {
      if (this.launcherReplaced) {
        await unlessAborted(this.launcherReplaced, signal);
        continue;
      }
      if (!this.launcherDown) return;
      if (this.launcherBorrowed) {
        await unlessAborted(new Promise<void>((resolve) => this.handBacks.once(resolve)), signal);
        continue;
      }
      await unlessAborted(this.reviveLauncher(), signal);
      // A later loss meanwhile has a load of its own on its way: that one decides.
      if (this.launcherDown && !this.launcherBack && !this.launcherReplaced) throw new Error('the launcher page could not be loaded again');
    }
  }

  /** Out of sight (first: without a window manager, as on Xvfb, minimizing does nothing), then minimized; not waited for. */
  private hideLauncher(): Promise<void> {
    const session = this.launcher.session;
    return session
      .send('Browser.getWindowForTarget')
      .then(async ({ windowId }) => {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: -10_000, top: -10_000, width: 200, height: 100 } }).catch(() => undefined);
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      })
      .catch((error: unknown) => this.log('debug', 'the launcher window could not be put out of sight', error instanceof Error ? error.message : error));
  }

  /** The primary screen as the browser saw it at its start. */
  screenAtStart(): Promise<{ bounds: Rectangle; workArea: Rectangle }> {
    return this.firstScreen ?? this.screen();
  }

  /** The primary screen as the browser sees it. */
  async screen(): Promise<{ bounds: Rectangle; workArea: Rectangle }> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: 'JSON.stringify([screen.width, screen.height, screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight])',
      returnByValue: true,
    });
    const [width, height, x, y, availWidth, availHeight] = JSON.parse(String(result.value)) as number[];
    return { bounds: { x: 0, y: 0, width: width, height: height }, workArea: { x: x, y: y, width: availWidth, height: availHeight } };
  }

  /**
   * A new bare window (about:blank) at the given place; answers its page,
   * paused until its owner resumes it. The first one asked for (the splash)
   * is the launcher's own window instead, already running (see
   * lendLauncher); the next ones are those opened ahead at the start (see
   * openSpares). A window that cannot be made within 10 s (the launcher
   * gone and not back, a browser that does not answer) fails the request.
   */
  openWindow(bounds: Rectangle): Promise<DriverPage> {
    return this.bounded((signal) => {
      if (!this.launcherLent && !this.launcher.isClosed) {
        this.launcherLent = true;
        return this.lendLauncher(signal);
      }
      const spare = this.spares.shift();
      if (!spare) return this.openNew(signal, bounds);
      return spare.then(
        (page) => {
          // Closed while it waited (a headed browser's user): a new one instead.
          if (page.isClosed) return this.openNew(signal, bounds);
          // Placed as it starts (not waited for: its first load goes out meanwhile).
          const { x: left, y: top, width, height } = bounds;
          this.placeWindow(page, { left, top, width, height });
          return page;
        },
        () => this.openNew(signal, bounds),
      );
    });
  }

  /** The window `open` makes, or a failure once WINDOW_WAIT_MS have gone by; one made later is closed. */
  private bounded(open: (signal: AbortSignal) => Promise<DriverPage>): Promise<DriverPage> {
    const controller = new AbortController();
    const opening = open(controller.signal);
    return new Promise<DriverPage>((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = new Error(`no window could be made within ${WINDOW_WAIT_MS / 1000} s`);
        controller.abort(error);
        this.log('error', error.message);
        reject(error);
        // Nobody waits for it any more.
        opening.then((page) => void page.close().catch(() => undefined), () => undefined);
      }, WINDOW_WAIT_MS);
      opening.then(
        (page) => {
          clearTimeout(timer);
          resolve(page);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * The browser's first window, made while it started, costs nothing more:
   * the first window asked for gets it (on a protocol session of its own,
   * whose scripts and bindings go with it), so the shell's start makes no
   * more windows than any page's would. Its owner places it and loads its
   * page; when the owner closes it, it goes back out of sight on the
   * launcher page, and stays the opener of later windows.
   */
  private async lendLauncher(signal: AbortSignal): Promise<DriverPage> {
    // Its own load and placing out of sight must not come after the borrower's.
    await unlessAborted(Promise.all([this.launcherLoaded, this.launcherHidden]), signal);
    await this.launcherReady(signal);
    this.launcherOnOwnPage = false;
    this.launcherBorrowed = true;
    return this.browser.attachAgain(this.launcher, () => this.takeBackLauncher());
  }

  private async takeBackLauncher(): Promise<void> {
    this.launcherBorrowed = false;
    try {
      if (this.closing || this.launcher.isClosed) return;
      if (!this.headless) this.launcherHidden = this.hideLauncher();
      await this.launcher.goto(LAUNCHER_URL);
      this.launcherOnOwnPage = true;
      if (this.launcherDown) this.log('info', 'the launcher page is back');
      this.launcherDown = false;
    } catch (error) {
      this.log('debug', 'the launcher page could not be loaded again', error instanceof Error ? error.message : error);
    } finally {
      this.handBacks.emit();
    }
  }

  /**
   * Opens a window from the launcher page (claimed by openNew). A page that
   * lost its render process answers nothing: the request is dropped as soon
   * as the loss is reported, to be asked again once the page is back.
   */
  private openFromLauncher(expression: string): Promise<unknown> {
    const launcher = this.launcher;
    return new Promise((resolve, reject) => {
      const off = launcher.onCrash.on(() => reject(new LauncherWentAway('the launcher page lost its render process')));
      this.evaluateOnLauncher(expression)
        .then(resolve, reject)
        .finally(off);
    });
  }

  private async evaluateOnLauncher(expression: string): Promise<unknown> {
    if (this.launcherOnOwnPage) return this.session.send('Runtime.evaluate', { expression, userGesture: true });
    // A borrower's page may stand in for window.open in its own world, and
    // the launcher may go to another document meanwhile (the borrower's
    // loads, its way back): opened from a world of the runtime's own, made
    // anew if its document went away before it ran.
    for (let attempt = 1; ; attempt++) {
      try {
        const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.launcher.targetId, worldName: 'launcher' });
        return await this.session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true });
      } catch (error) {
        if (attempt === OPEN_ATTEMPTS || this.launcher.isClosed) throw error;
      }
    }
  }

  /**
   * The browser makes one window at a time, about 60 ms each, and answers
   * nothing meanwhile; a page loads slower while it makes one. The shell
   * asks for its main window once its ready work is done: that window is
   * made meanwhile, before any page loads.
   */
  private openSpares(): void {
    for (let i = 0; i < SPARE_WINDOWS; i++) {
      const spare = this.bounded((signal) => this.openNew(signal));
      spare.then(
        // Out of sight while it waits for its owner.
        (page) => this.headless || this.placeWindow(page, { left: -10_000, top: -10_000 }),
        () => undefined,
      );
      this.spares.push(spare);
    }
  }

  private placeWindow(page: DriverPage, bounds: { left: number; top: number; width?: number; height?: number }): void {
    this.session
      .send('Browser.getWindowForTarget', { targetId: page.targetId })
      .then(({ windowId }) => this.session.send('Browser.setWindowBounds', { windowId, bounds }))
      .catch(() => undefined);
  }

  private async openNew(signal: AbortSignal, bounds?: Rectangle): Promise<DriverPage> {
    const place = bounds ? `,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}` : '';
    const expression = `window.open('about:blank', '_blank', ${JSON.stringify(`popup,noopener${place}`)}); 0`;
    for (;;) {
      await this.launcherReady(signal);
      try {
        return await this.browser.claimNextWindowOf(this.launcher, () => this.openFromLauncher(expression), signal);
      } catch (error) {
        // Its page went away under the request: asked again once it is back.
        if (!(error instanceof LauncherWentAway) || signal.aborted) throw error;
      }
    }
  }

  get isClosing(): boolean {
    return this.closing;
  }

  onClose(listener: () => void): void {
    this.browser.onClose(listener);
  }

  /** Ends the browser at once (a forced exit): no graceful close, its temporary folder removed. */
  kill(): void {
    this.closing = true;
    this.browser.kill();
  }

  /** Closes the browser gracefully, so that cookies and storage reach the disk. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    try {
      await this.browser.close();
    } catch (error) {
      this.log('warn', 'Browser did not close cleanly', error);
    }
  }
}
