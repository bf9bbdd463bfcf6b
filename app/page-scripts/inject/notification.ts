/**
 * The page's notification constructor is replaced: the desktop shows its own
 * popups, so the web client's browser notifications become inert, except
 * those it marks `showInDesktop`, which go to the page's own constructor.
 */
import type { WebClientNotificationOptions } from '../webClientSdk';

type NotificationConstructor = typeof Notification;

export function installDesktopAppNotification(): void {
  const original = (window as { Notification?: NotificationConstructor }).Notification;

  class DesktopAppNotification extends EventTarget {
    static get permission(): NotificationPermission {
      return 'granted';
    }

    static requestPermission(callback?: (permission: NotificationPermission) => void): Promise<NotificationPermission> {
      callback?.('granted');
      return Promise.resolve('granted');
    }

    readonly body: string = '';
    readonly renotify: boolean = false;
    readonly requireInteraction: boolean = false;
    readonly silent: boolean = true;
    readonly tag: string = '';
    readonly timestamp: number = Date.now();
    readonly title: string;
    onclick: unknown = null;
    onclose: unknown = null;
    onerror: unknown = null;
    onshow: unknown = null;

    constructor(title: string, options?: WebClientNotificationOptions) {
      super();
      this.title = String(title);
      if (options?.showInDesktop && original) {
        // A constructor may hand back another object: the page then holds the real notification.
        return new original(title, options) as unknown as DesktopAppNotification;
      }
    }

    close(): void {
      // Inert: nothing was shown.
    }
  }

  Object.defineProperty(window, 'Notification', { value: DesktopAppNotification, configurable: true, writable: true });
}
