/**
 * The shell's own start-up pages in headless Chromium, served the way the
 * app's scheme serves them: same origin, strict Content-Security-Policy.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLocalPages } from './fixtures/localPageHooks';

/**
 * Opens three local HTML pages in a real browser and compares what they show, when they navigate
 * and how they lay out with fixed expectations. The fixture's callback supplies `base` and `page`,
 * and both must be set before the `beforeEach` below attaches its console listener. Tests steer
 * the pages through three inputs: the query built by `url()`, the `propertiesOverride` text, and
 * for the connection-error page a `setServer` call plus a faked clock. Results come back through
 * DOM reads and through `requests` and `consoleLines`, which start empty for each test. An
 * override has to be set before the page is opened.
 */
const SCREENS = '/tmp/screens';
/**
 * One layout test is generated per entry. Text length differs by language, so a locale that is
 * added to the pages has its fit checked only once it is listed here.
 */
const LOCALES = ['da', 'de', 'en', 'es', 'es-419', 'et', 'fi', 'fo', 'fr', 'it', 'ja', 'lt', 'lv', 'nb', 'nl', 'nl-BE', 'sv', 'sv-FI', 'zh'];
/**
 * The keys do double duty: `url()` turns them into HTML file names, and the layout and screenshot
 * tests loop over them. Adding a key therefore widens `PageName` and adds that page to both loops.
 */
const PAGE_SIZES = { splash: { width: 300, height: 300 }, error: { width: 1150, height: 950 }, configFailed: { width: 1150, height: 950 } } as const;
type PageName = keyof typeof PAGE_SIZES;

/**
 * Undefined while vitest collects the file, because the fixture assigns it later. Code that needs
 * the real address has to read it inside a test or hook, as `url()` does when a test calls it.
 */
let base: string;
let page: Page;
/** Paths asked of the server, in order. */
let requests: string[] = [];
/** Replaces the shipped app.properties while set. */
let propertiesOverride: string | undefined;

useLocalPages(
  {
    scriptsPrefix: 'page-scripts-',
    scripts: ['localizehtml', 'splash', 'error', 'configFailed'],
    // The closure looks `requests` up at each call, so paths land in the array that `beforeEach`
    // last assigned. Passing a bound `requests.push` instead would keep filling the first array.
    onRequest: (path) => requests.push(path),
    // A function rather than a value, so that an override assigned inside a test is seen when the
    // page asks for its properties.
    appProperties: () => propertiesOverride,
    pages: { '/home': '<!DOCTYPE html><title>home</title><p id="home">home</p>', '/server': '<!DOCTYPE html><title>server</title><p id="server">server</p>' },
    viewport: PAGE_SIZES.error,
  },
  (opened) => ({ base, page } = opened),
);

let consoleLines: string[];

beforeEach(() => {
  requests = [];
  propertiesOverride = undefined;
  consoleLines = [];
  // Keeps the text alone, not the level, so the assertions on `consoleLines` cannot tell a warning
  // from a plain log.
  page.on('console', (message) => consoleLines.push(message.text()));
});

/**
 * `url('error', { lang: 'de' })` gives `<base>/html/error.html?lang=de`. An empty query adds no
 * "?", which the reload test relies on when it waits for the bare address. Values are
 * percent-encoded, so a "lang" with slashes stays a query value.
 */
function url(name: PageName, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${base}/html/${name}.html${search ? '?' + search : ''}`;
}

/** The texts of the page's localized-text elements, in document order. */
function texts(): Promise<string[]> {
  // Reads the elements once and does not wait. Since `goto` resolves at the load event, the
  // comparisons demand that the texts are in place by then.
  return page.$$eval('localized-text', (elements) => elements.map((e) => e.textContent ?? ''));
}

describe('page localizer', () => {
  it('without "lang" the page shows English', async () => {
    await page.goto(url('configFailed'));
    expect(await texts()).toEqual(['A problem has occured.', 'Contact your administrator.', 'Exit Application']);
    // `toContain`, because the same list also holds the page itself and its scripts.
    expect(requests).toContain('/localization/en.json');
  });

  // The first value looks like a locale code but is not on offer; the other two carry path
  // segments. All three must be treated alike.
  it.each(['xx', '../html/error', 'de/../../assets/app'])('an unknown "lang" %j shows English, logs, and never reaches a file path', async (lang) => {
    await page.goto(url('error', { lang }));
    expect(await texts()).toEqual([
      'A problem has occured.',
      'Check your internet connection.',
      'If the problem persists, contact your administrator.',
      'Try to Connect',
    ]);
    expect(consoleLines).toContain('Language not available: ' + lang);
    // Not even `en.json` is asked for, so the English texts shown here come without a localization
    // file, unlike the case with no "lang".
    expect(requests.filter((p) => p.startsWith('/localization/'))).toEqual([]);
  });

  it('German shows German texts', async () => {
    await page.goto(url('error', { lang: 'de' }));
    expect(await texts()).toEqual([
      'Ein Problem ist aufgetreten.',
      'Überprüfen Sie Ihre Internetverbindung.',
      'Wenn das Problem weiterhin besteht, wenden Sie sich an Ihren Administrator.',
      'Verbindung herstellen',
    ]);
    // The key is the English text itself. This one is not among the page's four texts above, so
    // the whole German table has to be loaded, not just what the page displays.
    expect(await page.evaluate(() => window.__('Starting...'))).toBe('Wird gestartet...');
  });

  it('translates elements added later and a key that changes, as text only', async () => {
    await page.goto(url('configFailed', { lang: 'fr' }));
    // The reads follow the changes within one synchronous block. A translation done in a later
    // task or microtask would be missed, so the element has to update as it is attached and as its
    // attribute changes.
    const shown = await page.evaluate(() => {
      const element = document.createElement('localized-text');
      element.setAttribute('key', 'Quit');
      document.body.append(element);
      const first = element.textContent;
      // A key without a translation is shown as it stands. With this one, a child count of 0
      // proves that it was written as text and not parsed as markup.
      element.setAttribute('key', '<img src=x onerror=alert(1)>');
      return [first, element.textContent, element.children.length];
    });
    expect(shown).toEqual(['Quitter', '<img src=x onerror=alert(1)>', 0]);
  });

  it('a locale whose file fails to load shows English and logs', async () => {
    propertiesOverride = undefined;
    // Status 200 with broken JSON puts the failure in the parsing, not in the transfer. The route
    // has to be in place before `goto`, because the file is fetched while the page loads.
    await page.route('**/localization/fi.json', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{ broken' }));
    await page.goto(url('configFailed', { lang: 'fi' }));
    expect(await texts()).toEqual(['A problem has occured.', 'Contact your administrator.', 'Exit Application']);
    expect(consoleLines).toContain('Language not available: fi');
  });
});

describe('connection-error page', () => {
  const home = () => `${base}/home`;
  const serverUrl = () => `${base}/server`;

  /** What the shell tells the page once it has loaded: the server it belongs to. */
  async function tellServer(): Promise<void> {
    // The cases below show how the two fields are used: a "homeurl" is followed if its origin is
    // in `origins`, otherwise the page goes to `url`.
    await page.evaluate((server) => (window as unknown as { setServer(s: unknown): void }).setServer(server), { url: serverUrl(), origins: [base] });
  }

  // A caller's `query` replaces the default entirely, "homeurl" included. With `told` false the
  // page is left without the `setServer` call. On return the page's clock stands still at 5 s, so
  // its timers move only through `runFor`.
  async function openError(query: Record<string, string> = { homeurl: JSON.stringify(home()), lang: 'en' }, told = true): Promise<void> {
    // An installed clock flows with real time until paused; pause it so that
    // the timers the test drives run only when the test says so.
    await page.clock.install({ time: 0 });
    await page.goto(url('error', query));
    if (told) await tellServer();
    await page.clock.pauseAt(5_000);
  }

  it('the button swaps to the spinner at its own size and replaces the page after 1000 ms', async () => {
    await openError();
    const button = page.locator('#reconnect');
    // Measured before the click, since the label is hidden by the time the second measurement is
    // taken. The comparison covers width and height, not position.
    const before = await button.boundingBox();
    const historyLength = await page.evaluate(() => history.length);
    await button.click();
    expect(consoleLines).toContain('Loading home ui');
    expect(await page.locator('.spinner').isVisible()).toBe(true);
    expect(await page.locator('.button-label').isVisible()).toBe(false);
    const after = await button.boundingBox();
    expect([after?.width, after?.height]).toEqual([before?.width, before?.height]);
    await page.clock.runFor(999);
    expect(requests).not.toContain('/home');
    // The wait is set up together with the last millisecond: 999 + 1 = 1000 ms is when the timer
    // fires and the navigation starts.
    await Promise.all([page.waitForURL(home()), page.clock.runFor(1)]);
    expect(await page.textContent('#home')).toBe('home');
    // Replaced, not added: the error page is not in the history.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });

  it('two clicks within a second leave the page once', async () => {
    await openError();
    await page.locator('#reconnect').click();
    await page.clock.runFor(400);
    await page.locator('#reconnect').click();
    // 400 + 1500 = 1900 ms after the first click. A timer armed by the second click would be due
    // at 1400 ms, so it would have had its chance to fire.
    await Promise.all([page.waitForURL(home()), page.clock.runFor(1500)]);
    await page.waitForLoadState('load');
    expect(requests.filter((p) => p === '/home')).toEqual(['/home']);
  });

  it('left alone, it tries the home address once after five minutes', async () => {
    // An installed clock flows with real time until paused: start at 0 and pause
    // at 5 s, so the page's timer was armed somewhere in the first 5 s.
    await page.clock.install({ time: 0 });
    await page.goto(url('error', { homeurl: JSON.stringify(home()), lang: 'en' }));
    await tellServer();
    await page.clock.pauseAt(5_000);
    // 5 s + 294 s = 299 s. A timer of 300 s armed between 0 and 5 s is due between 300 and 305 s,
    // so it cannot have fired yet.
    await page.clock.runFor(294_000);
    expect(consoleLines).not.toContain('Loading home ui');
    // Brings the clock to 305 s, the latest moment at which that timer can be due. The log line
    // marks the attempt; the navigation follows up to 1000 ms later.
    await page.clock.runFor(6_000);
    expect(consoleLines).toContain('Loading home ui');
    await Promise.all([page.waitForURL(home()), page.clock.runFor(1000)]);
    expect(requests.filter((p) => p === '/home')).toHaveLength(1);
  });

  it('the network coming back reconnects', async () => {
    await openError();
    // A synthetic event stands for the returning network. Only 1000 ms of page time pass
    // afterwards, so the five-minute timer cannot be what reconnects.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await Promise.all([page.waitForURL(home()), page.clock.runFor(1000)]);
  });

  // The rows differ in why the address is unusable: absent, JSON null, not parsable, not a web
  // scheme, another origin. The last host begins with the server's own address, so a comparison by
  // string prefix would accept it.
  it.each([
    ['missing', {}],
    ['null', { homeurl: 'null' }],
    ['not JSON', { homeurl: home() }],
    ['not a web address', { homeurl: JSON.stringify('javascript:alert(1)') }],
    // Any page can send the window here with a query of its own: a sign-in page that looks like ours, say.
    ['a page of another origin', { homeurl: JSON.stringify('https://login.example/halvora?next=1') }],
    ['a look-alike of the server origin', { homeurl: JSON.stringify('http://127.0.0.1.halvora.example/home') }],
  ])('a "homeurl" that is %s goes to the server URL instead', async (_label, query) => {
    // Passing a query, even one with just "lang", switches off `openError`'s default home address.
    // That makes the "missing" row truly missing.
    await openError({ ...query, lang: 'de' });
    await page.locator('#reconnect').click();
    await Promise.all([page.waitForURL(serverUrl()), page.clock.runFor(1000)]);
    expect(await page.textContent('#server')).toBe('server');
  });

  it('told nothing by the shell, it reloads itself, without query, whatever its "homeurl"', async () => {
    await openError({ homeurl: JSON.stringify(home()), lang: 'de' }, false);
    await page.locator('#reconnect').click();
    // The page was opened with a query, so reaching the address without one proves that a new load
    // took place.
    await Promise.all([page.waitForURL(url('error')), page.clock.runFor(1000)]);
    // English now, although the page was opened in German: the language was part of the query that
    // the reload dropped.
    expect(await texts()).toContain('A problem has occured.');
    expect(requests).not.toContain('/home');
  });
});

describe('configuration-failed page', () => {
  it('"Exit Application" asks the window to close', async () => {
    // A browser tab refuses a script's close; the shell's windows hand it to their close request.
    await page.addInitScript(() => {
      const w = window as unknown as { closeRequests: number };
      w.closeRequests = 0;
      window.close = () => {
        w.closeRequests += 1;
      };
    });
    // Opened after the init script is registered, so the page's own scripts already find the
    // replaced `close`.
    await page.goto(url('configFailed', { lang: 'en' }));
    await page.locator('#exit').click();
    expect(await page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests)).toBe(1);
  });
});

describe('splash page', () => {
  // Computed styles come back as `rgb(...)` in document order, whatever notation the properties
  // use. The colours are read during the page load, so a caller sets `propertiesOverride` first.
  async function circleColours(): Promise<string[]> {
    await page.setViewportSize(PAGE_SIZES.splash);
    await page.goto(url('splash', { lang: 'en' }));
    return page.$$eval('.circle', (circles) => circles.map((c) => getComputedStyle(c).backgroundColor));
  }

  it('takes the circle colours from app.properties', async () => {
    expect(await circleColours()).toEqual(['rgb(50, 50, 50)', 'rgb(145, 206, 110)', 'rgb(30, 30, 30)']);
    expect(await page.textContent('.splash-status')).toBe('Starting...');
  });

  it('keeps the fallback colour for a missing key', async () => {
    propertiesOverride = 'name="Quenlow"\nsplashCircle1Color="#323232"\nsplashCircle3Color="#1E1E1E"\n';
    // 0x32 is 50 and 0x1E is 30, which gives the first and third colour. The second key is left
    // out of the override, so the middle circle keeps the page's own colour.
    expect(await circleColours()).toEqual(['rgb(50, 50, 50)', 'rgb(255, 144, 21)', 'rgb(30, 30, 30)']);
  });

  it('keeps all three fallbacks without the brand file', async () => {
    propertiesOverride = '';
    expect(await circleColours()).toEqual(['rgb(17, 129, 153)', 'rgb(255, 144, 21)', 'rgb(0, 163, 179)']);
  });
});

describe('layout at the window sizes', () => {
  /** Elements whose text is cut, and pairs of the panel's blocks that overlap. */
  async function layoutProblems(): Promise<string[]> {
    // The function runs inside the page and can use nothing from this module; it hands back plain
    // strings. An empty list means that the layout is in order.
    return page.evaluate(() => {
      const problems: string[] = [];
      // Half a pixel of slack on each side absorbs fractional positions: a right edge at 300.4 in
      // a window 300 wide still counts as inside.
      const within = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
      const view = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
      // Elements with no client rectangles, such as those under `display: none`, are dropped;
      // their empty boxes would say nothing about the layout. The selector covers the panel pages
      // and the splash alike.
      const blocks = [...document.querySelectorAll('.problem-panel > *, .splash-stage, .splash-status')].filter((e) => e.getClientRects().length > 0);
      for (const block of blocks) {
        const box = block.getBoundingClientRect();
        if (!within(box, view)) problems.push(`${block.className} leaves the window`);
        // Both widths are rounded to whole pixels, so a difference of 1 may be rounding alone.
        if (block.scrollWidth > block.clientWidth + 1) problems.push(`${block.className} text is cut`);
      }
      for (let i = 0; i < blocks.length; i++) {
        // Starting at `i + 1` compares each pair once and no block with itself.
        for (let j = i + 1; j < blocks.length; j++) {
          const a = blocks[i]?.getBoundingClientRect();
          const b = blocks[j]?.getBoundingClientRect();
          // The comparisons are strict, so blocks that merely touch, one ending at 100 and the
          // next starting at 100, do not count as overlapping.
          if (a && b && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom) {
            problems.push(`${blocks[i]?.className} overlaps ${blocks[j]?.className}`);
          }
        }
      }
      // The block list takes direct children of the panel, so a button nested deeper would go
      // unmeasured there. The splash page may have no such element, hence the null check.
      const label = document.querySelector('.problem-button');
      if (label && label.scrollWidth > label.clientWidth + 1) problems.push('button text is cut');
      return problems;
    });
  }

  it.each(LOCALES)('%s: every page fits its window', async (lang) => {
    for (const name of Object.keys(PAGE_SIZES) as PageName[]) {
      // Set before the page is opened, so that it is laid out at its own window size from the
      // start.
      await page.setViewportSize(PAGE_SIZES[name]);
      await page.goto(url(name, { lang }));
      // The message names page and language, because one test walks through all the pages of a
      // locale.
      expect(await layoutProblems(), `${name} in ${lang}`).toEqual([]);
    }
  });

  it('screenshots of each page', async () => {
    // `recursive` also makes an existing folder acceptable, so repeated runs overwrite their
    // pictures.
    mkdirSync(SCREENS, { recursive: true });
    for (const lang of ['en', 'de', 'ja']) {
      for (const name of Object.keys(PAGE_SIZES) as PageName[]) {
        await page.setViewportSize(PAGE_SIZES[name]);
        await page.goto(url(name, { lang, homeurl: JSON.stringify(`${base}/home`) }));
        // The splash as it moves: its circles are mid-flight, not all at their starting corner.
        await page.screenshot({ path: join(SCREENS, `${name}-${lang}.png`), animations: name === 'splash' ? 'allow' : 'disabled' });
      }
    }
    // The reconnecting look.
    await page.clock.install();
    await page.setViewportSize(PAGE_SIZES.error);
    await page.goto(url('error', { lang: 'en', homeurl: JSON.stringify(`${base}/home`) }));
    await page.locator('#reconnect').click();
    await page.locator('#reconnect').screenshot({ path: join(SCREENS, 'error-spinner.png'), animations: 'disabled' });
  });
});
