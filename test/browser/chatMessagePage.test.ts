/**
 * The chat popup's page in headless Chromium, served the way the app's
 * scheme serves it (same origin, the local pages' Content-Security-Policy),
 * with a recording `desktopAPI` in place of the popup's bridge.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { PHOTO_DATA_URL, useLocalPages } from './fixtures/localPageHooks';

/**
 * The folder need not exist beforehand; the last test creates it before it saves its screenshot.
 */
const SCREENS = '/tmp/screens';

/**
 * Assigned by the callback given to `useLocalPages`. The helpers read both variables when they are
 * called, so they use the page that was opened last.
 */
let base: string;
let page: Page;
/**
 * Read by `installBridge` while `open` runs, so a test has to change it before it calls `open`.
 */
let withBridge: boolean;

useLocalPages(
  { scriptsPrefix: 'chat-scripts-', scripts: ['localizehtml', 'chatMessage'], viewport: { width: 400, height: 200 }, photos: true },
  (opened) => ({ base, page } = opened),
);

/**
 * What the tests keep on the page's `window`: the list of recorded calls, and a flag that the test
 * markup would set if it were run as script.
 */
interface TestWindow {
  bridgeCalls: unknown[][];
  pwned?: boolean;
}

// Switches the bridge back on, so the test that turns it off does not affect those after it.
beforeEach(() => {
  withBridge = true;
});

/** Stands in for the popup's bridge (unless `withBridge` is off): records every call. */
async function installBridge(): Promise<void> {
  // An init script runs before the page's own scripts, so `desktopAPI` is there when they first
  // look for it. The function is sent to the browser as text and can't see this module's
  // variables, which is why the flag is passed as an argument.
  await page.addInitScript((bridge: boolean) => {
    const w = window as unknown as TestWindow & { desktopAPI?: unknown };
    const calls: unknown[][] = [];
    // Set even without a bridge, so reading the calls then gives an empty list instead of
    // undefined.
    w.bridgeCalls = calls;
    if (bridge) {
      // One entry is the member's name followed by its arguments, for example `['changeState',
      // 'reply']`. The order of the entries is the order of the calls, across all members.
      const member = (name: string) => (...args: unknown[]) => calls.push([name, ...args]);
      w.desktopAPI = Object.freeze({ showChat: member('showChat'), changeState: member('changeState'), sendReplyMessage: member('sendReplyMessage'), log: member('log') });
    }
  }, withBridge);
}

/**
 * The base record has no `message`; the tests add one and override what they vary. The counter of
 * 1 stands for a single message and shows no badge.
 */
const GROUP = { roomType: 'group', roomId: '!abc123:matrix.halvora.test', roomName: 'Team Rocket', contactName: 'Ann Lee', contactFirstName: 'Ann', contactZorId: 'zor-ann', msgType: 'm.text', isReaction: false, isReply: false, counter: 1 };
/**
 * Keeps the contact fields of `GROUP`, so the initials "AL" come from "Ann Lee", and the chat is
 * opened by `zor-ann`.
 */
const DIRECT = { ...GROUP, roomType: 'direct', roomName: 'Ann Lee' };

/**
 * The bridge has to be registered before `goto`, or the page would load without it.
 * `JSON.stringify` drops keys that are undefined, so `roomType: undefined` reaches the page as a
 * missing field, while an empty string stays in the record.
 */
async function open(record: Record<string, unknown>, lang = 'en'): Promise<void> {
  await installBridge();
  // As the platform builds it: each query value encoded once, the record as one value.
  const query = new URLSearchParams({ notification: JSON.stringify(record), lang }).toString();
  await page.goto(`${base}/html/chatMessage.html?${query}`);
}

/**
 * Reads the card as a user would see it: a hidden picture, or hidden initials, comes back as
 * undefined. `getAttribute` gives the `src` as written, so the expected values can be relative
 * paths and do not depend on the server's address.
 */
const shown = () =>
  page.evaluate(() => {
    const get = (id: string) => document.getElementById(id) as HTMLElement;
    const image = get('avatar-image') as HTMLImageElement;
    return {
      title: get('title').textContent,
      message: get('message').textContent,
      counter: get('counter').textContent,
      picture: image.hidden ? undefined : image.getAttribute('src'),
      initials: get('avatar-initials').hidden ? undefined : get('avatar-initials').textContent,
      reply: !get('reply-button').hidden,
    };
  });
/**
 * Gives a copy of the list as it is at that moment; a test asks again after each action to see
 * newer calls.
 */
const bridgeCalls = () => page.evaluate(() => (window as unknown as TestWindow).bridgeCalls);
/**
 * Log calls are kept apart, so the exact lists of user actions do not depend on what the page logs
 * in between.
 */
const sent = async () => (await bridgeCalls()).filter((call) => call[0] !== 'log');
const logs = async () => (await bridgeCalls()).filter((call) => call[0] === 'log');

describe('what the card shows', () => {
  // Each row names just the fields it is about, and `toMatchObject` ignores the others. A field
  // given as undefined is still checked: `picture: undefined` demands that the image is hidden.
  it.each<[string, Record<string, unknown>, Partial<Awaited<ReturnType<typeof shown>>>]>([
    ['a group text: first name, colon, message, under the room name', { ...GROUP, message: 'Lunch?' }, { title: 'Team Rocket', message: 'Ann: Lunch?', picture: '../assets/groupAvatarChat.svg', reply: true }],
    ['a group reply', { ...GROUP, message: 'Yes', isReply: true }, { message: 'Ann replied: Yes' }],
    ['a group image without its own text', { ...GROUP, msgType: 'm.image', message: 'Image' }, { message: '📷 Ann sent an image' }],
    ['a group image with a caption', { ...GROUP, msgType: 'm.image', message: 'the view' }, { message: '📷 Ann: the view' }],
    ['a group file without its own text', { ...GROUP, msgType: 'm.file', message: 'File' }, { message: '📄 Ann sent a file' }],
    ['a group reaction, without a reply button', { ...GROUP, message: 'reacted 👍 to your message', isReaction: true, msgType: 'm.reaction' }, { message: 'Ann reacted 👍 to your message', reply: false }],
    ['a group sender without a first name', { ...GROUP, contactFirstName: '', message: 'hi' }, { message: 'Ann Lee: hi' }],
    ['a group without a name or a sender', { ...GROUP, roomName: '', contactName: '', contactFirstName: undefined, message: 'hi' }, { title: 'Unknown Group', message: 'Unknown: hi' }],
    ['a direct text with initials', { ...DIRECT, message: 'Lunch?' }, { title: 'Ann Lee', message: 'Lunch?', picture: undefined, initials: 'AL' }],
    ['a direct reply', { ...DIRECT, message: 'Yes', isReply: true }, { message: 'Replied: Yes' }],
    ['a direct file with its caption', { ...DIRECT, msgType: 'm.file', message: 'report.pdf' }, { message: '📄 report.pdf' }],
    ['a direct image without its own text', { ...DIRECT, msgType: 'm.image', message: 'Image' }, { message: '📷 Sent an image' }],
    ['a direct reaction, without a reply button', { ...DIRECT, message: 'Reacted 🎉 to your message', isReaction: true }, { message: 'Reacted 🎉 to your message', reply: false }],
    ['a direct message without a contact name', { ...DIRECT, contactName: undefined, message: 'hi' }, { title: 'Unknown', picture: '../assets/avatarChat.svg', initials: undefined }],
    ['no room type: a direct message', { ...DIRECT, roomType: undefined, message: 'hi' }, { title: 'Ann Lee', message: 'hi', initials: 'AL' }],
    ['another room type: the placeholders', { ...GROUP, roomType: 'channel', message: 'hi' }, { title: 'Unknown', message: 'No message', picture: '../assets/avatarChat.svg' }],
    ['a counter of 1: nothing', { ...GROUP, message: 'hi', counter: 1 }, { counter: '' }],
    ['a counter of 4: "+3"', { ...GROUP, message: 'hi', counter: 4 }, { counter: '+3' }],
  ])('%s', async (_label, record, expected) => {
    await open(record);
    expect(await shown()).toMatchObject(expected);
  });

  it('is translated with the page\'s locale; "Unknown Group" stays as written', async () => {
    await open({ ...GROUP, roomName: '', message: 'Ja', isReply: true }, 'de');
    expect(await shown()).toMatchObject({ title: 'Unknown Group', message: 'Ann hat geantwortet: Ja' });
    expect(await page.locator('#reply-button').textContent()).toBe('Antworten');
    expect(await page.title()).toBe('Chat');
  });

  it('shows markup of the web client literally and makes no element of it', async () => {
    // The text also tests the query encoding: a bare `&` would end the value, `#` would start the
    // fragment and `%` an escape. All of them have to come through unchanged.
    const markup = '<img src=x onerror="window.pwned=true"><b>Boss</b> & #1 100%';
    await open({ ...GROUP, roomName: markup, contactFirstName: '<i>Ann</i>', message: markup });
    expect(await shown()).toMatchObject({ title: markup, message: `<i>Ann</i>: ${markup}` });
    // Counting elements does not depend on timing: an `img` made from the text would be found even
    // if its error handler had not run yet.
    const made = await page.evaluate(() => ({
      elements: document.querySelectorAll('#title *, #message *').length,
      pwned: (window as unknown as TestWindow).pwned ?? false,
    }));
    expect(made).toEqual({ elements: 0, pwned: false });
  });

  it('logs the record it was opened with, a field a line; a missing room type logs the record without its message', async () => {
    await open({ ...DIRECT, roomType: undefined, photo: 'https://photos.example/ann.svg', message: 'secret words' });
    // Drops the member name `log` and joins the level and the text with a space, which is why the
    // expected lines begin with "debug ".
    const lines = (await logs()).map((call) => call.slice(1).join(' '));
    // A field missing from the record still takes up its line, as the word "undefined". The
    // message text is not among the fields.
    expect(lines[0]).toBe(['debug chat window created for received notification: ', 'Ann Lee', 'Ann', 'zor-ann', 'https://photos.example/ann.svg', '!abc123:matrix.halvora.test', 'undefined', 'Ann Lee', 'undefined'].join('\n'));
    // The comparison stops at the opening brace, so the order of the fields in the logged record
    // is left open; the next check makes sure the message is in none of the lines.
    expect(lines.some((line) => line.startsWith('debug Failed to receive roomType so displaying it as a direct message {'))).toBe(true);
    expect(lines.join('\n')).not.toContain('secret words');
  });
});

describe('pictures', () => {
  // Without a usable photo a direct message falls back to the initials. Of the two `data:`
  // addresses the image is shown and the HTML page is turned down, so the kind of content counts
  // and not the scheme alone.
  it.each([
    ['an https photo', 'https://photos.example/ann.svg', { picture: 'https://photos.example/ann.svg', initials: undefined }],
    ['an inline image', PHOTO_DATA_URL, { picture: PHOTO_DATA_URL, initials: undefined }],
    ['a javascript: photo', 'javascript:alert(1)', { picture: undefined, initials: 'AL' }],
    ['an inline page', 'data:text/html,<script>alert(1)</script>', { picture: undefined, initials: 'AL' }],
    ['no photo', undefined, { picture: undefined, initials: 'AL' }],
  ])('a direct message with %s', async (_label, photo, expected) => {
    await open({ ...DIRECT, photo, message: 'hi' });
    expect(await shown()).toMatchObject(expected);
  });

  // Groups take their picture from `roomPhoto`, and their fallback is the group image instead of
  // initials.
  it.each([
    ['an https room photo', 'https://photos.example/team.svg', 'https://photos.example/team.svg'],
    ['a javascript: room photo', 'javascript:alert(1)', '../assets/groupAvatarChat.svg'],
  ])('a group with %s', async (_label, roomPhoto, picture) => {
    await open({ ...GROUP, roomPhoto, message: 'hi' });
    expect((await shown()).picture).toBe(picture);
  });
});

describe('user actions', () => {
  it('reply: the reply row with the localized hint, the input focused, the shell told "reply"; Enter sends as typed and closes', async () => {
    await open({ ...GROUP, message: 'Lunch?' }, 'de');
    await page.locator('#reply-button').click();
    expect(await page.locator('#reply-button').isHidden()).toBe(true);
    expect(await page.locator('#reply-row').isVisible()).toBe(true);
    expect(await page.locator('#reply-input').getAttribute('placeholder')).toBe('Nachricht eingeben');
    // Focus is checked because the key presses below go to whichever element has it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reply-input');
    expect(await sent()).toEqual([['changeState', 'reply']]);
    // Enter on the empty input must do nothing, so the list of calls is the same as before.
    await page.keyboard.press('Enter');
    expect(await sent()).toEqual([['changeState', 'reply']]);
    await page.keyboard.type('  Yes & <b>no</b>  ');
    await page.keyboard.press('Enter');
    // The reply has to go out before the popup asks to be closed. The spaces at both ends and the
    // markup arrive exactly as typed.
    expect(await sent()).toEqual([
      ['changeState', 'reply'],
      ['sendReplyMessage', '!abc123:matrix.halvora.test', '  Yes & <b>no</b>  '],
      ['changeState', 'close'],
    ]);
  });

  it('the send button: nothing with an empty input, a blank reply is sent as typed', async () => {
    await open({ ...DIRECT, message: 'hi' });
    await page.locator('#reply-button').click();
    await page.locator('#send').click();
    expect(await sent()).toEqual([['changeState', 'reply']]);
    // Three spaces count as content, because the input is not trimmed before the check for
    // emptiness.
    await page.locator('#reply-input').fill('   ');
    await page.locator('#send').click();
    // Skips the `reply` entry already checked above, leaving what the second click caused.
    expect((await sent()).slice(1)).toEqual([
      ['sendReplyMessage', '!abc123:matrix.halvora.test', '   '],
      ['changeState', 'close'],
    ]);
  });

  it('Escape clears a filled input and the popup stays; on an empty input it closes', async () => {
    await open({ ...DIRECT, message: 'hi' });
    await page.locator('#reply-button').click();
    // Typed without naming an element, so this also relies on the reply button having moved the
    // focus to the input.
    await page.keyboard.type('draft');
    await page.keyboard.press('Escape');
    expect(await page.locator('#reply-input').inputValue()).toBe('');
    expect(await sent()).toEqual([['changeState', 'reply']]);
    // The input is empty by now, so the same key has its second meaning and closes the popup.
    await page.keyboard.press('Escape');
    expect((await sent()).slice(1)).toEqual([['changeState', 'close']]);
  });

  it('clicks on the close button, the reply button and the reply row never reach the card', async () => {
    await open({ ...GROUP, message: 'hi' });
    await page.locator('#reply-button').click();
    await page.locator('#reply-input').click();
    const row = await page.locator('#reply-row').boundingBox();
    // Takes the focus away first, so finding it on the input afterwards proves that the click on
    // the row put it back.
    await page.locator('#reply-input').evaluate((input: HTMLInputElement) => input.blur());
    // The gap between the input and the send button is the row's own.
    const send = await page.locator('#send').boundingBox();
    // Four pixels left of the send button and halfway down the row, which hits neither the button
    // nor the input. `boundingBox` gives null for an element that is not visible, so the row must
    // be open here.
    await page.mouse.click(send!.x - 4, row!.y + row!.height / 2);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('reply-input');
    await page.locator('#close').click();
    // The comparison covers the whole list: a click that got through to the card would add a
    // `showChat` entry and fail it.
    expect(await sent()).toEqual([
      ['changeState', 'reply'],
      ['changeState', 'close'],
    ]);
  });

  // From `!abc123:matrix.halvora.test` a group passes on `abc123`. A group without a room id gives
  // an empty string, whereas a direct message without a contact id gives undefined.
  it.each([
    ['a group: the room id between "!" and the first ":"', { ...GROUP }, 'abc123'],
    ['a group without a room id: the empty id', { ...GROUP, roomId: undefined }, ''],
    ['a direct message: the sender\'s contact id', { ...DIRECT }, 'zor-ann'],
    ['a direct message without a contact id', { ...DIRECT, contactZorId: undefined }, undefined],
  ])('a click on the card of %s opens that chat, then closes', async (_label, record, chatId) => {
    await open({ ...record, message: 'hi' });
    await page.locator('#title').click();
    // The chat is requested before the close, and a single click causes exactly these two calls.
    expect(await sent()).toEqual([
      ['showChat', chatId],
      ['changeState', 'close'],
    ]);
  });
});

describe('without a bridge', () => {
  it('says so in the console and still shows the record', async () => {
    withBridge = false;
    const lines: string[] = [];
    // Attached before the page is opened, because a message written during loading would otherwise
    // be missed.
    page.on('console', (message) => lines.push(message.text()));
    await open({ ...GROUP, message: 'hi' });
    expect(await shown()).toMatchObject({ title: 'Team Rocket', message: 'Ann: hi' });
    expect(lines).toContain('Chat popup: desktopAPI is missing; open, reply and close are unavailable');
    await page.locator('#title').click();
  });
});

describe('look', () => {
  it('at 400 × 200: the accent colour, a round 56 px picture, the title on one line, the text on two, all inside the window', async () => {
    // Both texts are long enough to overflow their boxes, which the checks for cut text need. The
    // counter of 3 should show as "+2", one less than the count.
    await open({
      ...GROUP,
      roomName: 'The quarterly planning group for the northern region and its many subcommittees',
      message: 'Please review the attached figures before tomorrow morning, we need a decision on the budget and the schedule for the second half',
      counter: 3,
    });
    const look = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      // The line counts divide a box's height by its computed line height and round: 40 px at 20
      // px a line gives 2. This needs a line height in pixels, as `parseFloat` makes NaN of the
      // keyword `normal`.
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      const title = document.getElementById('title')!;
      const message = document.getElementById('message')!;
      return {
        titleCut: title.scrollWidth > title.clientWidth,
        titleLines: Math.round(box('title').height / parseFloat(style('title').lineHeight)),
        messageLines: Math.round(box('message').height / parseFloat(style('message').lineHeight)),
        messageCut: message.scrollHeight > message.clientHeight,
        picture: { width: box('avatar-image').width, radius: style('avatar-image').borderTopLeftRadius },
        reply: style('reply-button').color,
        card: style('card').backgroundColor,
        bottom: box('card').bottom,
      };
    });
    expect(look).toMatchObject({ titleCut: true, titleLines: 1, messageLines: 2, messageCut: true, picture: { width: 56, radius: '50%' }, reply: 'rgb(113, 191, 68)' });
    // 200 is the viewport height passed to `useLocalPages`; change the two together.
    expect(look.bottom).toBeLessThanOrEqual(200);
    expect(await shown()).toMatchObject({ counter: '+2' });
    // Reached only when the checks above have passed. With `recursive`, an existing folder is no
    // error, and the image is saved without being compared to another.
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: join(SCREENS, 'chatMessage-400x200.png') });
  });
});
