/**
 * The incoming-call popup's page in headless Chromium, served the way the
 * app's scheme serves it (same origin, the local pages' Content-Security-
 * Policy), with a recording `desktopAPI` in place of the popup's bridge.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_DATA_URL, useLocalPages } from './fixtures/localPageHooks';
import { APP_DIR, PAGE_SCRIPT_BUILD } from './fixtures/pageScripts';

const SCREENS = '/tmp/screens';

let base: string;
let page: Page;
/** Replaces the shipped app.properties while set. */
let propertiesOverride: string | undefined;

useLocalPages(
  {
    scriptsPrefix: 'popup-scripts-',
    scripts: ['localizehtml', 'incomingCall'],
    // Passed as a function, so a test can change the override between two page loads; undefined
    // leaves the shipped file in use.
    appProperties: () => propertiesOverride,
    viewport: { width: 350, height: 238 },
    photos: true,
    // The shared avatar functions, reachable from the page for the tests of their own.
    serverStarted: async (server) => {
      // Bundles the shared module into the folder the pages' scripts are served from, exposed
      // under the global name avatarForTest. It must be there before the tests at the end add it
      // as a script tag.
      await build({ ...PAGE_SCRIPT_BUILD, entryPoints: [join(APP_DIR, 'page-scripts', 'shared', 'avatar.ts')], outfile: join(server.scriptsDir, 'avatarForTest.js'), globalName: 'avatarForTest' });
    },
  },
  (opened) => ({ base, page } = opened),
);

type Recorded = unknown[];
/**
 * What the init script below adds to the page's window. The pwned flag is set by nothing but the
 * markup test's injected handler, should it ever run.
 */
interface TestWindow {
  bridgeCalls: Recorded[];
  deliverUpdate(call: unknown): void;
  pwned?: boolean;
}

beforeEach(async () => {
  // Cleared before each test, so the properties set by the accent colour test don't leak into the
  // next one.
  propertiesOverride = undefined;
  // Stands in for the popup's bridge: records every call and lets the test send "updateCall".
  await page.addInitScript(() => {
    const w = window as unknown as TestWindow & { desktopAPI: unknown };
    // Both lists belong to the loaded document, so opening the page again starts with no recorded
    // calls and no registered callbacks.
    const calls: Recorded[] = [];
    const callbacks: ((event: unknown, call: unknown) => void)[] = [];
    w.bridgeCalls = calls;
    w.deliverUpdate = (call) => {
      // The page's callback takes the event first and the record second, so an empty frozen object
      // fills the first place.
      for (const callback of callbacks) callback(Object.freeze({}), call);
    };
    w.desktopAPI = Object.freeze({
      // Each entry is the member's name followed by all its arguments, so a missing or surplus
      // argument fails an exact comparison. A call without arguments is recorded as the name
      // alone.
      answerCall: (...args: unknown[]) => calls.push(['answerCall', ...args]),
      declineCall: (...args: unknown[]) => calls.push(['declineCall', ...args]),
      closeWindow: (...args: unknown[]) => calls.push(['closeWindow', ...args]),
      log: (...args: unknown[]) => calls.push(['log', ...args]),
      onUpdateCall: (callback: (event: unknown, call: unknown) => void) => callbacks.push(callback),
    });
  });
});

/**
 * Holds no name, number or photo: a test adds just the fields it is about, and anything else shown
 * comes from the page's fallbacks.
 */
const baseCall = { callId: 'call-1', state: 4, isOutGoing: false };

/**
 * The record travels as JSON in one query value. Characters with a meaning in a URL must survive:
 * "A&B #1 100%" is sent as A%26B+%231+100%25, and without that encoding the record would end at
 * the ampersand.
 */
async function open(call: Record<string, unknown>, lang = 'en'): Promise<void> {
  // As the platform builds it: each query value encoded once, the record as one value.
  const query = new URLSearchParams({ call: JSON.stringify(call), lang }).toString();
  await page.goto(`${base}/html/incomingCall.html?${query}`);
}

const nameShown = () => page.locator('#caller-name').textContent();
const bridgeCalls = () => page.evaluate(() => (window as unknown as TestWindow).bridgeCalls);
/**
 * The page also logs through the bridge, so tests pick out the member they mean instead of
 * comparing the whole list.
 */
const sentOnly = async (member: string) => (await bridgeCalls()).filter((c) => c[0] === member);
const update = (call: Record<string, unknown>) => page.evaluate((c) => (window as unknown as TestWindow).deliverUpdate(c), call);

interface AvatarState {
  imageShown: boolean;
  imageSrc: string;
  initialsShown: boolean;
  initials: string;
  background: string;
}
/**
 * Reads the picture and the initials together, so a test can check that one is shown while the
 * other is hidden. The source is read as the attribute because the property would give an absolute
 * address, which would not equal the relative path of the default picture. The colour comes back
 * computed, as rgb() even where a hex value was set.
 */
const avatar = () =>
  page.evaluate((): AvatarState => {
    const image = document.getElementById('avatar-image') as HTMLImageElement;
    const initials = document.getElementById('avatar-initials') as HTMLElement;
    return {
      imageShown: !image.hidden,
      imageSrc: image.getAttribute('src') ?? '',
      initialsShown: !initials.hidden,
      initials: initials.textContent ?? '',
      background: getComputedStyle(initials).backgroundColor,
    };
  });

describe('the caller\'s name', () => {
  it.each([
    ['anonymous, even with a full name', { isAnonymous: true, contactFullName: 'Ann Lee', callerName: 'Ann', callerNum: '123' }, 'Anonymous'],
    ['the full name first', { contactFullName: 'Ann Lee', callerName: 'Ann', callerNum: '123' }, 'Ann Lee'],
    ['the caller name without a full name', { contactFullName: '', callerName: 'Reception', callerNum: '123' }, 'Reception'],
    ['the number without names', { callerName: '', callerNum: '+45 1234' }, '+45 1234'],
    ['"Unknown" without any', { contactFullName: '', callerName: '', callerNum: '' }, 'Unknown'],
  ])('%s', async (_label, fields, shown) => {
    await open({ ...baseCall, ...fields });
    expect(await nameShown()).toBe(shown);
  });

  it('is translated with the page\'s locale', async () => {
    await open({ ...baseCall, isAnonymous: true }, 'de');
    expect(await nameShown()).toBe('Anonym');
    expect(await page.locator('.calling-you').textContent()).toBe('ruft Sie an');
    // The window takes the page's title.
    expect(await page.title()).toBe('Eingehender Anruf');
  });

  it('"Unknown" is not translated', async () => {
    await open({ ...baseCall, callerName: '' }, 'de');
    // The same missing name as in the English case, but with the German locale: the word must stay
    // as it is.
    expect(await nameShown()).toBe('Unknown');
  });

  it('that looks like markup shows literally and makes no element', async () => {
    // If this were parsed as HTML, the broken image would fire its handler and set pwned on the
    // window. The ampersand, hash and percent sign also try the encoding of the query.
    const markup = '<img src=x onerror="window.pwned=true"><b>Boss</b> & #1 100%';
    await open({ ...baseCall, callerName: markup, subject: '<i>urgent</i>', callHistory: { description: '<u>Diverted</u>' } });
    expect(await nameShown()).toBe(markup);
    // Counts elements inside the three text lines. Text set as plain text makes none, so one
    // parsed tag in the name, subject or history would raise the number above 0.
    const made = await page.evaluate(() => ({
      elements: document.querySelectorAll('#caller-name *, #subject-line *, #history-line *').length,
      pwned: (window as unknown as TestWindow).pwned ?? false,
    }));
    expect(made).toEqual({ elements: 0, pwned: false });
    expect(await page.locator('#subject-line').textContent()).toBe('<i>urgent</i>');
  });
});

describe('the avatar', () => {
  it.each([
    ['an https photo', 'https://photos.example/ann.svg'],
    ['an inline image', PHOTO_DATA_URL],
  ])('shows %s as the picture', async (_label, photo) => {
    await open({ ...baseCall, photo, contactFullName: 'Ann Lee', contactType: 'Contact' });
    expect(await avatar()).toMatchObject({ imageShown: true, imageSrc: photo, initialsShown: false });
    // The right source does not prove that a picture appeared. decode() rejects when the image
    // cannot be loaded, for instance when the page's policy blocks it, and so fails the test.
    await page.locator('#avatar-image').evaluate((img: HTMLImageElement) => img.decode());
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<script>alert(1)</script>'])(
    'never uses the photo %s: the initials take its place',
    async (photo) => {
      // The contact has a full name and the type "Contact", so initials are available as soon as
      // the photo is refused.
      await open({ ...baseCall, photo, contactFullName: 'Ann Lee', contactType: 'Contact' });
      expect(await avatar()).toMatchObject({ imageShown: false, initialsShown: true, initials: 'AL' });
    },
  );

  it('without a photo a known contact shows the initials on the colour of the name', async () => {
    // Three words, of which only the first and the last give a letter: "Ann Marie Lee" becomes
    // "AL".
    await open({ ...baseCall, contactFullName: 'Ann Marie Lee', contactType: 'Contact' });
    // "A" picks #FFD655.
    expect(await avatar()).toMatchObject({ imageShown: false, initialsShown: true, initials: 'AL', background: 'rgb(255, 214, 85)' });
  });

  it.each([
    ['an unknown contact', { contactFullName: 'Ann Lee', contactType: 'UnknownContact' }],
    ['a contact without a full name', { contactType: 'Contact' }],
  ])('%s keeps the default picture', async (_label, fields) => {
    // Initials need both a known contact and a full name; each row lacks one of the two.
    await open({ ...baseCall, ...fields });
    expect(await avatar()).toMatchObject({ imageShown: true, imageSrc: '../assets/defaultAvatar.svg', initialsShown: false });
  });
});

describe('history and subject lines', () => {
  it('are hidden when absent', async () => {
    await open({ ...baseCall, callerName: 'Ann' });
    expect(await page.locator('#history-line').isHidden()).toBe(true);
    expect(await page.locator('#subject-line').isHidden()).toBe(true);
  });

  it('show their texts when present', async () => {
    await open({ ...baseCall, callHistory: { reason: 'UNCONDITIONAL', displayName: 'Bo', description: 'Diverted by Bo' }, subject: 'Invoice 42' });
    expect(await page.locator('#history-line').textContent()).toBe('Diverted by Bo');
    expect(await page.locator('#subject-line').textContent()).toBe('Invoice 42');
    expect(await page.locator('#history-line').isVisible()).toBe(true);
  });
});

describe('updates and buttons', () => {
  it('"updateCall" renders the new record, hiding what it no longer has', async () => {
    await open({ ...baseCall, callerName: 'Ann', subject: 'Invoice 42' });
    // The new record has neither callerName nor subject. The subject line must vanish, which shows
    // that an update replaces the former record and is not merged into it.
    await update({ ...baseCall, contactFullName: 'Ann Lee', callHistory: { description: 'Transferred from Bo' } });
    expect(await nameShown()).toBe('Ann Lee');
    expect(await page.locator('#history-line').textContent()).toBe('Transferred from Bo');
    expect(await page.locator('#subject-line').isHidden()).toBe(true);
    expect(await sentOnly('log')).toContainEqual(['log', 'debug', 'Update displayed name in incoming call popup window', 'Ann Lee']);
  });

  it('answer after several updates sends the id the popup was opened with', async () => {
    await open({ ...baseCall, callerName: 'Ann' });
    // The updates carry other ids on purpose: a page that took the id from the latest record would
    // answer "other-2".
    await update({ ...baseCall, callId: 'other-1', callerName: 'Ann' });
    await update({ ...baseCall, callId: 'other-2', subject: 'x' });
    await page.locator('#answer').click();
    expect(await sentOnly('answerCall')).toEqual([['answerCall', 'call-1']]);
  });

  it('decline sends the id, close asks the shell to close the popup', async () => {
    await open({ ...baseCall, callerName: 'Ann' });
    await page.locator('#decline').click();
    await page.locator('#close').click();
    // Log lines are left out, and what remains must match in order: decline with the id, then
    // close without any argument.
    expect((await bridgeCalls()).filter((c) => c[0] !== 'log')).toEqual([['declineCall', 'call-1'], ['closeWindow']]);
  });

  it('logs the record it was opened with', async () => {
    const call = { ...baseCall, callerName: 'A&B #1 100%' };
    await open(call);
    // The logged text is compared with the JSON of the very object sent, so the record must come
    // through the query unchanged, key order included.
    expect(await sentOnly('log')).toContainEqual(['log', 'debug', 'Incoming call window created for call: ' + JSON.stringify(call)]);
    expect(await nameShown()).toBe('A&B #1 100%');
  });
});

describe('look', () => {
  it('takes the accent colour of app.properties, else its own', async () => {
    await open(baseCall);
    const card = () => page.locator('.call-card').evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await card()).toBe('rgb(113, 191, 68)');
    // These properties hold a name but no accent colour, so the page falls back to its own. The
    // page has to be opened again for the change to show.
    propertiesOverride = 'name="Quenlow"\n';
    await open(baseCall);
    expect(await card()).toBe('rgb(17, 129, 153)');
  });

  it('at 350 × 266 cuts long lines with an ellipsis; round green and red buttons', async () => {
    await page.setViewportSize({ width: 350, height: 266 });
    await open({
      ...baseCall,
      contactFullName: 'Maximiliana Josephina Wolfeschlegelsteinhausen-Bergerdorff',
      contactType: 'Contact',
      callHistory: { reason: 'UNCONDITIONAL', displayName: 'Bartholomew Featherstonehaugh', description: 'Diverted by Bartholomew Featherstonehaugh of the Accounts Receivable Department' },
      subject: 'Quarterly invoice reconciliation for the northern region, second attempt, please call back',
    });
    const look = await page.evaluate(() => {
      // A line counts as cut when its content is wider than its box. The overflow style is checked
      // as well, since clipped text without it would end with no ellipsis.
      const line = (id: string) => {
        const e = document.getElementById(id) as HTMLElement;
        const style = getComputedStyle(e);
        return { cut: e.scrollWidth > e.clientWidth, overflow: style.textOverflow, width: e.getBoundingClientRect().width, fontSize: style.fontSize };
      };
      const button = (id: string) => {
        const e = document.getElementById(id) as HTMLElement;
        const style = getComputedStyle(e);
        const box = e.getBoundingClientRect();
        return { width: box.width, height: box.height, radius: style.borderTopLeftRadius, colour: style.backgroundColor, bottom: box.bottom };
      };
      return { history: line('history-line'), subject: line('subject-line'), answer: button('answer'), decline: button('decline') };
    });
    // Both lines must be 94 % of the 350 px window, which is 329 px, whatever the length of their
    // text.
    for (const line of [look.history, look.subject]) expect(line).toEqual({ cut: true, overflow: 'ellipsis', width: 350 * 0.94, fontSize: '14px' });
    expect(look.answer).toMatchObject({ width: 42, height: 42, radius: '50%', colour: 'rgb(43, 168, 101)' });
    expect(look.decline).toMatchObject({ width: 42, height: 42, radius: '50%' });
    // Accepts any clear red: a red part of 200 or more, with green and blue below 100 each.
    expect(look.decline.colour).toMatch(/^rgb\(2\d\d, \d{1,2}, \d{1,2}\)$/);
    // Everything fits in the window.
    expect(look.answer.bottom).toBeLessThanOrEqual(266);
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: join(SCREENS, 'incomingCall-350x266.png') });
  });
});

describe('shared avatar functions', () => {
  interface AvatarModule {
    getInitials(name: string): string;
    getAvatarColor(name: string): string;
  }
  // The function is sent as source text and evaluated in the page, so it can use its parameter and
  // the page's globals but no variable of this file. The page is opened first, because the script
  // tag needs a document of the same origin to be added to.
  async function run<T>(fn: (avatar: AvatarModule) => T): Promise<T> {
    await open(baseCall);
    await page.addScriptTag({ url: '/dist/page-scripts/avatarForTest.js' });
    return page.evaluate<T>(`(${fn.toString()})(window.avatarForTest)`);
  }

  it('getAvatarColor: only the first letter counts, accents aside; empty names take the second colour', async () => {
    // The accented E is given once as a single character and once as E with a combining accent;
    // both count as a plain E. Leading spaces are skipped too, so "  eva" gets the same colour,
    // while a name of spaces only is treated like an empty one.
    const colours = await run((a) => ['ann', 'Anders', 'bo', 'Birgit', '\u00c9mile', 'E\u0301mile', '  eva', '', '   '].map((n) => a.getAvatarColor(n)));
    expect(colours).toEqual(['#FFD655', '#FFD655', '#FFEBED', '#FFEBED', '#56B4CB', '#56B4CB', '#56B4CB', '#F068BE', '#F068BE']);
  });

  it('getInitials: first and last word, one word one letter, empty nothing', async () => {
    // Unlike the colour, the initials keep the accent: a small accented e becomes its accented
    // capital, not a plain E.
    const initials = await run((a) => ['ann lee', 'Ann Marie Lee', 'Ann', '', '\u00e9mile zola'].map((n) => a.getInitials(n)));
    expect(initials).toEqual(['AL', 'AL', 'A', '', '\u00c9Z']);
  });
});
