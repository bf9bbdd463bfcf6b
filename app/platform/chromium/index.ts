/**
 * The platform interfaces over a Chromium found on the machine, driven over
 * its private DevTools pipe by the runtime's own protocol client.
 *
 *   const platform = createChromiumPlatform();   // synchronous, nothing launched yet
 *   // the entry sets the profile, switches and lock, then waits for ready:
 *   await platform.app.whenReady();              // the browser starts here
 *
 * Settings: HALVORA_CHROMIUM (browser binary, else chromium on PATH),
 * HALVORA_HEADLESS=1 (headless; also without a display on Linux),
 * HALVORA_APPDATA (application-data folder), HALVORA_TEST_CONTROL=1 (the
 * test control socket of end-to-end tests, see testControl.ts; off by
 * default).
 *
 * One browser process serves every session partition: its profile is the
 * folder of the main persistent partition inside the user-data folder
 * (<userData>/Partitions/halvora for "persist:halvora"), so all partitions
 * share that profile's cookies and storage.
 *
 * Tray, menus, global shortcuts, login items, protocol client, badge,
 * notifications, message boxes, the registry and the window features
 * Chromium lacks are in-process state (see `ChromiumState`), logged at debug
 * and readable by tests. Programs are really started. Test-only settings:
 * testSettings.ts.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Platform, PreloadName } from '../types';
import { ChromiumApp } from './app';
import { ChromiumBridge } from './bridge';
import { BrowserHost } from './browserHost';
import { findAppPackage, locateChromium, systemChromium, wantsHeadless } from './environment';
import { CHROMIUM_LOCAL_PAGE_ORIGIN } from './localPages';
import type { ChromiumPageView } from './page';
import { missingBridgeScript } from './pageScripts';
import { denyEveryOrigin, grantOrigins } from './permissions';
import { ChromiumCookieStore, ChromiumSessionService } from './session';
import { SingleInstanceLock } from './singleInstance';
import { hiddenPageDownloader } from './hiddenDownload';
import { ChromiumState, createSurfaces, recordDownload, type Log } from './surfaces';
import { chromiumTestCommands } from './testCommands';
import { TestControlServer, testControlSocketPath, wantsTestControl, type TestCommands } from './testControl';
import { ChromiumRegistry, ListedDigestSignature, nodeNet } from './system';
import { readTestSettings, testBrowserArgs, type ChromiumTestSettings } from './testSettings';
import { ChromiumWindowFactory } from './window';

export interface ChromiumPlatformOptions {
  /** Browser binary; default HALVORA_CHROMIUM, else chromium on PATH. */
  chromiumPath?: string;
  /** Default HALVORA_HEADLESS=1, or no display on Linux. */
  headless?: boolean;
  /** The application package folder; default found from this module. */
  appPath?: string;
  /** The persistent partition whose profile folder holds the browser's profile. */
  profilePartition?: string;
  /** Bridge script text by name; default app/dist/chromium-preload/<name>.js. */
  preloadScript?: (name: PreloadName) => string | undefined;
  /** Where the runtime's own lines go; default the console (debug lines only with HALVORA_CHROMIUM_DEBUG=1). */
  log?: Log;
  /** Ends the process (quit, exit); default process.exit. */
  exitProcess?: (code: number) => void;
  /** Further browser flags. */
  extraArgs?: string[];
  /** Open the test control socket in the user-data folder; default HALVORA_TEST_CONTROL=1, else off. */
  testControl?: boolean;
  /** Default: read from the environment (testSettings.ts); all off unless a test sets them. */
  testSettings?: ChromiumTestSettings;
}

const consoleLog: Log = (level, ...values) => {
  if (level === 'debug' && process.env.HALVORA_CHROMIUM_DEBUG !== '1') return;
  const write = level === 'error' ? console.error : level === 'warn' ? console.warn : level === 'info' ? console.info : console.debug;
  write('[chromium]', ...values);
};

/** "persist:halvora" -> "halvora", safe as a folder name. */
export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'default';
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium';
  readonly localPageOrigin = CHROMIUM_LOCAL_PAGE_ORIGIN;
  readonly state = new ChromiumState();
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindowFactory;
  readonly sessions: ChromiumSessionService;
  readonly bridge: ChromiumBridge;
  readonly menus;
  readonly tray;
  readonly globalShortcut;
  readonly clipboard;
  readonly dialogs;
  readonly notifications;
  readonly screen;
  readonly shell;
  readonly net = nodeNet;
  readonly codeSignature: ListedDigestSignature;
  readonly registry: ChromiumRegistry;
  readonly testSettings: ChromiumTestSettings;

  private host: BrowserHost | undefined;
  /** The browser's start while it runs: a quit meanwhile waits for it, so that the browser it makes is closed too. */
  private launching: Promise<void> | undefined;
  private testControl: Promise<TestControlServer | undefined> | undefined;
  private readonly hostReady: Promise<BrowserHost>;
  private resolveHost!: (host: BrowserHost) => void;
  private rejectHost!: (error: unknown) => void;
  private readonly log: Log;
  private headless: boolean;
  /** The packaged headless shell is driven: see `navigatesPausedWindows`. */
  private packaged = false;

  constructor(private readonly options: ChromiumPlatformOptions = {}) {
    const log = options.log ?? consoleLog;
    this.log = log;
    this.headless = options.headless ?? wantsHeadless();
    this.hostReady = new Promise<BrowserHost>((resolve, reject) => {
      this.resolveHost = resolve;
      this.rejectHost = reject;
    });
    this.hostReady.catch(() => undefined);
    this.testSettings = options.testSettings ?? readTestSettings();
    this.codeSignature = new ListedDigestSignature(this.testSettings.trustedSha256, log);
    const pkg = findAppPackage(options.appPath);
    const surfaces = createSurfaces(this.state, log);
    this.menus = surfaces.menus;
    this.tray = surfaces.tray;
    this.globalShortcut = surfaces.globalShortcut;
    this.clipboard = surfaces.clipboard;
    this.dialogs = surfaces.dialogs;
    this.notifications = surfaces.notifications;
    this.screen = surfaces.screen;
    this.shell = surfaces.shell;
    this.bridge = new ChromiumBridge(log);
    const cookies = new ChromiumCookieStore(() => this.hostReady, log);
    this.sessions = new ChromiumSessionService(
      cookies,
      log,
      hiddenPageDownloader({
        host: () => {
          this.app.whenReady().catch(() => undefined);
          return this.hostReady;
        },
        log,
        downloadsFolder: () => this.app.getPath('downloads'),
      }),
      (session) => session.onWillDownload.on((item) => recordDownload(this.state, item)),
      // After the launch's all-origins denial, which the host waits for.
      (origins) => {
        this.hostReady.then((host) => grantOrigins(host.session, origins, log)).catch((error: unknown) => log('warn', '[permissions] the trusted origins could not be granted', error instanceof Error ? error.message : error));
      },
    );

    const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
    const lock = new SingleInstanceLock(log, (handOver) => this.app.secondInstance(handOver));
    this.app = new ChromiumApp({
      pkg,
      state: this.state,
      log,
      lock,
      launch: () => (this.launching = this.launch()),
      windows: () => this.windows.all(),
      focusSomeWindow: () => (this.windows.focused ?? this.windows.all().at(-1))?.focus(),
      shutdown: async () => {
        await this.launching?.catch(() => undefined);
        if (this.host && !this.host.isClosing) await this.sessions.cookies.settle().catch(() => undefined);
        this.sessions.cookies.stop();
        await this.host?.close();
        await (await this.testControl)?.close();
        lock.release();
      },
      abort: () => {
        this.sessions.cookies.stop();
        this.host?.kill();
        lock.release();
      },
      exitProcess,
      engineVersion: () => this.host?.browser.engineVersion || undefined,
      testSettings: this.testSettings,
    });
    this.registry = new ChromiumRegistry(() => this.app.platform, log);

    const preloadScript =
      options.preloadScript ??
      ((name: PreloadName) => {
        try {
          return readFileSync(path.join(pkg.folder, 'dist', 'chromium-preload', `${name}.js`), 'utf8');
        } catch {
          return undefined;
        }
      });
    this.windows = new ChromiumWindowFactory(
      {
        appPath: pkg.folder,
        bridge: this.bridge,
        log,
        downloadsFolder: () => this.app.getPath('downloads'),
        preloadScript,
        missingPreloadScript: missingBridgeScript,
        host: () => {
          this.app.whenReady().catch(() => undefined);
          return this.hostReady;
        },
        display: () => this.state.display,
        headless: () => this.headless,
        navigatesPausedWindows: () => !this.packaged,
      },
      this.sessions,
      (page: ChromiumPageView) => {
        try {
          this.app.onPageCreated.emit(page);
        } catch (error) {
          log('error', 'page-created listener failed', error);
        }
      },
      () => {
        if (this.app.quitting) return;
        // The browser went away with every window: that is reported once its exit is known (see browserGone).
        if (this.host?.browser.isGone && !this.host.isClosing) return;
        this.app.onWindowAllClosed.emit();
      },
    );
  }

  private async launch(): Promise<void> {
    try {
      // Without waiting where the system has a browser: it is spawned before the rest of the shell loads.
      const binary = this.options.chromiumPath ? { path: this.options.chromiumPath, packaged: false } : (systemChromium() ?? (await locateChromium()));
      const executablePath = binary.path;
      if (binary.packaged) {
        this.log('info', 'No Chromium on this machine: running the headless Chromium of @sparticuz/chromium (no windows on the screen)');
        this.headless = true;
        this.packaged = true;
      }
      const userData = this.app.getPath('userData');
      const profileDir = path.join(userData, 'Partitions', partitionFolder(this.options.profilePartition ?? 'persist:halvora'));
      // A profile folder the browser cannot use would make it fall back to the user's own browser profile.
      try {
        mkdirSync(profileDir, { recursive: true });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
        throw new Error(`The browser profile folder cannot be made: ${profileDir} (${code})`, { cause: error });
      }
      const host = await BrowserHost.launch(
        {
          executablePath,
          profileDir,
          headless: this.headless,
          packaged: binary.packaged,
          switches: this.state.switches,
          // Read when the browser has answered: the start-up sets it while the browser boots.
          userAgent: () => this.app.userAgentFallback,
          extraArgs: [...(this.options.extraArgs ?? []), ...testBrowserArgs(this.testSettings)],
          // Before any window: no page of any origin is granted anything it was not given on purpose.
          beforeWindows: (session) => denyEveryOrigin(session, this.log),
        },
        this.log,
      );
      this.host = host;
      host.onClose(() => this.browserGone());
      if (this.options.testControl ?? wantsTestControl()) this.startTestControl();
      this.resolveHost(host);
      // The jar's first picture is not waited for: the browser answers it once it has made the
      // window it is making, and every page's first response comes after that.
      this.sessions.cookies.start().catch((error: unknown) => this.log('warn', 'The cookie jar could not be read at start', error instanceof Error ? error.message : error));
      this.state.display = await host.screenAtStart().catch(() => this.state.display);
      this.log('debug', 'browser started', executablePath, this.headless ? 'headless' : 'headed', profileDir);
    } catch (error) {
      this.rejectHost(error);
      this.log('error', 'The Chromium runtime could not start:', error instanceof Error ? error.message : error);
      if (!this.options.exitProcess) process.exitCode = 1;
      throw error;
    }
  }

  private startTestControl(): void {
    const socketPath = testControlSocketPath(this.app.getPath('userData'));
    this.testControl = TestControlServer.start(socketPath, this.testCommands(), this.log).catch((error: unknown) => {
      this.log('error', '[test control] could not listen on', socketPath, error instanceof Error ? error.message : error);
      return undefined;
    });
  }

  /** The commands of the test control socket (also for tests that hold the platform itself). */
  testCommands(): TestCommands {
    return chromiumTestCommands({ state: this.state, windows: this.windows, registry: this.registry, app: this.app, bridge: this.bridge, host: () => this.host });
  }

  /** The browser ended without the shell asking (crash, killed, closed from outside). */
  private browserGone(): void {
    this.sessions.cookies.stop();
    const host = this.host;
    if (!host || host.isClosing || this.app.quitting) return;
    void host.browser.exitStatus().then((status) => {
      const how = !status ? 'still running after its pipe closed' : status.signal ? `signal ${status.signal}` : `exit code ${status.code}`;
      this.log('error', `The browser went away (${how})`);
      this.app.browserProcessGone({ exitCode: status?.code ?? null, signal: status?.signal ?? null });
      for (const window of this.windows.all()) window.closedFromOutside();
      // Whoever did not quit on the report still hears that every window has gone.
      if (!this.app.quitting) this.app.onWindowAllClosed.emit();
    });
  }

  /** For tests: makes a page's render process crash. */
  crashRenderer(page: ChromiumPageView): Promise<void> {
    return page.crashRenderer();
  }
}

export function createChromiumPlatform(options?: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumPlatform(options);
}

/** The in-process state of a Chromium platform (tray, menus, dialogs...), undefined for another platform. */
export function chromiumState(platform: Platform): ChromiumState | undefined {
  return platform instanceof ChromiumPlatform ? platform.state : undefined;
}

export { ChromiumState } from './surfaces';
export type { ChromiumPageView } from './page';
export type { ChromiumWindow, SimulatedWindowState } from './window';
