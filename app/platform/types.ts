/**
 * The desktop runtime boundary. Managers see only these interfaces; the
 * Electron, Chromium and fake implementations under app/platform/ provide
 * them. One interface per concern, so a new need adds a member to the
 * concern it belongs to (or a new concern) without touching the others.
 */
import type { PlatformEvent, Unsubscribe } from './signal';

export type { PlatformEvent, Unsubscribe } from './signal';

export type OsPlatform = 'win32' | 'darwin' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Something whose default handling the listener may cancel. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------
// Application services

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

// ---------------------------------------------------------------------------
// Windows

/** Which page bridge a window's pages receive before their own scripts. */
export type PreloadName = 'main' | 'incomingCall' | 'chatMessage' | 'localPage';

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Icon file path. */
  icon?: string;
  backgroundColor?: string;
  /** Made hidden when false (default true). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  thickFrame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  movable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** "panel" on macOS: a window that floats without activating the app. */
  kind?: 'normal' | 'panel';
  /** Session partition of the window's pages, e.g. "persist:halvora". */
  partition?: string;
  preload?: PreloadName;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowFactory {
  create(options: WindowOptions): ShellWindow;
  /** Every live window, in creation order. */
  all(): ShellWindow[];
}

export interface ShellWindow {
  readonly id: number;
  readonly page: PageView;

  show(): void;
  /** Shows without taking focus or activating the application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  setTitle(title: string): void;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  /** Windows taskbar overlay; an absent icon clears it. */
  setOverlayIcon(iconPath: string | undefined, description: string): void;

  /** Asks to close: `onCloseRequest` may cancel it. */
  close(): void;
  /** Closes without a close request. */
  destroy(): void;

  readonly onCloseRequest: PlatformEvent<Preventable>;
  readonly onClosed: PlatformEvent<void>;
  readonly onFocus: PlatformEvent<void>;
  readonly onBlur: PlatformEvent<void>;
}

// ---------------------------------------------------------------------------
// Page views

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessageEvent {
  level: ConsoleLevel;
  message: string;
  lineNumber: number;
  sourceId: string;
}

/** Codes as Electron's did-fail-load reports them (net error codes; -3 aborted). */
export interface FailedLoadEvent {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationEvent {
  url: string;
  /** HTTP status of the main-frame response; -1 or 0 where none (file, data URLs). */
  httpResponseCode: number;
  httpStatusText: string;
}

export interface InPageNavigationEvent {
  url: string;
  isMainFrame: boolean;
}

export type RenderProcessGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';

export interface RenderProcessGoneEvent {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

/**
 * A page, or its user, starts a navigation of one of its frames (not the
 * shell's own loads, not in-page navigations). `preventDefault` cancels it.
 * The Chromium runtime reports only navigations to schemes other than
 * http:, https:, about:, blob:, data: and javascript:; it cancels those
 * begun by a link or a form before they start (so the browser asks the user
 * nothing), and cannot cancel those a script begins.
 */
export interface WillNavigateEvent extends Preventable {
  url: string;
  isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  /**
   * The URL of the frame that asked for the window; the page's own where the
   * runtime cannot tell (Electron, for a request sent without a referrer),
   * empty where it knows the frame but not its URL (a frame of another site
   * on the Chromium runtime).
   */
  openerUrl: string;
}

/** Local pages under the app's own scheme, by their file name without ".html". */
export type LocalPageName = 'splash' | 'error' | 'configFailed' | 'forceUpdate' | 'incomingCall' | 'chatMessage';

export interface PageView {
  readonly id: number;
  readonly session: ShellSession;

  loadURL(url: string): Promise<void>;
  /** Loads a local page with the given query parameters (values are encoded here). */
  loadLocalPage(name: LocalPageName, query?: Record<string, string>): Promise<void>;
  /** The URL of a local page, as `loadLocalPage` would load it. */
  localPageUrl(name: LocalPageName, query?: Record<string, string>): string;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;

  /** Runs a script text in the page's main world; rejects when it throws or cannot run. */
  executeScript(code: string): Promise<unknown>;
  /** Sends a message on a channel to the page's bridge; values are copied as plain data. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Sends like `send`, but only while the page's top document is of one of
   * the origins. The check and the delivery happen together in the page, so
   * a document that replaced the checked one in between receives nothing.
   */
  sendIfOrigin(origins: readonly string[], channel: string, ...args: unknown[]): void;
  openDevTools(): void;

  /** Decides every window-open request of the page; the request is denied whatever it answers. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;

  readonly onWillNavigate: PlatformEvent<WillNavigateEvent>;
  readonly onDidFinishLoad: PlatformEvent<void>;
  /** A main-frame navigation to a new document started (not in-page); `onDidNavigate` follows once it commits. */
  readonly onDidStartNavigation: PlatformEvent<{ url: string }>;
  readonly onDidFailLoad: PlatformEvent<FailedLoadEvent>;
  readonly onDidNavigate: PlatformEvent<NavigationEvent>;
  readonly onDidNavigateInPage: PlatformEvent<InPageNavigationEvent>;
  readonly onTitleUpdated: PlatformEvent<{ title: string }>;
  readonly onRenderProcessGone: PlatformEvent<RenderProcessGoneEvent>;
  readonly onConsoleMessage: PlatformEvent<ConsoleMessageEvent>;
  readonly onUnresponsive: PlatformEvent<void>;
  readonly onResponsive: PlatformEvent<void>;
}

// ---------------------------------------------------------------------------
// Sessions: cookies, downloads, HID

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieSetDetails {
  url: string;
  name?: string;
  value?: string;
  /** Absent: a host-only cookie of the URL's host. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface CookieChangeEvent {
  cookie: Cookie;
  cause: CookieChangeCause;
  removed: boolean;
}

export interface CookieStore {
  get(filter?: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes pending cookie changes to disk. */
  flush(): Promise<void>;
  readonly onChanged: PlatformEvent<CookieChangeEvent>;
}

export type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItem {
  /** The last URL of the chain: where the file came from after redirects. */
  getURL(): string;
  /** Every URL the download went through, first the one asked for, then each redirect's target. */
  getURLChain(): string[];
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /**
   * Saves exactly at this path, replacing a file there, without a dialog
   * (the shell's automatic installer, into its emptied folder). Set it
   * during `onWillDownload`.
   */
  setSavePath(path: string): void;
  /**
   * Saves into the folder without a dialog, under `fileName` (default the
   * file's own name): a name already taken there, or by another download on
   * its way, gets " (1)", " (2)"... before its extension, as a browser names
   * it; nothing is replaced. Set it during `onWillDownload`.
   */
  saveInFolder(folder: string, fileName?: string): void;
  /** Where the file is saved; for `saveInFolder` known for sure once it is done. */
  getSavePath(): string;
  /** Title of the save dialog when no save path is set. */
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void;
  cancel(): void;
  getState(): DownloadState;
  readonly onUpdated: PlatformEvent<{ state: 'progressing' | 'interrupted' }>;
  readonly onDone: PlatformEvent<{ state: 'completed' | 'cancelled' | 'interrupted' }>;
}

export interface HidDevice {
  deviceId: string;
  name: string;
  vendorId: number;
  productId: number;
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
}

export interface PermissionRequest {
  permission: string;
  /** The URL the requesting frame last loaded. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "openExternal": the URL to hand to the system. */
  externalURL?: string;
}

export interface DevicePermissionCheck {
  deviceType: 'hid' | 'serial' | 'usb' | 'bluetooth-serial';
  origin: string;
  device: HidDevice | Record<string, unknown>;
}

export interface HidDeviceChoiceRequest {
  /** Origin of the page that asked for a device. */
  origin: string;
  deviceList: HidDevice[];
}

export interface ShellSession {
  /** The partition the session belongs to. */
  readonly partition: string;
  readonly cookies: CookieStore;
  readonly onWillDownload: PlatformEvent<DownloadItem>;
  /**
   * Downloads a URL in this session without navigating any window; the item
   * reaches `onWillDownload` like a page's download. An answer that is no
   * file (an error status) ends the item as "interrupted".
   */
  downloadURL(url: string): void;

  /** Answer undefined to keep the platform's default decision. */
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean | undefined): void;
  /** Decides a page's permission requests; undefined keeps the platform's default (Electron grants). */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | undefined): void;
  /**
   * The origins of the web client this session serves, for a runtime that
   * cannot ask the handlers at each request or has no save dialog: the
   * Chromium runtime grants their pages every permission it can through the
   * browser, denies every other origin, and saves a page's download without
   * a dialog only from their frames. Electron asks its handlers and its
   * save dialog instead.
   */
  setTrustedOrigins(origins: readonly string[]): void;
  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void;
  /** Answers a page's HID chooser: a device id, or undefined for none. The platform chooser never shows. */
  setHidDeviceChooser(handler: (request: HidDeviceChoiceRequest) => string | undefined): void;
  readonly onHidDeviceAdded: PlatformEvent<HidDevice>;
  readonly onHidDeviceRemoved: PlatformEvent<HidDevice>;
}

export interface SessionService {
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------------------
// Page bridges: messages from pages

export interface BridgeMessageEvent {
  /** The page that sent the message. */
  sender: PageView;
  /** URL of the sending frame at the time of sending. */
  senderUrl: string;
}

export type BridgeListener = (event: BridgeMessageEvent, ...args: unknown[]) => void;

/**
 * The origins of the documents a page bridge is put into, by bridge;
 * undefined puts it into every document.
 */
export type BridgeExposureRule = (bridge: PreloadName) => readonly string[] | undefined;

export interface BridgeService {
  /** Listens to a channel of every page; the listener checks the sender. */
  on(channel: string, listener: BridgeListener): Unsubscribe;
  removeAllListeners(channel: string): void;
  /**
   * Where the bridges go: only into top documents whose origin the rule
   * names for the window's bridge (without a rule, into every top
   * document). Electron asks the rule as each document's preload starts;
   * the Chromium runtime when it sets up a window's page, so the rule must
   * be in place before a window that needs it is made.
   */
  setExposure(rule: BridgeExposureRule): void;
}

// ---------------------------------------------------------------------------
// Desktop surfaces

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** What a menu item's click is told: the item as it stands after the click (a check box already flipped). */
export interface MenuItemClick {
  readonly id?: string;
  readonly label?: string;
  readonly checked: boolean;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** Icon file path; menus show it at 16 × 16. */
  icon?: string;
  /** A check box or radio item is flipped before its click runs, as the platform's menus do. */
  click?: (item: MenuItemClick) => void;
  submenu?: MenuItemSpec[];
}

/** A built menu item as the user sees it now. */
export interface MenuItemView {
  id?: string;
  label: string;
  type: MenuItemType;
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The icon file path the item was built with. */
  icon?: string;
  submenu?: MenuItemView[];
}

/** An item of a built menu: its check and enabled state change in place (Electron's MenuItem). */
export interface ShellMenuItem {
  checked: boolean;
  enabled: boolean;
  /** The items of its submenu, in order. */
  readonly submenu: readonly ShellMenuItem[] | undefined;
}

export interface ShellMenu {
  /** The template the menu was built from. */
  readonly items: readonly MenuItemSpec[];
  /** The menu as it stands, checks included. */
  tree(): MenuItemView[];
  /** The item of an id anywhere in the menu (Electron's getMenuItemById). */
  getItemById(id: string): ShellMenuItem | undefined;
}

export interface MenuService {
  build(template: MenuItemSpec[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: ShellMenu): void;
  setImage(iconPath: string): void;
  destroy(): void;
  isDestroyed(): boolean;
  readonly onClick: PlatformEvent<void>;
}

export interface TrayService {
  create(iconPath: string): ShellTray;
}

export interface GlobalShortcutService {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface ClipboardService {
  /** Electron's clipboard answers asynchronously; await the answer on every runtime. */
  readText(): string | Promise<string>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogService {
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  readonly onClick: PlatformEvent<void>;
  readonly onClose: PlatformEvent<void>;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: { title: string; body: string }): ShellNotification;
}

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface ScreenService {
  getPrimaryDisplay(): Display;
}

export interface SystemShell {
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /**
   * Starts a program detached from this process, with an argument list and
   * no shell in between, its output discarded. Resolves once the process
   * runs; rejects when it cannot be started.
   */
  startDetached(command: string, args: string[]): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------
// Network, code signatures, registry

export interface HttpResponse {
  status: number;
  /** The whole body as text. */
  body: string;
}

export interface NetService {
  /** One GET; rejects on a network failure or when the signal aborts it. */
  get(url: string, options?: { signal?: AbortSignal }): Promise<HttpResponse>;
}

export interface SignatureVerdict {
  /** Signed, accepted by the operating system, and by the running application's own publisher. */
  trusted: boolean;
  /** Why not, or who signed it. */
  detail: string;
}

export interface CodeSignatureService {
  /** Checks a downloaded installer; never rejects (a failed check is not trusted). */
  verify(path: string): Promise<SignatureVerdict>;
}

export interface RegistryService {
  /**
   * A value of a key under HKEY_CURRENT_USER ("Software\\Halvora"); undefined
   * when the key or the value cannot be read. Rejects when the registry
   * cannot be reached at all.
   */
  getValue(key: string, name: string): Promise<string | undefined>;
  /** Deletes a value of a key under HKEY_CURRENT_USER; rejects when it fails. */
  deleteValue(key: string, name: string): Promise<void>;
}

// ---------------------------------------------------------------------------

/** Everything the shell needs of its desktop runtime. */
export interface Platform {
  /** "electron", "chromium" or "fake". */
  readonly kind: string;
  /** Origin of the app's own local pages (splash, error, popups), e.g. "app://halvora". */
  readonly localPageOrigin: string;
  readonly app: AppService;
  readonly windows: WindowFactory;
  readonly sessions: SessionService;
  readonly bridge: BridgeService;
  readonly menus: MenuService;
  readonly tray: TrayService;
  readonly globalShortcut: GlobalShortcutService;
  readonly clipboard: ClipboardService;
  readonly dialogs: DialogService;
  readonly notifications: NotificationService;
  readonly screen: ScreenService;
  readonly shell: SystemShell;
  readonly net: NetService;
  readonly codeSignature: CodeSignatureService;
  /** The Windows registry (HKEY_CURRENT_USER); elsewhere every call rejects. */
  readonly registry: RegistryService;
}
