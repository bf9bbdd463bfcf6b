/**
 * Page views: a window's page, its loads, navigations, scripts, messages
 * to its bridge and its events.
 */
import type { PlatformEvent } from '../signal';
import type { Preventable } from './common';
import type { ShellSession } from './sessions';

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
