/*
 * Adapts Electron's app module to the shell's AppService. The constructor subscribes to Electron's
 * events and passes them on through signals, by way of emitSafely, while the methods mostly
 * delegate straight to Electron. Construct it before Electron becomes ready: that event fires
 * once, and a later subscription would leave onReady silent. Session end has two sources, the
 * power monitor and callers of sessionEnd, joined by one flag.
 */
import { app, powerMonitor, systemPreferences } from 'electron';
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
import type { ElectronPages } from './pages';
import { emitSafely, EventPreventable } from './preventable';

/**
 * Carries the URL next to the cancellable event, so a listener can read the address and claim it
 * through the same object.
 */
class ElectronOpenUrlEvent extends EventPreventable implements OpenUrlEvent {
  constructor(
    event: { preventDefault(): void },
    readonly url: string,
  ) {
    super(event);
  }
}

export class ElectronApp implements AppService {
  readonly onReady = new Signal<void>();
  readonly onSecondInstance = new Signal<SecondInstanceEvent>();
  readonly onOpenUrl = new Signal<OpenUrlEvent>();
  readonly onWindowAllClosed = new Signal<void>();
  readonly onBeforeQuit = new Signal<Preventable>();
  readonly onSessionEnd = new Signal<void>();
  readonly onQuit = new Signal<{ exitCode: number }>();
  readonly onActivate = new Signal<{ hasVisibleWindows: boolean }>();
  readonly onPageCreated = new Signal<PageView>();
  /** Never fires: the browser process is this process. */
  readonly onBrowserProcessGone = new Signal<BrowserProcessGoneEvent>();
  readonly platform = process.platform as OsPlatform;
  readonly argv: readonly string[] = process.argv;
  /**
   * Set at the first report and not reset, so later reports in this process are ignored.
   */
  private sessionEnded = false;

  constructor(pages: ElectronPages) {
    app.on('ready', () => {
      // The operating system's shutdown on macOS and Linux (Windows tells each window: session-end).
      powerMonitor.on('shutdown', () => this.sessionEnd());
      emitSafely(() => this.onReady.emit(), undefined, 'ready');
    });
    // Runs in the instance that holds the lock; argv, the folder and the additional data come from
    // the process that was just started.
    app.on('second-instance', (_event, argv, workingDirectory, additionalData) => {
      emitSafely((v) => this.onSecondInstance.emit(v), { argv, additionalData, workingDirectory }, 'second-instance');
    });
    app.on('open-url', (event, url) => emitSafely((v) => this.onOpenUrl.emit(v), new ElectronOpenUrlEvent(event, url), 'open-url'));
    // Listeners are counted when the event arrives, not at construction, so one added later still
    // takes over the decision to quit.
    app.on('window-all-closed', () => {
      // Listening to this event turns off Electron's quit-on-last-window; keep it for nobody listening.
      if (this.onWindowAllClosed.listenerCount === 0) app.quit();
      else emitSafely(() => this.onWindowAllClosed.emit(), undefined, 'window-all-closed');
    });
    // Electron looks at the event as soon as its handlers return, so a listener has to call
    // preventDefault synchronously; after an await it is too late to stop the quit.
    app.on('before-quit', (event) => emitSafely((v) => this.onBeforeQuit.emit(v), new EventPreventable(event), 'before-quit'));
    app.on('quit', (_event, exitCode) => emitSafely((v) => this.onQuit.emit(v), { exitCode }, 'quit'));
    app.on('activate', (_event, hasVisibleWindows) => {
      emitSafely((v) => this.onActivate.emit(v), { hasVisibleWindows }, 'activate');
    });
    // Pages are announced as wrapped PageViews, so listeners do not handle Electron's own
    // webContents.
    app.on('web-contents-created', (_event, webContents) => {
      emitSafely((v) => this.onPageCreated.emit(v), pages.wrap(webContents), 'web-contents-created');
    });
  }

  /** The session ends once, however many windows report it. */
  sessionEnd(): void {
    // The flag is set before emitting, so a listener that leads back here does not emit a second
    // time.
    if (this.sessionEnded) return;
    this.sessionEnded = true;
    emitSafely(() => this.onSessionEnd.emit(), undefined, 'session-end');
  }

  getName(): string {
    return app.getName();
  }
  getVersion(): string {
    return app.getVersion();
  }
  getPath(name: AppPathName): string {
    return app.getPath(name);
  }
  getAppPath(): string {
    return app.getAppPath();
  }
  setPath(name: 'userData', path: string): void {
    app.setPath(name, path);
  }
  /**
   * Only undefined means a bare switch; an empty string is still passed as a value. Chromium reads
   * many switches while starting, so append them before the app is ready.
   */
  appendSwitch(name: string, value?: string): void {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }

  get userAgentFallback(): string {
    return app.userAgentFallback;
  }
  set userAgentFallback(value: string) {
    app.userAgentFallback = value;
  }

  /**
   * False means another instance already holds the lock; that instance receives the additional
   * data through onSecondInstance, and this process is expected to quit.
   */
  requestSingleInstanceLock(additionalData: unknown): boolean {
    // Electron hands the data over as JSON-like object to the first instance.
    return app.requestSingleInstanceLock(additionalData as Record<string, unknown>);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }
  isReady(): boolean {
    return app.isReady();
  }

  quit(): void {
    app.quit();
  }
  /**
   * Unlike quit, this closes windows without asking them and skips before-quit, so onBeforeQuit
   * listeners cannot cancel it or do their work.
   */
  exit(exitCode?: number): void {
    app.exit(exitCode);
  }
  /**
   * On macOS, steal brings the application forward even while another one is active.
   */
  focus(): void {
    app.focus({ steal: true });
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }
  getLocale(): string {
    return app.getLocale();
  }
  getPreferredSystemLanguages(): string[] {
    return app.getPreferredSystemLanguages();
  }
  getSystemLocale(): string {
    return app.getSystemLocale();
  }

  /**
   * Electron reports executableWillLaunchAtLogin only on Windows; the strict comparison turns its
   * absence elsewhere into false.
   */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemState {
    const settings = app.getLoginItemSettings(query);
    return { openAtLogin: settings.openAtLogin, executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin === true };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    app.setLoginItemSettings(settings);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    return app.setAsDefaultProtocolClient(scheme);
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    return app.removeAsDefaultProtocolClient(scheme);
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return app.isDefaultProtocolClient(scheme);
  }

  setBadgeCount(count: number): boolean {
    return app.setBadgeCount(count);
  }

  /**
   * Only macOS has this prompt, so other systems answer true at once. After the user has refused,
   * macOS does not ask again and the answer stays false until the system settings change.
   */
  askForMicrophoneAccess(): Promise<boolean> {
    if (process.platform !== 'darwin') return Promise.resolve(true);
    return systemPreferences.askForMediaAccess('microphone');
  }
}
