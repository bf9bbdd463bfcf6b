/**
 * The desktop runtime boundary. Managers see only these interfaces; the
 * Electron, Chromium and fake implementations under app/platform/ provide
 * them. One interface per concern, each concern in a file of its own under
 * contract/, so a new need adds a member to the concern it belongs to (or a
 * new concern) without touching the others. Everything is re-exported here.
 */
import type { AppService } from './contract/app';
import type { BridgeService } from './contract/bridge';
import type { ClipboardService, DialogService, GlobalShortcutService, NotificationService, ScreenService, SystemShell } from './contract/desktop';
import type { MenuService, TrayService } from './contract/menus';
import type { SessionService } from './contract/sessions';
import type { CodeSignatureService, NetService, RegistryService } from './contract/system';
import type { WindowFactory } from './contract/windows';

export type { PlatformEvent, Unsubscribe } from './signal';
export type * from './contract/common';
export type * from './contract/app';
export type * from './contract/windows';
export type * from './contract/pages';
export type * from './contract/sessions';
export type * from './contract/bridge';
export type * from './contract/menus';
export type * from './contract/desktop';
export type * from './contract/system';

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
