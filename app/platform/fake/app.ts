import { posix } from 'node:path';
import { KeptLoginItem } from '../keptSystem';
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

export interface FakeAppOptions {
  platform?: OsPlatform;
  userData?: string;
  appData?: string;
  appPath?: string;
  argv?: string[];
  name?: string;
  version?: string;
}

/** What a test passes to `onOpenUrl.emit`: the url and a preventable. */
export class FakeOpenUrlEvent extends PlainPreventable implements OpenUrlEvent {
  constructor(readonly url: string) {
    super();
  }
}

/**
 * The application object. `onReady.emit()` makes it ready (whenReady
 * resolves); `quit()` emits onBeforeQuit, then asks every window to close,
 * then emits onQuit, stopping where a listener prevents it.
 */
export class FakeApp implements AppService {
  readonly onReady = new Signal<void>();
  readonly onSecondInstance = new Signal<SecondInstanceEvent>();
  readonly onOpenUrl = new Signal<OpenUrlEvent>();
  readonly onWindowAllClosed = new Signal<void>();
  readonly onBeforeQuit = new Signal<Preventable>();
  readonly onSessionEnd = new Signal<void>();
  readonly onQuit = new Signal<{ exitCode: number }>();
  readonly onActivate = new Signal<{ hasVisibleWindows: boolean }>();
  readonly onPageCreated = new Signal<PageView>();
  readonly onBrowserProcessGone = new Signal<BrowserProcessGoneEvent>();

  readonly platform: OsPlatform;
  readonly argv: string[];
  readonly name: string;
  readonly version: string;
  readonly appPath: string;
  readonly paths: Partial<Record<AppPathName, string>>;

  /** Shaped like Electron's: the app's name and version between the engine's tokens. */
  userAgentFallback: string;
  /** Engine switches appended, in order. */
  readonly switches: { name: string; value?: string }[] = [];
  /** Whether requestSingleInstanceLock grants the lock; the test decides. */
  singleInstanceLockGranted = true;
  /** The additionalData of every requestSingleInstanceLock call. */
  readonly singleInstanceRequests: unknown[] = [];
  ready = false;
  /** quit() calls; `quitting` is set while the quit runs and stays set once it went through. */
  quitCount = 0;
  quitting = false;
  quitted = false;
  /** The exit code of exit(), undefined when not called. */
  exitCode: number | undefined;
  /** The code onQuit reports: 1 once the browser process went away, as on the Chromium runtime. */
  quitExitCode = 0;
  focusCount = 0;
  appUserModelId: string | undefined;
  locale = 'en-US';
  preferredSystemLanguages = ['en-US'];
  systemLocale = 'en-US';
  /** The login item as last set; `loginItem.settings` may be seeded by a test. */
  readonly loginItem = new KeptLoginItem(
    () => this.platform,
    () => this.getPath('exe'),
  );
  readonly protocolClients = new Set<string>();
  /** Schemes whose removal as default handler fails (the system keeps the app as handler). */
  readonly stickyProtocolClients = new Set<string>();
  /** Schemes the system refuses to hand to the app. */
  readonly refusedProtocolClients = new Set<string>();
  badgeCount = 0;
  microphoneAccess = true;
  /** Set by the platform: asks every window to close; false when one refused. */
  closeAllWindows: () => boolean = () => true;

  private readonly readyPromise: Promise<void>;

  constructor(options: FakeAppOptions = {}) {
    this.platform = options.platform ?? 'win32';
    this.name = options.name ?? 'Halvora';
    this.version = options.version ?? '1.0.0';
    this.appPath = options.appPath ?? '/fake/app/resources/app';
    this.userAgentFallback = `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ${this.name}/${this.version} Chrome/140.0.7339.249 Electron/45.8.3 Safari/537.36`;
    const appData = options.appData ?? '/fake/appData';
    this.paths = {
      appData,
      userData: options.userData ?? posix.join(appData, this.name),
      downloads: '/fake/home/Downloads',
      temp: '/fake/tmp',
      exe: `/fake/app/${this.name}`,
      home: '/fake/home',
    };
    this.argv = options.argv ?? [this.paths.exe ?? ''];
    let resolveReady: () => void = () => undefined;
    this.readyPromise = new Promise<void>((resolve) => {
      resolveReady = resolve;
    });
    this.onReady.on(() => {
      this.ready = true;
      resolveReady();
    });
  }

  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    const explicit = this.paths[name];
    if (explicit !== undefined) return explicit;
    // Follows userData unless set on its own, as the runtime does on Windows and Linux.
    if (name === 'logs') return posix.join(this.getPath('userData'), 'logs');
    throw new Error(`Failed to get '${name}' path`);
  }

  getAppPath(): string {
    return this.appPath;
  }

  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  /** The value of an appended switch; undefined when not appended, '' when appended without a value. */
  switchValue(name: string): string | undefined {
    const found = this.switches.findLast((s) => s.name === name);
    return found ? (found.value ?? '') : undefined;
  }

  requestSingleInstanceLock(additionalData: unknown): boolean {
    this.singleInstanceRequests.push(additionalData);
    return this.singleInstanceLockGranted;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    this.quitCount += 1;
    const request = new PlainPreventable();
    this.onBeforeQuit.emit(request);
    if (request.defaultPrevented) return;
    this.quitting = true;
    if (!this.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    this.quitted = true;
    this.onQuit.emit({ exitCode: this.quitExitCode });
  }

  /** The browser process ends under the application, as the Chromium runtime reports it. */
  browserProcessGone(event: BrowserProcessGoneEvent = { exitCode: null, signal: 'SIGKILL' }): void {
    this.quitExitCode = 1;
    this.onBrowserProcessGone.emit(event);
  }

  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }

  focus(): void {
    this.focusCount += 1;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getLocale(): string {
    return this.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }
  getSystemLocale(): string {
    return this.systemLocale;
  }

  getLoginItemSettings(query?: LoginItemQuery): LoginItemState {
    return this.loginItem.get(query);
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem.set(settings);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.refusedProtocolClients.has(scheme)) return false;
    this.protocolClients.add(scheme);
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    if (this.stickyProtocolClients.has(scheme)) return false;
    return this.protocolClients.delete(scheme);
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }

  askForMicrophoneAccess(): Promise<boolean> {
    return Promise.resolve(this.microphoneAccess);
  }
}
