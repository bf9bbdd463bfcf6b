/**
 * Records that cross the page bridges as plain data. The integration script
 * builds them from the web client's SDK objects; any field may be absent
 * when the web client did not provide it.
 */
import type { CallState } from '../../core/types/callTypes';
import type { HeadsetDeviceFields } from '../../core/types/headsetDevice';

export interface SimplifiedCallHistory {
  reason?: string;
  displayName?: string;
  displayNumber?: string;
  /** Added by the incoming-call popup's manager: the localized history line. */
  description?: string;
}

export interface SimplifiedCall {
  callId: string;
  callerName?: string;
  callerNum?: string;
  contactFullName?: string;
  contactType?: string;
  isAnonymous?: boolean;
  photo?: string;
  isOutGoing?: boolean;
  isRemote?: boolean;
  isMuted?: boolean;
  autoAnswer?: boolean;
  state: CallState;
  callHistory?: SimplifiedCallHistory;
  subject?: string;
}

export interface MessageNotification {
  message?: string;
  msgType?: string;
  contactName?: string;
  contactFirstName?: string;
  contactZorId?: string;
  photo?: string;
  roomId?: string;
  roomType?: string;
  roomName?: string;
  roomPhoto?: string;
  isReply?: boolean;
}

export interface ReactionNotification {
  contactName?: string;
  contactFirstName?: string;
  contactZorId?: string;
  photo?: string;
  reaction?: string;
  roomId?: string;
  roomType?: string;
  roomName?: string;
  roomPhoto?: string;
  type?: string;
}

export interface SimplifiedStatus {
  label?: string;
  id?: string;
  /** "icon-stop" means busy, "icon-plain" available. */
  iconType?: string;
  color?: string;
}

export interface SimplifiedUser {
  name?: string;
  status?: SimplifiedStatus;
  language?: string;
}

export interface FeatureFlags {
  statusDropdown?: boolean;
  dnd?: boolean;
}

/** A headset as the page's HID driver reports it; every field is absent for an absent device. */
export interface HeadsetDeviceDetail {
  productId?: number;
  opened?: boolean;
  vendorId?: number;
  productName?: string;
}

/**
 * A `HeadsetDevice` as it crosses to the page: its own fields only
 * (`deviceName`, `productId`, `vendorId`, `deviceId`), no derived `deviceType`.
 */
export type HeadsetDeviceData = HeadsetDeviceFields;

/** A level name ("error" ... "silly") or its number from 0. */
export type LogLevelArg = string | number;
