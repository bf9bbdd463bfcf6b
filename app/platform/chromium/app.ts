/**
 * Application services of the Chromium runtime. The process is Node; its
 * command line (`argv`) is process.argv without the Node binary, so the first
 * item is the shell's entry script, which stands for the executable, and the
 * user's arguments follow.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import { PlainPreventable } from '../preventable';
import { Signal } from '../signal';
import type {
  AppPathName,
  AppService,
  BrowserProcessGoneEvent,
  LoginItemQuery,
  LoginItemSettings,
  LoginItemState,
  OpenUrlEvent,
  OsPlatform,
  PageView,
  Preventable,
  SecondInstanceEvent,
} from '../types';
import { KeptLoginItem } from '../keptSystem';
import { ENGINE_VERSION_TOKEN } from './browserHost';
import { appDataFolder, downloadsFolder, systemLocale, tempFolder, type AppPackage } from './environment';
import type { HandOver, SingleInstanceLock } from './singleInstance';
import type { ChromiumState, Log } from './surfaces';
import { testSettingWarnings, type ChromiumTestSettings } from './testSettings';
import type { ChromiumWindow } from './window';

/** A ready signal that starts the browser once somebody waits for it. */
class ReadySignal extends Signal<void> {
  constructor(private readonly wanted: () => void) {
    super();
  }
  override on(listener: (value: void) => void): () => void {
    this.wanted();
    return super.on(listener);
  }
}

export interface AppDeps {
  pkg: AppPackage;
  state: ChromiumState;
  log: Log;
  lock: SingleInstanceLock;
  /** Starts the browser (after the entry's synchronous start-up); resolves when it runs. */
  launch: () => Promise<void>;
  windows: () => ChromiumWindow[];
  focusSomeWindow: () => void;
  shutdown: () => Promise<void>;
  /** Ends everything at once (a forced exit): the browser is killed and the lock given up, synchronously. */
  abort: () => void;
  exitProcess: (code: number) => void;
  /** The engine's version (e.g. "156.0.8078.159") once the browser has told it. */
  engineVersion: () => string | undefined;
  testSettings: ChromiumTestSettings;
}

export class ChromiumApp implements AppService {
  /** The system the shell is told it runs on: a test may name another (HALVORA_TEST_OS). */
  readonly platform: OsPlatform;
  readonly argv: readonly string[] = process.argv.slice(1);
  readonly onReady: Signal<void>;
  readonly onSecondInstance = new Signal<SecondInstanceEvent>();
  /** Never fires: there is no operating-system URL hand-over on this runtime. */
  readonly onOpenUrl = new Signal<OpenUrlEvent>();
  readonly onWindowAllClosed = new Signal<void>();
  readonly onBeforeQuit = new Signal<Preventable>();
  /** Never fires on this runtime. */
  readonly onSessionEnd = new Signal<void>();
  readonly onQuit = new Signal<{ exitCode: number }>();
  /** Never fires: no dock on this runtime. */
  readonly onActivate = new Signal<{ hasVisibleWindows: boolean }>();
  readonly onPageCreated = new Signal<PageView>();
  readonly onBrowserProcessGone = new Signal<BrowserProcessGoneEvent>();

  private userAgent: string | undefined;
  private userData: string | undefined;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private readyStarted: Promise<void> | undefined;
  private launchScheduled = false;
  lockRefused = false;
  /** The code the process ends with after a quit. */
  private exitCode = 0;
  quitting = false;
  private exited = false;

  constructor(private readonly deps: AppDeps) {
    this.platform = deps.testSettings.os ?? (process.platform as OsPlatform);
    deps.state.loginItem = new KeptLoginItem(
      () => this.platform,
      () => this.getPath('exe'),
    );
    this.onReady = new ReadySignal(() => this.scheduleLaunch());
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Whoever waits sees a failed start; nobody waiting is no unhandled rejection.
    this.readyPromise.catch(() => undefined);
  }

  /**
   * Shaped like Electron's (the app's name and version among the engine's
   * tokens) and without the headless marker, so pages see a desktop browser.
   */
  get userAgentFallback(): string {
    if (this.userAgent === undefined) {
      const os = process.platform === 'win32' ? 'Windows NT 10.0; Win64; x64' : process.platform === 'darwin' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'X11; Linux x86_64';
      const { name, version } = this.deps.pkg;
      // The engine's version is known once the browser runs; asking the binary
      // for it beforehand would cost a process start on every launch.
      this.userAgent = `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/${ENGINE_VERSION_TOKEN} Safari/537.36`;
    }
    const engine = this.deps.engineVersion();
    return engine ? this.userAgent.split(ENGINE_VERSION_TOKEN).join(engine) : this.userAgent;
  }
  set userAgentFallback(value: string) {
    // The pages get it once the browser has told its version: until then a change still counts.
    if (this.deps.engineVersion() !== undefined) this.deps.log('warn', 'userAgentFallback set after start has no effect');
    this.userAgent = value;
  }

  get startWarnings(): string[] {
    return testSettingWarnings(this.deps.testSettings);
  }

  getName(): string {
    return this.deps.pkg.name;
  }
  getVersion(): string {
    return this.deps.pkg.version;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        return this.userData ?? path.join(appDataFolder(), this.deps.pkg.name);
      case 'appData':
        return appDataFolder();
      case 'logs':
        return process.platform === 'darwin' ? path.join(homedir(), 'Library', 'Logs', this.deps.pkg.name) : path.join(this.getPath('userData'), 'logs');
      case 'downloads':
        return this.deps.testSettings.downloads ?? downloadsFolder();
      case 'temp':
        return tempFolder();
      case 'exe':
        return process.execPath;
      case 'home':
        return homedir();
    }
  }

  getAppPath(): string {
    return this.deps.pkg.folder;
  }

  setPath(name: 'userData', folder: string): void {
    if (this.launchScheduled) this.deps.log('warn', `setPath(${name}) after start: the browser keeps its profile`);
    this.userData = path.resolve(folder);
  }

  appendSwitch(name: string, value?: string): void {
    if (this.launchScheduled) this.deps.log('warn', `appendSwitch(${name}) after start has no effect`);
    this.deps.state.switches.push({ name, value });
  }

  requestSingleInstanceLock(additionalData: unknown): boolean {
    const handOver: HandOver = { argv: [...this.argv], workingDirectory: process.cwd(), additionalData };
    const answer = this.deps.lock.request(this.getPath('userData'), handOver);
    if (answer === 'held') return true;
    this.lockRefused = true;
    // Whoever started this process (a tel: link, a script) learns that its request went nowhere.
    if (answer === 'refused') this.exitCode = 1;
    return false;
  }

  /** The holder's side of a hand-over. */
  secondInstance(handOver: HandOver): void {
    this.onSecondInstance.emit({ argv: handOver.argv, additionalData: handOver.additionalData, workingDirectory: handOver.workingDirectory });
  }

  /**
   * The browser starts at once, in the same turn: the entry asks for ready
   * as soon as the switches, the profile and the lock are settled, and loads
   * the rest of the shell while the browser boots.
   */
  private scheduleLaunch(): void {
    if (this.launchScheduled || this.lockRefused || this.quitting) return;
    this.launchScheduled = true;
    for (const warning of this.startWarnings) this.deps.log('warn', warning);
    void this.startReady().catch(() => undefined);
  }

  private startReady(): Promise<void> {
    this.readyStarted ??= this.deps.launch().then(
      () => {
        // A quit while the browser started: nothing is made for a process on its way out.
        if (this.quitting || this.exited) return;
        this.ready = true;
        try {
          this.onReady.emit();
        } catch (error) {
          this.deps.log('error', 'ready listener failed', error);
        }
        this.resolveReady();
      },
      (error: unknown) => {
        this.rejectReady(error);
        throw error;
      },
    );
    return this.readyStarted;
  }

  whenReady(): Promise<void> {
    this.scheduleLaunch();
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.quitting || this.exited) return;
    const request = new PlainPreventable();
    try {
      this.onBeforeQuit.emit(request);
    } catch (error) {
      this.deps.log('error', 'before-quit listener failed', error);
    }
    // A listener that quit meanwhile (the shell's own quit path does) has done the rest.
    if (request.defaultPrevented || this.quitting || this.exited) return;
    this.quitting = true;
    for (const window of this.deps.windows()) {
      window.close();
      if (!window.isDestroyed()) {
        this.quitting = false;
        this.deps.log('info', 'quit cancelled: a window refused to close');
        return;
      }
    }
    void this.finishQuit();
  }

  /** The browser ended under the shell: reported, and the quit that follows ends the process with code 1. */
  browserProcessGone(event: BrowserProcessGoneEvent): void {
    this.exitCode = 1;
    try {
      this.onBrowserProcessGone.emit(event);
    } catch (error) {
      this.deps.log('error', 'browser-gone listener failed', error);
    }
  }

  private async finishQuit(): Promise<void> {
    await this.deps.shutdown();
    // Read after the shutdown: a browser that went away meanwhile still makes it a failure.
    const exitCode = this.exitCode;
    try {
      this.onQuit.emit({ exitCode });
    } catch (error) {
      this.deps.log('error', 'quit listener failed', error);
    }
    this.exited = true;
    this.deps.exitProcess(exitCode);
  }

  exit(exitCode = 0): void {
    if (this.exited) return;
    this.exited = true;
    try {
      this.deps.abort();
    } catch (error) {
      this.deps.log('error', 'ending the browser failed', error);
    }
    this.deps.exitProcess(exitCode);
  }

  focus(): void {
    this.deps.focusSomeWindow();
  }

  setAppUserModelId(id: string): void {
    this.deps.state.appUserModelId = id;
    this.deps.log('debug', '[app] user model id (state only)', id);
  }

  getLocale(): string {
    return systemLocale();
  }
  getSystemLocale(): string {
    return systemLocale();
  }
  getPreferredSystemLanguages(): string[] {
    return [systemLocale()];
  }

  getLoginItemSettings(query?: LoginItemQuery): LoginItemState {
    return this.deps.state.loginItem!.get(query);
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.deps.state.loginItem!.set(settings);
    this.deps.log('debug', '[app] login item (state only)', settings.openAtLogin, settings.path ?? '', settings.name ?? '');
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.deps.state.protocolClients.add(scheme);
    this.deps.log('debug', '[app] protocol client (state only)', scheme);
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.deps.state.protocolClients.delete(scheme);
    return true;
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.deps.state.protocolClients.has(scheme);
  }

  setBadgeCount(count: number): boolean {
    this.deps.state.badgeCount = count;
    this.deps.log('debug', '[app] badge (state only)', count);
    return true;
  }

  askForMicrophoneAccess(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
