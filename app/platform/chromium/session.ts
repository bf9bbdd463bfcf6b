/**
 * Sessions of the Chromium runtime. All partitions live in the one browser
 * profile (see index.ts), so they share one cookie store. Chromium offers no
 * cookie-change event to a client; the store compares snapshots of the
 * cookie jar after each of its own writes, after responses that carried
 * Set-Cookie, and after every finished page load, and reports the
 * differences as Electron's cookie events would.
 */
import { stat } from 'node:fs/promises';
import { originOf, urlForLog } from '../../core/util/urls';
import { plainFileName } from '../downloadNames';
import { KeptDownloadItem, PartitionSessions } from '../keptSession';
import { Signal } from '../signal';
import type {
  Cookie,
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
import type { BrowserHost } from './browserHost';
import type { DriverDownload } from './driver/download';
import type { Log } from './surfaces';

interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

type SameSite = NonNullable<Cookie['sameSite']>;
const SAME_SITE_IN: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Record<SameSite, 'Strict' | 'Lax' | 'None' | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

export function toCookie(c: CdpCookie): Cookie {
  const cookie: Cookie = {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.session,
    sameSite: c.sameSite ? (SAME_SITE_IN[c.sameSite] ?? 'unspecified') : 'unspecified',
  };
  if (!c.session) cookie.expirationDate = c.expires;
  return cookie;
}

const keyOf = (c: CdpCookie) => `${c.name}\u0000${c.domain}\u0000${c.path}`;

/** Electron's domain filter: the cookie's domain is the given one or lies below it. */
function domainMatches(cookieDomain: string, wanted: string): boolean {
  const c = cookieDomain.replace(/^\./, '').toLowerCase();
  const w = wanted.replace(/^\./, '').toLowerCase();
  return c === w || c.endsWith(`.${w}`);
}

const COOKIE_WATCH_MS = 1000;

export class ChromiumCookieStore implements CookieStore {
  readonly onChanged = new Signal<CookieChangeEvent>();
  private snapshot: Map<string, CdpCookie> | undefined;
  private comparing: Promise<void> | undefined;
  private again = false;
  private watch: ReturnType<typeof setInterval> | undefined;
  private starting: Promise<void> | undefined;
  private readonly writes = new Set<Promise<unknown>>();

  constructor(
    private readonly host: () => Promise<BrowserHost>,
    private readonly log: Log,
  ) {}

  /** The whole jar, from the browser itself: a page's session would answer only after what that page still has to run. */
  private async all(): Promise<CdpCookie[]> {
    const { cookies } = await (await this.host()).browser.session.send('Storage.getCookies');
    return cookies;
  }

  async get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<Cookie[]> {
    const host = await this.host();
    const cookies = filter.url ? (await host.session.send('Network.getCookies', { urls: [filter.url] })).cookies : await this.all();
    return cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || domainMatches(c.domain, filter.domain))
      .map(toCookie);
  }

  set(details: CookieSetDetails): Promise<void> {
    return this.track(this.write(details));
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.writes.add(work);
    void work.catch(() => undefined).finally(() => this.writes.delete(work));
    return work;
  }

  private async write(details: CookieSetDetails): Promise<void> {
    const host = await this.host();
    const sameSite = details.sameSite ? SAME_SITE_OUT[details.sameSite] : undefined;
    const { success } = await host.session.send('Network.setCookie', {
      url: details.url,
      name: details.name ?? '',
      value: details.value ?? '',
      ...(details.domain !== undefined ? { domain: details.domain } : {}),
      ...(details.path !== undefined ? { path: details.path } : {}),
      ...(details.secure !== undefined ? { secure: details.secure } : {}),
      ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(sameSite ? { sameSite } : {}),
    });
    if (!success) throw new Error(`Failed to set cookie "${details.name ?? ''}" for ${details.url}`);
    await this.compare();
    // A response may have set the cookie again between the write and that look
    // (a page's icon answered with the sign-in's Set-Cookie): the jar then
    // shows the old cookie, which the picture must not take for no change.
    if (this.assumeWritten(details)) await this.compare();
  }

  /** Puts the written cookie into the picture where the jar shows another; answers whether it did. */
  private assumeWritten(details: CookieSetDetails): boolean {
    if (!this.snapshot) return false;
    let host: string;
    try {
      host = new URL(details.url).hostname.toLowerCase();
    } catch {
      return false;
    }
    const value = details.value ?? '';
    const expires = details.expirationDate ?? -1;
    let changed = false;
    for (const [key, cookie] of this.snapshot) {
      if (cookie.name !== (details.name ?? '')) continue;
      const domain = cookie.domain.replace(/^\./, '').toLowerCase();
      if (details.domain !== undefined ? domain !== details.domain.replace(/^\./, '').toLowerCase() : cookie.domain.toLowerCase() !== host) continue;
      if (details.path !== undefined && cookie.path !== details.path) continue;
      if (cookie.value === value && cookie.expires === expires) continue;
      this.snapshot.set(key, { ...cookie, value, expires, session: details.expirationDate === undefined });
      changed = true;
    }
    return changed;
  }

  remove(url: string, name: string): Promise<void> {
    return this.track(
      (async () => {
        await (await this.host()).session.send('Network.deleteCookies', { url, name });
        await this.compare();
      })(),
    );
  }

  /**
   * Before the browser closes: reports the changes not yet reported and waits
   * for the writes they lead to (a session cookie saved again with an expiry),
   * so that they reach the disk with the close.
   */
  async settle(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      await this.compare();
      if (this.writes.size === 0) return;
      await Promise.allSettled([...this.writes]);
    }
  }

  /** Chromium writes cookies when it closes; quitting the app closes it gracefully. */
  flush(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Takes the first picture of the jar (cookies already there are not
   * reported) and then looks again every second: the pages' own responses
   * trigger a comparison at once, but requests the browser makes itself (a
   * page's icon, a service worker) set cookies unseen by them.
   */
  start(): Promise<void> {
    this.starting ??= (async () => {
      this.snapshot = new Map((await this.all()).map((c) => [keyOf(c), c]));
      this.watch ??= setInterval(() => void this.compare(), COOKIE_WATCH_MS);
      this.watch.unref();
    })();
    return this.starting;
  }

  /** Stops looking, before the browser closes. */
  stop(): void {
    clearInterval(this.watch);
    this.watch = undefined;
  }

  /** Compares the jar with the last picture and reports what changed; calls coalesce. */
  compare(): Promise<void> {
    if (this.comparing) {
      this.again = true;
      return this.comparing;
    }
    this.comparing = (async () => {
      do {
        this.again = false;
        try {
          await this.compareOnce();
        } catch (error) {
          this.log('debug', 'cookie comparison failed', error instanceof Error ? error.message : error);
        }
      } while (this.again);
    })().finally(() => {
      this.comparing = undefined;
    });
    return this.comparing;
  }

  private async compareOnce(): Promise<void> {
    // Not waited for at the start: a look asked for meanwhile compares with that first picture.
    await this.starting?.catch(() => undefined);
    const before = this.snapshot;
    const now = new Map((await this.all()).map((c) => [keyOf(c), c]));
    this.snapshot = now;
    if (!before) return;
    const events: CookieChangeEvent[] = [];
    const nowSeconds = Date.now() / 1000;
    for (const [key, old] of before) {
      const current = now.get(key);
      if (!current) {
        const expired = !old.session && old.expires <= nowSeconds;
        events.push({ cookie: toCookie(old), cause: expired ? 'expired' : 'explicit', removed: true });
      } else if (current.value !== old.value || current.expires !== old.expires || current.secure !== old.secure || current.httpOnly !== old.httpOnly || current.sameSite !== old.sameSite) {
        events.push({ cookie: toCookie(old), cause: 'overwrite', removed: true });
        events.push({ cookie: toCookie(current), cause: 'explicit', removed: false });
      }
    }
    for (const [key, current] of now) {
      if (!before.has(key)) events.push({ cookie: toCookie(current), cause: 'explicit', removed: false });
    }
    for (const event of events) {
      try {
        this.onChanged.emit(event);
      } catch (error) {
        this.log('error', 'cookie change listener failed', error);
      }
    }
  }
}

/**
 * A download as Electron's DownloadItem, from the browser's own reports:
 * progress with its bytes, then the end. The browser ends a download that
 * the network broke as "canceled"; only the shell's own cancel counts as
 * "cancelled", every other end without the file as "interrupted". Without a
 * save path (no save dialog here) it goes to the downloads folder.
 */
export class ChromiumDownloadItem extends KeptDownloadItem {
  private savedBytes: number | undefined;
  private readonly chain: string[];

  /**
   * `chain`: the URLs that led to the file, when the runtime followed them (a
   * download it asked for). `fromShell`: the shell started it; such a
   * download is always saved. A page's download that no listener gave a
   * place is saved (there is no dialog here) only from a frame of a trusted
   * origin (`ShellSession.setTrustedOrigins`).
   */
  constructor(
    private readonly download: DriverDownload,
    private readonly log: Log,
    chain?: string[],
    private readonly trust: { fromShell: boolean; trustedOrigins: () => readonly string[] } = { fromShell: false, trustedOrigins: () => [] },
  ) {
    super();
    const last = download.url();
    this.chain = chain && chain.length ? (chain.at(-1) === last ? [...chain] : [...chain, last]) : [last];
    download.onProgress(() => {
      if (this.state !== 'progressing') return;
      try {
        this.onUpdated.emit({ state: 'progressing' });
      } catch (error) {
        log('error', '[download] progress listener failed', error);
      }
    });
  }

  getURL(): string {
    return this.download.url();
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    return this.download.suggestedFilename();
  }
  getTotalBytes(): number {
    return this.savedBytes ?? this.download.totalBytes;
  }
  getReceivedBytes(): number {
    return this.savedBytes ?? this.download.receivedBytes;
  }
  cancel(): void {
    if (this.state !== 'progressing') return;
    this.finish('cancelled');
    this.download.cancel().catch(() => undefined);
  }

  /** Whether a download that asks for the dialog may be saved without one: the shell's own, or from a frame of a trusted origin. */
  private mayAskForNothing(): boolean {
    if (this.trust.fromShell) return true;
    const origin = originOf(this.download.frameUrl);
    return origin !== undefined && this.trust.trustedOrigins().includes(origin);
  }

  /** Saves the file once the listeners of onWillDownload have run. */
  async save(downloadsFolder: string): Promise<void> {
    if (this.state !== 'progressing') return;
    if (!this.savePath && !this.saveFolder) {
      if (!this.mayAskForNothing()) {
        // Electron would ask the user; with no dialog here, nothing of another origin lands in the user's folders unasked.
        this.log('info', '[download] refused: no save dialog on this runtime, and not from a page of a trusted origin', urlForLog(this.download.frameUrl) || '(a frame of another site)');
        this.cancel();
        return;
      }
      this.saveFolder = { folder: this.saveDialogOptions?.defaultPath ?? downloadsFolder, fileName: plainFileName(this.getFilename()) };
      this.log('info', '[download] no save dialog on this runtime; saving into', this.saveFolder.folder);
    }
    try {
      if (this.saveFolder) this.savePath = await this.download.saveInto(this.saveFolder.folder, this.saveFolder.fileName);
      else await this.download.saveAs(this.savePath);
      this.savedBytes = (await stat(this.savePath)).size;
      this.finish('completed');
    } catch (error) {
      if (this.state !== 'progressing') return;
      this.log('warn', '[download] failed', urlForLog(this.getURL()), error instanceof Error ? error.message : error);
      this.finish('interrupted');
    }
  }
}

/**
 * An item for a URL that was asked to download but answered with no file
 * (an error status, a page): it ends "interrupted" at once, as Electron's
 * download of such an answer does.
 */
export class RefusedDownloadItem extends KeptDownloadItem {
  constructor(private readonly chain: string[]) {
    super();
  }
  getURL(): string {
    return this.chain.at(-1) ?? '';
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    try {
      return decodeURIComponent(new URL(this.getURL()).pathname.split('/').pop() ?? '') || 'download';
    } catch {
      return 'download';
    }
  }
  getTotalBytes(): number {
    return 0;
  }
  getReceivedBytes(): number {
    return 0;
  }
  cancel(): void {
    this.finish('cancelled');
  }
  /** Ends it, once the listeners of onWillDownload have run. */
  end(): void {
    this.finish('interrupted');
  }
}

/**
 * A partition's session. The HID handlers are kept but never asked: Chromium
 * shows no chooser to a client, so a page's requestDevice() does not resolve,
 * and no HID device events reach the runtime.
 */
/** Starts a download of a URL for a session, without any of its windows. */
export type SessionDownloader = (session: ChromiumSession, url: string) => void;
/** Grants the trusted origins their permissions through the browser (all partitions share its profile). */
export type OriginGranter = (origins: readonly string[]) => void;

export class ChromiumSession implements ShellSession {
  readonly onWillDownload = new Signal<DownloadItem>();
  readonly onHidDeviceAdded = new Signal<HidDevice>();
  readonly onHidDeviceRemoved = new Signal<HidDevice>();
  permissionCheckHandler: ((check: PermissionCheck) => boolean | undefined) | undefined;
  devicePermissionHandler: ((check: DevicePermissionCheck) => boolean) | undefined;
  hidDeviceChooser: ((request: HidDeviceChoiceRequest) => string | undefined) | undefined;
  permissionRequestHandler: ((request: PermissionRequest) => boolean | undefined) | undefined;
  trustedOrigins: readonly string[] = [];

  constructor(
    readonly partition: string,
    readonly cookies: ChromiumCookieStore,
    private readonly log: Log,
    private readonly downloader: SessionDownloader,
    private readonly grant: OriginGranter = () => undefined,
  ) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | undefined): void {
    this.permissionRequestHandler = handler;
    this.log('debug', `[session ${this.partition || 'default'}] permission request handler kept (not consulted on this runtime; the trusted origins are granted ahead)`);
  }

  setTrustedOrigins(origins: readonly string[]): void {
    this.trustedOrigins = [...origins];
    this.grant(this.trustedOrigins);
  }

  downloadURL(url: string): void {
    this.downloader(this, url);
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean | undefined): void {
    this.permissionCheckHandler = handler;
    this.log('debug', `[session ${this.partition || 'default'}] permission check handler kept (not consulted on this runtime)`);
  }
  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void {
    this.devicePermissionHandler = handler;
    this.log('debug', `[session ${this.partition || 'default'}] device permission handler kept (not consulted on this runtime)`);
  }
  setHidDeviceChooser(handler: (request: HidDeviceChoiceRequest) => string | undefined): void {
    this.hidDeviceChooser = handler;
    this.log('debug', `[session ${this.partition || 'default'}] HID chooser kept (not consulted on this runtime)`);
  }
}

export class ChromiumSessionService extends PartitionSessions<ChromiumSession> implements SessionService {
  /** `made` is told of each session as it is made. */
  constructor(
    readonly cookies: ChromiumCookieStore,
    log: Log,
    downloader: SessionDownloader,
    made: (session: ChromiumSession) => void = () => undefined,
    grant?: OriginGranter,
  ) {
    super((partition) => {
      const session = new ChromiumSession(partition, cookies, log, downloader, grant);
      made(session);
      return session;
    });
  }
}
