/*
 * Checks that tracked events reach the main window's page once init has been given that window,
 * and that they are dropped without an error before init or after the window is destroyed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Analytics, AnalyticsManager } from './analyticsManager';
import { resetAllSingletons } from './util/singletons';
import { appState, resetAppState } from '../src/appState';

let root: string;
let fake: FakePlatform;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'halvora-analytics-'));
  fake = createFakePlatform({ userData: root });
  setPlatform(fake);
  resetAllSingletons();
});

afterEach(() => {
  resetAppState();
  setPlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

describe('AnalyticsManager', () => {
  it('drops an event before init, then relays events to the main page', () => {
    const main = fake.windows.create({ width: 1150, height: 950 });
    appState.serverURL = 'https://web.halvora.example/';
    main.page.url = 'https://web.halvora.example/';
    const analytics = AnalyticsManager.getInstance();
    expect(() => analytics.trackEvent('Menu', Analytics.Category.Click, 'About')).not.toThrow();
    analytics.init(main);
    analytics.trackEvent('CallControl', Analytics.Category.Config, 'CallControlEnabled');
    // Exactly one entry: the About event sent before init was dropped, not kept and delivered
    // later. The category travels as its text value.
    expect(main.page.sentOn('analyticsTrackEvent')).toEqual([['CallControl', 'OnConfigEvent', 'CallControlEnabled']]);
  });

  it('drops an event when the main window is gone', () => {
    const main = fake.windows.create({ width: 1150, height: 950 });
    AnalyticsManager.getInstance().init(main);
    // The manager still holds this window from init, so it has to notice the destruction by
    // itself.
    main.destroy();
    expect(() => AnalyticsManager.getInstance().trackEvent('Menu', Analytics.Category.Focus, 'About')).not.toThrow();
    // Looks at sends on every channel, not only the analytics one.
    expect(main.page.sent).toEqual([]);
  });
});
