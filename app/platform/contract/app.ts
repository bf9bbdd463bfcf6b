/**
 * The application: its paths, switches, single-instance lock, life-cycle
 * events and quit, locale, login item, protocol clients and badge.
 */
import type { PlatformEvent } from '../signal';
import type { OsPlatform, Preventable } from './common';
import type { PageView } from './pages';

export type AppPathName = 'userData' | 'appData' | 'logs' | 'downloads' | 'temp' | 'exe' | 'home';

export interface SecondInstanceEvent {
  /** The command line as the platform reassembled it. */
  argv: string[];
  /** What the second instance handed to `requestSingleInstanceLock`. */
  additionalData: unknown;
  workingDirectory: string;
}

export interface OpenUrlEvent extends Preventable {
  url: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  name?: string;
}

/** Which login item to read: the executable path and arguments it was set with (default: the running one). */
export interface LoginItemQuery {
  path?: string;
  args?: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Windows: the executable of the queried path and arguments starts at login (and is not switched off in the system's settings). */
  executableWillLaunchAtLogin: boolean;
}

export interface BrowserProcessGoneEvent {
  /** Its exit code; null when a signal ended it, or when how it ended is not known. */
  exitCode: number | null;
  /** The signal that ended it ("SIGKILL"); null when it exited, or when how it ended is not known. */
  signal: string | null;
}

export interface AppService {
  readonly platform: OsPlatform;
  /** The application's name (productName of the application package). */
  getName(): string;
  getVersion(): string;
  /** The process's own command line, first item the executable. */
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  /** The application package folder (holds the built files, assets, localization). */
  getAppPath(): string;
  setPath(name: 'userData', path: string): void;

  /** Engine command-line switch; must be applied before `ready`. */
  appendSwitch(name: string, value?: string): void;

  /** What the runtime was started with that opens the session up, one line each; it says them on the console itself, the shell in its log file. */
  readonly startWarnings?: readonly string[];

  /** The engine's fallback user agent (read and replaced at start-up). */
  userAgentFallback: string;

  /** True for the first instance; the others hand `additionalData` over and should quit. */
  requestSingleInstanceLock(additionalData: unknown): boolean;

  whenReady(): Promise<void>;
  isReady(): boolean;

  readonly onReady: PlatformEvent<void>;
  readonly onSecondInstance: PlatformEvent<SecondInstanceEvent>;
  readonly onOpenUrl: PlatformEvent<OpenUrlEvent>;
  readonly onWindowAllClosed: PlatformEvent<void>;
  /** The platform's request to quit (menu, dock, the quit call itself). */
  readonly onBeforeQuit: PlatformEvent<Preventable>;
  /** The operating-system session ends (log-off, shutdown). */
  readonly onSessionEnd: PlatformEvent<void>;
  readonly onQuit: PlatformEvent<{ exitCode: number }>;
  /** macOS dock activation. */
  readonly onActivate: PlatformEvent<{ hasVisibleWindows: boolean }>;
  /** Every page view the application creates, popups and local pages included. */
  readonly onPageCreated: PlatformEvent<PageView>;
  /**
   * The browser process that runs the pages ended without the application
   * asking (killed, crashed); every window went with it, and a quit from
   * now on ends the process with code 1. Never fires on Electron, whose
   * browser process is the application's own.
   */
  readonly onBrowserProcessGone: PlatformEvent<BrowserProcessGoneEvent>;

  /** Asks the application to quit; `onBeforeQuit` and the windows' close requests follow. */
  quit(): void;
  /** Ends the process at once, without further events. */
  exit(exitCode?: number): void;
  focus(): void;

  setAppUserModelId(id: string): void;
  /** The application's locale, e.g. "en-US". */
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** The operating system's locale, e.g. "fr-CA"; empty where unknown. Optional: not every runtime knows it. */
  getSystemLocale?(): string;

  getLoginItemSettings(query?: LoginItemQuery): LoginItemState;
  setLoginItemSettings(settings: LoginItemSettings): void;

  setAsDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;

  /** Badge count on the dock or launcher, where the platform shows one. */
  setBadgeCount(count: number): boolean;

  /** macOS microphone access; resolves true where no such request exists. */
  askForMicrophoneAccess(): Promise<boolean>;
}
