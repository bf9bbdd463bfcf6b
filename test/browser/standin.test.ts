/**
 * The stand-in web client in real headless Chromium: every SDK member the
 * shell's integration script uses, driven through the control API the
 * end-to-end tests use, and the faults it can stage.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CallState } from '../../app/core/types/callTypes';
import type { SdkCall, WebClientGlobals } from '../../app/page-scripts/webClientSdk';
import { startStandin, type Standin } from '../../standin/server';
import type { PageSnapshot } from '../../standin/shared/protocol';
import { launchChromium } from './fixtures/browser';
import { bundleText } from './fixtures/pageScripts';

/**
 * Typed unknown because the matcher is declared as any, which would switch off type checking in
 * the expected objects it is put into.
 */
const anyString = expect.any(String) as unknown;
/**
 * Matches every value except null and undefined, so a reply relation has to be present but its
 * content is left open.
 */
const anything = expect.anything() as unknown;

/**
 * Events in the order they reached the page. The value is a JSON copy taken on arrival, so later
 * changes to the SDK's own object do not show up here, and dates become strings.
 */
type Seen = [event: string, value: unknown][];
/**
 * __seen lives on the window of the page itself. It survives between evaluate calls, but a load of
 * a new document would lose it.
 */
type PageWindow = Window & WebClientGlobals & { __seen: Seen };

/**
 * One server, one browser and one context serve all tests of the file. Pages of one context share
 * local storage for an origin, so closing a page does not by itself clear what it stored.
 */
let browser: Browser;
let standin: Standin;
let context: BrowserContext;
/**
 * Never set back between tests, so a late message or log entry of an earlier page cannot be taken
 * for one of the current page.
 */
let pageCount = 0;

beforeAll(async () => {
  standin = await startStandin();
  browser = await launchChromium();
  context = await browser.newContext();
});

// The optional calls matter when beforeAll failed half way: browser or standin is then still
// undefined, whatever its type says, and cleaning up must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await standin?.close();
});

// Tests set faults with configure and do not undo them. The tests that follow rely on this reset,
// which runs after the old pages are closed.
afterEach(async () => {
  for (const p of context.pages()) await p.close();
  standin.control.reset();
});

/** Opens a web-client page, waits for its control stream and subscribes to every SDK event, as the integration script does. */
async function open(): Promise<{ page: Page; id: string }> {
  // Counts up before use, so the first page is t1. The id travels in the query, and the control
  // calls and log filters name the page by it.
  const id = `t${++pageCount}`;
  const page = await context.newPage();
  await page.goto(`${standin.url}?page=${id}`);
  // Loading the document is not enough: actions reach a page through its control stream, so one
  // sent before the stream is up would find no page of this id.
  await standin.control.waitForPage(id);
  // The callback runs inside the page and cannot reach variables of this module. Only types may be
  // used from outside, since they are gone at run time.
  await page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // The local name and the window property are the same array, so what the listeners push is
    // what seen() reads later.
    const seen: Seen = (w.__seen = []);
    // JSON: what a structured copy of the event would keep.
    const record = (event: string) => (value?: unknown) => seen.push([event, value === undefined ? undefined : JSON.parse(JSON.stringify(value))]);
    // Needs $sdk, messaging and a signed-in user at load. Tests that take one of these away open
    // their page by hand instead of calling open().
    const { softphone, messaging, auth } = w.$sdk;
    softphone.on('hv-onStatusChange', record('hv-onStatusChange'));
    softphone.onNewCall(record('newCall'));
    softphone.onCallsUpdate(record('callsUpdate'));
    softphone.onCallEnded(record('callEnded'));
    messaging.on('hv-onNewMessages', record('hv-onNewMessages'));
    messaging.on('hv-onRoomsUnreadUpdate', record('hv-onRoomsUnreadUpdate'));
    messaging.on('hv-onReaction', record('hv-onReaction'));
    auth.onAuthStateChanged(record('authStateChanged'));
    auth.currentUser!.onUserUpdate(record('userUpdate'));
  });
  return { page, id };
}

/**
 * Copies the whole list out of the page on each call, so the result is a snapshot and has to be
 * fetched again after another action.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as PageWindow).__seen);
/**
 * Gives the value of the newest event of that name. Undefined means either that no such event came
 * or that it came without a value, as authStateChanged does on sign-out.
 */
const lastOf = async (page: Page, event: string) => (await seen(page)).filter(([e]) => e === event).pop()?.[1];
/**
 * Sends an action to one page and hands back that page's result. An error reported by the page
 * fails the test here, so tests that expect an error call standin.control.action themselves.
 */
const act = async (id: string, action: string, payload: Record<string, unknown> = {}) => {
  const { results } = await standin.control.action(action, payload, id);
  expect(results[0]?.error).toBeUndefined();
  return results[0].result as Record<string, unknown>;
};
const state = async (id: string) => (await act(id, 'state')) as unknown as PageSnapshot;
/**
 * Reads the log on the test's side without asking the page. Calls made inside the page arrive
 * there a moment later, which is why most callers poll. Entries without target or result get
 * undefined members, and toEqual ignores those.
 */
const logged = (id: string, kind: string) => standin.control.log({ page: id, kind }).map((e) => ({ args: e.args, target: e.target, result: e.result }));

describe('the globals of the page', () => {
  it('offers $sdk, HALVORA, applicationPubSub and _paq as the set-up says', async () => {
    // Set before open() because the page gets these values at load. Flags are merged with the
    // defaults: only dnd is given here, yet statusDropdown: true is still expected below.
    standin.control.configure({ featureFlags: { dnd: false }, version: '9.9.9', webClientId: 'web-42' });
    const { page } = await open();
    // Functions cannot be carried out of the page, so they are reduced to their typeof, and the
    // user and rooms to plain values.
    const globals = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const user = w.$sdk.auth.currentUser!;
      return {
        webClientId: w.$sdk.webClientId,
        sdkVersion: typeof w.$sdk.version,
        status: w.$sdk.softphone.status,
        halvora: w.HALVORA,
        publish: typeof w.applicationPubSub.publish,
        paq: Array.isArray(w._paq),
        user: { name: user.contact?.displayName, presence: user.status?.status, available: user.availableStatus?.map((s) => s.id), language: user.language },
        rooms: w.$sdk.messaging.rooms.map((r) => [typeof r.id, r.unReadEventsCount]),
      };
    });
    expect(globals).toEqual({
      webClientId: 'web-42',
      sdkVersion: 'string',
      status: 3,
      halvora: { featureFlags: { statusDropdown: true, dnd: false }, version: '9.9.9' },
      publish: 'function',
      paq: true,
      user: {
        name: 'Grace Hopper',
        presence: { label: 'Available', id: 'available', icon: 'icon-plain', color: anyString },
        available: ['available', 'busy', 'away', 'dnd', 'offline'],
        language: 'en',
      },
      rooms: [
        ['string', 0],
        ['string', 0],
      ],
    });
  });

  it('removers end their subscription', async () => {
    const { page, id } = await open();
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // Subscribed and removed before any call comes in, so even a single 'extra' entry would show
      // that the remover did nothing.
      const remove = w.$sdk.softphone.onNewCall(() => w.__seen.push(['extra', null]));
      remove();
    });
    await act(id, 'incomingCall');
    expect((await seen(page)).map(([e]) => e)).not.toContain('extra');
    // open() made one subscription to each event. The second onNewCall listener raised its count
    // to 2, and the remover has to bring it back to exactly 1.
    expect((await state(id)).listeners).toMatchObject({ onNewCall: 1, onCallsUpdate: 1, 'hv-onReaction': 1 });
  });
});

describe('softphone events from control actions', () => {
  it('an incoming call carries caller, contact, photo, subject, history and flags', async () => {
    const { page, id } = await open();
    // Gives two history entries with different reasons, 'transfer' in history and 'forward' in
    // historyEntry, so that the check of the last one can tell them apart.
    const { callId } = await act(id, 'incomingCall', {
      callerName: 'Ada Lovelace',
      callerNum: '+15550101',
      contact: { fullName: 'Ada King Lovelace', contactType: 'external', photo: 'https://example.test/ada.png' },
      subject: 'Engine design',
      history: [{ reason: 'transfer', displayName: 'Old', displayNumber: '1' }],
      historyEntry: { reason: 'forward', displayName: 'Reception', displayNumber: '+15550100' },
    });
    expect(callId).toMatch(/^call-/);
    const call = (await lastOf(page, 'newCall')) as SdkCall;
    // Lists only part of the call, as toMatchObject accepts further members. State 4 is a call
    // still ringing, the value the injected script's test below knows as CallState.PENDING.
    expect(call).toMatchObject({
      callId,
      callerName: 'Ada Lovelace',
      callerNum: '+15550101',
      contact: { fullName: 'Ada King Lovelace', contactType: 'external', photo: 'https://example.test/ada.png' },
      anonymous: false,
      isOutGoing: false,
      isRemote: false,
      muted: false,
      autoAnswer: false,
      state: 4,
      subject: 'Engine design',
    });
    // The last history entry is the one that tells the story.
    expect(call.channel?.history?.at(-1)).toEqual({ reason: 'forward', displayName: 'Reception', displayNumber: '+15550100' });
    // The new-call event and the list update must describe the call identically, member for
    // member, and the list must hold nothing else.
    expect(await lastOf(page, 'callsUpdate')).toEqual([call]);
  });

  // Each row gives the payload, the members the call must show, and whether it has a contact. With
  // no contact in the payload a default one is filled in, except for an anonymous call; null
  // leaves the member out.
  it.each([
    ['anonymous', { anonymous: true }, { anonymous: true, callerName: 'Anonymous', state: 4 }, false],
    ['without contact or channel', { contact: null, channel: null }, { state: 4 }, false],
    ['auto-answered', { autoAnswer: true }, { autoAnswer: true, state: 1 }, true],
    ['already on another device', { isRemote: true }, { isRemote: true, state: 4 }, true],
  ])('an incoming call %s', async (_name, payload, expected, hasContact) => {
    const { page, id } = await open();
    await act(id, 'incomingCall', payload);
    const [call] = (await lastOf(page, 'callsUpdate')) as SdkCall[];
    expect(call).toMatchObject(expected);
    expect(call.contact !== undefined).toBe(hasContact);
    // Tests for the key, not the value: the row that asks for no channel has channel: null, which
    // a plain truth test would skip.
    if ('channel' in payload) expect(call.channel).toBeUndefined();
  });

  // State 1 is an active call and state 2 one on hold. Muting is a flag of its own and leaves the
  // state alone, so its row names only muted.
  it.each([
    ['answer here', 'answer', {}, { state: 1, isRemote: false }],
    ['answered on another device', 'answer', { remote: true }, { state: 1, isRemote: true }],
    ['hold', 'hold', {}, { state: 2 }],
    ['mute', 'mute', {}, { muted: true }],
  ])('%s updates the call list', async (_name, action, payload, expected) => {
    const { page, id } = await open();
    const { callId } = await act(id, 'incomingCall');
    // Hold and mute are tried on a call that is already answered. The two answer rows skip this
    // step, because the answer is what they test.
    if (action !== 'answer') await act(id, 'answer', { callId });
    await act(id, action, { callId, ...payload });
    expect(await lastOf(page, 'callsUpdate')).toEqual([expect.objectContaining({ callId, ...expected })]);
  });

  // Walks one call through its states: 0 while dialling, 1 once answered, 2 on hold, then 1 again
  // after resume. The mute set during the hold must outlast resume until it is switched off by
  // itself.
  it('an outgoing call, then resume and unmute after hold and mute', async () => {
    const { page, id } = await open();
    const { callId } = await act(id, 'outgoingCall', { callerNum: '+15550102' });
    expect(await lastOf(page, 'newCall')).toMatchObject({ callId, isOutGoing: true, state: 0, callerNum: '+15550102' });
    // No callId from here on: with a single call on the page, the actions apply to that one.
    await act(id, 'answer');
    await act(id, 'hold');
    await act(id, 'mute');
    await act(id, 'resume');
    await act(id, 'mute', { muted: false });
    expect(await lastOf(page, 'callsUpdate')).toEqual([expect.objectContaining({ callId, state: 1, muted: false })]);
  });

  it('a second call answered here puts the first on hold; end reports the ended call', async () => {
    const { page, id } = await open();
    const first = (await act(id, 'incomingCall')).callId as string;
    await act(id, 'answer', { callId: first });
    const second = (await act(id, 'incomingCall', { callerName: 'Alan Turing' })).callId as string;
    await act(id, 'answer', { callId: second });
    // Nobody asked for the hold: answering the second call moved the first from state 1 to 2. The
    // list keeps the order in which the calls came.
    expect(await lastOf(page, 'callsUpdate')).toEqual([expect.objectContaining({ callId: first, state: 2 }), expect.objectContaining({ callId: second, state: 1 })]);
    await act(id, 'end', { callId: second });
    // The ended call is reported with state 3 in its own event and is gone from the next list, so
    // a listener that watches only callsUpdate never sees that state here.
    expect(await lastOf(page, 'callEnded')).toMatchObject({ callId: second, state: 3 });
    expect(await lastOf(page, 'callsUpdate')).toEqual([expect.objectContaining({ callId: first })]);
    // The id 'all' ends whatever is left. The page still sends a list update then, with an empty
    // array, which is how a listener learns that no call remains.
    await act(id, 'end', { callId: 'all' });
    expect(await lastOf(page, 'callsUpdate')).toEqual([]);
  });

  it('an SDK connection status change reaches hv-onStatusChange and softphone.status', async () => {
    const { page, id } = await open();
    // The status is 3 from the start, so it goes to 2 first to make the return to 3 a real change.
    // Both must be reported, in this order.
    await act(id, 'sdkStatus', { status: 2 });
    await act(id, 'sdkStatus', { status: 3 });
    expect((await seen(page)).filter(([e]) => e === 'hv-onStatusChange').map(([, v]) => v)).toEqual([2, 3]);
    expect(await page.evaluate(() => (window as unknown as PageWindow).$sdk.softphone.status)).toBe(3);
  });

  it('an action that cannot apply answers with an error', async () => {
    const { id } = await open();
    // Called directly because act() would fail on the error. The promise still resolves: an action
    // that the page refuses is answered inside results, not by a rejection.
    const { results } = await standin.control.action('hold', { callId: 'nope' }, id);
    expect(results[0]?.error).toBe('No call nope');
  });
});

describe('SDK calls are recorded', () => {
  it('placeCall with the number the softphone cleaned, then an outgoing call', async () => {
    const { page, id } = await open();
    // The number is cleaned and dialled inside the page, as a script there would do it: 'tel:+1
    // (555) 010-2000' loses its scheme, spaces, brackets and dash and becomes '+15550102000'.
    await page.evaluate(() => {
      const { softphone } = (window as unknown as PageWindow).$sdk;
      return softphone.placeCall(softphone.cleanupPhoneNumber('tel:+1 (555) 010-2000'));
    });
    // Polls until the entry has travelled from the page to the server. The cleaning happened
    // before the call, so its entry is then read without waiting.
    await expect.poll(() => logged(id, 'placeCall')).toEqual([{ args: ['+15550102000'] }]);
    expect(logged(id, 'cleanupPhoneNumber')).toEqual([{ args: ['tel:+1 (555) 010-2000'], result: '+15550102000' }]);
    expect(await lastOf(page, 'newCall')).toMatchObject({ isOutGoing: true, callerNum: '+15550102000', state: 0 });
  });

  // Separators and the scheme go, while a leading plus, star and hash stay. A leading 00 is kept
  // as dialled and not turned into a plus: '00 49 30 1234-5' gives '00493012345'.
  it.each([
    ['00 49 30 1234-5', '00493012345'],
    ['callto:+44 20 7946 0000', '+442079460000'],
    ['*21#', '*21#'],
  ])('cleanupPhoneNumber(%j) gives %j', async (text, cleaned) => {
    const { page } = await open();
    expect(await page.evaluate((t) => (window as unknown as PageWindow).$sdk.softphone.cleanupPhoneNumber(t), text)).toBe(cleaned);
  });

  it('placeCall on a device may fail, as the set-up says', async () => {
    // With 'withDevice' only a call placed on a named device fails. The same number without a
    // device still goes through, so both are tried on one page.
    standin.control.configure({ placeCallFails: 'withDevice' });
    const { page, id } = await open();
    const outcome = await page.evaluate(async () => {
      const { softphone } = (window as unknown as PageWindow).$sdk;
      // The two-argument then turns a rejection into a plain word. Otherwise the first failure
      // would reject the whole evaluate and the second call would never be tried.
      const onDevice = await softphone.placeCall('+1555', undefined, undefined, 'desk-phone-1').then(() => 'placed', () => 'failed');
      const here = await softphone.placeCall('+1555').then(() => 'placed', () => 'failed');
      return [onDevice, here];
    });
    expect(outcome).toEqual(['failed', 'placed']);
    // Failed calls are logged too. Arguments skipped with undefined appear as null, since a JSON
    // array has no undefined, while arguments never passed add nothing: the second entry has one
    // element.
    await expect.poll(() => logged(id, 'placeCall').map((e) => e.args)).toEqual([['+1555', null, null, 'desk-phone-1'], ['+1555']]);
  });

  it('answerCall, endCall, the call members and answer on a device', async () => {
    const { page, id } = await open();
    const a = (await act(id, 'incomingCall')).callId as string;
    const b = (await act(id, 'incomingCall')).callId as string;
    // The ids go in as an argument because the callback cannot see the test's variables. The steps
    // run in one evaluate, so their order in the log is fixed.
    const calls = await page.evaluate(
      async ([a, b]) => {
        const { softphone } = (window as unknown as PageWindow).$sdk;
        softphone.answerCall(a);
        const call = softphone.getCall(a)!;
        call.toggleMute();
        // Read right after toggleMute without waiting: the call object must show the change at
        // once.
        const muted = call.isMuted;
        call.hold();
        call.unHold();
        // Waits for the answer on the device before the calls are ended, so that call b does reach
        // its active state on the other device first.
        await softphone.getCall(b)!.answer('desk-phone-1');
        const unknown = softphone.getCall('nope');
        softphone.endCall(a);
        // Call a is already over, so 'all' has only b left to end. That is why getCall(b) gives
        // null afterwards, the same as for an id that never existed.
        softphone.endCall('all');
        return { muted, unknown, left: softphone.getCall(b) };
      },
      [a, b],
    );
    expect(calls).toEqual({ muted: true, unknown: null, left: null });
    // Members of a call log the call as target, while softphone methods have its id as first
    // argument, hence the fallback. The whole log is compared, so the getCall lookups must leave
    // no entry.
    await expect.poll(() => standin.control.log({ page: id }).map((e) => [e.kind, e.target ?? e.args[0]])).toEqual([
      ['answerCall', a],
      ['toggleMute', a],
      ['hold', a],
      ['unHold', a],
      ['answer', b],
      ['endCall', a],
      ['endCall', 'all'],
    ]);
    expect(logged(id, 'answer')).toEqual([{ args: ['desk-phone-1'], target: b }]);
    // Answered on another device: the call runs there.
    const updates = (await seen(page)).filter(([e]) => e === 'callsUpdate').map(([, v]) => v as SdkCall[]);
    // Searches every update, not just the last, because b was ended in the same evaluate and is
    // missing from the final list.
    expect(updates.some((list) => list.some((c) => c.callId === b && c.isRemote === true && c.state === CallState.ACTIVE))).toBe(true);
  });

  it('answer on a device may fail, as the set-up says', async () => {
    standin.control.configure({ answerFails: true });
    const { page, id } = await open();
    const callId = (await act(id, 'incomingCall')).callId as string;
    const outcome = await page.evaluate((c) => (window as unknown as PageWindow).$sdk.softphone.getCall(c)!.answer('desk-phone-1').then(() => 'answered', () => 'failed'), callId);
    expect(outcome).toBe('failed');
  });

  it('setStatus is recorded and changes the presence', async () => {
    const { page, id } = await open();
    // Only the id is sent. Label and icon in the update below are filled in by the web client from
    // its own list of statuses.
    await page.evaluate(() => (window as unknown as PageWindow).$sdk.auth.currentUser!.setStatus({ statusId: 'busy' }));
    await expect.poll(() => logged(id, 'setStatus')).toEqual([{ args: [{ statusId: 'busy' }] }]);
    expect(await lastOf(page, 'userUpdate')).toMatchObject({ status: { status: { id: 'busy', icon: 'icon-stop', label: 'Busy' } } });
  });

  it('sendMessage on a room is recorded with the room', async () => {
    const { page, id } = await open();
    const roomId = await page.evaluate(() => {
      const room = (window as unknown as PageWindow).$sdk.messaging.rooms[1];
      // Not awaited, so the callback can return the room's id straight away; the poll below waits
      // for the log entry. The second room is used to show that the target is the room called on
      // and not simply the first.
      void room.sendMessage('On my way');
      return room.id;
    });
    await expect.poll(() => logged(id, 'sendMessage')).toEqual([{ args: ['On my way'], target: roomId }]);
  });

  it('publish with its topics, callbacks handed back on request, and _paq', async () => {
    const { page, id } = await open();
    // Each topic is published with a payload of its own shape. The callbacks write to __clicks in
    // the page, which shows later whether they were really called and with what.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __clicks: unknown[] };
      const clicks: unknown[] = (w.__clicks = []);
      const pubsub = w.applicationPubSub;
      pubsub.publish('Navigation/navigate', { to: '/chat' }, true);
      pubsub.publish('Analytics/trackEvent', { mf: 'halvora-desktop', origin: 'menu', category: 'c', action: 'a' });
      pubsub.publish('Versions/browserVersion', { title: 'Desktop', version: '2.0.0' }, true);
      pubsub.publish('Settings/DesktopAppDownload', { sectionTitle: 'Get the app', buttonText: 'Download', onClick: (p) => clicks.push(p) });
      pubsub.publish('Notify/showToast', [{ title: 'T', description: 'D', type: 1, hasClose: true }, { timeout: 5000 }]);
      pubsub.publish('Notify/showAlert', [
        { title: 'Update', description: 'New version', type: 2, hasClose: true, actionLabel: 'Restart', onActionClick: () => clicks.push('alert') },
        { timeout: undefined },
      ]);
      w._paq.push(['setCustomDimension', 1, '2.0.0']);
    });
    // The log is JSON: functions are written as '[function]', and the alert's timeout: undefined
    // drops out, leaving {}. The functions themselves stay in the page for the click actions
    // below.
    await expect.poll(() => logged(id, 'publish').map((e) => e.args)).toEqual([
      ['Navigation/navigate', { to: '/chat' }, true],
      ['Analytics/trackEvent', { mf: 'halvora-desktop', origin: 'menu', category: 'c', action: 'a' }],
      ['Versions/browserVersion', { title: 'Desktop', version: '2.0.0' }, true],
      ['Settings/DesktopAppDownload', { sectionTitle: 'Get the app', buttonText: 'Download', onClick: '[function]' }],
      ['Notify/showToast', [{ title: 'T', description: 'D', type: 1, hasClose: true }, { timeout: 5000 }]],
      ['Notify/showAlert', [{ title: 'Update', description: 'New version', type: 2, hasClose: true, actionLabel: 'Restart', onActionClick: '[function]' }, {}]],
    ]);
    // The nesting is right: push got one argument, and that argument is itself an array.
    expect(logged(id, '_paq')).toEqual([{ args: [['setCustomDimension', 1, '2.0.0']] }]);
    // The address changes without a new document being loaded; a real load would have lost
    // __clicks, which is read a few steps further down.
    expect(new URL(page.url()).pathname).toBe('/chat');
    // Calls the onClick published with the download section and passes it the platform, so 'macos'
    // lands in __clicks. The alert's callback adds 'alert' after it.
    await act(id, 'clickDownload', { platform: 'macos' });
    await act(id, 'clickAlertAction');
    expect(await page.evaluate(() => (window as unknown as { __clicks: unknown[] }).__clicks)).toEqual(['macos', 'alert']);
    // Only the toast and the alert count as notices. Navigation, analytics, version and download
    // topics leave none.
    expect((await state(id)).notices.map((n) => n.kind)).toEqual(['toast', 'alert']);
  });
});

describe('messaging events from control actions', () => {
  // Rows give the payload, the part of the content that must appear, and the room type. The file
  // row names no roomType and ends up in a group, which is the default.
  it.each([
    ['a group text', { roomType: 'group', text: 'Hi all' }, { body: 'Hi all', msgtype: 'm.text' }, 'group'],
    ['a direct image', { roomType: 'direct', msgType: 'image', text: 'cat.png' }, { body: 'cat.png', msgtype: 'm.image' }, 'direct'],
    ['a file as a reply', { msgType: 'file', text: 'minutes.pdf', reply: true }, { msgtype: 'm.file', 'm.relates_to': { 'm.in_reply_to': anything } }, 'group'],
  ])('%s', async (_name, payload, content, roomType) => {
    const { page, id } = await open();
    await act(id, 'message', { ...payload, sender: { displayName: 'Ada Lovelace', zorId: 'zor-ada', photo: 'https://example.test/ada.png' } });
    // The date is typed as a string because the recorded event is a JSON copy. On the live event
    // it is a Date, as the next test uses it.
    const note = (await lastOf(page, 'hv-onNewMessages')) as { roomId: string; roomEvent: { date: string; content: unknown; _room: Record<string, unknown> }; contact: unknown };
    expect(note.roomEvent.content).toMatchObject(content);
    expect(note.roomEvent._room).toMatchObject({ id: note.roomId, roomType, name: anyString, image: anyString });
    // firstName is not in the payload: it is taken from the display name, 'Ada Lovelace' giving
    // 'Ada'.
    expect(note.contact).toEqual({ displayName: 'Ada Lovelace', firstName: 'Ada', zorId: 'zor-ada', photo: 'https://example.test/ada.png' });
    expect(Date.now() - Date.parse(note.roomEvent.date)).toBeLessThan(60_000);
    expect(await lastOf(page, 'hv-onRoomsUnreadUpdate')).toBe(1);
    // The event's total and the count kept on the room itself are separate values, and both must
    // go from 0 to 1.
    expect(await page.evaluate((r) => (window as unknown as PageWindow).$sdk.messaging.rooms.find((x) => x.id === r)?.unReadEventsCount, note.roomId)).toBe(1);
  });

  it('an old message carries its old date; a late photo arrives on the same notification', async () => {
    const { page, id } = await open();
    // Keeps the live notification objects in a list of its own. The copies in __seen are frozen at
    // arrival and could never show a photo added later to the same object.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __notes: unknown[] };
      const notes: unknown[] = (w.__notes = []);
      w.$sdk.messaging.on('hv-onNewMessages', (n) => notes.push(n));
    });
    // Late enough that a busy machine still reads the notification before the photo comes.
    await act(id, 'message', { ageMs: 6000, photoLaterMs: 3000, unread: false });
    const photos = () => page.evaluate(() => ((window as unknown as { __notes: { contact: { photo?: string } }[] }).__notes[0].contact.photo ?? null));
    expect(await photos()).toBeNull();
    // The photo is due after 3 seconds, so the wait must be longer than that; 10 seconds leaves
    // room for a slow machine.
    await expect.poll(photos, { timeout: 10_000 }).toMatch(/avatar/);
    // Worked out inside the page, where date is still a Date. Time passes between the event and
    // this reading, so the age can only be 6000 ms or more.
    const age = await page.evaluate(() => Date.now() - ((window as unknown as { __notes: { roomEvent: { date: Date } }[] }).__notes[0].roomEvent.date.getTime()));
    expect(age).toBeGreaterThanOrEqual(6000);
    // unread: false leaves the counters alone, so not even an update with an unchanged number may
    // be sent.
    expect((await seen(page)).map(([e]) => e)).not.toContain('hv-onRoomsUnreadUpdate');
  });

  // A reaction may lack its relation or its whole content, and a listener has to cope with both.
  // The last row expects no content key, which the check at the end of the test picks up.
  it.each([
    ['with its relation', {}, { content: { 'm.relates_to': { key: '🎉' } } }],
    ['without a relation', { noRelation: true }, { content: {} }],
    ['without a content', { noContent: true }, {}],
  ])('a reaction %s', async (_name, payload, expected) => {
    const { page, id } = await open();
    // The row's payload is spread last, so it is added to the common fields and would win over
    // them.
    await act(id, 'reaction', { key: '🎉', roomType: 'direct', sender: { displayName: 'Alan Turing', photo: 'https://example.test/alan.png' }, ...payload });
    const reaction = (await lastOf(page, 'hv-onReaction')) as Record<string, unknown>;
    // On a reaction the sender's photo is called _photo, while a message's contact has photo. The
    // direct room keeps its own name, Ada Lovelace, although Alan Turing reacts.
    expect(reaction).toMatchObject({
      sender: { displayName: 'Alan Turing', firstName: 'Alan', zorId: anyString, _photo: 'https://example.test/alan.png' },
      _room: { id: anyString, roomType: 'direct', name: 'Ada Lovelace' },
      type: 'm.reaction',
      ...expected,
    });
    if (!('content' in expected)) expect(reaction.content).toBeUndefined();
  });

  it('unread counts', async () => {
    const { page, id } = await open();
    const roomId = await page.evaluate(() => (window as unknown as PageWindow).$sdk.messaging.rooms[0].id);
    await act(id, 'unread', { count: 4 });
    await act(id, 'unread', { rooms: { [roomId]: 3 } });
    // The event counts rooms with something unread, not messages: a count of 4 is passed on as
    // given, but one room with 3 unread messages gives 1.
    expect((await seen(page)).filter(([e]) => e === 'hv-onRoomsUnreadUpdate').map(([, v]) => v)).toEqual([4, 1]);
  });
});

describe('user, presence and local storage', () => {
  it('presence and language changes reach onUserUpdate', async () => {
    const { page, id } = await open();
    await act(id, 'presence', { id: 'dnd' });
    expect(await lastOf(page, 'userUpdate')).toMatchObject({ status: { status: { id: 'dnd', label: 'Do not disturb', icon: 'icon-stop' } } });
    await act(id, 'language', { language: 'fr' });
    // A language change sends the contact along as well, so a listener may read the user's name
    // from any of these two kinds of update.
    expect(await lastOf(page, 'userUpdate')).toMatchObject({ language: 'fr', contact: { displayName: 'Grace Hopper' } });
  });

  it('sign-out and sign-in reach onAuthStateChanged', async () => {
    const { page, id } = await open();
    await act(id, 'signOut');
    // Falls back to null so that a user that is undefined and one that is null pass the same
    // check.
    expect(await page.evaluate(() => (window as unknown as PageWindow).$sdk.auth.currentUser ?? null)).toBeNull();
    await act(id, 'signIn');
    const events = (await seen(page)).filter(([e]) => e === 'authStateChanged').map(([, v]) => v);
    // Sign-out calls the listener with no value, sign-in with the user. Both come through the
    // subscription made in open(), which therefore has to outlive the sign-out.
    expect(events).toEqual([undefined, expect.objectContaining({ contact: { displayName: 'Grace Hopper' } })]);
    expect((await state(id)).user?.displayName).toBe('Grace Hopper');
  });

  // Each row names the action, its payload, the storage key and the text expected there. null
  // removes the entry, a deviceId is stored as JSON with the id doubling as the name, and raw is
  // written unchanged, even if it is not JSON.
  it.each([
    ['dnd', { value: true }, 'dnd', 'true'],
    ['dnd', { value: null }, 'dnd', null],
    ['preferredDevice', { deviceId: 'desk-phone-1' }, 'preferredDevice', JSON.stringify({ deviceId: 'desk-phone-1', name: 'desk-phone-1' })],
    ['preferredDevice', { raw: 'not json' }, 'preferredDevice', 'not json'],
  ])('%s %j writes local storage and fires "local-storage"', async (action, payload, key, value) => {
    const { page, id } = await open();
    // The browser's own storage event does not fire in the document that did the writing, so the
    // page announces its writes with this event. The listener must be in place before the action.
    await page.evaluate(() => window.addEventListener('local-storage', () => (window as unknown as PageWindow).__seen.push(['local-storage', localStorage.getItem('dnd')])));
    await act(id, action, payload);
    expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBe(value);
    // One write, one event: a second one would make listeners handle the same change twice.
    expect((await seen(page)).filter(([e]) => e === 'local-storage')).toHaveLength(1);
  });

  it('feature flags change at run time', async () => {
    const { page, id } = await open();
    // null deletes a flag instead of storing null, so statusDropdown is gone from the object while
    // dnd is set to false.
    await act(id, 'featureFlags', { dnd: false, statusDropdown: null });
    expect(await page.evaluate(() => (window as unknown as PageWindow).HALVORA.featureFlags)).toEqual({ dnd: false });
  });
});

describe('notifications', () => {
  it('the page uses the notification constructor in place at the time, with showInDesktop', async () => {
    const { page, id } = await open();
    // real tells whether the browser's own constructor was used. This first call is the baseline
    // for the replacement made next.
    expect(await act(id, 'notify', { title: 'Plain' })).toMatchObject({ title: 'Plain', real: true });
    // What the shell's script does: put its own constructor in place.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow & { __options: unknown[] };
      const options: unknown[] = (w.__options = []);
      // Has the members a caller may read from a notification, but shows nothing. The static
      // permission matters: the page reads it from whichever constructor is in place.
      class Inert {
        static permission = 'granted';
        title: string;
        body = '';
        silent = true;
        tag = '';
        requireInteraction = false;
        /**
         * Records only the options, so the list compared below has no titles in it.
         */
        constructor(title: string, o: unknown) {
          this.title = title;
          options.push(o);
        }
      }
      // Replaced after the page has loaded. It works only if the page looks up window.Notification
      // for each notification and keeps no reference from load time.
      Object.defineProperty(window, 'Notification', { value: Inert, configurable: true, writable: true });
    });
    expect(await act(id, 'notify', { title: 'System', body: 'b', showInDesktop: true })).toMatchObject({ title: 'System', real: false, permission: 'granted' });
    expect(await page.evaluate(() => (window as unknown as { __options: unknown[] }).__options)).toEqual([{ body: 'b', showInDesktop: true }]);
    // With permission granted, a new chat message makes the web client's own notification too.
    await act(id, 'message', { text: 'ping' });
    // Takes the last entry, as the notifications asked for above may be in the log too. The title
    // is the default sender's name and the body is the message text.
    expect(logged(id, 'notification').at(-1)?.args).toEqual(['Ada Lovelace', { body: 'ping' }]);
    expect((await state(id)).notificationReplaced).toBe(true);
  });
});

describe('faults', () => {
  it.each([404, 500])('HTTP %i for the page', async (status) => {
    standin.control.configure({ status });
    const page = await context.newPage();
    // An HTTP error status does not reject goto; it gives a response whose status can be read, and
    // the error page is a document in which evaluate works.
    const response = await page.goto(standin.url);
    expect(response?.status()).toBe(status);
    expect(await page.evaluate(() => typeof (window as unknown as { $sdk?: unknown }).$sdk)).toBe('undefined');
  });

  // present lists what the page can reach. Without $sdk everything under it is false too, while a
  // missing messaging or user leaves its neighbours in place.
  it.each([
    ['$sdk missing', { sdk: false }, { $sdk: false, softphone: false, auth: false, currentUser: false, messaging: false }],
    ['messaging missing', { messaging: false }, { $sdk: true, softphone: true, auth: true, currentUser: true, messaging: false }],
    ['signed out at load', { currentUser: false }, { $sdk: true, softphone: true, auth: true, currentUser: false, messaging: true }],
  ])('%s', async (_name, config, present) => {
    standin.control.configure(config);
    const page = await context.newPage();
    await page.goto(`${standin.url}?page=fault`);
    // The control stream must come up even when the SDK is missing, otherwise a page with a fault
    // could not be asked for its state.
    await standin.control.waitForPage('fault');
    expect((await state('fault')).present).toEqual(present);
    // The rest of the web client is there all the same.
    expect(await page.evaluate(() => typeof (window as unknown as PageWindow).HALVORA.featureFlags)).toBe('object');
  });

  it('the SDK comes late; it can also go away at run time', async () => {
    standin.control.configure({ sdkDelayMs: 300 });
    const page = await context.newPage();
    await page.goto(`${standin.url}?page=late`);
    await standin.control.waitForPage('late');
    // Must be asked within the 300 ms delay: the page is already connected, but $sdk is not there
    // yet.
    expect((await state('late')).present.$sdk).toBe(false);
    // Waits for softphone and not just for $sdk. The empty object stands in until $sdk exists,
    // because the in operator throws on undefined.
    await page.waitForFunction(() => 'softphone' in ((window as unknown as { $sdk?: object }).$sdk ?? {}));
    // With a member only that part is removed and $sdk stays; without one, as in the last step,
    // the whole $sdk goes. A message in between is refused with an error.
    expect(await act('late', 'removeSdk', { member: 'messaging' })).toMatchObject({ $sdk: true, messaging: false });
    await expect(standin.control.action('message', {}, 'late')).resolves.toMatchObject({ results: [{ error: 'The page has no messaging' }] });
    expect(await act('late', 'removeSdk')).toMatchObject({ $sdk: false });
  });

  it('a slow load still serves the page', async () => {
    standin.control.configure({ delayMs: 200 });
    const page = await context.newPage();
    // goto waits out the delay, so the slow answer is still an ordinary 200.
    expect((await page.goto(standin.url))?.status()).toBe(200);
  });

  it('refused loads while the control API stays on the second origin, then restored', async () => {
    const page = await context.newPage();
    // From here to the restore nothing can connect to the main origin, so the control requests in
    // this test go through altUrl.
    await standin.control.refuse();
    try {
      await expect(page.goto(standin.url)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
      const pages = (await (await fetch(`${standin.altUrl}control/pages`)).json()) as { pages: string[] };
      // The refused page never ran any of the web client's code, so it has not registered. Pages
      // of earlier tests must have dropped off the list by now.
      expect(pages.pages).toEqual([]);
    } finally {
      // In finally so that the main origin comes back even when an expectation above fails; the
      // tests that follow load their pages from it.
      await fetch(`${standin.altUrl}control/restore`, { method: 'POST' });
    }
    // A fresh page: the refused one may still be committing its own error page, which would cut a new load short.
    const again = await context.newPage();
    expect((await again.goto(standin.url))?.status()).toBe(200);
  });
});

describe('several pages, origins, HTTP control API and the panel', () => {
  it('actions go to a named page or to every page, with one call id', async () => {
    const one = await open();
    const two = await open();
    await act(one.id, 'incomingCall', { callerName: 'Only one' });
    // An action with a page id must not leak to other pages: undefined here means that the second
    // page got no newCall event at all.
    expect(await lastOf(two.page, 'newCall')).toBeUndefined();
    // Without a page id the action goes to every connected page. One id is shared by all of them,
    // so the set built from the results has a single member, and that id is the one the second
    // page sees.
    const { delivered, results } = await standin.control.action('incomingCall', { callerName: 'Everyone' });
    expect(delivered).toBeGreaterThanOrEqual(2);
    const ids = new Set(results.map((r) => (r.result as { callId: string }).callId));
    expect(ids.size).toBe(1);
    expect(await lastOf(two.page, 'newCall')).toMatchObject({ callerName: 'Everyone', callId: [...ids][0] });
  });

  it('the HTTP endpoints: an action, the log, and the errors', async () => {
    const { page, id } = await open();
    // The body holds both the address and the payload: page picks the page, the remaining fields
    // are the action's own.
    const post = (path: string, body: unknown) => fetch(`${standin.url}control/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const ok = await post('incomingCall', { page: id, callId: 'http-1', callerName: 'Over HTTP' });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ delivered: 1, results: [{ page: id, result: { callId: 'http-1' } }] });
    expect(await lastOf(page, 'newCall')).toMatchObject({ callId: 'http-1', callerName: 'Over HTTP' });
    // An action the page does not know gives a 502, not a 200 with an error inside.
    expect((await post('noSuchAction', { page: id })).status).toBe(502);
    // The 404 applies to later loads only. The page already open keeps working and can still
    // answer the call below.
    expect((await post('configure', { status: 404 })).status).toBe(200);
    expect(standin.control.config().status).toBe(404);
    await page.evaluate(() => (window as unknown as PageWindow).$sdk.softphone.answerCall('http-1'));
    // Reads the log over HTTP, filtered by page and kind, and polls because the entry is sent from
    // the page after the call returns.
    await expect
      .poll(async () => ((await (await fetch(`${standin.url}control/log?page=${id}&kind=answerCall`)).json()) as { entries: { args: unknown[] }[] }).entries.map((e) => e.args))
      .toEqual([['http-1']]);
  });

  it('the page is served under a second origin, for a frame of another origin', async () => {
    const { page } = await open();
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, `${standin.altUrl}frame`);
    // A new frame starts out blank and takes on the second origin only once its document is there,
    // hence the poll.
    await expect.poll(() => page.frames().map((f) => new URL(f.url()).origin)).toContain(new URL(standin.altUrl).origin);
    expect(new URL(standin.altUrl).origin).not.toBe(new URL(standin.url).origin);
    const alt = await context.newPage();
    await alt.goto(`${standin.altUrl}?page=alt`);
    await standin.control.waitForPage('alt');
    // Shows that a page opened directly under the second origin can be controlled as well, and
    // that it stays on that origin.
    expect((await state('alt')).location.startsWith(standin.altUrl)).toBe(true);
  });

  it('the panel rings a call, and the view shows texts as text', async () => {
    const { page, id } = await open();
    // The name is markup that would run a script if it were inserted as HTML. It must appear
    // literally in the list of calls, and no img element may be created in the view.
    await page.fill('input[name=callerName]', '<img src=x onerror="window.__pwned=1">');
    await page.click('button[data-action=incomingCall]');
    await expect.poll(async () => (await state(id)).calls.length).toBe(1);
    await expect.poll(() => page.textContent('#calls')).toContain('<img src=x');
    expect(await page.$$eval('#view img', (imgs) => imgs.length)).toBe(0);
    // This panel is a page of its own, apart from the web client's. Its button still reaches the
    // open web client, whose user is then gone.
    const panel = await context.newPage();
    await panel.goto(standin.panelUrl);
    await panel.click('button[data-action=signOut]');
    await expect.poll(async () => (await state(id)).user).toBeUndefined();
  });
});


describe('with the shell integration script injected', () => {
  /** A recording desktopAPI: send members record, listener members keep the shell's command handlers. */
  const fakeBridge = () => {
    // The function's source is sent to the page by evaluate, so it uses nothing but window and its
    // own locals.
    const w = window as unknown as { desktopAPI: unknown; __sent: [string, unknown[]][]; __handlers: Record<string, (...a: unknown[]) => void> };
    w.__sent = [];
    w.__handlers = {};
    w.desktopAPI = new Proxy(
      {},
      {
        // Any member name gets an answer. Names like onPlaceCall store the callback under
        // 'placeCall': the letter after 'on' is lowered and the rest appended. A later callback
        // for the same name replaces the earlier one. Other names record their arguments as a JSON
        // copy.
        get: (_t, name: string) =>
          /^on[A-Z]/.test(name)
            ? (cb: (...a: unknown[]) => void) => void (w.__handlers[name.slice(2, 3).toLowerCase() + name.slice(3)] = cb)
            : (...args: unknown[]) => void w.__sent.push([name, JSON.parse(JSON.stringify(args)) as unknown[]]),
      },
    );
  };

  it('the script sets up on the stand-in, reports a call and dials through it', async () => {
    // Bundled into one text because evaluate runs plain script in the page, where the module's
    // imports could not be resolved.
    const script = await bundleText('app/page-scripts/rendererInject.ts');
    const { page, id } = await open();
    const lines: string[] = [];
    // Attached before the script runs, so that the line it prints when set-up is done cannot be
    // missed.
    page.on('console', (m) => lines.push(m.text()));
    // The bridge must be in place before the script, which finds desktopAPI on the window and
    // registers its handlers there.
    await page.evaluate(fakeBridge);
    await page.evaluate(script);
    // The call below may only be sent once the script has finished its set-up and subscribed to
    // the SDK; an earlier one would go unreported.
    await expect.poll(() => lines).toContain('Desktop App initialization OK.');
    await act(id, 'incomingCall', { callId: 'inj-1', callerName: 'Ada Lovelace', subject: 'Hello', historyEntry: { reason: 'forward', displayName: 'Desk', displayNumber: '100' } });
    const sent = () => page.evaluate(() => (window as unknown as { __sent: [string, unknown[]][] }).__sent);
    // The script passes on a flattened call: the forward entry arrives as callHistory, not inside
    // a channel.
    expect((await sent()).find(([name]) => name === 'newCall')?.[1]).toEqual([
      expect.objectContaining({ callId: 'inj-1', callerName: 'Ada Lovelace', state: CallState.PENDING, subject: 'Hello', callHistory: { reason: 'forward', displayName: 'Desk', displayNumber: '100' } }),
    ]);
    // Plays the shell's command. The first argument takes the place of the event object, the
    // number comes second, and the script must have it cleaned before dialling.
    await page.evaluate(() => (window as unknown as { __handlers: Record<string, (...a: unknown[]) => void> }).__handlers.placeCall({}, 'tel:+1 (555) 010-2000'));
    await expect.poll(() => logged(id, 'placeCall').map((e) => e.args)).toEqual([['+15550102000']]);
  });
});

describe('the virtual headset and the answer shape', () => {
  it('without set-up the page keeps the browser\'s own WebHID and refuses headset actions', async () => {
    const { id } = await open();
    // An undefined hid in the state means that no virtual headset was set up, and it goes together
    // with the refusal checked next.
    expect((await state(id)).hid).toBeUndefined();
    const { results } = await standin.control.action('hidHook', {}, id);
    expect(results[0].error).toBe('The page has no virtual headsets (StandinConfig.hid)');
  });

  it('plugs the configured headsets, logs each report the page writes with the LEDs it leaves, and plugs a pulled one back as the same device', async () => {
    standin.control.configure({ hid: { plugged: ['typical', 'jabra'] } });
    const { page, id } = await open();
    expect((await state(id)).hid?.devices.map((d) => [d.preset, d.opened])).toEqual([
      ['typical', false],
      ['jabra', false],
    ]);
    // The first device is the first one configured, 'typical'. It is opened first because WebHID
    // refuses a report to a device that is not open.
    await page.evaluate(async () => {
      const [device] = await (navigator as unknown as { hid: { getDevices(): Promise<{ open(): Promise<void>; sendReport(id: number, d: Uint8Array): Promise<void> }[]> } }).hid.getDevices();
      await device.open();
      await device.sendReport(2, new Uint8Array([0x04]));
    });
    // The log holds the report id and its bytes as plain numbers, with the lights that result from
    // it. The time is matched by type only, as it differs on each run.
    await expect.poll(() => logged(id, 'hidSendReport')).toEqual([
      { args: [2, [4]], target: 'Virtual Headset 300', result: { leds: { ring: true, offHook: false, mute: false }, at: expect.any(Number) as number } },
    ]);
    await act(id, 'hidUnplug', { preset: 'typical' });
    expect((await state(id)).hid?.devices.map((d) => d.preset)).toEqual(['jabra']);
    await act(id, 'hidPlug', { preset: 'typical' });
    const back = (await state(id)).hid?.devices.find((d) => d.preset === 'typical');
    // Plugged back in, the headset still counts the one open and the one report from before it was
    // pulled, which shows that it is the same device and not a new one.
    expect([back?.opens, back?.reports.length]).toEqual([1, 1]);
  });

  it('answers straight to ACTIVE by default, and through CONNECTING when configured', async () => {
    const { page: first, id: a } = await open();
    await act(a, 'incomingCall', { callId: 'shape-1' });
    await act(a, 'answer', { callId: 'shape-1' });
    expect((await lastOf(first, 'callsUpdate')) as { state: number }[]).toMatchObject([{ state: 1 }]);
    // The first page was opened and answered under the default, so a second page is opened to get
    // the new shape.
    standin.control.configure({ answerShape: 'connecting' });
    const { page, id } = await open();
    await act(id, 'incomingCall', { callId: 'shape-2' });
    await act(id, 'answer', { callId: 'shape-2' });
    // Here the answer leads to state 0 first, and the page moves on to 1 by itself. This reading
    // has to fall into the short time between the two, so it comes straight after the action; the
    // step to 1 is polled.
    expect((await lastOf(page, 'callsUpdate')) as { state: number }[]).toMatchObject([{ state: 0 }]);
    await expect.poll(async () => ((await lastOf(page, 'callsUpdate')) as { state: number }[])[0]?.state).toBe(1);
  });
});
