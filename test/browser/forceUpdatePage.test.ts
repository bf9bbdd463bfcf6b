/**
 * The forced-update page as the main window shows it in place of the web
 * client: its texts in the user's language, one 512 px column, and the
 * button that asks the shell to launch the installer.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLocalPages } from './fixtures/localPageHooks';

const SCREENS = '/tmp/screens';
const LOCALES = ['da', 'de', 'en', 'es', 'es-419', 'et', 'fi', 'fo', 'fr', 'it', 'ja', 'lt', 'lv', 'nb', 'nl', 'nl-BE', 'sv', 'sv-FI', 'zh'];

let base: string;
let page: Page;
let consoleLines: string[];

// Hands over the base address and the page through the callback. It stands above the beforeEach
// below because that hook already uses the page.
useLocalPages(
  { scriptsPrefix: 'page-scripts-force-', scripts: ['localizehtml', 'forceUpdate'], viewport: { width: 1150, height: 950 } },
  (opened) => ({ base, page } = opened),
);
// Both the console listener and the bridge have to be in place before a test opens the page: an
// init script runs only in documents loaded after it was added.
beforeEach(async () => {
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  // The main window's bridge, as far as this page uses it.
  await page.addInitScript(() => {
    // This list lives in the page, not in the test, and starts empty with each document loaded.
    // Tests read it back through bridgeCalls.
    const calls: string[] = [];
    Object.defineProperty(window, 'desktopAPI', { value: Object.freeze({ updateApplication: () => calls.push('updateApplication') }) });
    Object.defineProperty(window, 'bridgeCalls', { value: calls });
  });
});

const open = (lang: string) => page.goto(`${base}/html/forceUpdate.html?lang=${lang}`);
/**
 * Texts come in document order, so the first one is the heading and the last one the button.
 */
const texts = () => page.$$eval('localized-text', (elements) => elements.map((e) => e.textContent ?? ''));

describe('forced-update page', () => {
  it('shows its picture, heading, two texts and button, in the user language', async () => {
    await open('en');
    expect(await texts()).toEqual([
      'Update required',
      'The current version of your desktop app is not supported. You might be facing issues as a result.',
      'Update to the new version to be able to use the application.',
      'Update',
    ]);
    await open('de');
    expect((await texts())[0]).toBe('Update erforderlich');
    const box = await page.locator('.force-update-column').boundingBox();
    const picture = await page.locator('.force-update-picture').boundingBox();
    expect(box?.width).toBe(512);
    expect([picture?.width, picture?.height]).toEqual([273, 160]);
  });

  it('its button writes the console line and sends "updateApplication" through the bridge', async () => {
    await open('en');
    await page.locator('#update').click();
    // The exact list also proves that one click makes one call, not two.
    expect(await page.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls)).toEqual(['updateApplication']);
    expect(consoleLines).toContain('Upgrading application.');
  });

  it.each(LOCALES)('%s fits the smallest main window', async (lang) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await open(lang);
    // Content larger than the window gives a scroll size above the inner size: a 640 px high
    // document in the 600 px window would yield true. Both directions must be false, so no
    // language may need scrolling.
    const overflow = await page.evaluate(() => [document.documentElement.scrollWidth > innerWidth, document.documentElement.scrollHeight > innerHeight]);
    expect(overflow).toEqual([false, false]);
  });

  it('screenshots', async () => {
    mkdirSync(SCREENS, { recursive: true });
    for (const lang of ['en', 'de', 'ja']) {
      await open(lang);
      await page.screenshot({ path: join(SCREENS, `forceUpdate-${lang}.png`) });
    }
  });
});
