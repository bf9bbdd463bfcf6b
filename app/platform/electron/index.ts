/**
 * The production runtime: the platform interfaces over Electron. Create it
 * before the app is ready: the local pages' scheme must be registered as
 * privileged by then.
 */
import { app, net, protocol } from 'electron';
import { RegExeRegistry, SystemCodeSignature } from '../systemChecks';
import type { OsPlatform, Platform } from '../types';
import { ElectronApp } from './app';
import { ElectronBridge } from './bridge';
import {
  ElectronClipboard,
  ElectronDialogs,
  ElectronGlobalShortcut,
  ElectronMenus,
  ElectronNotifications,
  ElectronScreen,
  ElectronSystemShell,
  ElectronTrays,
} from './desktop';
import { LOCAL_PAGE_ORIGIN, LOCAL_SCHEME, serveLocalPage } from './localPageServer';
import { ElectronPages } from './pages';
import { ElectronSessions, type ElectronSession } from './sessions';
import { ElectronWindows } from './windows';

function serveLocalPagesIn(session: ElectronSession): void {
  const handlers = session.native.protocol;
  if (handlers.isProtocolHandled(LOCAL_SCHEME)) return;
  handlers.handle(LOCAL_SCHEME, (request) => serveLocalPage(app.getAppPath(), request));
}

export function createElectronPlatform(): Platform {
  if (app.isReady()) {
    console.error('[platform] created after ready: the local pages will lack their privileges');
  } else {
    // A standard, secure scheme: relative URLs, fetch/XHR of the localization files, and the page's CSP apply.
    protocol.registerSchemesAsPrivileged([
      { scheme: LOCAL_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
    ]);
  }

  const sessions = new ElectronSessions((session) => serveLocalPagesIn(session));
  const pages = new ElectronPages(sessions);
  const electronApp = new ElectronApp(pages);
  const windows = new ElectronWindows(sessions, pages, () => electronApp.sessionEnd());
  // The default session too, for pages that Electron makes there.
  void app.whenReady().then(() => sessions.fromPartition(''));

  return {
    kind: 'electron',
    localPageOrigin: LOCAL_PAGE_ORIGIN,
    app: electronApp,
    windows,
    sessions,
    bridge: new ElectronBridge(pages),
    menus: new ElectronMenus(),
    tray: new ElectronTrays(),
    globalShortcut: new ElectronGlobalShortcut(),
    clipboard: new ElectronClipboard(),
    dialogs: new ElectronDialogs(),
    notifications: new ElectronNotifications(),
    screen: new ElectronScreen(),
    shell: new ElectronSystemShell(),
    net: {
      async get(url, options = {}) {
        const response = await net.fetch(url, { signal: options.signal });
        return { status: response.status, body: await response.text() };
      },
    },
    codeSignature: new SystemCodeSignature(process.platform as OsPlatform, process.execPath),
    registry: new RegExeRegistry(process.platform as OsPlatform),
  };
}
