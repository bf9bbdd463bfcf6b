/**
 * The application menu of each system, built from its template in app/menu
 * at every rebuild: items bound to the shell's commands, checks from the
 * shell's state, labels translated, the headset submenu from the
 * coordinator. Its commands own start at login (with the Windows first-run
 * and upgrade rules), the F8 shortcut that dials the clipboard, the tel and
 * callto handler toggles (macOS), diagnostics, the log folder and About.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import { windowsProgram } from '../platform/programs';
import type { MenuItemClick, MenuItemSpec, ShellMenu, ShellWindow } from '../platform/types';
import { SHELL_TO_MAIN_CHANNELS, type ShellToMain, type ShellToMainChannel } from '../src/bridge/channels';
import { sendToMainPage } from '../src/bridge/mainBridge';
import { AnalyticsCategory, AnalyticsManager } from './analyticsManager';
import { CallManager } from './callManager';
import { ConfigManager } from './configManager';
import { Helper, ToastCategory } from './helper';
import { HeadsetManager } from './headsetManager';
import { HeadsetMenu, isPlatformItem, type MenuTemplateItem } from './headsetMenu';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { QuitManager } from './quitManager';
import { TrayManager } from './trayManager';
import { lazySingleton } from './util/singletons';

export { MENU_ID_ENABLE_HEADSET_CALL_CONTROL, type MenuTemplateItem } from './headsetMenu';
/**
 * The ids tie the template to this class: checkOf reads a checkbox's state by its id when the menu
 * is bound, and setCheck finds the built item by the same id after a toggle. Changing a value here
 * without the template leaves that box with whatever the template says.
 */
export const MENU_ID_GLOBAL_SHORTCUT = 'MENU_ID_GLOBAL_SHORTCUT';
export const MENU_ID_AUTOSTART = 'MENU_ID_AUTOSTART';
export const MENU_ID_ENABLE_CALLTO = 'MENU_ID_ENABLE_CALLTO';
export const MENU_ID_ENABLE_TEL = 'MENU_ID_ENABLE_TEL';
export const MENU_ID_ENABLE_LOG = 'MENU_ID_ENABLE_LOG';
export const MENU_ID_OPEN_LOG_FOLDER = 'MENU_ID_OPEN_LOG_FOLDER';

export const GLOBAL_SHORTCUT = 'F8';
/**
 * Name of the registry value that initializeLaunchOnStartup reads on Windows; only the string '1'
 * counts as set, and it is deleted once applied.
 */
const AUTOSTART_FLAG = 'AutostartWasEnabled';

/** What a selector names, as the platform's edit roles. */
const SELECTOR_ROLES: Record<string, string> = { 'undo:': 'undo', 'redo:': 'redo', 'cut:': 'cut', 'copy:': 'copy', 'paste:': 'paste', 'selectAll:': 'selectAll' };

/**
 * For a checkbox, the handlers here take click.checked as the state the user wants, not as the
 * state already in force.
 */
type CommandHandler = (click: MenuItemClick, item: MenuTemplateItem) => void;

/**
 * The factory has to stay behind an arrow function, because the class is declared further down and
 * cannot be constructed while this line runs.
 */
const instance = lazySingleton(() => new MenuManager());

export class MenuManager {
  /**
   * Stays undefined until setMainWindow is called; the F8 and About code checks for that.
   */
  private mainWindow: ShellWindow | undefined;
  /**
   * Replaced by a new object at every rebuild, so a reference kept elsewhere goes stale.
   */
  menu: ShellMenu | undefined;
  /**
   * Filled by attachApplicationMenu just before binding. A command with no entry here is forwarded
   * to a page instead.
   */
  menuSelectorActions: Record<string, CommandHandler> = {};
  private initialized = false;
  /** A rebuild asked for before init: init's own build covers it. */
  private rebuildDue = false;
  /**
   * Takes a getter rather than the menu itself, since each rebuild puts another object in
   * this.menu.
   */
  private readonly headsetMenu = new HeadsetMenu(() => this.menu);

  static getInstance(): MenuManager {
    return instance.get();
  }

  constructor() {
    // Subscribed at construction, so a headset change can arrive before init; updateMenu then only
    // notes it.
    HeadsetManager.onMenuChanged(() => this.updateMenu());
  }

  private get log(): LogManager {
    return LogManager.getInstance();
  }

  private __(phrase: string): string {
    return Localize.getInstance().__(phrase);
  }

  init(): void {
    // Not awaited, but it runs synchronously up to its first await. At a first start the login
    // item is therefore already set when the menu below reads its check; the registry path
    // finishes later and rebuilds the menu itself.
    if (getPlatform().app.platform === 'win32') void this.initializeLaunchOnStartup();
    this.initialized = true;
    this.rebuildDue = false;
    this.attachApplicationMenu();
    Localize.getInstance().onLocaleChanged(() => {
      this.log.debug('MenuManager: the locale changed, rebuilding the menus');
      this.updateMenu();
      TrayManager.getInstance().updateLocale();
    });
  }

  setMainWindow(window: ShellWindow): void {
    this.mainWindow = window;
  }

  getMainWindow(): ShellWindow | undefined {
    return this.mainWindow;
  }

  /** Rebuilds the whole menu; before init only notes that a build is due. */
  updateMenu(): void {
    if (!this.initialized) {
      this.rebuildDue = true;
      return;
    }
    this.attachApplicationMenu();
  }

  /** Whether a rebuild was asked for before init. */
  isRebuildDue(): boolean {
    return this.rebuildDue;
  }

  /**
   * Runs the whole build on a fresh copy of the template: bind, add the headset submenu,
   * translate, convert, install. The order matters. The headset items are added after binding, so
   * bindMenuItems never touches them, and before translation, so their labels are translated too.
   */
  attachApplicationMenu(): void {
    const platform = getPlatform();
    let template: MenuTemplateItem[];
    try {
      template = JSON.parse(readFileSync(join(platform.app.getAppPath(), 'menu', `${platform.app.platform}.json`), 'utf8')) as MenuTemplateItem[];
    } catch (error) {
      this.log.error('MenuManager: the menu template could not be read', error instanceof Error ? error.message : String(error));
      // The menu installed earlier, if there is one, stays in place when the template cannot be
      // read or parsed.
      return;
    }
    this.menuSelectorActions = this.buildMenuSelectorActions();
    const copy = structuredClone(template);
    this.bindMenuItems(copy);
    this.headsetMenu.addCallControlMenu(copy);
    this.doLocalization(copy);
    this.menu = platform.menus.build(toSpecs(copy));
    platform.menus.setApplicationMenu(this.menu);
    // Comes last because the headset menu reaches the application menu through the getter, which
    // returns the new one only after the assignment above.
    this.enableCallControlMenu();
  }

  /**
   * Changes the items in place and walks down the submenus. It relies on menuSelectorActions being
   * filled beforehand; otherwise every command would be bound to forward.
   */
  bindMenuItems(items: MenuTemplateItem[]): void {
    for (const item of items) {
      if (isPlatformItem(item)) continue;
      if (item.type === 'checkbox' && item.id !== undefined) {
        const checked = this.checkOf(item.id);
        // An id that checkOf does not know gives undefined, and the template's own checked value
        // then stands.
        if (checked !== undefined) item.checked = checked;
      }
      if (item.submenu) {
        this.bindMenuItems(item.submenu);
        // An item with a submenu gets no click, even if it also names a command.
        continue;
      }
      const command = item.command;
      if (command === undefined) continue;
      const handler = this.menuSelectorActions[command];
      // The handler is looked up now, not at the click. 'application:quit' finds one and gets the
      // click and the item; a command without an entry is sent to a page with the item's value.
      item.click = handler ? (click) => handler(click, item) : () => this.forward(command, item.value);
    }
  }

  /** The check of an item id from the shell's state; F8's setting is applied first. */
  private checkOf(id: string): boolean | undefined {
    const app = getPlatform().app;
    switch (id) {
      case MENU_ID_GLOBAL_SHORTCUT:
        // Building the menu has a side effect here: a stored 'true' registers F8, and a refusal
        // writes 'false' back. The setting is the string 'true', so a boolean true would count as
        // off. The second argument keeps a mere rebuild from opening the error dialog.
        this.setGlobalShortcut(ConfigManager.getInstance().getValue<unknown>('globalShortcut', 'false') === 'true', false);
        // Asks the system rather than the setting, so the check shows whether F8 is really held.
        return getPlatform().globalShortcut.isRegistered(GLOBAL_SHORTCUT);
      case MENU_ID_AUTOSTART:
        return this.willStartAtLogin();
      case MENU_ID_ENABLE_CALLTO:
        return app.isDefaultProtocolClient('callto');
      case MENU_ID_ENABLE_TEL:
        return app.isDefaultProtocolClient('tel');
      case MENU_ID_ENABLE_LOG:
        return this.log.isEnabled();
      default:
        return undefined;
    }
  }

  /**
   * The toggles apply the wanted state first and then set the check from what is in force
   * afterwards, because a request can fail. If F8 is refused, for example, setGlobalShortcut
   * stores 'false' and the line after it clears the check the click had set.
   */
  buildMenuSelectorActions(): Record<string, CommandHandler> {
    return {
      'application:quit': () => QuitManager.getInstance().processQuitRequest(),
      'application:about': () => void this.aboutHalvora(),
      'application:toggleGlobalShortcut': (click) => {
        this.setGlobalShortcut(click.checked);
        this.setCheck(MENU_ID_GLOBAL_SHORTCUT, ConfigManager.getInstance().getValue<unknown>('globalShortcut', 'false') === 'true');
      },
      'application:toggleAutoStart': (click) => {
        this.setStartAtLogin(click.checked);
        this.setCheck(MENU_ID_AUTOSTART, this.willStartAtLogin());
      },
      'application:toggleCallto': (click) => void this.toggleProtocol('callto', click.checked),
      'application:toggleTel': (click) => void this.toggleProtocol('tel', click.checked),
      'application:toggleLog': (click) => void this.toggleLog(click.checked),
      'application:openLogFolder': () => this.openLogFolder(),
    };
  }

  /** A command of no handler goes to a page as the channel it names, when the catalogue has one. */
  forward(command: string, value: unknown): void {
    // The cast only widens the element type so that includes accepts any string; the test itself
    // is what makes the later cast to a channel hold.
    if (!(SHELL_TO_MAIN_CHANNELS as readonly string[]).includes(command)) {
      this.log.warn('MenuManager: the menu command names no channel, nothing is sent |', 'command=' + command);
      return;
    }
    const windows = getPlatform().windows.all();
    // The focused window gets the command. With none focused, the first window is brought forward
    // and gets it; with no windows at all the command is dropped.
    let target = windows.find((window) => window.isFocused());
    if (!target) {
      target = windows[0];
      if (!target) return;
      Helper.ShowWindow(target);
    }
    // A menu template names the channel and its one value; the page checks the value itself.
    sendToMainPage(target.page, command as ShellToMainChannel, ...([value] as unknown as ShellToMain[ShellToMainChannel]));
  }

  /**
   * The label in the template is the lookup phrase and is overwritten by its translation, so this
   * should run once per copy; a second pass would look up text that is already translated.
   */
  doLocalization(items: MenuTemplateItem[]): void {
    for (const item of items) {
      if (item.type !== 'separator' && item.label !== undefined) item.label = this.__(item.label);
      if (item.submenu) this.doLocalization(item.submenu);
    }
  }

  private setCheck(id: string, checked: boolean): void {
    const item = this.menu?.getItemById(id);
    // Does nothing before the first build or when this system's template has no such item.
    if (item) item.checked = checked;
  }

  private focusedWindow(): ShellWindow | undefined {
    return getPlatform().windows.all().find((window) => window.isFocused());
  }

  // -------------------------------------------------------------------------
  // Headset submenu

  selectCallControlDevice(...args: Parameters<HeadsetMenu['selectCallControlDevice']>): Promise<void> {
    return this.headsetMenu.selectCallControlDevice(...args);
  }
  toggleHeadsetCallControl(click: MenuItemClick): Promise<void> {
    return this.headsetMenu.toggleHeadsetCallControl(click);
  }
  disableCallControlMenu(): void {
    this.headsetMenu.disableCallControlMenu();
  }
  enableCallControlMenu(): void {
    this.headsetMenu.enableCallControlMenu();
  }

  // -------------------------------------------------------------------------
  // Start at login

  private quotedExecutable(): string {
    // The quotes keep a path with spaces, such as C:\Program Files\App\app.exe, together as one
    // program. Setting and querying must use the same string, so that the query is about the entry
    // that was written.
    return `"${getPlatform().app.getPath('exe')}"`;
  }

  setStartAtLogin(enabled: boolean): void {
    const app = getPlatform().app;
    app.setLoginItemSettings({ openAtLogin: enabled, path: this.quotedExecutable(), name: app.getName() });
  }

  willStartAtLogin(): boolean {
    const state = getPlatform().app.getLoginItemSettings({ path: this.quotedExecutable() });
    // Either answer is enough to show start at login as on.
    return state.executableWillLaunchAtLogin || state.openAtLogin;
  }

  /** Windows: start at login on at the first start, and again after an upgrade that asks for it. */
  async initializeLaunchOnStartup(): Promise<void> {
    const config = ConfigManager.getInstance();
    // Anything but a stored true, including a missing value, counts as a first start.
    if (config.getValue<unknown>('launchOnStartupInitialized', undefined) !== true) {
      // With an unreadable file a missing marker proves nothing. Going on would turn start at
      // login on for a user who may have turned it off.
      if (config.isConfigFileUnreadable()) {
        this.log.debug('config.json could not be read: start at login is left as it is');
        return;
      }
      this.setStartAtLogin(true);
      // Stored after the setting is applied, so a throw above leaves the marker unset and the next
      // start tries again. Once stored, later starts respect the user's own choice.
      config.setValue('launchOnStartupInitialized', true);
      this.log.debug('Start at login turned on at the first start; launchOnStartupInitialized stored');
      return;
    }
    const registry = getPlatform().registry;
    const key = 'Software\\' + getPlatform().app.getName();
    let value: string | undefined;
    try {
      value = await registry.getValue(key, AUTOSTART_FLAG);
    } catch (error) {
      this.log.error('Failed to check AutostartWasEnabled: ' + (error instanceof Error ? error.message : String(error)));
      return;
    }
    // A missing value or any other text leaves the login setting alone.
    if (value !== '1') return;
    this.log.info('Restoring autostart setting after upgrade');
    this.setStartAtLogin(true);
    try {
      // Removing the flag makes the restore happen once; were it to stay, the next start would
      // again override a user who has since turned the setting off. A failure is logged and the
      // menu is still rebuilt.
      await registry.deleteValue(key, AUTOSTART_FLAG);
    } catch (error) {
      this.log.error('Failed to remove AutostartWasEnabled flag: ' + (error instanceof Error ? error.message : String(error)));
    }
    // The menu was built before the registry answered.
    this.updateMenu();
  }

  // -------------------------------------------------------------------------
  // F8

  setGlobalShortcut(option: boolean, showErrorMessage = true): void {
    const config = ConfigManager.getInstance();
    const shortcuts = getPlatform().globalShortcut;
    // Turning off stores 'false' even when F8 was not registered, so the setting and the system
    // agree.
    if (option !== true) {
      config.setValue('globalShortcut', 'false');
      if (shortcuts.isRegistered(GLOBAL_SHORTCUT)) shortcuts.unregister(GLOBAL_SHORTCUT);
      return;
    }
    // Each rebuild comes through here by way of checkOf, so a shortcut already held must not be
    // registered again.
    if (shortcuts.isRegistered(GLOBAL_SHORTCUT)) return;
    // Registration can fail by returning false or by throwing; both leave this false and take the
    // same path below.
    let registered = false;
    try {
      registered = shortcuts.register(GLOBAL_SHORTCUT, () => void this.onGlobalShortcut());
    } catch (error) {
      this.log.error('MenuManager: F8 could not be registered', error instanceof Error ? error.message : String(error));
    }
    if (registered) {
      config.setValue('globalShortcut', 'true');
      return;
    }
    // Storing the refusal means later rebuilds do not keep trying, and the toggle handler reads it
    // to clear the check.
    config.setValue('globalShortcut', 'false');
    if (showErrorMessage && this.mainWindow) {
      void getPlatform().dialogs.showMessageBox(this.mainWindow, {
        type: 'warning',
        title: this.__('Setting F8 shortcut'),
        message: getPlatform().app.getName(),
        detail: this.__('Application is not able to set F8 to dial selected number. Please check if F8 is set for another application.'),
        buttons: [this.__('Close')],
      });
    }
  }

  /** F8 pressed: the main window comes forward, then the clipboard's number is dialled. */
  async onGlobalShortcut(): Promise<void> {
    this.log.debug('Global shortcut F8 is pressed');
    const window = this.mainWindow;
    // A window that already has focus is left as it is.
    if (window && !window.isDestroyed() && !window.isFocused()) Helper.ShowWindow(window);
    // Trimming makes ' 1234\n' dial as '1234' and turns a clipboard of blanks into the empty case
    // below. No other check of the text is made here.
    const text = (await getPlatform().clipboard.readText()).trim();
    if (text === '') {
      if (window) Helper.ShowToast(window, '', this.__('Phone number is not a valid number'), ToastCategory.Warning, true, 5000);
      return;
    }
    CallManager.getInstance().makeCall(text);
  }

  // -------------------------------------------------------------------------
  // tel and callto (macOS)

  private async toggleProtocol(scheme: 'callto' | 'tel', checked: boolean): Promise<void> {
    const app = getPlatform().app;
    const id = scheme === 'callto' ? MENU_ID_ENABLE_CALLTO : MENU_ID_ENABLE_TEL;
    if (checked) {
      // The registration itself happens inside the arguments of this log call, so removing the
      // line as mere logging would remove the action. The same goes for the removal further down.
      this.log.debug(`MenuManager: registered as default handler of ${scheme}:`, app.setAsDefaultProtocolClient(scheme));
      this.setCheck(id, app.isDefaultProtocolClient(scheme));
      return;
    }
    this.log.debug(`MenuManager: removed as default handler of ${scheme}:`, app.removeAsDefaultProtocolClient(scheme));
    // Success is judged by asking the system again, not by the value the removal returned.
    if (!app.isDefaultProtocolClient(scheme)) {
      this.setCheck(id, false);
      return;
    }
    // The click has already cleared the box, so the check is put back before the dialog waits for
    // an answer.
    this.setCheck(id, true);
    await getPlatform().dialogs.showMessageBox(this.focusedWindow(), {
      type: 'info',
      title: scheme === 'callto' ? 'CallTo' : 'Tel',
      message: this.__(scheme === 'callto' ? 'Removing default application for callto protocol failed.' : 'Removing default application for tel protocol failed.'),
      buttons: [this.__('Close')],
    });
  }

  // -------------------------------------------------------------------------
  // Diagnostics

  private async toggleLog(checked: boolean): Promise<void> {
    this.log.enableLog(checked, true);
    this.setCheck(MENU_ID_ENABLE_LOG, this.log.isEnabled());
    // The notice about diagnostics is shown only when logging is really on after the change, so
    // turning it off ends here.
    if (!this.log.isEnabled()) return;
    await getPlatform().dialogs.showMessageBox(this.focusedWindow(), {
      type: 'info',
      title: this.__('Collect diagnostics'),
      message: this.__('Diagnostics do not contain any sensitive information and are used for the purpose of fault isolation.'),
      buttons: [this.__('Close')],
    });
  }

  private openLogFolder(): void {
    const platform = getPlatform();
    const folder = this.log.getLogFolder();
    const os = platform.app.platform;
    // Shared by the three branches: a rejected launch is only written to the debug log, and the
    // user sees no message.
    const failed = (error: unknown) => this.log.debug('MenuManager: the log folder could not be opened', error instanceof Error ? error.message : String(error));
    if (os === 'win32') platform.shell.startDetached(windowsProgram('explorer.exe'), [folder]).catch(failed);
    else if (os === 'darwin') platform.shell.startDetached('/usr/bin/open', [folder]).catch(failed);
    else platform.shell.openPath(folder).catch(failed);
  }

  // -------------------------------------------------------------------------
  // About

  async aboutHalvora(): Promise<void> {
    AnalyticsManager.getInstance().trackEvent('Menu', AnalyticsCategory.Click, 'About');
    const window = this.mainWindow;
    if (!window) return;
    // When connected, the page's own about tab is selected and the window brought forward;
    // otherwise a plain dialog gives the name and version.
    if (CallManager.getInstance().isSDKConnected()) {
      if (!window.isDestroyed()) sendToMainPage(window.page, 'selectTab', 'settings/about');
      Helper.ShowWindow(window);
      return;
    }
    const app = getPlatform().app;
    await getPlatform().dialogs.showMessageBox(this.focusedWindow(), {
      type: 'info',
      title: this.__('About'),
      message: app.getName(),
      detail: this.__('version ') + app.getVersion(),
      buttons: [this.__('Close')],
    });
  }
}

/** The bound template as the platform's menus take it; a selector becomes its edit role. */
function toSpecs(items: MenuTemplateItem[]): MenuItemSpec[] {
  // Copies field by field, so what only this class uses, such as command, value and selector, does
  // not reach the platform, and fields that are undefined are left out rather than passed on.
  return items.map((item) => {
    const out: MenuItemSpec = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    // An explicit role wins over a selector. 'copy:' becomes 'copy', while a selector missing from
    // the table gives no role.
    const role = item.role ?? (item.selector !== undefined ? SELECTOR_ROLES[item.selector] : undefined);
    if (role !== undefined) out.role = role;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.click) out.click = item.click;
    if (item.submenu) out.submenu = toSpecs(item.submenu);
    return out;
  });
}
