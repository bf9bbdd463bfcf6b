/**
 * A menu kept as state in the process (the Chromium runtime has no native
 * menus, the fake shows none). It behaves as a native menu does for its
 * user: a click on a check box flips its check before the item's click runs,
 * a click on a radio item checks it and clears the other items of its group,
 * and a disabled or hidden item cannot be clicked.
 */
import type { MenuItemClick, MenuItemSpec, MenuItemType, MenuItemView, ShellMenu, ShellMenuItem } from './types';

interface KeptItem extends ShellMenuItem {
  readonly source: MenuItemSpec;
  readonly type: MenuItemType;
  checked: boolean;
  enabled: boolean;
  readonly submenu: KeptItem[] | undefined;
}

function keep(sources: readonly MenuItemSpec[]): KeptItem[] {
  return sources.map((source) => {
    const submenu = source.submenu ? keep(source.submenu) : undefined;
    return { source, type: source.type ?? (submenu ? 'submenu' : 'normal'), checked: source.checked === true, enabled: source.enabled !== false, submenu };
  });
}

function view(items: readonly KeptItem[]): MenuItemView[] {
  return items.map(({ source, type, checked, enabled, submenu }) => {
    const out: MenuItemView = {
      label: source.label ?? '',
      type,
      enabled,
      visible: source.visible !== false,
      checked,
    };
    if (source.id !== undefined) out.id = source.id;
    if (source.role !== undefined) out.role = source.role;
    if (source.accelerator !== undefined) out.accelerator = source.accelerator;
    if (source.icon !== undefined) out.icon = source.icon;
    if (submenu) out.submenu = view(submenu);
    return out;
  });
}

/** The radio items around `index` that no separator divides: the item's group. */
function radioGroup(items: readonly KeptItem[], index: number): KeptItem[] {
  let start = index;
  while (start > 0 && items[start - 1]?.type === 'radio') start--;
  let end = index;
  while (end < items.length - 1 && items[end + 1]?.type === 'radio') end++;
  return items.slice(start, end + 1);
}

export class KeptMenu implements ShellMenu {
  private readonly kept: KeptItem[];

  constructor(readonly items: readonly MenuItemSpec[]) {
    this.kept = keep(items);
  }

  tree(): MenuItemView[] {
    return view(this.kept);
  }

  /** The live item of an id, whose check and enabled state may be changed. */
  getItemById(id: string): ShellMenuItem | undefined {
    return this.locate((item) => item.source.id === id)?.item;
  }

  /** The item of an id or label anywhere in the menu, or undefined. */
  find(idOrLabel: string): MenuItemView | undefined {
    const found = this.locate((item) => item.source.id === idOrLabel || item.source.label === idOrLabel);
    return found ? view([found.item])[0] : undefined;
  }

  /**
   * Clicks an item as the user would: by its id or label anywhere in the
   * menu, or by the labels of the path to it (top-level label first).
   * Throws when there is no such item or the user could not click it.
   */
  click(idOrLabels: string | readonly string[]): void {
    const found =
      typeof idOrLabels === 'string'
        ? this.locate((item) => item.source.id === idOrLabels || item.source.label === idOrLabels)
        : this.locatePath(idOrLabels);
    const name = typeof idOrLabels === 'string' ? idOrLabels : idOrLabels.join(' > ');
    if (!found) throw new Error(`No menu item ${name}`);
    const { item, siblings, index, path } = found;
    for (const step of path) {
      if (!step.enabled || step.source.visible === false) throw new Error(`Menu item ${name} cannot be clicked: ${step.source.label ?? ''} is disabled or hidden`);
    }
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') {
      for (const other of radioGroup(siblings, index)) other.checked = false;
      item.checked = true;
    }
    const click: MenuItemClick = { checked: item.checked, ...(item.source.id !== undefined && { id: item.source.id }), ...(item.source.label !== undefined && { label: item.source.label }) };
    item.source.click?.(click);
  }

  private locate(
    test: (item: KeptItem) => boolean,
    items: KeptItem[] = this.kept,
    path: KeptItem[] = [],
  ): { item: KeptItem; siblings: KeptItem[]; index: number; path: KeptItem[] } | undefined {
    for (const [index, item] of items.entries()) {
      if (test(item)) return { item, siblings: items, index, path: [...path, item] };
      const inner = item.submenu ? this.locate(test, item.submenu, [...path, item]) : undefined;
      if (inner) return inner;
    }
    return undefined;
  }

  private locatePath(labels: readonly string[]) {
    let items: KeptItem[] | undefined = this.kept;
    const path: KeptItem[] = [];
    let found: { item: KeptItem; siblings: KeptItem[]; index: number; path: KeptItem[] } | undefined;
    for (const label of labels) {
      if (!items) return undefined;
      const index = items.findIndex((item) => item.source.label === label);
      const item: KeptItem | undefined = items[index];
      if (!item) return undefined;
      path.push(item);
      found = { item, siblings: items, index, path };
      items = item.submenu;
    }
    return found;
  }
}
