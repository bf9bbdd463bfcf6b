/*
 * Lets the shell work with Electron sessions through signals and plain values. A native session
 * comes in by partition name or from a page, gets one cached wrapper, and that wrapper subscribes
 * to the native events in its constructor. Events flow outward: each is converted to the shell's
 * own shape and emitted through `emitSafely`, so a listener's throw stays out of Electron.
 * Decisions flow inward: handlers set by the shell run inside Electron's callbacks, and a throw
 * there is logged and counts as a refusal.
 */
import { session as electronSession, type Cookie as ElectronCookie, type DownloadItem as ElectronDownloadItem, type HIDDevice, type Session } from 'electron';
import { Signal } from '../signal';
import type {
  Cookie,
  CookieChangeCause,
  CookieChangeEvent,
  CookieSetDetails,
  CookieStore,
  DevicePermissionCheck,
  DownloadItem,
  DownloadState,
  HidDevice,
  HidDeviceChoiceRequest,
  PermissionCheck,
  PermissionRequest,
  SessionService,
  ShellSession,
} from '../types';
import { reserveDownloadPath } from '../downloadNames';
import { emitSafely } from './preventable';

/**
 * Optional fields are tested against undefined, not for truthiness, so `secure: false` is carried
 * over while a field Electron left out gets no key at all.
 */
function toCookie(cookie: ElectronCookie): Cookie {
  const result: Cookie = { name: cookie.name, value: cookie.value };
  if (cookie.domain !== undefined) result.domain = cookie.domain;
  if (cookie.hostOnly !== undefined) result.hostOnly = cookie.hostOnly;
  if (cookie.path !== undefined) result.path = cookie.path;
  if (cookie.secure !== undefined) result.secure = cookie.secure;
  if (cookie.httpOnly !== undefined) result.httpOnly = cookie.httpOnly;
  if (cookie.session !== undefined) result.session = cookie.session;
  if (cookie.expirationDate !== undefined) result.expirationDate = cookie.expirationDate;
  if (cookie.sameSite !== undefined) result.sameSite = cookie.sameSite;
  return result;
}

/**
 * Recent Chromium reports additions as "inserted" (and two no-change
 * variants); the shell knows an addition as "explicit" with removed false.
 */
function toCause(cause: string): CookieChangeCause {
  // Because unlisted causes end as "explicit", the cause alone does not tell an addition from a
  // deletion; readers need `removed` as well. "inserted" with removed false becomes "explicit"
  // with false, while a deliberate deletion is "explicit" with true.
  switch (cause) {
    case 'overwrite':
    case 'expired':
    case 'evicted':
    case 'expired-overwrite':
    case 'explicit':
      return cause;
    default:
      return 'explicit';
  }
}

/**
 * Only these four fields reach the shell. `deviceId` must stay unchanged, since the chooser's
 * answer is matched against Electron's own list by it.
 */
function toHidDevice(device: HIDDevice): HidDevice {
  return { deviceId: device.deviceId, name: device.name, vendorId: device.vendorId, productId: device.productId };
}

class ElectronCookieStore implements CookieStore {
  readonly onChanged = new Signal<CookieChangeEvent>();

  /**
   * The subscription is not undone anywhere here, so a second store on the same session would
   * report each change twice; the one-wrapper-per-session rule of `ElectronSessions` prevents
   * that.
   */
  constructor(private readonly ses: Session) {
    ses.cookies.on('changed', (_event, cookie, cause, removed) => {
      emitSafely((v) => this.onChanged.emit(v), { cookie: toCookie(cookie), cause: toCause(cause), removed }, 'cookie change');
    });
  }

  /**
   * Without an argument the filter is an empty object, which matches all cookies of the session.
   */
  async get(filter: { url?: string; name?: string; domain?: string } = {}): Promise<Cookie[]> {
    return (await this.ses.cookies.get(filter)).map(toCookie);
  }
  set(details: CookieSetDetails): Promise<void> {
    return this.ses.cookies.set(details);
  }
  remove(url: string, name: string): Promise<void> {
    return this.ses.cookies.remove(url, name);
  }
  /**
   * Chromium writes cookies to disk with a delay; awaiting this makes sure that changes still in
   * memory are stored.
   */
  flush(): Promise<void> {
    return this.ses.cookies.flushStore();
  }
}

/**
 * Wraps one download and holds at most one reserved file name for it. `release` starts as a no-op,
 * so the methods and the done handler can call it without asking whether a name was ever reserved.
 */
class ElectronDownload implements DownloadItem {
  readonly onUpdated = new Signal<{ state: 'progressing' | 'interrupted' }>();
  readonly onDone = new Signal<{ state: 'completed' | 'cancelled' | 'interrupted' }>();

  /** Gives up the name `saveInFolder` holds for this download. */
  private release: () => void = () => undefined;

  constructor(private readonly item: ElectronDownloadItem) {
    item.on('updated', (_event, state) => emitSafely((v) => this.onUpdated.emit(v), { state }, 'download update'));
    // The name is given up on every end state, cancelled and interrupted included, and before
    // `onDone` is emitted, so listeners run when the reservation is already gone.
    item.on('done', (_event, state) => {
      this.release();
      emitSafely((v) => this.onDone.emit(v), { state }, 'download end');
    });
  }

  getURL(): string {
    return this.item.getURL();
  }
  getURLChain(): string[] {
    return this.item.getURLChain();
  }
  getFilename(): string {
    return this.item.getFilename();
  }
  getTotalBytes(): number {
    return this.item.getTotalBytes();
  }
  getReceivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  /**
   * An explicit path replaces an earlier `saveInFolder`, so the name held for that folder is freed
   * first.
   */
  setSavePath(path: string): void {
    this.release();
    this.item.setSavePath(path);
  }
  saveInFolder(folder: string, fileName = this.item.getFilename()): void {
    // Freed before the new reservation is made, so that a repeated call for the same folder and
    // name does not meet this download's own earlier claim.
    this.release();
    const reservation = reserveDownloadPath(folder, fileName);
    this.release = reservation.release;
    // The reserved path is used, not folder plus `fileName`, because the reservation decides the
    // final name.
    this.item.setSavePath(reservation.path);
  }
  getSavePath(): string {
    return this.item.getSavePath();
  }
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void {
    this.item.setSaveDialogOptions(options);
  }
  cancel(): void {
    this.item.cancel();
  }
  getState(): DownloadState {
    return this.item.getState();
  }
}

/**
 * Electron's own answer to a permission check when no handler decides: it
 * grants every check except the deprecated synchronous clipboard read.
 */
function defaultPermissionCheck(permission: string): boolean {
  return permission !== 'deprecated-sync-clipboard-read';
}

/**
 * Wraps one native session. Its event subscriptions are made at construction, while the permission
 * and device handlers are installed in Electron only when their setters are called.
 */
export class ElectronSession implements ShellSession {
  readonly cookies: ElectronCookieStore;
  readonly onWillDownload = new Signal<DownloadItem>();
  readonly onHidDeviceAdded = new Signal<HidDevice>();
  readonly onHidDeviceRemoved = new Signal<HidDevice>();
  /**
   * Read anew at each `select-hid-device` event, so a chooser may be set or replaced at any time
   * after construction.
   */
  private hidChooser: ((request: HidDeviceChoiceRequest) => string | undefined) | undefined;
  trustedOrigins: readonly string[] = [];

  constructor(
    readonly partition: string,
    readonly native: Session,
  ) {
    this.cookies = new ElectronCookieStore(native);
    native.on('will-download', (_event, item) => {
      // Synchronous, so that a listener can still set the save path.
      emitSafely((v) => this.onWillDownload.emit(v), new ElectronDownload(item), 'download');
    });
    native.on('hid-device-added', (_event, details) => {
      emitSafely((v) => this.onHidDeviceAdded.emit(v), toHidDevice(details.device), 'HID device added');
    });
    native.on('hid-device-removed', (_event, details) => {
      emitSafely((v) => this.onHidDeviceRemoved.emit(v), toHidDevice(details.device), 'HID device removed');
    });
    // Electron picks the first device when nobody prevents the event; the
    // shell decides instead, and without a chooser no device is chosen.
    native.on('select-hid-device', (event, details, callback) => {
      // Comes before the chooser runs, so that even a chooser that throws does not leave the
      // choice to Electron.
      event.preventDefault();
      let chosen: string | undefined;
      try {
        chosen = this.hidChooser?.({ origin: details.frame?.origin ?? '', deviceList: details.deviceList.map(toHidDevice) });
      } catch (error) {
        console.error('[platform] HID device chooser failed', error);
      }
      // Only an id from the offered list is passed on. With devices "a" and "b" on offer, an
      // answer of "b" selects it, while "c", undefined or a throw reaches the empty call, which
      // selects nothing. Exactly one of the two calls runs, so the page's request gets an answer.
      if (chosen !== undefined && details.deviceList.some((d) => d.deviceId === chosen)) callback(chosen);
      else callback();
    });
  }

  downloadURL(url: string): void {
    this.native.downloadURL(url);
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean | undefined): void {
    this.native.setPermissionCheckHandler((_webContents, permission, requestingOrigin) => {
      try {
        // Undefined means that the handler does not decide. `??` keeps an explicit false, so false
        // for "notifications" refuses it, while undefined for it falls to the default and grants
        // it.
        return handler({ permission, requestingOrigin }) ?? defaultPermissionCheck(permission);
      } catch (error) {
        console.error('[platform] permission check failed', error);
        // A failed handler refuses instead of taking the default, which would grant nearly every
        // check.
        return false;
      }
    });
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean | undefined): void {
    this.native.setPermissionRequestHandler((_webContents, permission, callback, details) => {
      let granted: boolean;
      try {
        // Only some kinds of request details have this field, hence the `in` test; when there is
        // no URL the key is left out of the request altogether.
        const externalURL = 'externalURL' in details ? details.externalURL : undefined;
        // Without a handler Electron grants every request.
        granted = handler({ permission, requestingUrl: details.requestingUrl, isMainFrame: details.isMainFrame, ...(externalURL !== undefined && { externalURL }) }) ?? true;
      } catch (error) {
        console.error('[platform] permission request handler failed', error);
        granted = false;
      }
      // Placed after the try, so it runs once whether the handler answered or threw, and an error
      // from the callback itself is not taken for a handler failure.
      callback(granted);
    });
  }

  /** Electron asks the handlers at each request and shows its save dialog: nothing to grant ahead. */
  setTrustedOrigins(origins: readonly string[]): void {
    // Copied, so later changes to the caller's array do not show here.
    this.trustedOrigins = [...origins];
  }

  setDevicePermissionHandler(handler: (check: DevicePermissionCheck) => boolean): void {
    // HID devices are reduced to the same shape the chooser gets; other device types are passed as
    // a shallow copy. Unlike the permission handlers this one has no undecided answer: it must
    // return a boolean, and a throw counts as false.
    this.native.setDevicePermissionHandler((details) => {
      const device =
        details.deviceType === 'hid'
          ? toHidDevice(details.device as HIDDevice)
          : ({ ...details.device } as Record<string, unknown>);
      try {
        return handler({ deviceType: details.deviceType, origin: details.origin, device });
      } catch (error) {
        console.error('[platform] device permission check failed', error);
        return false;
      }
    });
  }

  setHidDeviceChooser(handler: (request: HidDeviceChoiceRequest) => string | undefined): void {
    this.hidChooser = handler;
  }
}

/** One wrapper per Electron session; `onNew` prepares each (the local page scheme). */
export class ElectronSessions implements SessionService {
  /**
   * Keyed by the native session object, so a lookup by partition and one from a page end at the
   * same wrapper, provided Electron hands out the same object.
   */
  private readonly wrappers = new Map<Session, ElectronSession>();

  constructor(private readonly onNew: (session: ElectronSession) => void) {}

  fromPartition(partition: string): ElectronSession {
    const native = partition === '' ? electronSession.defaultSession : electronSession.fromPartition(partition);
    return this.wrap(native, partition);
  }

  /** The wrapper of a session met elsewhere (a page's); its partition is unknown unless made here. */
  wrap(native: Session, partition = ''): ElectronSession {
    // The first call fixes the wrapper's `partition`: a session first met through a page keeps the
    // default given there, even if `fromPartition` asks for it later by name.
    let wrapper = this.wrappers.get(native);
    if (!wrapper) {
      wrapper = new ElectronSession(partition, native);
      // Stored before `onNew` runs, so a callback that leads back to `wrap` for this session finds
      // the wrapper instead of making another.
      this.wrappers.set(native, wrapper);
      this.onNew(wrapper);
    }
    return wrapper;
  }
}
