/**
 * Sessions: cookies, downloads, permissions and HID devices of the pages
 * of one partition.
 */
import type { PlatformEvent } from '../signal';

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
