/**
 * The in-memory platform for unit tests.
 *
 *   const fake = createFakePlatform();
 *   setPlatform(fake);                       // from app/platform/current.ts
 *   fake.app.onReady.emit();                 // every event is a Signal: fire it with emit()
 *   const win = fake.windows.last;           // windows made by the code under test
 *   win.page.finishLoad();                   // or win.page.onDidFinishLoad.emit()
 *   win.page.resolveNextScript(42);          // result of the next executeScript
 *   win.page.sendFromPage('channel', 1, 2);  // a bridge message, sender = that page
 *   expect(win.page.sent).toEqual([...]);    // and loads, scripts, shows, closeRequests...
 *
 * State follows the events: emitting onDidNavigate changes the page's URL,
 * onFocus focuses the window, onReady makes the app ready. Nothing happens
 * on its own except what the runtime does synchronously: close() emits the
 * close request and closes unless prevented; the last window closing emits
 * onWindowAllClosed (not while quitting); quit() emits onBeforeQuit, closes
 * the windows, then emits onQuit; cookie changes are emitted as they happen.
 */
import type { Platform } from '../types';
import { FakeApp, type FakeAppOptions } from './app';
import { FakeBridge } from './bridge';
import {
  FakeClipboard,
  FakeDialogs,
  FakeGlobalShortcut,
  FakeMenuService,
  FakeNotifications,
  FakeScreen,
  FakeSystemShell,
  FakeTrayService,
} from './desktop';
import { FakeSessionService } from './session';
import { FakeCodeSignature, FakeNet, FakeRegistry } from './system';
import { FAKE_LOCAL_PAGE_ORIGIN, FakePage, FakeWindowFactory } from './windows';

export type FakePlatformOptions = FakeAppOptions;

export class FakePlatform implements Platform {
  readonly kind = 'fake';
  readonly localPageOrigin = FAKE_LOCAL_PAGE_ORIGIN;
  readonly app: FakeApp;
  readonly sessions = new FakeSessionService();
  readonly bridge = new FakeBridge();
  readonly windows: FakeWindowFactory;
  readonly menus = new FakeMenuService();
  readonly tray = new FakeTrayService();
  readonly globalShortcut = new FakeGlobalShortcut();
  readonly clipboard = new FakeClipboard();
  readonly dialogs = new FakeDialogs();
  readonly notifications = new FakeNotifications();
  readonly screen = new FakeScreen();
  readonly shell = new FakeSystemShell();
  readonly net = new FakeNet();
  readonly codeSignature = new FakeCodeSignature();
  readonly registry: FakeRegistry;
  /** Every page made, window pages and those from `createPage`. */
  readonly pages: FakePage[] = [];
  private nextPageId = 1;

  constructor(options: FakePlatformOptions = {}) {
    this.app = new FakeApp(options);
    this.registry = new FakeRegistry(() => this.app.platform);
    this.windows = new FakeWindowFactory(
      this.sessions,
      (session) => this.newPage(session.partition),
      () => {
        if (!this.app.quitting && this.windows.all().length === 0) this.app.onWindowAllClosed.emit();
      },
    );
    this.app.closeAllWindows = () => this.windows.all().every((w) => w.close());
  }

  /** A page without a window (the runtime makes some on its own); onPageCreated fires. */
  createPage(partition = ''): FakePage {
    return this.newPage(partition);
  }

  /** The page with the given id, if any was made. */
  pageById(id: number): FakePage | undefined {
    return this.pages.find((p) => p.id === id);
  }

  private newPage(partition: string): FakePage {
    const page = new FakePage(this.nextPageId++, this.sessions.fromPartition(partition), this.bridge, this.localPageOrigin);
    this.pages.push(page);
    this.app.onPageCreated.emit(page);
    return page;
  }
}

export function createFakePlatform(options?: FakePlatformOptions): FakePlatform {
  return new FakePlatform(options);
}

export { FakeApp, FakeOpenUrlEvent, type FakeAppOptions } from './app';
export { FakeBridge } from './bridge';
export {
  FakeClipboard,
  FakeDialogs,
  FakeGlobalShortcut,
  FakeMenu,
  FakeMenuService,
  FakeNotification,
  FakeNotifications,
  FakeScreen,
  FakeSystemShell,
  FakeTray,
  FakeTrayService,
  readMenu,
} from './desktop';
export { PlainPreventable } from '../preventable';
export { FakeCookieStore, FakeDownloadItem, FakeSession, FakeSessionService } from './session';
export { FakeCodeSignature, FakeNet, FakeRegistry, FakeRequest } from './system';
export { FAKE_LOCAL_PAGE_ORIGIN, FakePage, FakeWindow, FakeWindowFactory, type ScriptOutcome, type SentMessage } from './windows';
