/**
 * The plain records the script sends to the shell, built from the web
 * client's objects. Fields the web client does not provide stay absent.
 */
import type {
  FeatureFlags,
  MessageNotification,
  ReactionNotification,
  SimplifiedCall,
  SimplifiedCallHistory,
  SimplifiedStatus,
  SimplifiedUser,
} from '../../src/bridge/records';
import type { HalvoraConfig, SdkCall, SdkNewMessageNotification, SdkPresence, SdkReaction, SdkUser } from '../webClientSdk';

/** Leaves out the fields whose value is undefined: absent stays absent on every bridge encoding. */
function compact<T extends object>(record: T): T {
  // Works in place on the literal the caller has just built, so no copy is made. Only undefined is
  // dropped: false, 0, null and an empty string stay, so an unmuted call still sends isMuted as
  // false. Object.keys takes its list first, so deleting inside the loop skips nothing.
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function simplifyCall(call: SdkCall): SimplifiedCall {
  const history = call.channel?.history;
  // The last entry stands for the whole history. A missing, non-array or empty history gives
  // undefined, and compact then leaves callHistory out.
  const last = Array.isArray(history) && history.length > 0 ? history[history.length - 1] : undefined;
  const callHistory: SimplifiedCallHistory | undefined = last
    ? compact({ reason: last.reason, displayName: last.displayName, displayNumber: last.displayNumber })
    : undefined;
  return compact({
    callId: call.callId,
    callerName: call.callerName,
    callerNum: call.callerNum,
    contactFullName: call.contact?.fullName,
    contactType: call.contact?.contactType,
    isAnonymous: call.anonymous,
    photo: call.contact?.photo,
    isOutGoing: call.isOutGoing,
    isRemote: call.isRemote,
    isMuted: call.muted,
    autoAnswer: call.autoAnswer,
    state: call.state,
    callHistory,
    subject: call.subject,
  });
}

export function simplifyMessage(notification: SdkNewMessageNotification): MessageNotification {
  const event = notification.roomEvent;
  const content = event?.content;
  const room = event?._room;
  const contact = notification.contact;
  const relation = content?.['m.relates_to'];
  // isReply is computed as a boolean, so it is present in every message record. Null has to be
  // ruled out as well as undefined, since reading m.in_reply_to from null would throw.
  return compact({
    message: content?.body,
    msgType: content?.msgtype,
    contactName: contact?.displayName,
    contactFirstName: contact?.firstName,
    contactZorId: contact?.zorId,
    photo: contact?.photo,
    roomId: notification.roomId,
    roomType: room?.roomType,
    roomName: room?.name,
    roomPhoto: room?.image,
    isReply: relation !== undefined && relation !== null && relation['m.in_reply_to'] !== undefined,
  });
}

/** Undefined for a reaction without content or without its relation: such a reaction is not sent. */
export function simplifyReaction(reaction: SdkReaction): ReactionNotification | undefined {
  const relation = reaction.content?.['m.relates_to'];
  if (!relation) return undefined;
  // Only the relation is required: a missing sender or room costs just the fields read from it.
  const sender = reaction.sender;
  const room = reaction._room;
  return compact({
    contactName: sender?.displayName,
    contactFirstName: sender?.firstName,
    contactZorId: sender?.zorId,
    photo: sender?._photo,
    reaction: relation.key,
    roomId: room?.id,
    roomType: room?.roomType,
    roomName: room?.name,
    roomPhoto: room?.image,
    type: reaction.type,
  });
}

export function simplifyStatus(presence: SdkPresence | null | undefined): SimplifiedStatus {
  // An empty record rather than undefined, so simplifyUser still gives a status for a user without
  // presence.
  if (!presence) return {};
  return compact({ label: presence.label, id: presence.id, iconType: presence.icon, color: presence.color });
}

export function simplifyUser(user: SdkUser | null | undefined): SimplifiedUser | undefined {
  // The onAuthStateChanged handler forwards this undefined to the shell as a sign-out; the
  // onUserUpdate handler drops it instead.
  if (!user) return undefined;
  return compact({ name: user.contact?.displayName, status: simplifyStatus(user.status?.status), language: user.language });
}

export function featureFlags(config: HalvoraConfig | null | undefined): FeatureFlags {
  // A missing config or flag gives an absent field, while a flag set to false is sent as false.
  const flags = config?.featureFlags;
  return compact({ statusDropdown: flags?.statusDropdown, dnd: flags?.dnd });
}
