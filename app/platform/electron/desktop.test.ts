/*
 * Checks how the menu and tray classes turn shell specs into Electron objects and read them back.
 * The mocked module keeps native items and trays as plain objects, so a test builds through
 * ElectronMenus or ElectronTrays, reaches the native side to click an item or look at an image,
 * and compares that with what the shell sees. Electron and the classes under test are loaded by
 * dynamic import below the mock, and made trays collect in one static list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemClick } from '../types';

// Electron's binary cannot run here: its menu, tray and image objects are stood in for by
// small ones that behave as Electron documents them (a check box flips before its click runs).
vi.mock('electron', () => {
  interface Template {
    id?: string;
    label?: string;
    type?: string;
    checked?: boolean;
    enabled?: boolean;
    visible?: boolean;
    icon?: unknown;
    click?: (item: unknown, window: unknown, event: unknown) => void;
    submenu?: Template[];
  }
  // Declared inside the factory because vitest hoists vi.mock above the rest of the module, where
  // top-level declarations would not exist yet.
  class MenuItem {
    id: string;
    label: string;
    type: string;
    checked: boolean;
    enabled: boolean;
    visible: boolean;
    icon: unknown;
    submenu: { items: MenuItem[] } | undefined;
    constructor(private readonly template: Template) {
      this.id = template.id ?? '';
      this.label = template.label ?? '';
      this.submenu = template.submenu ? { items: template.submenu.map((t) => new MenuItem(t)) } : undefined;
      // A template without a type becomes a submenu when it has children, which is why Busy below
      // reads back as 'submenu' though its spec names no type.
      this.type = template.type ?? (this.submenu ? 'submenu' : 'normal');
      this.checked = template.checked ?? false;
      this.enabled = template.enabled ?? true;
      this.visible = template.visible ?? true;
      this.icon = template.icon;
    }
    click(): void {
      if (this.type === 'checkbox') this.checked = !this.checked;
      this.template.click?.(this, undefined, { windowEvent: true });
    }
  }
  class Tray {
    /**
     * Lets a test find the native tray that the platform's tray keeps private; the last entry is
     * the newest.
     */
    static made: Tray[] = [];
    image: unknown;
    constructor(image: unknown) {
      this.image = image;
      Tray.made.push(this);
    }
    on(): void {}
    isDestroyed(): boolean {
      return false;
    }
    setImage(image: unknown): void {
      this.image = image;
    }
  }
  return {
    Menu: { buildFromTemplate: (template: Template[]) => ({ items: template.map((t) => new MenuItem(t)) }), setApplicationMenu: () => undefined },
    nativeImage: {
      createFromPath: (file: string) => ({ file, resize: (size: { width: number; height: number }) => ({ file, ...size }) }),
    },
    Tray,
    clipboard: {},
    dialog: {},
    globalShortcut: {},
    Notification: class {},
    screen: {},
    shell: {},
    BrowserWindow: class {},
    app: {},
  };
});

const electron = await import('electron');
const { ElectronMenus, ElectronTrays } = await import('./desktop');

type NativeItem = { click(): void; icon: unknown; submenu?: { items: NativeItem[] } };
const nativeItems = (menu: unknown) => (menu as { native: { items: NativeItem[] } }).native.items;

describe('Electron menu and tray mapping', () => {
  it('hands a check box click the item as Electron left it, and reads the flip back in the tree', () => {
    const clicks: MenuItemClick[] = [];
    const menu = new ElectronMenus().build([
      { label: 'Busy', icon: '/assets/trayStatusBusy.png', submenu: [{ id: 'away', label: 'Away', type: 'checkbox', checked: false, click: (item) => clicks.push(item) }] },
    ]);
    nativeItems(menu)[0]?.submenu?.items[0]?.click();
    // The flip runs before the handler, so false in the template arrives as true. The handler gets
    // these three keys alone, not the native item.
    expect(clicks).toEqual([{ id: 'away', label: 'Away', checked: true }]);
    // The checked state comes from the native item, the icon from the spec as a path. Busy has no
    // id key because its spec gave none.
    expect(menu.tree()).toEqual([
      {
        label: 'Busy',
        type: 'submenu',
        enabled: true,
        visible: true,
        checked: false,
        icon: '/assets/trayStatusBusy.png',
        submenu: [{ id: 'away', label: 'Away', type: 'checkbox', enabled: true, visible: true, checked: true }],
      },
    ]);
  });

  it('shows menu and tray images at 16 × 16', () => {
    const menu = new ElectronMenus().build([{ label: 'Busy', icon: '/assets/trayStatusBusy.png' }]);
    expect(nativeItems(menu)[0]?.icon).toEqual({ file: '/assets/trayStatusBusy.png', width: 16, height: 16 });
    const tray = new ElectronTrays().create('/assets/icontray.png');
    const made = (electron.Tray as unknown as { made: { image: unknown }[] }).made;
    expect(made.at(-1)?.image).toEqual({ file: '/assets/icontray.png', width: 16, height: 16 });
    tray.setImage('/assets/other.png');
    expect(made.at(-1)?.image).toEqual({ file: '/assets/other.png', width: 16, height: 16 });
  });
});
