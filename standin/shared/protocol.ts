/**
 * What the stand-in server and its pages say to each other: the page set-up
 * the server renders into each page, the actions relayed to pages, and the
 * entries of the call log.
 */

import type { FakeHidState, HidPresetName } from '../web/fakeHid';

/** A presence state as the web client knows it. */
export interface PresenceData {
  label: string;
  id: string;
  icon: string;
  color: string;
}

export interface RoomData {
  id: string;
  name: string;
  roomType: 'group' | 'direct';
  image?: string;
  unReadEventsCount: number;
}

/**
 * Settings of the stand-in that take effect at the next page load. Tests
 * change them with POST /control/configure; POST /control/reset restores them.
 */
export interface StandinConfig {
  /** HTTP status of page loads; 200 serves the web client. */
  status: number;
  /** Delay before a page load is answered. */
  delayMs: number;
  /** Delay before the page's own scripts are answered: the page commits, its load ends this much later. */
  scriptDelayMs: number;
  /** Which parts of the SDK exist; a missing part is left undefined. */
  sdk: boolean;
  softphone: boolean;
  auth: boolean;
  currentUser: boolean;
  messaging: boolean;
  /** The SDK appears this long after the page has loaded (0: at once). */
  sdkDelayMs: number;
  featureFlags: { statusDropdown?: boolean; dnd?: boolean };
  /** `HALVORA.version`. */
  version: string;
  /** `$sdk.version`. */
  sdkVersion: string;
  /** `$sdk.webClientId`. */
  webClientId: string;
  /** `softphone.status` at load. */
  sdkStatus: number;
  user: { displayName: string; language: string; statusId: string };
  availableStatus: PresenceData[];
  rooms: RoomData[];
  /** When placeCall rejects: never, only when a device id is given, or always. */
  placeCallFails: 'never' | 'withDevice' | 'always';
  /** When a call's answer(deviceId) rejects. */
  answerFails: boolean;
  /** Virtual USB headsets in place of `navigator.hid` (none: the browser's own WebHID). */
  hid: { plugged: HidPresetName[] } | null;
  /** An answered call goes straight to ACTIVE, or through CONNECTING first. */
  answerShape: 'active' | 'connecting';
}

/** What the server renders into each page. */
export interface PageSetup {
  pageId: string;
  config: StandinConfig;
}

/** An action relayed to a page over its event stream. */
export interface ActionMessage {
  id: number;
  action: string;
  payload: Record<string, unknown>;
}

/** A page's answer to an action. */
export interface ActionAck {
  page: string;
  id: number;
  result?: unknown;
  error?: string;
  /** When the page ran the action: ms since the epoch, sub-millisecond (timeOrigin + now). */
  at?: number;
}

/** One recorded call of the page's SDK (or of its globals). */
export interface LogEntry {
  /** Server-wide order of arrival. */
  seq: number;
  page: string;
  /** ms since the epoch as the page saw it, sub-millisecond (timeOrigin + now). */
  time: number;
  /** The member called: "placeCall", "answerCall", "publish", "_paq" ... */
  kind: string;
  args: unknown[];
  /** The call id or room id of a member called on a call or a room. */
  target?: string;
  /** What the member gave back, where that matters (the cleaned number). */
  result?: unknown;
}

/** A call of the page, as plain data. */
export interface CallSnapshot {
  callId: string;
  callerName?: string;
  callerNum?: string;
  contact?: { fullName?: string; contactType?: string; photo?: string };
  anonymous?: boolean;
  isOutGoing?: boolean;
  isRemote?: boolean;
  muted: boolean;
  autoAnswer?: boolean;
  state: number;
  history?: { reason?: string; displayName?: string; displayNumber?: string }[];
  subject?: string;
}

/** What the "state" action gives back: the page's SDK as it stands. */
export interface PageSnapshot {
  pageId: string;
  /** Which globals are in place now. */
  present: { $sdk: boolean; softphone: boolean; auth: boolean; currentUser: boolean; messaging: boolean };
  softphoneStatus: number;
  calls: CallSnapshot[];
  rooms: { id: string; name: string; roomType: string; unReadEventsCount: number; messages: { from: string; text: string }[] }[];
  user?: { displayName: string; language: string; status: PresenceData | undefined };
  featureFlags: { statusDropdown?: boolean; dnd?: boolean };
  localStorage: { dnd: string | null; preferredDevice: string | null };
  /** Live subscriptions by SDK event. */
  listeners: Record<string, number>;
  /** Toasts and alerts published to the page, newest last. */
  notices: { kind: 'toast' | 'alert'; title: string; description: string }[];
  /** The page's notification constructor is no longer the browser's own. */
  notificationReplaced: boolean;
  location: string;
  /** The virtual headsets, when the page has them. */
  hid?: FakeHidState;
}

export const CONTROL_EVENTS_PATH = '/control/events';
/** Where a page posts its records and its answers to actions. */
export const PAGE_POST_PATH = '/control/fromPage';
export const SETUP_ELEMENT_ID = 'standin-setup';
