/**
 * Shape checks of what pages send, one per channel of the catalogue. A page
 * is outside input: a receiver hands its handler only payloads that pass.
 * The checks stay shallow on purpose: ids are texts, counts non-negative
 * integers, records plain objects, lists arrays; the managers read the
 * fields they use defensively.
 */
import type { IncomingCallToShell, MainToShell, ChatMessageToShell } from './channels';

/** One argument's check: undefined when it passes, else why it fails. */
export interface ArgCheck {
  readonly name: string;
  /** An optional argument may be absent (null counts as absent and arrives as undefined). */
  readonly optional?: boolean;
  test(value: unknown): boolean;
  /** A list whose entries are checked one by one: the entries that fail are left out, not the whole list. */
  readonly entries?: ArgCheck;
}

/** The checks of one channel's arguments, in order; `rest` takes every further argument. */
export interface ChannelCheck {
  readonly args: readonly ArgCheck[];
  readonly rest?: ArgCheck;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

const check = (name: string, test: (value: unknown) => boolean): ArgCheck => ({ name, test });
const optional = (c: ArgCheck): ArgCheck => ({ ...c, name: `${c.name} or absent`, optional: true });

export const text = check('a text', (v) => typeof v === 'string');
export const id = check('an id (text)', (v) => typeof v === 'string');
export const count = check('a non-negative integer', (v) => typeof v === 'number' && Number.isInteger(v) && v >= 0);
export const record = check('a plain object', isPlainObject);
// An empty id could never be matched again, so such a call could never leave the list.
export const callRecord = check('a call record with a non-empty text callId', (v) => isPlainObject(v) && typeof v.callId === 'string' && v.callId !== '');
export const listOf = (item: ArgCheck): ArgCheck =>
  check(`a list of ${item.name}`, (v) => Array.isArray(v) && v.every((x) => item.test(x)));
/** A list of which only the entries that pass are handed on. */
export const listKeeping = (item: ArgCheck): ArgCheck => ({ ...check(`a list of ${item.name}`, Array.isArray), entries: item });
export const textOrNull = check('a text or null', (v) => typeof v === 'string' || v === null);
// Any first value is a level: one that names none writes the values at debug, so no page line is lost.
export const logLevel = check('a level', () => true);
export const anything = check('any value', () => true);

const none: ChannelCheck = { args: [] };
const one = (c: ArgCheck): ChannelCheck => ({ args: [c] });

export const MAIN_TO_SHELL_CHECKS: { readonly [C in keyof MainToShell]: ChannelCheck } = {
  newCall: one(callRecord),
  callsUpdated: one(listKeeping(callRecord)),
  callEnded: one(callRecord),
  declineCall: one(id),
  status: one(record),
  availableStatus: one(listOf(record)),
  DND: one(textOrNull),
  language: one(text),
  userUpdated: one(record),
  authStateUserUpdated: one(optional(record)),
  sdkConnectionStatus: one(count),
  featureFlags: one(record),
  newMessage: one(record),
  chatReaction: one(record),
  updateUnreadRooms: one(count),
  headsetAssigned: one(record),
  hidDeviceCleared: one(record),
  hidAnswerCallEvent: none,
  hidDisconnectCallEvent: none,
  hidToggleMuteEvent: none,
  hidCallControlDevices: one(listOf(record)),
  updateApplication: none,
  loadForceUpdatePageIfRequired: none,
  downloadApp: one(text),
  log: { args: [logLevel], rest: anything },
};

export const INCOMING_CALL_TO_SHELL_CHECKS: { readonly [C in keyof IncomingCallToShell]: ChannelCheck } = {
  answerCall: one(id),
  declineCall: one(id),
  log: { args: [logLevel], rest: anything },
  closeWindow: none,
};

export const CHAT_MESSAGE_TO_SHELL_CHECKS: { readonly [C in keyof ChatMessageToShell]: ChannelCheck } = {
  showChat: one(optional(id)),
  changeState: one(text),
  sendReplyMessage: { args: [id, text] },
  log: { args: [logLevel], rest: anything },
};

export type CheckResult = { ok: true; args: unknown[]; dropped?: string } | { ok: false; reason: string };

/**
 * Checks a message's arguments. On success gives the arguments the handler
 * gets: the declared ones (extra values are left out), null of an optional
 * argument as undefined.
 */
export function checkArgs(spec: ChannelCheck, args: readonly unknown[]): CheckResult {
  const out: unknown[] = [];
  const dropped: string[] = [];
  for (const [i, c] of spec.args.entries()) {
    const value = args[i];
    if (c.optional && (value === undefined || value === null)) {
      out.push(undefined);
      continue;
    }
    if (!c.test(value)) return { ok: false, reason: `argument ${i + 1} is not ${c.name}` };
    if (c.entries && Array.isArray(value)) {
      const entry = c.entries;
      const kept = value.filter((x) => entry.test(x));
      if (kept.length < value.length) dropped.push(`${value.length - kept.length} of ${value.length} entries of argument ${i + 1} are not ${entry.name}`);
      out.push(kept);
      continue;
    }
    out.push(value);
  }
  if (spec.rest) {
    for (let i = spec.args.length; i < args.length; i++) {
      if (!spec.rest.test(args[i])) return { ok: false, reason: `argument ${i + 1} is not ${spec.rest.name}` };
      out.push(args[i]);
    }
  }
  return dropped.length > 0 ? { ok: true, args: out, dropped: dropped.join('; ') } : { ok: true, args: out };
}
