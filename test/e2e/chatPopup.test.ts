/**
 * Chat messages and reactions of the stand-in web client open the built
 * shell's chat popup while the main window is in the background; its reply
 * and its card reach the stand-in's messaging and navigation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { MAIN_WINDOW_RAISED, pageClosed, startShell, standinLog, useSharedStandin, waitFor, type ShellProcess } from './harness';

let standin: Standin;
useSharedStandin((started) => (standin = started));

/**
 * Compares just the start of the address, because the rest varies with the message it carries.
 */
const isChatPopup = (url: string) => url.startsWith('http://halvora-app.localhost/html/chatMessage.html');
const ROOM = { roomId: '!design:halvora.test', roomName: 'Design & Engineering of the Analytical Engine', roomType: 'group' };
/**
 * Messages show the first name ("Ada: ..."), while a reaction's card has the full display name as
 * its title.
 */
const ADA = { displayName: 'Ada Lovelace', firstName: 'Ada', zorId: 'zor-ada' };

/** A shell whose web client is active, its main window closed to the taskbar. */
async function inTheBackground(): Promise<{ shell: ShellProcess; mainId: number }> {
  const shell = startShell({ serverURL: standin.url });
  await shell.waitForLog('{renderer} Desktop App initialization OK.');
  const main = await waitFor('the main window', () => shell.control.window('main'));
  // `closed: false` means the window outlives its close button, so its id stays valid and a test
  // can restore it later.
  expect(await shell.control.pressClose(main.id)).toEqual({ closed: false });
  return { shell, mainId: main.id };
}

/** A user action that ends the popup: the page may close before the driver hears the action finish. */
async function lastAction(popup: Page, action: () => Promise<void>): Promise<void> {
  // An error is swallowed only once the page is gone. If the page is still open the action really
  // failed, and the test fails with its error.
  await action().catch((error: unknown) => {
    if (!popup.isClosed()) throw error;
  });
}

/**
 * Reads the four values in one evaluation, so they belong to the same moment. While the popup
 * reloads, this can reject; inside `expect.poll` that merely leads to another try.
 */
const card = (popup: Page) =>
  popup.evaluate(() => {
    const get = (id: string) => document.getElementById(id)!;
    return { title: get('title').textContent, message: get('message').textContent, counter: get('counter').textContent, reply: !get('reply-button').hidden };
  });

describe('chat popup', () => {
  it('shows a message as text with its room, avatar and counter; two more reload it with "+2"; a reply reaches the room and ends it', async () => {
    const { shell } = await inTheBackground();
    // Besides markup and an emoji, the text holds `&`, `#` and `%`, which have a meaning of their
    // own in an address and must still arrive unchanged.
    const text = 'Fish & chips #1 at 100% 🐟 <b>bold</b>';
    await standin.control.action('message', { ...ROOM, sender: ADA, text });
    const popup = await shell.page('chat popup', isChatPopup);
    await expect.poll(() => card(popup).then((c) => c.message), { timeout: 30_000 }).toBe(`Ada: ${text}`);
    // The poll above has seen the message drawn, so the whole card can be compared at once. A
    // first message leaves the counter empty.
    expect(await card(popup)).toEqual({ title: ROOM.roomName, message: `Ada: ${text}`, counter: '', reply: true });
    // No element exists beneath the message, so `<b>` was drawn as characters.
    expect(await popup.evaluate(() => document.querySelectorAll('#message *').length)).toBe(0);
    // The room's picture comes from the web client's host: it must load.
    await expect
      .poll(() => popup.locator('#avatar-image').evaluate((img: HTMLImageElement) => (img.complete && img.src.startsWith('http') ? img.naturalWidth : 0)), { timeout: 30_000 })
      .toBeGreaterThan(0);
    const chatWindow = await shell.control.window('chatMessage');
    // The popup lies above other windows without taking the focus from what the user is doing.
    expect(chatWindow).toMatchObject({ visible: true, focused: false, alwaysOnTop: true, opacity: 1, bounds: { width: 400, height: 200 } });

    await standin.control.action('message', { ...ROOM, sender: ADA, text: 'second' });
    await standin.control.action('message', { ...ROOM, sender: { displayName: 'Charles Babbage' }, text: 'third' });
    // Three messages make "+2": the latest is shown and the other two are counted. Charles has no
    // `firstName` here, yet the card shortens "Charles Babbage" to "Charles".
    await expect.poll(() => card(popup).then((c) => [c.message, c.counter]), { timeout: 30_000 }).toEqual(['Charles: third', '+2']);
    // The same single window id proves that the later messages reused the popup instead of opening
    // more.
    expect((await shell.control.windows()).filter((w) => w.preload === 'chatMessage').map((w) => w.id)).toEqual([chatWindow!.id]);

    // Watching for the close starts before the reply is sent, since the page may be gone by the
    // time the key press returns.
    const gone = pageClosed(popup);
    await popup.locator('#reply-button').click();
    await popup.locator('#reply-input').pressSequentially('On my way & <i>soon</i>');
    await lastAction(popup, () => popup.locator('#reply-input').press('Enter'));
    const sentMessage = await waitFor('sendMessage in the stand-in', () => standinLog(standin, 'sendMessage')[0]);
    expect(sentMessage).toMatchObject({ target: ROOM.roomId, args: ['On my way & <i>soon</i>'] });
    await gone;
    expect(await shell.control.window('chatMessage')).toBeUndefined();
    // What the user writes must not turn up in the shell's log.
    expect(shell.logLines().filter((line) => line.includes('On my way'))).toEqual([]);
  });

  it('a card click opens the conversation in the raised main window; while it has the focus no popup shows; a reaction has no Reply and fades away 10 s later', async () => {
    const { shell, mainId } = await inTheBackground();
    await standin.control.action('message', { ...ROOM, sender: ADA, text: 'Look at this' });
    let popup = await shell.page('chat popup', isChatPopup);
    await expect.poll(() => card(popup).then((c) => c.message), { timeout: 30_000 }).toBe('Ada: Look at this');
    // Marks the output before the click, so that only a raise caused by the click satisfies the
    // wait further down.
    const outputMark = shell.output.length;
    const gone = pageClosed(popup);
    await lastAction(popup, () => popup.locator('#title').click());
    // Other topics may be published too, so the entry is picked by its first argument; the
    // remaining arguments are then compared, with `!design:halvora.test` having become
    // `chat/design`.
    const navigated = await waitFor('the stand-in navigating', () =>
      standinLog(standin, 'publish').find((entry) => entry.args[0] === 'Navigation/navigate'),
    );
    expect(navigated.args.slice(1)).toEqual([{ to: 'chat/design' }, true]);
    await gone;
    await shell.waitForOutput(MAIN_WINDOW_RAISED, outputMark);
    expect(await shell.control.window('main')).toMatchObject({ minimized: false, visible: true });

    // Restoring also focuses the main window, which is the condition for suppressing the popup.
    await shell.control.restore(mainId);
    const mark = shell.mark();
    await standin.control.action('message', { ...ROOM, sender: ADA, text: 'not shown' });
    // Waits for the shell's decision first. Without it, the check for no window could pass simply
    // because the message had not been handled yet.
    await shell.waitForLog('Not showing chat notification as Halvora application is active/in focus.', mark);
    expect(await shell.control.window('chatMessage')).toBeUndefined();

    // Back to the background, or the reaction would be suppressed like the message before it.
    await shell.control.pressClose(mainId);
    // The clock starts before the reaction is sent, so the measured time includes the delivery;
    // only a lower bound is checked.
    const sentAt = Date.now();
    await standin.control.action('reaction', { roomId: '!ada:halvora.test', sender: ADA, key: '🎉' });
    popup = await shell.page('chat popup', isChatPopup);
    await expect.poll(() => card(popup).then((c) => c.message), { timeout: 30_000 }).toBe('Reacted 🎉 to your message');
    expect(await card(popup)).toMatchObject({ title: 'Ada Lovelace', reply: false });
    await pageClosed(popup);
    // 500 ms for the web client to send it, then 10 s, then the fade.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(10_000);
    expect(await shell.control.window('chatMessage')).toBeUndefined();
  });

  it('a pasted text of a million characters still shows its popup, cut to what the card shows, and its reply reaches the room', async () => {
    const { shell } = await inTheBackground();
    // Quotes and blanks take three to six characters each in the popup's address: several megabytes in all.
    const minutes = 'a "quoted" word '.repeat(64 * 1024);
    await standin.control.action('message', { ...ROOM, sender: ADA, text: minutes });
    const popup = await shell.page('chat popup', isChatPopup);
    // The 16-character phrase repeated 65,536 times gives 1,048,576 characters. The card keeps the
    // first 1,999 and adds an ellipsis, 2,000 in all, with "Ada: " in front.
    await expect.poll(() => card(popup).then((c) => c.message), { timeout: 30_000 }).toBe(`Ada: ${minutes.slice(0, 1999)}…`);
    await popup.locator('#reply-button').click();
    await popup.locator('#reply-input').pressSequentially('seen it');
    await lastAction(popup, () => popup.locator('#reply-input').press('Enter'));
    // Searches by room and text, so other replies in the log do not matter.
    await waitFor('the reply in the room', () => standinLog(standin, 'sendMessage').find((e) => e.target === ROOM.roomId && e.args[0] === 'seen it'));
  });
});
