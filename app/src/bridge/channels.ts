/**
 * The one catalogue of bridge channels: names and payloads. The shell, the
 * preloads and the page scripts all take channel names from here; no channel
 * name is written as a loose string elsewhere.
 */
import type { CallState } from '../../core/types/callTypes';
import type { LocalPageName } from '../../platform/types';
import type { HeadsetDeviceFields } from '../../core/types/headsetDevice';
import type {
  FeatureFlags,
  HeadsetDeviceDetail,
  LogLevelArg,
  MessageNotification,
  ReactionNotification,
  SimplifiedCall,
  SimplifiedStatus,
  SimplifiedUser,
} from './records';

// ---------------------------------------------------------------------------
// Main window

/** Payloads of the main window's page-to-shell channels, by channel name. */
export interface MainToShell {
  newCall: [call: SimplifiedCall];
  callsUpdated: [calls: SimplifiedCall[]];
  callEnded: [call: SimplifiedCall];
  declineCall: [callId: string];
  status: [status: SimplifiedStatus];
  availableStatus: [statuses: SimplifiedStatus[]];
  DND: [dnd: string | null];
  language: [language: string];
  userUpdated: [user: SimplifiedUser];
  authStateUserUpdated: [user?: SimplifiedUser];
  sdkConnectionStatus: [status: number];
  featureFlags: [flags: FeatureFlags];
  newMessage: [message: MessageNotification];
  chatReaction: [reaction: ReactionNotification];
  updateUnreadRooms: [count: number];
  headsetAssigned: [device: HeadsetDeviceDetail];
  hidDeviceCleared: [device: HeadsetDeviceDetail];
  hidAnswerCallEvent: [];
  hidDisconnectCallEvent: [];
  hidToggleMuteEvent: [];
  hidCallControlDevices: [devices: HeadsetDeviceDetail[]];
  updateApplication: [];
  loadForceUpdatePageIfRequired: [];
  downloadApp: [platform: string];
  log: [level: LogLevelArg, ...values: unknown[]];
}
export type MainToShellChannel = keyof MainToShell;

/** The bridge members the page calls, and the channel each sends on. */
export const MAIN_PAGE_MEMBERS = {
  newCall: 'newCall',
  callsUpdated: 'callsUpdated',
  callEnded: 'callEnded',
  declineCall: 'declineCall',
  sendStatus: 'status',
  sendAvailableStatus: 'availableStatus',
  sendDND: 'DND',
  sendLanguage: 'language',
  userUpdated: 'userUpdated',
  authStateUserUpdated: 'authStateUserUpdated',
  sdkConnectionStatus: 'sdkConnectionStatus',
  featureFlags: 'featureFlags',
  newMessage: 'newMessage',
  reaction: 'chatReaction',
  updateUnreadRooms: 'updateUnreadRooms',
  headsetAssigned: 'headsetAssigned',
  hidDeviceCleared: 'hidDeviceCleared',
  hidAnswerCallEvent: 'hidAnswerCallEvent',
  hidDisconnectCallEvent: 'hidDisconnectCallEvent',
  hidToggleMuteEvent: 'hidToggleMuteEvent',
  sendCallControlDeviceList: 'hidCallControlDevices',
  updateApplication: 'updateApplication',
  loadForceUpdatePageIfRequired: 'loadForceUpdatePageIfRequired',
  downloadApp: 'downloadApp',
  log: 'log',
} as const satisfies Record<string, MainToShellChannel>;
export type MainPageMember = keyof typeof MAIN_PAGE_MEMBERS;

/**
 * The shell's own pages that the main window shows in place of the web
 * client, with the channels each sends there. The main window trusts no
 * other local page, and these only on their own channels.
 */
export const MAIN_WINDOW_LOCAL_PAGES = {
  error: [],
  configFailed: [],
  forceUpdate: ['updateApplication'],
} as const satisfies Partial<Record<LocalPageName, readonly MainToShellChannel[]>>;
export type MainWindowLocalPage = keyof typeof MAIN_WINDOW_LOCAL_PAGES;

/** Payloads of the main window's shell-to-page channels, by channel name. */
export interface ShellToMain {
  placeCall: [number: string];
  answerCall: [callId: string];
  toggleMute: [callId: string, muted: boolean];
  holdCall: [callId: string];
  resumeCall: [callId: string];
  declineCall: [callId: string];
  /** A call id, or "all". */
  endCall: [callId: string];
  requestStatus: [];
  requestAvailableStatus: [];
  /** Handed to the web client unchanged. */
  setStatus: [status: { statusId: string; [key: string]: unknown }];
  requestLanguage: [];
  sendReplyMessage: [roomId: string, text: string];
  selectCallControlDevice: [device?: HeadsetDeviceFields];
  callStateUpdateToHeadset: [state: CallState, muted: boolean];
  initCallControlDevices: [enabled: boolean, device?: HeadsetDeviceFields];
  analyticsTrackEvent: [origin: string, category: string, action: string];
  analyticsAppVersion: [version: string];
  selectTab: [tab: string];
  setAppVersion: [version: string, title: string];
  setAppDownloadInfo: [title: string, buttonText: string];
  showToast: [title: string, description: string, type: number, hasClose: boolean, timeout?: number];
  showUpdateAlert: [title: string, description: string, type: number, actionLabel: string, timeout?: number];
}
export type ShellToMainChannel = keyof ShellToMain;

export const SHELL_TO_MAIN_CHANNELS = [
  'placeCall',
  'answerCall',
  'toggleMute',
  'holdCall',
  'resumeCall',
  'declineCall',
  'endCall',
  'requestStatus',
  'requestAvailableStatus',
  'setStatus',
  'requestLanguage',
  'sendReplyMessage',
  'selectCallControlDevice',
  'callStateUpdateToHeadset',
  'initCallControlDevices',
  'analyticsTrackEvent',
  'analyticsAppVersion',
  'selectTab',
  'setAppVersion',
  'setAppDownloadInfo',
  'showToast',
  'showUpdateAlert',
] as const satisfies readonly ShellToMainChannel[];

// ---------------------------------------------------------------------------
// Incoming-call popup

export interface IncomingCallToShell {
  answerCall: [callId: string];
  declineCall: [callId: string];
  log: [level: LogLevelArg, ...values: unknown[]];
  /** The popup's own close cross: the window is not closable by the platform, so the shell closes it. */
  closeWindow: [];
}
export type IncomingCallToShellChannel = keyof IncomingCallToShell;

/** The popup page's bridge members, and the channel each sends on. */
export const INCOMING_CALL_PAGE_MEMBERS = {
  answerCall: 'answerCall',
  declineCall: 'declineCall',
  closeWindow: 'closeWindow',
  log: 'log',
} as const satisfies Record<string, IncomingCallToShellChannel>;
export type IncomingCallPageMember = keyof typeof INCOMING_CALL_PAGE_MEMBERS;

export interface ShellToIncomingCall {
  updateCall: [call: SimplifiedCall];
}
export type ShellToIncomingCallChannel = keyof ShellToIncomingCall;

export const SHELL_TO_INCOMING_CALL_CHANNELS = ['updateCall'] as const satisfies readonly ShellToIncomingCallChannel[];

// ---------------------------------------------------------------------------
// Chat popup

export interface ChatMessageToShell {
  /** A chat id to open in the main window; absent opens the chat list. */
  showChat: [chatId?: string];
  /** "reply" or "close". */
  changeState: [state: string];
  sendReplyMessage: [roomId: string, text: string];
  log: [level: LogLevelArg, ...values: unknown[]];
}
export type ChatMessageToShellChannel = keyof ChatMessageToShell;

/** The chat popup page's bridge members, and the channel each sends on. */
export const CHAT_MESSAGE_PAGE_MEMBERS = {
  showChat: 'showChat',
  changeState: 'changeState',
  sendReplyMessage: 'sendReplyMessage',
  log: 'log',
} as const satisfies Record<string, ChatMessageToShellChannel>;
export type ChatMessagePageMember = keyof typeof CHAT_MESSAGE_PAGE_MEMBERS;

// ---------------------------------------------------------------------------
// Runtime transport

/**
 * The synchronous question an Electron preload asks before it puts its
 * bridge into a document: may this document have it? The runtime answers
 * from the browser's own record of the sending frame.
 */
export const BRIDGE_EXPOSURE_CHANNEL = 'desktopApiExposure';

// ---------------------------------------------------------------------------

/** Every page's `on` + channel member name. */
export function listenerMemberName(channel: string): string {
  return 'on' + channel.charAt(0).toUpperCase() + channel.slice(1);
}

// Compile-time completeness: every channel has its member, every shell-to-page channel is listed.
type Exactly<T extends never> = T;
export type _EveryMainChannelHasAMember = Exactly<Exclude<MainToShellChannel, (typeof MAIN_PAGE_MEMBERS)[MainPageMember]>>;
export type _EveryShellChannelListed = Exactly<Exclude<ShellToMainChannel, (typeof SHELL_TO_MAIN_CHANNELS)[number]>>;
export type _EveryIncomingCallChannelHasAMember = Exactly<Exclude<IncomingCallToShellChannel, (typeof INCOMING_CALL_PAGE_MEMBERS)[IncomingCallPageMember]>>;
export type _EveryChatMessageChannelHasAMember = Exactly<Exclude<ChatMessageToShellChannel, (typeof CHAT_MESSAGE_PAGE_MEMBERS)[ChatMessagePageMember]>>;
export type _EveryIncomingCallShellChannelListed = Exactly<Exclude<ShellToIncomingCallChannel, (typeof SHELL_TO_INCOMING_CALL_CHANNELS)[number]>>;
