import { uniqueDownloadPath } from '../downloadNames';
import { KeptDownloadItem, PartitionSessions } from '../keptSession';
import { Signal } from '../signal';
import type {
  Cookie,
  CookieChangeCause,
  CookieChangeEvent,
  CookieSetDetails,
  CookieStore,
  DevicePermissionCheck,
  DownloadItem,
  HidDevice,
  HidDeviceChoiceRequest,
  PermissionCheck,
  PermissionRequest,
  SessionService,
  ShellSession,
} from '../types';

/** The directory part of a URL path, as a cookie's default path. */
function defaultCookiePath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function bareDomain(cookie: Cookie): string {
  return (cookie.domain ?? '').replace(/^\./, '');
}

function matchesUrl(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = bareDomain(cookie);
  const domainOk = cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
  const path = cookie.path ?? '/';
  const pathOk = url.pathname === path || url.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
  const secureOk = !cookie.secure || url.protocol === 'https:';
  return domainOk && pathOk && secureOk;
}

function sameCookie(a: Cookie, b: Cookie): boolean {
  return a.name === b.name && a.domain === b.domain && (a.path ?? '/') === (b.path ?? '/');
}

/**
 * In-memory cookie jar. Changes are reported the way Chromium does: an
 * overwritten cookie is first removed (cause "overwrite"), then the new one
 * added (cause "explicit"); setting an already expired cookie only removes
 * ("expired-overwrite").
 */
export class FakeCookieStore implements CookieStore {
  readonly onChanged = new Signal<CookieChangeEvent>();
  /** The jar itself; a test may read it or seed it (seeding emits nothing). */
  cookies: Cookie[] = [];
  flushCount = 0;

  get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<Cookie[]> {
    const url = filter.url !== undefined ? new URL(filter.url) : undefined;
    const wanted = filter.domain?.replace(/^\./, '');
    const found = this.cookies.filter((cookie) => {
      if (url && !matchesUrl(cookie, url)) return false;
      if (filter.name !== undefined && cookie.name !== filter.name) return false;
      if (wanted !== undefined) {
        const domain = bareDomain(cookie);
        if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
      }
      return true;
    });
    return Promise.resolve(found.map((cookie) => ({ ...cookie })));
  }

  set(details: CookieSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return Promise.reject(new Error(`Failed to set cookie: invalid URL ${details.url}`));
    }
    const cookie: Cookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: details.domain !== undefined ? `.${details.domain.replace(/^\./, '')}` : url.hostname,
      hostOnly: details.domain === undefined,
      path: details.path ?? defaultCookiePath(url.pathname),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;

    const expired = details.expirationDate !== undefined && details.expirationDate * 1000 <= Date.now();
    const existing = this.cookies.find((c) => sameCookie(c, cookie));
    if (existing) this.drop(existing, expired ? 'expired-overwrite' : 'overwrite');
    if (!expired) {
      this.cookies.push(cookie);
      this.onChanged.emit({ cookie: { ...cookie }, cause: 'explicit', removed: false });
    }
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    const parsed = new URL(url);
    for (const cookie of this.cookies.filter((c) => c.name === name && matchesUrl(c, parsed))) {
      this.drop(cookie, 'explicit');
    }
    return Promise.resolve();
  }

  flush(): Promise<void> {
    this.flushCount += 1;
    return Promise.resolve();
  }

  private drop(cookie: Cookie, cause: CookieChangeCause): void {
    this.cookies = this.cookies.filter((c) => c !== cookie);
    this.onChanged.emit({ cookie: { ...cookie }, cause, removed: true });
  }
}

/** A download the test starts with `FakeSession.startDownload` and drives to its end. */
export class FakeDownloadItem extends KeptDownloadItem {
  receivedBytes = 0;
  cancelCount = 0;
  readonly urlChain: string[];

  /** `redirects`: the URLs the first one led to, in order; the last is where the file came from. */
  constructor(
    readonly url: string,
    readonly filename: string,
    readonly totalBytes = 0,
    redirects: string[] = [],
  ) {
    super();
    this.urlChain = [url, ...redirects];
  }

  /** As Electron does, the name is chosen (and held) at once; the fake writes no file. */
  override saveInFolder(folder: string, fileName = this.getFilename()): void {
    super.saveInFolder(folder, fileName);
    this.savePath = uniqueDownloadPath(folder, fileName);
  }

  getURL(): string {
    return this.urlChain[this.urlChain.length - 1] ?? this.url;
  }
  getURLChain(): string[] {
    return [...this.urlChain];
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }

  cancel(): void {
    this.cancelCount += 1;
    this.finish('cancelled');
  }

  progress(receivedBytes: number): void {
    this.receivedBytes = receivedBytes;
    this.onUpdated.emit({ state: 'progressing' });
  }

  complete(): void {
    this.receivedBytes = this.totalBytes;
    this.finish('completed');
  }

  interrupt(): void {
    this.finish('interrupted');
  }
}

export class FakeSession implements ShellSession {
  readonly cookies = new FakeCookieStore();
  readonly onWillDownload = new Signal<DownloadItem>();
  readonly onHidDeviceAdded = new Signal<HidDevice>();
  readonly onHidDeviceRemoved = new Signal<HidDevice>();

  permissionCheckHandler: ((check: PermissionCheck) => boolean | undefined) | undefined;
  permissionRequestHandler: ((request: PermissionRequest) => boolean | undefined) | undefined;
  trustedOrigins: readonly string[] = [];
  devicePermissionHandler: ((check: DevicePermissionCheck) => boolean) | undefined;
  hidDeviceChooser: ((request: HidDeviceChoiceRequest) => string | undefined) | undefined;
  readonly downloads: FakeDownloadItem[] = [];
  /** The URLs handed to downloadURL, in order; the test answers each with `startDownload`. */
  readonly requestedDownloads: string[] = [];

  constructor(readonly partition: string) {}

  downloadURL(url: string): void {
    this.requestedDownloads.push(url);
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean | undefined): void {
    this.permissionCheckHandler = handler;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | undefined): void {
    this.permissionRequestHandler = handler;
  }
  setTrustedOrigins(origins: readonly string[]): void {
    this.trustedOrigins = [...origins];
  }
  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void {
    this.devicePermissionHandler = handler;
  }
  setHidDeviceChooser(handler: (request: HidDeviceChoiceRequest) => string | undefined): void {
    this.hidDeviceChooser = handler;
  }

  /** What the installed handler answers; undefined = no handler or the platform's default. */
  checkPermission(permission: string, requestingOrigin: string): boolean | undefined {
    return this.permissionCheckHandler?.({ permission, requestingOrigin });
  }

  /** What a page's request is answered, as Electron answers it: the handler's answer, else granted. */
  requestPermission(request: PermissionRequest): boolean {
    return this.permissionRequestHandler?.(request) ?? true;
  }

  /** What the installed handler answers; without one the platform refuses. */
  checkDevicePermission(check: DevicePermissionCheck): boolean {
    return this.devicePermissionHandler?.(check) ?? false;
  }

  /** A page asks for a HID device; without a chooser none is chosen. */
  chooseHidDevice(origin: string, deviceList: HidDevice[]): string | undefined {
    return this.hidDeviceChooser?.({ origin, deviceList });
  }

  /** A download begins (a page's, or the answer to downloadURL); `redirects` as for the item. */
  startDownload(url: string, filename: string, totalBytes = 0, redirects: string[] = []): FakeDownloadItem {
    const item = new FakeDownloadItem(url, filename, totalBytes, redirects);
    this.downloads.push(item);
    this.onWillDownload.emit(item);
    return item;
  }
}

export class FakeSessionService extends PartitionSessions<FakeSession> implements SessionService {
  constructor() {
    super((partition) => new FakeSession(partition));
  }
}
