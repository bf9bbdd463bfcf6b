/**
 * The main window's `desktopAPI`, generated from the channel catalogue. Both
 * runtimes' preloads build it from their own transport, so the page sees the
 * same members whichever runtime it runs on.
 */
import {
  CHAT_MESSAGE_PAGE_MEMBERS,
  INCOMING_CALL_PAGE_MEMBERS,
  listenerMemberName,
  MAIN_PAGE_MEMBERS,
  SHELL_TO_INCOMING_CALL_CHANNELS,
  SHELL_TO_MAIN_CHANNELS,
  type ChatMessagePageMember,
  type ChatMessageToShell,
  type IncomingCallPageMember,
  type IncomingCallToShell,
  type MainPageMember,
  type MainToShell,
  type ShellToIncomingCall,
  type ShellToIncomingCallChannel,
  type ShellToMain,
  type ShellToMainChannel,
} from './channels';

/** How a preload talks to the shell. */
export interface BridgeTransport {
  /** Sends the values on a channel; settles once sent. */
  send(channel: string, args: unknown[]): Promise<void> | void;
  /** Calls the listener with the values of every message on the channel. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/**
 * What a page callback gets where the platform's event would be. The event
 * would hand the page the shell's facilities (a sender, a reply port); the
 * placeholder only keeps the payload values in their places.
 */
export type BridgeEventPlaceholder = Readonly<Record<string, never>>;

export function eventPlaceholder(): BridgeEventPlaceholder {
  return Object.freeze({});
}

type SendMembers = {
  readonly [M in MainPageMember]: (
    ...args: MainToShell[(typeof MAIN_PAGE_MEMBERS)[M]]
  ) => M extends 'declineCall' ? Promise<void> : void;
};

type ListenerMembers = {
  readonly [C in ShellToMainChannel as `on${Capitalize<C>}`]: (
    callback: (event: BridgeEventPlaceholder, ...args: ShellToMain[C]) => void,
  ) => void;
};

/** The main window's page bridge. */
export type DesktopAPI = SendMembers & ListenerMembers;

/** A trailing absent value is left out, so no encoding can turn it into null: absent stays absent. */
function withoutTrailingAbsent(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return end === args.length ? args : args.slice(0, end);
}

function reportSendFailure(channel: string, error: unknown): void {
  console.error(`desktopAPI: sending on "${channel}" failed`, error);
}

/**
 * The `on…` member of a shell-to-page channel: it hands every message of the
 * channel to the page's callback, a placeholder in the event's place.
 */
function listenerMember(transport: BridgeTransport, channel: string): (callback: unknown) => void {
  const name = listenerMemberName(channel);
  return (callback: unknown) => {
    if (typeof callback !== 'function') {
      console.error(`desktopAPI: ${name} needs a function`);
      return;
    }
    const fn = callback as (...args: unknown[]) => void;
    transport.on(channel, (...args) => {
      try {
        fn(eventPlaceholder(), ...args);
      } catch (error) {
        // One failing page callback must not keep the others of the channel from running.
        console.error(`desktopAPI: a callback of "${channel}" failed`, error);
      }
    });
  };
}

/**
 * Builds the bridge object: a sending member per page member, and an `on`
 * member per shell-to-page channel. Nothing of the transport leaks into it.
 */
export function buildDesktopApi(transport: BridgeTransport): DesktopAPI {
  const api: Record<string, (...args: never[]) => unknown> = {};

  for (const [member, channel] of Object.entries(MAIN_PAGE_MEMBERS) as [MainPageMember, string][]) {
    const send = (args: unknown[]): Promise<void> => {
      try {
        return Promise.resolve(transport.send(channel, withoutTrailingAbsent(args)));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    api[member] =
      member === 'declineCall'
        ? (...args: unknown[]) => send(args)
        : (...args: unknown[]) => {
            send(args).catch((error: unknown) => reportSendFailure(channel, error));
          };
  }

  for (const channel of SHELL_TO_MAIN_CHANNELS) api[listenerMemberName(channel)] = listenerMember(transport, channel);

  return Object.freeze(api) as unknown as DesktopAPI;
}

// ---------------------------------------------------------------------------
// Popups: the same construction over a popup's own members and channels.

/**
 * Builds a page bridge object from a map of member to page-to-shell channel
 * and the shell-to-page channels it listens to. Sends return nothing; a
 * failed send goes to the page's console.
 */
export function buildBridgeApi(
  transport: BridgeTransport,
  members: Readonly<Record<string, string>>,
  listenChannels: readonly string[],
): Readonly<Record<string, (...args: never[]) => unknown>> {
  const api: Record<string, (...args: never[]) => unknown> = {};
  for (const [member, channel] of Object.entries(members)) {
    api[member] = (...args: unknown[]) => {
      try {
        Promise.resolve(transport.send(channel, withoutTrailingAbsent(args))).catch((error: unknown) => reportSendFailure(channel, error));
      } catch (error) {
        reportSendFailure(channel, error);
      }
    };
  }
  for (const channel of listenChannels) api[listenerMemberName(channel)] = listenerMember(transport, channel);
  return Object.freeze(api);
}

/** The incoming-call popup's page bridge. */
export type IncomingCallDesktopAPI = {
  readonly [M in IncomingCallPageMember]: (...args: IncomingCallToShell[(typeof INCOMING_CALL_PAGE_MEMBERS)[M]]) => void;
} & {
  readonly [C in ShellToIncomingCallChannel as `on${Capitalize<C>}`]: (
    callback: (event: BridgeEventPlaceholder, ...args: ShellToIncomingCall[C]) => void,
  ) => void;
};

export function buildIncomingCallApi(transport: BridgeTransport): IncomingCallDesktopAPI {
  return buildBridgeApi(transport, INCOMING_CALL_PAGE_MEMBERS, SHELL_TO_INCOMING_CALL_CHANNELS) as unknown as IncomingCallDesktopAPI;
}

/** The chat popup's page bridge: it only sends. */
export type ChatMessageDesktopAPI = {
  readonly [M in ChatMessagePageMember]: (...args: ChatMessageToShell[(typeof CHAT_MESSAGE_PAGE_MEMBERS)[M]]) => void;
};

export function buildChatMessageApi(transport: BridgeTransport): ChatMessageDesktopAPI {
  return buildBridgeApi(transport, CHAT_MESSAGE_PAGE_MEMBERS, []) as unknown as ChatMessageDesktopAPI;
}
