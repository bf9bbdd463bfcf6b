/*
 * Exercises KeptMenu through its public methods. The cases build a fresh menu from one template,
 * read it with tree or find, click by label or by path, and then compare the check states. The
 * template's handlers push into an array the case passes in, so that array shows which handlers
 * ran, in what order and with what payload.
 */
import { describe, expect, it } from 'vitest';
import { KeptMenu } from './keptMenu';
import type { MenuItemClick, MenuItemSpec } from './types';

/**
 * Cases address entries by position (1 is the Busy submenu, 2 a separator, 7 Disabled), so
 * inserting an entry shifts their expectations. The label Busy stands on both the submenu and a
 * check box inside it, which the lookup case at the end relies on.
 */
function presenceMenu(clicks: [string, MenuItemClick][]) {
  const click = (name: string) => (item: MenuItemClick) => clicks.push([name, item]);
  const template: MenuItemSpec[] = [
    { label: 'Show Halvora', click: click('show') },
    {
      label: 'Busy',
      icon: '/assets/busy.png',
      submenu: [
        { id: 'available', label: 'Available', type: 'checkbox', checked: false, click: click('available') },
        { id: 'busy', label: 'Busy', type: 'checkbox', checked: true, click: click('busy') },
      ],
    },
    { type: 'separator' },
    { label: 'Low', type: 'radio', checked: true, click: click('low') },
    { label: 'High', type: 'radio', click: click('high') },
    { type: 'separator' },
    { label: 'Other', type: 'radio', checked: true },
    { label: 'Disabled', enabled: false, click: click('disabled') },
    { label: 'Hidden parent', visible: false, submenu: [{ label: 'Inside', click: click('inside') }] },
  ];
  return new KeptMenu(template);
}

describe('kept menu', () => {
  it('reads as a tree of what the user sees', () => {
    const menu = presenceMenu([]);
    const tree = menu.tree();
    // The template gives this entry just a label and a handler; the other values are the defaults
    // filled in when the menu is built and viewed.
    expect(tree[0]).toEqual({ label: 'Show Halvora', type: 'normal', enabled: true, visible: true, checked: false });
    expect(tree[1]).toMatchObject({ label: 'Busy', type: 'submenu', icon: '/assets/busy.png' });
    expect(tree[1]?.submenu?.map((item) => [item.id, item.type, item.checked])).toEqual([
      ['available', 'checkbox', false],
      ['busy', 'checkbox', true],
    ]);
    expect(tree[2]).toMatchObject({ label: '', type: 'separator' });
    expect(tree[7]).toMatchObject({ label: 'Disabled', enabled: false });
  });

  it('flips a check box before its click runs, and keeps the flip', () => {
    const clicks: [string, MenuItemClick][] = [];
    const menu = presenceMenu(clicks);
    menu.click(['Busy', 'Available']);
    menu.click(['Busy', 'Busy']);
    expect(clicks).toEqual([
      ['available', { id: 'available', label: 'Available', checked: true }],
      ['busy', { id: 'busy', label: 'Busy', checked: false }],
    ]);
    expect(menu.tree()[1]?.submenu?.map((item) => item.checked)).toEqual([true, false]);
    // The template itself is left as it was: a rebuilt menu starts from it again.
    expect(menu.items[1]?.submenu?.[1]?.checked).toBe(true);
  });

  it('checks a radio item and clears only the other items of its group', () => {
    const clicks: [string, MenuItemClick][] = [];
    const menu = presenceMenu(clicks);
    // High sits at index 4. The group scan walks back to Low at 3 and stops at the separators at 2
    // and 5, so Other at 6 keeps its check.
    menu.click('High');
    const checks = menu.tree().filter((item) => item.type === 'radio').map((item) => [item.label, item.checked]);
    expect(checks).toEqual([
      ['Low', false],
      ['High', true],
      ['Other', true],
    ]);
    // Low loses its check without its own handler running.
    expect(clicks).toEqual([['high', { label: 'High', checked: true }]]);
  });

  // Inside is itself enabled and visible; its click fails because every step of the path is
  // tested, and its parent is hidden.
  it.each([
    ['a disabled item', 'Disabled', /disabled or hidden/],
    ['an item below a hidden one', ['Hidden parent', 'Inside'], /disabled or hidden/],
    ['a missing item', ['Busy', 'Away'], /No menu item Busy > Away/],
  ])('refuses to click %s', (_label, target, error) => {
    const clicks: [string, MenuItemClick][] = [];
    const menu = presenceMenu(clicks);
    expect(() => menu.click(target)).toThrow(error);
    // The refusal is thrown before the handler is reached, so nothing is recorded.
    expect(clicks).toEqual([]);
  });

  it('a label alone finds the first item of that label, a path the one it leads to', () => {
    const clicks: [string, MenuItemClick][] = [];
    const menu = presenceMenu(clicks);
    // Matching is case-sensitive: "busy" passes over the label "Busy" and finds the check box by
    // its id.
    expect(menu.find('busy')).toMatchObject({ id: 'busy', checked: true });
    // "Busy" alone is the presence entry (a submenu, nothing to run); the path reaches the check box.
    menu.click('Busy');
    menu.click(['Busy', 'Busy']);
    expect(clicks.map(([name]) => name)).toEqual(['busy']);
  });
});
