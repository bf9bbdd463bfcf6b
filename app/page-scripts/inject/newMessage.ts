/**
 * The new-message rule: only fresh messages count, and each is sent a little
 * later, built from its own notification as it then stands, because the web
 * client completes the sender's details (the photo) shortly after the event.
 */
import type { SdkNewMessageNotification } from '../webClientSdk';
import { bridge, describe } from './env';
import { simplifyMessage } from './records';

/** Older messages (a history load, a reconnect) are not announced. */
export const MESSAGE_FRESHNESS_MS = 5000;
export const MESSAGE_DELAY_MS = 500;

const scheduled = new WeakSet<object>();

function eventTime(date: unknown): number {
  if (date instanceof Date) return date.getTime();
  if (typeof date === 'number' || typeof date === 'string') return new Date(date).getTime();
  return Number.NaN;
}

export function onNewMessage(notification: SdkNewMessageNotification | null | undefined): void {
  if (!notification || typeof notification !== 'object' || !notification.roomEvent) return;
  if (!(eventTime(notification.roomEvent.date) > Date.now() - MESSAGE_FRESHNESS_MS)) return;
  // The same notification delivered again is still one message.
  if (scheduled.has(notification)) return;
  scheduled.add(notification);
  setTimeout(() => {
    try {
      bridge().newMessage(simplifyMessage(notification));
    } catch (error) {
      console.error('Unable to send new message notification:', describe(error));
    }
  }, MESSAGE_DELAY_MS);
}
