/**
 * The control actions a page carries out: what the user or the far end of
 * a call would do in the real web client. Each returns what a test needs
 * to know (the call id, the snapshot ...) or throws when it cannot apply.
 */
import type { SdkCallHistoryEntry, SdkContact, SdkMessageType, SdkNewMessageNotification, SdkReaction } from '../../app/page-scripts/webClientSdk';
import { CallState } from '../../app/core/types/callTypes';
import { HID_PRESET_NAMES, type FakeHid, type FakeHidDevice, type HidPresetName } from './fakeHid';
import type { StandinCall } from './model';
import { globals, type WebClient } from './webClient';

/**
 * An action's arguments as they arrive, with nothing checked yet. The readers below test each key
 * by type, so a wrongly typed value counts as absent instead of raising an error.
 */
type Payload = Record<string, unknown>;

/**
 * An empty string is still a string and is kept; the fallback stands in only for a missing key or
 * a value of another type, null included.
 */
const str = (p: Payload, key: string, fallback: string): string => (typeof p[key] === 'string' ? (p[key]) : fallback);
/**
 * Undefined tells callers that the key was not given, which pickCall, roomFor and the
 * preferredDevice action treat differently from any given string.
 */
const optStr = (p: Payload, key: string): string | undefined => (typeof p[key] === 'string' ? (p[key]) : undefined);
const bool = (p: Payload, key: string, fallback: boolean): boolean => (typeof p[key] === 'boolean' ? (p[key]) : fallback);
/**
 * The truthiness test is needed because typeof null is also "object"; arrays are refused too, so
 * the result can be read by key.
 */
const obj = (p: Payload, key: string): Payload | undefined =>
  p[key] && typeof p[key] === 'object' && !Array.isArray(p[key]) ? (p[key] as Payload) : undefined;

function initials(name: string): string {
  // Punctuation is stripped before the first character is taken, so "Ada (Countess) Lovelace"
  // yields "ACL", cut to "AC" below. A name without any ASCII letter or digit yields an empty
  // string and ends up as "X".
  const letters = name
    .split(/\s+/)
    .map((w) => w.replace(/[^A-Za-z0-9]/g, '').charAt(0))
    .join('');
  return (letters || 'X').slice(0, 2).toUpperCase();
}

/**
 * initials returns one or two characters from A-Z and 0-9, so the path needs no URL encoding.
 */
const avatar = (name: string) => `${location.origin}/avatar/${initials(name)}.svg`;

/** `contact: null` means a call without a contact; absent means one made from the caller. */
function contactOf(p: Payload, callerName: string): SdkContact | undefined {
  // This has to come before obj, which turns null into undefined and would lead to the default
  // contact being built.
  if (p.contact === null || p.contact === false) return undefined;
  // A partial contact is completed field by field: with only a photo given, the name still comes
  // from the caller and the type is "internal".
  const c = obj(p, 'contact') ?? {};
  return {
    fullName: str(c, 'fullName', callerName),
    contactType: str(c, 'contactType', 'internal'),
    photo: str(c, 'photo', avatar(callerName)),
  };
}

/** `history` (a list) or `historyEntry` (one); `channel: null` means a call without a channel. */
function channelOf(p: Payload): StandinCall['channel'] {
  // No channel at all differs from a channel with an empty history, which is what a payload
  // without any of these keys gets.
  if (p.channel === null || p.channel === false) return undefined;
  const entries: SdkCallHistoryEntry[] = Array.isArray(p.history) ? (p.history as SdkCallHistoryEntry[]) : [];
  const one = obj(p, 'historyEntry');
  // The single entry goes after those of the list when both are given.
  if (one) entries.push(one);
  return { history: entries };
}

/**
 * Finds the call an action is meant for. A given callId must exist, whatever state that call is
 * in; without one, the last call in the list that satisfies prefer is taken, and failing that the
 * last call of all. So prefer is a preference and not a guard: "hold" with no active call still
 * gets the last call.
 */
function pickCall(client: WebClient, p: Payload, prefer: (c: StandinCall) => boolean): StandinCall {
  const { calls } = client.softphone;
  const id = optStr(p, 'callId');
  // The list is copied before reverse, which works in place and would otherwise turn the
  // softphone's own list around.
  const call = id !== undefined ? client.softphone.find(id) : ([...calls].reverse().find(prefer) ?? calls[calls.length - 1]);
  if (!call) throw new Error(id !== undefined ? `No call ${id}` : 'No call');
  return call;
}

const MSG_TYPES: Record<string, SdkMessageType> = { text: 'm.text', image: 'm.image', file: 'm.file' };

/**
 * Gives the chat actions a room in every case. A given roomId is looked up without regard to
 * roomType and created under that id if unknown; without an id, the first room of the wanted type
 * serves, or the first room of any type if none is named.
 */
function roomFor(client: WebClient, p: Payload) {
  const { messaging } = client;
  const roomType = p.roomType === 'direct' ? 'direct' : p.roomType === 'group' ? 'group' : undefined;
  const id = optStr(p, 'roomId');
  let room = id !== undefined ? messaging.room(id) : messaging.rooms.find((r) => !roomType || r.roomType === roomType);
  if (!room) {
    const name = str(p, 'roomName', roomType === 'direct' ? 'Direct chat' : 'New room');
    // A made-up id counts on from the present rooms: with two rooms, the new one is
    // "!room-3:halvora.test".
    room = messaging.addRoom({ id: id ?? `!room-${messaging.rooms.length + 1}:halvora.test`, name, roomType: roomType ?? 'group', image: avatar(name), unReadEventsCount: 0 });
  }
  return room;
}

function senderOf(p: Payload) {
  // The sender may come under either key, "sender" winning. With neither, the defaults give Ada
  // Lovelace, first name "Ada", zorId "zor-al".
  const s = obj(p, 'sender') ?? obj(p, 'contact') ?? {};
  const displayName = str(s, 'displayName', 'Ada Lovelace');
  return {
    displayName,
    firstName: str(s, 'firstName', displayName.split(' ')[0] ?? displayName),
    zorId: str(s, 'zorId', `zor-${initials(displayName).toLowerCase()}`),
    photo: str(s, 'photo', avatar(displayName)),
  };
}

/**
 * Headsets pulled out by hidUnplug and waiting for hidPlug, per client. The weak keys let a client
 * be collected together with its list.
 */
const unplugged = new WeakMap<WebClient, FakeHidDevice[]>();

function requireHid(client: WebClient): FakeHid {
  if (!client.hid) throw new Error('The page has no virtual headsets (StandinConfig.hid)');
  return client.hid;
}

/**
 * The cast is sound only because the name has just been found in the preset list.
 */
function hidPresetName(name: string): HidPresetName {
  if (!(HID_PRESET_NAMES as string[]).includes(name)) throw new Error(`Unknown headset preset ${name}`);
  return name as HidPresetName;
}

/**
 * Undefined when no preset is named, so the caller's find runs without one; a misspelt name throws
 * instead of being treated as unnamed.
 */
const presetOf = (p: Payload): HidPresetName | undefined => (typeof p.preset === 'string' ? hidPresetName(p.preset) : undefined);

/** A headset pulled out earlier comes back as the same device, as a real one would. */
function unpluggedOf(client: WebClient, preset: string): FakeHidDevice | undefined {
  const list = unplugged.get(client) ?? [];
  const device = list.find((d) => d.preset === preset);
  // The device leaves the list as it is handed out, so it cannot be plugged in twice from here.
  if (device) unplugged.set(client, list.filter((d) => d !== device));
  return device;
}

function headsetOf(client: WebClient, p: Payload): FakeHidDevice {
  const device = requireHid(client).find(presetOf(p));
  if (!device) throw new Error('No such headset is plugged in');
  return device;
}

function requireMessaging(): void {
  // Looks at the page's globals because removeSdk takes messaging away there. Optional chaining
  // covers the case where $sdk itself is gone.
  if (!globals().$sdk?.messaging) throw new Error('The page has no messaging');
}

/**
 * Carries out one action and returns its result synchronously; a throw means the action did not
 * apply. Steps that must happen later, such as the late photo or the reload, are put on timers and
 * do not delay the result.
 */
export function runAction(client: WebClient, action: string, p: Payload): unknown {
  const phone = client.softphone;
  switch (action) {
    case 'state':
      return client.snapshot();

    // --- calls ---------------------------------------------------------
    case 'incomingCall':
    case 'outgoingCall': {
      const outgoing = action === 'outgoingCall';
      const callerName = str(p, 'callerName', outgoing ? 'Charles Babbage' : 'Ada Lovelace');
      // Anonymity overrides the payload: a callerName, callerNum or contact given along with it is
      // dropped.
      const anonymous = bool(p, 'anonymous', false);
      // Both directions share this path and differ in defaults and first state: an outgoing call
      // starts CONNECTING, an incoming one PENDING. The subject key is left out altogether unless
      // a string was given.
      const call = phone.add({
        callId: str(p, 'callId', `call-${Date.now()}`),
        callerName: anonymous ? 'Anonymous' : callerName,
        callerNum: anonymous ? '' : str(p, 'callerNum', outgoing ? '+15550102' : '+15550101'),
        contact: anonymous ? undefined : contactOf(p, callerName),
        anonymous,
        isOutGoing: outgoing,
        isRemote: bool(p, 'isRemote', false),
        autoAnswer: bool(p, 'autoAnswer', false),
        state: outgoing ? CallState.CONNECTING : CallState.PENDING,
        channel: channelOf(p),
        ...(optStr(p, 'subject') !== undefined && { subject: optStr(p, 'subject') }),
      });
      // An auto-answered call is taken by the web client itself.
      if (call.autoAnswer) phone.answer(call, { remote: false });
      // Taken after any auto-answer, so the snapshot shows the call as answering left it.
      return { callId: call.callId, call: call.snapshot() };
    }
    case 'answer': {
      // CONNECTING is accepted beside PENDING so that an outgoing call can be answered too, as
      // when the far end picks up.
      const call = pickCall(client, p, (c) => c.state === CallState.PENDING || c.state === CallState.CONNECTING);
      phone.answer(call, { remote: bool(p, 'remote', false) });
      return { callId: call.callId, call: call.snapshot() };
    }
    case 'hold': {
      const call = pickCall(client, p, (c) => c.state === CallState.ACTIVE);
      phone.hold(call);
      return { callId: call.callId, call: call.snapshot() };
    }
    case 'resume': {
      const call = pickCall(client, p, (c) => c.state === CallState.HELD);
      phone.resume(call);
      return { callId: call.callId, call: call.snapshot() };
    }
    case 'mute': {
      const call = pickCall(client, p, (c) => c.state === CallState.ACTIVE);
      // Muting is the default; the same action with muted: false lifts it.
      phone.setMuted(call, bool(p, 'muted', true));
      return { callId: call.callId, call: call.snapshot() };
    }
    case 'end': {
      if (p.callId === 'all') {
        // The ids are collected before endAll so that the result names the calls that were there.
        const ids = phone.calls.map((c) => c.callId);
        phone.endAll();
        return { callIds: ids };
      }
      const call = pickCall(client, p, () => true);
      phone.end(call);
      return { callId: call.callId };
    }
    case 'sdkStatus': {
      if (typeof p.status !== 'number') throw new Error('status must be a number');
      phone.setStatus(p.status);
      return { status: p.status };
    }

    // --- chat ------------------------------------------------------------
    case 'message': {
      // Checked before roomFor, which may add a room; a refused message thus leaves no new room
      // behind.
      requireMessaging();
      const room = roomFor(client, p);
      // Short names are translated, "image" to "m.image"; any other string passes through
      // unchanged, so a test can send a type not listed in MSG_TYPES.
      const msgType = MSG_TYPES[str(p, 'msgType', 'text')] ?? (str(p, 'msgType', 'm.text') as SdkMessageType);
      const sender = senderOf(p);
      const text = str(p, 'text', msgType === 'm.text' ? 'Hello from the stand-in' : msgType === 'm.image' ? 'photo.png' : 'report.pdf');
      const content: NonNullable<NonNullable<SdkNewMessageNotification['roomEvent']>['content']> & { url?: string } = { body: text, msgtype: msgType };
      // For an image or file the text doubles as the file name, and the default URL is an avatar
      // drawn from it: "photo.png" gives /avatar/P.svg.
      if (msgType !== 'm.text') content.url = str(p, 'url', `${location.origin}/avatar/${initials(text)}.svg`);
      if (bool(p, 'reply', false)) content['m.relates_to'] = { 'm.in_reply_to': { event_id: str(p, 'inReplyTo', '$earlier-event') } };
      // Dates the event back: 60000 makes a message that is one minute old on arrival.
      const ageMs = typeof p.ageMs === 'number' ? p.ageMs : 0;
      const photoLaterMs = typeof p.photoLaterMs === 'number' ? p.photoLaterMs : 0;
      const { photo, ...withoutPhoto } = sender;
      const notification: SdkNewMessageNotification = {
        roomId: room.id,
        roomEvent: { date: new Date(Date.now() - ageMs), content, _room: room.info() },
        // The real client completes the sender (the photo) shortly after the event.
        contact: photoLaterMs > 0 ? withoutPhoto : sender,
      };
      // Assigns to the very object that is emitted below. A copy would never receive the photo.
      // The contact is replaced by a new object, not altered in place.
      if (photoLaterMs > 0) setTimeout(() => (notification.contact = { ...notification.contact, photo }), photoLaterMs);
      room.messages.push({ from: sender.displayName, text });
      // Raised before unreadRooms is asked, so the announced figure can take this message into
      // account. With unread: false the count still rises and only the announcement is left out.
      room.unReadEventsCount += 1;
      client.messaging.emit('hv-onNewMessages', notification);
      if (bool(p, 'unread', true)) client.messaging.emit('hv-onRoomsUnreadUpdate', client.messaging.unreadRooms());
      // The web client's own browser notification, as it makes one when notifications are granted.
      if (window.Notification?.permission === 'granted') client.notify(sender.displayName, { body: text });
      return { roomId: room.id, notification };
    }
    case 'reaction': {
      requireMessaging();
      const room = roomFor(client, p);
      const s = senderOf(p);
      // The photo travels as _photo here, unlike in a message's contact, where it is photo.
      const reaction: SdkReaction = {
        sender: { displayName: s.displayName, firstName: s.firstName, zorId: s.zorId, _photo: s.photo },
        _room: room.info(),
        type: str(p, 'type', 'm.reaction'),
      };
      // Three shapes are possible: noContent leaves content undefined, noRelation gives an empty
      // object, and otherwise the content relates to the emoji key.
      if (!bool(p, 'noContent', false)) {
        reaction.content = bool(p, 'noRelation', false) ? {} : { 'm.relates_to': { key: str(p, 'key', '👍') } };
      }
      client.messaging.emit('hv-onReaction', reaction);
      return { roomId: room.id, reaction };
    }
    case 'unread': {
      requireMessaging();
      const rooms = obj(p, 'rooms');
      // Only rooms that exist and have a number in the payload change; unknown ids are ignored and
      // create nothing.
      if (rooms) for (const r of client.messaging.rooms) if (typeof rooms[r.id] === 'number') r.unReadEventsCount = rooms[r.id] as number;
      // An explicit count is announced as it is, even if it disagrees with the rooms: setting one
      // room to 3 with count 7 announces 7.
      const count = typeof p.count === 'number' ? p.count : client.messaging.unreadRooms();
      client.messaging.emit('hv-onRoomsUnreadUpdate', count);
      return { count };
    }

    // --- user, presence, local storage -----------------------------------
    case 'presence': {
      const user = client.auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      const id = str(p, 'id', 'available');
      const known = user.availableStatus.find((s) => s.id === id);
      // A known state is copied before the overrides from "presence" are laid over it, so the
      // entry in availableStatus stays intact. Label, icon and color at the top level count only
      // for an unknown id: "lunch" alone becomes label "lunch" with "icon-plain" and "#777".
      const presence = known ? { ...known, ...(obj(p, 'presence') ?? {}) } : { label: str(p, 'label', id), id, icon: str(p, 'icon', 'icon-plain'), color: str(p, 'color', '#777') };
      user.setPresence(presence);
      return { status: presence };
    }
    case 'language': {
      const user = client.auth.currentUser;
      if (!user) throw new Error('Nobody is signed in');
      user.language = str(p, 'language', 'en');
      // Called after the assignment so that whatever it notifies finds the new language.
      user.updated();
      return { language: user.language };
    }
    case 'dnd': {
      // Booleans and numbers are stored in text form, true as "true" and 1 as "1"; any other type,
      // or no value, becomes null.
      const value = typeof p.value === 'string' ? p.value : typeof p.value === 'boolean' || typeof p.value === 'number' ? String(p.value) : null;
      client.writeLocalStorage('dnd', value);
      return { dnd: value };
    }
    case 'preferredDevice': {
      const raw = optStr(p, 'raw');
      const id = optStr(p, 'deviceId');
      // raw wins and is written untouched, so it may be text that is not JSON. A deviceId "usb1"
      // becomes {"deviceId":"usb1","name":"usb1"}, and neither key gives null.
      const value = raw ?? (id !== undefined ? JSON.stringify({ deviceId: id, name: str(p, 'name', id) }) : null);
      client.writeLocalStorage('preferredDevice', value);
      return { preferredDevice: value };
    }
    case 'featureFlags': {
      const flags = client.halvora.featureFlags;
      for (const key of ['statusDropdown', 'dnd'] as const) {
        // true or false sets the flag, null removes it, and an absent key leaves it as it was.
        if (typeof p[key] === 'boolean') flags[key] = p[key];
        else if (p[key] === null) delete flags[key];
      }
      client.changed();
      return { featureFlags: { ...flags } };
    }
    case 'signOut':
      client.auth.signOut();
      return { signedIn: false };
    case 'signIn':
      client.auth.signIn();
      return { signedIn: true };

    // --- the shell's callbacks and the page's own behaviour ---------------
    case 'notify':
      // showInDesktop is passed on only if the payload has it, so "not given" stays distinct from
      // false.
      return client.notify(str(p, 'title', 'Halvora'), { body: str(p, 'body', ''), ...(p.showInDesktop !== undefined && { showInDesktop: !!p.showInDesktop }) });
    case 'clickDownload': {
      // The handler exists only once the page has published a download section, so a test has to
      // wait for that first.
      if (!client.downloadClick) throw new Error('No download section was published');
      client.downloadClick(str(p, 'platform', 'windows'));
      return { clicked: true };
    }
    case 'clickAlertAction': {
      if (!client.alertActionClick) throw new Error('No alert with an action was published');
      client.alertActionClick();
      return { clicked: true };
    }
    case 'configurePage': {
      const { config } = client.context;
      // Values outside the three known ones are ignored without an error; the result shows the
      // settings in force afterwards.
      if (p.placeCallFails === 'never' || p.placeCallFails === 'withDevice' || p.placeCallFails === 'always') config.placeCallFails = p.placeCallFails;
      if (typeof p.answerFails === 'boolean') config.answerFails = p.answerFails;
      return { placeCallFails: config.placeCallFails, answerFails: config.answerFails };
    }
    case 'removeSdk': {
      const g = globals();
      const member = optStr(p, 'member');
      if (member === undefined) delete g.$sdk;
      else if (member === 'currentUser') {
        // The user is set to undefined while auth itself stays, so a page can be tested with auth
        // present and nobody in it.
        if (g.$sdk?.auth) g.$sdk.auth.currentUser = undefined;
      } else if (member === 'softphone' || member === 'auth' || member === 'messaging') {
        if (g.$sdk) delete g.$sdk[member];
      } else throw new Error(`Unknown SDK member ${member}`);
      // Follows the removal, so that the change is announced with the globals already in their new
      // state.
      client.changed();
      return client.snapshot().present;
    }
    // --- the virtual headset ---------------------------------------------
    case 'hidPlug': {
      const hid = requireHid(client);
      const preset = hidPresetName(str(p, 'preset', 'typical'));
      // Plugging in a preset that is already present does nothing. Otherwise the device pulled out
      // earlier is preferred, and the preset name is passed only if there is none.
      if (!hid.find(preset)) hid.plug(unpluggedOf(client, preset) ?? preset);
      return hid.snapshot();
    }
    case 'hidUnplug': {
      const hid = requireHid(client);
      const device = hid.find(presetOf(p));
      if (!device) throw new Error('No such headset is plugged in');
      hid.unplug(device);
      // Remembered only after unplug has returned, so a failed unplug does not leave the device in
      // both places.
      unplugged.set(client, [...(unplugged.get(client) ?? []), device]);
      return hid.snapshot();
    }
    case 'hidHook':
      headsetOf(client, p).hook(bool(p, 'offHook', true));
      return requireHid(client).snapshot();
    case 'hidMute':
      headsetOf(client, p).pressMute();
      return requireHid(client).snapshot();
    case 'hidInput': {
      // Entries are converted one by one, so "5" becomes 5; anything but an array sends an empty
      // report.
      const data = Array.isArray(p.data) ? p.data.map(Number) : [];
      headsetOf(client, p).input(typeof p.reportId === 'number' ? p.reportId : 0, data);
      return requireHid(client).snapshot();
    }
    case 'hidState':
      return requireHid(client).snapshot();

    case 'reload':
      // Deferred to a timer so that this call can return its result before the page goes away.
      setTimeout(() => location.reload(), 0);
      return { reloading: true };
    case 'offline':
      // What the browser fires when the network goes away.
      window.dispatchEvent(new Event('offline'));
      // Only the event was fired; the connection itself is untouched.
      return { offline: true };
    default:
      throw new Error(`Unknown action ${action}`);
  }
}
