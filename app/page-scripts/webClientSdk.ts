/**
 * The hosted web client's in-page contract, as the integration script relies
 * on it: the globals it offers in the main window's page and the fields the
 * script reads. Types only. The stand-in web client implements it, so
 * anything the script starts to use must be added here first.
 *
 * Every subscription returns a `Remover`. Fields the script reads may be
 * absent: the script treats every one of them as optional.
 */

import type { CallState } from '../core/types/callTypes';

/** Ends a subscription. */
export type Remover = () => void;

/** The web client's call states, as numbers: CONNECTING 0, ACTIVE 1, HELD 2, ENDED 3, PENDING 4. */
export type SdkCallState = CallState;

/**
 * The softphone's connection status (SDKConnectionStatus): 3 is the status
 * the shell waits for; the others are the web client's own.
 */
export type SdkConnectionStatusNumber = number;

// ---------------------------------------------------------------------------
// Contacts and calls

export interface SdkContact {
  /** Read for calls. */
  fullName?: string;
  contactType?: string;
  photo?: string;
  /** Read for messages and for the current user. */
  displayName?: string;
  firstName?: string;
  zorId?: string;
}

export interface SdkCallHistoryEntry {
  reason?: string;
  displayName?: string;
  displayNumber?: string;
}

export interface SdkCallChannel {
  /** Oldest first: the script reads the last entry. */
  history?: SdkCallHistoryEntry[];
}

/**
 * A call, as the softphone's events deliver it and as `getCall` gives it.
 * The events' records are read through `muted`; a call from `getCall` through
 * `isMuted`. The web client may offer both on one object.
 */
export interface SdkCall {
  callId: string;
  callerName?: string;
  callerNum?: string;
  contact?: SdkContact;
  anonymous?: boolean;
  isOutGoing?: boolean;
  isRemote?: boolean;
  muted?: boolean;
  isMuted?: boolean;
  autoAnswer?: boolean;
  state: SdkCallState;
  channel?: SdkCallChannel;
  subject?: string;

  /** Answers on the given device; rejects when the device cannot take it. */
  answer(deviceId: string): Promise<unknown>;
  toggleMute(): unknown;
  hold(): unknown;
  unHold(): unknown;
}

export interface SdkSoftphone {
  /** The number to dial for a text the user or another application gave. */
  cleanupPhoneNumber(text: string): string;
  /**
   * Places a call from this client, or with a device id as fourth argument
   * (second and third absent) on that device. Rejects when it cannot.
   */
  placeCall(number: string, second?: undefined, third?: undefined, deviceId?: string): Promise<unknown>;
  answerCall(callId: string): unknown;
  /** Ends the call with the id; "all" ends every call. */
  endCall(callId: string): unknown;
  /** The call with the id, or nothing. */
  getCall(callId: string): SdkCall | null | undefined;
  /** The current connection status. */
  status: SdkConnectionStatusNumber;
  on(event: 'hv-onStatusChange', listener: (status: SdkConnectionStatusNumber) => void): Remover;
  onNewCall(listener: (call: SdkCall) => void): Remover;
  /** The listener gets the whole call list, in the web client's order. */
  onCallsUpdate(listener: (calls: SdkCall[]) => void): Remover;
  onCallEnded(listener: (call: SdkCall) => void): Remover;
}

// ---------------------------------------------------------------------------
// Messaging

/** "m.text", "m.image" or "m.file". */
export type SdkMessageType = 'm.text' | 'm.image' | 'm.file';

/** The relation "m.relates_to" of a message or a reaction. */
export interface SdkRelation {
  /** Present on a reply. */
  'm.in_reply_to'?: unknown;
  /** The reaction itself (an emoji) on a reaction. */
  key?: string;
}

export interface SdkMessageContent {
  body?: string;
  msgtype?: SdkMessageType;
  'm.relates_to'?: SdkRelation;
}

export interface SdkRoomInfo {
  id?: string;
  /** "group" or "direct". */
  roomType?: 'group' | 'direct';
  name?: string;
  image?: string;
}

export interface SdkRoomEvent {
  /** When the message was sent: a date, or ms since the epoch. */
  date: Date | number;
  content?: SdkMessageContent;
  _room?: SdkRoomInfo;
}

/** The payload of "hv-onNewMessages". The web client completes `contact` (e.g. its photo) shortly after the event. */
export interface SdkNewMessageNotification {
  roomEvent?: SdkRoomEvent;
  contact?: SdkContact;
  roomId?: string;
}

export interface SdkReactionSender {
  displayName?: string;
  firstName?: string;
  zorId?: string;
  _photo?: string;
}

/** The payload of "hv-onReaction". */
export interface SdkReaction {
  sender?: SdkReactionSender;
  content?: { 'm.relates_to'?: SdkRelation };
  _room?: SdkRoomInfo;
  type?: string;
}

export interface SdkRoom {
  id: string;
  unReadEventsCount: number;
  sendMessage(text: string): unknown;
}

export interface SdkMessaging {
  on(event: 'hv-onNewMessages', listener: (notification: SdkNewMessageNotification) => void): Remover;
  /** The listener gets the number of rooms with unread events. */
  on(event: 'hv-onRoomsUnreadUpdate', listener: (count: number) => void): Remover;
  on(event: 'hv-onReaction', listener: (reaction: SdkReaction) => void): Remover;
  rooms: SdkRoom[];
}

/** The events of the two `on` members. */
export type SdkSoftphoneEvent = 'hv-onStatusChange';
export type SdkMessagingEvent = 'hv-onNewMessages' | 'hv-onRoomsUnreadUpdate' | 'hv-onReaction';

// ---------------------------------------------------------------------------
// Users and presence

/** A presence. `icon` "icon-stop" means busy, "icon-plain" available. */
export interface SdkPresence {
  label?: string;
  id?: string;
  icon?: string;
  color?: string;
}

/** What `setStatus` takes: the shell's record, handed on unchanged. */
export interface SdkSetStatusRecord {
  statusId: string;
  [key: string]: unknown;
}

export interface SdkUser {
  /** Holds the current presence in its own `status`. */
  status?: { status?: SdkPresence };
  availableStatus?: SdkPresence[];
  setStatus(record: SdkSetStatusRecord): unknown;
  language?: string;
  contact?: SdkContact;
  onUserUpdate(listener: (user: SdkUser) => void): Remover;
}

export interface SdkAuth {
  currentUser?: SdkUser | null;
  /** The listener gets the signed-in user, or nothing at logout. */
  onAuthStateChanged(listener: (user: SdkUser | null | undefined) => void): Remover;
}

// ---------------------------------------------------------------------------
// The globals

export interface Sdk {
  softphone: SdkSoftphone;
  auth: SdkAuth;
  messaging: SdkMessaging;
  /** A device id that ends with this text is this client. */
  webClientId: string;
  version: string;
}

export interface HalvoraFeatureFlags {
  statusDropdown?: boolean;
  dnd?: boolean;
}

/** The web client's configuration object `HALVORA`. */
export interface HalvoraConfig {
  featureFlags?: HalvoraFeatureFlags;
  version?: string;
}

/** A toast's two records: what it shows, and how long. */
export type ToastPayload = [
  { title: string; description: string; type: number; hasClose: boolean },
  { timeout: number | undefined },
];

export type AlertPayload = [
  { title: string; description: string; type: number; hasClose: true; actionLabel: string; onActionClick: () => void },
  { timeout: number | undefined },
];

/** The topics the shell publishes on and their payloads. */
export interface PubSubTopics {
  'Navigation/navigate': { to: string };
  'Analytics/trackEvent': { mf: 'halvora-desktop'; origin: string; category: string; action: string };
  'Versions/browserVersion': { title: string; version: string };
  /** `onClick` is called back with the platform text of the button pressed. */
  'Settings/DesktopAppDownload': { sectionTitle: string; buttonText: string; onClick: (platform: string) => void };
  'Notify/showToast': ToastPayload;
  'Notify/showAlert': AlertPayload;
}
export type PubSubTopic = keyof PubSubTopics;

/** "Navigation/navigate" and "Versions/browserVersion" are published with a third argument true. */
export interface ApplicationPubSub {
  publish<T extends PubSubTopic>(topic: T, payload: PubSubTopics[T], third?: boolean): unknown;
}

/** A Matomo command: the script pushes ["setCustomDimension", 1, version]. */
export type MatomoCommand = unknown[];
export interface MatomoQueue {
  push(...commands: MatomoCommand[]): unknown;
}

/** Keys of the page's local storage that the script reads. */
export interface WebClientLocalStorage {
  /** JSON of a record whose `deviceId` names the preferred device. */
  preferredDevice: string;
  /** Do-not-disturb state, as the web client writes it. */
  dnd: string;
}
export type WebClientLocalStorageKey = keyof WebClientLocalStorage;

/** The preferred-device record inside "preferredDevice". */
export interface PreferredDeviceRecord {
  deviceId?: string;
  [key: string]: unknown;
}

/** The window event the web client fires after writing its local storage. */
export type LocalStorageEventName = 'local-storage';

/** Notification options as the web client gives them; `showInDesktop` marks one meant for the system. */
export interface WebClientNotificationOptions extends NotificationOptions {
  showInDesktop?: boolean;
}

/** The globals of the web client's page. */
export interface WebClientGlobals {
  $sdk: Sdk;
  HALVORA: HalvoraConfig;
  applicationPubSub: ApplicationPubSub;
  _paq: MatomoQueue;
}
