/**
 * The chat popup: one window in the bottom-right corner of the primary
 * display that shows the newest chat message or reaction and counts the
 * earlier ones. Each notification reloads the same window with the newest
 * record; without user action the popup fades away 10 s after the newest.
 * While the user replies in it, it stays and takes no new notification.
 */
import { getPlatform } from '../platform/current';
import type { ShellWindow, Unsubscribe } from '../platform/types';
import type { ChatMessageToShell } from '../src/bridge/channels';
import { createPopupReceiver } from '../src/bridge/pageReceiver';
import { CHAT_MESSAGE_TO_SHELL_CHECKS } from '../src/bridge/payloadChecks';
import type { MessageNotification, ReactionNotification } from '../src/bridge/records';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { recordForPopupQuery } from './popupQuery';
import { createPopupWindow } from './popupWindow';
import { callAsync } from './util/post';
import { lazySingleton } from './util/singletons';
import { SingleTimer } from './util/singleTimer';
import { cutForLog, valueForLog, valuesForLog } from './util/logText';

export const HIDE_DELAY_MS = 10000;
export const FADE_STEP = 0.05;
export const FADE_STEP_DELAY_MS = 10;
const CONSOLE_PREFIX = '{chat} ';

export type ChatWindowState = 'default' | 'reply' | 'close';

/** The record the popup's page shows; it travels as JSON text in the page's "notification" query. */
export interface Notification {
  contactName?: string;
  contactFirstName?: string;
  contactZorId?: string;
  photo?: string;
  message?: string;
  roomId?: string;
  roomType?: string;
  roomName?: string;
  roomPhoto?: string;
  msgType?: string;
  isReaction: boolean;
  isReply?: boolean;
  counter?: number;
}

/** Fade steps are kept exact, so that 20 steps of 0.05 reach 0 and no rounding adds a tick. */
const lowered = (opacity: number, step: number) => Math.round((opacity - step) * 1e9) / 1e9;

export class ChatWindowManager {
  private static readonly instance = lazySingleton(() => new ChatWindowManager());

  readonly windowWidth = 400;
  readonly windowHeight = 200;
  private chatWindow: ShellWindow | undefined;
  private counter_ = 0;
  private currentState_: string = 'default';
  private readonly hideTimeout = new SingleTimer();
  private readonly fadeInterval = new SingleTimer();
  private readonly logManager = LogManager.getInstance();
  private popupLog: Unsubscribe | undefined;
  /** The notification the popup was last loaded with. */
  private lastShown: Notification | undefined;
  private remakeOnGone: Unsubscribe | undefined;

  /** The popup's channels: only its own live page is heard. Its log lines are received here, the rest by `ChatManager`. */
  readonly popupReceiver = createPopupReceiver<ChatMessageToShell>('chat popup', () => this.getWindow()?.page, CHAT_MESSAGE_TO_SHELL_CHECKS);

  static getInstance(): ChatWindowManager {
    return ChatWindowManager.instance.get();
  }

  private constructor() {}

  showMessage(messageNotification: MessageNotification): void {
    this.logManager.debug('[ChatWindowManager: showMessage] message from', valueForLog(messageNotification.contactName));
    this.showChatWindow({
      contactName: messageNotification.contactName,
      contactFirstName: messageNotification.contactFirstName,
      contactZorId: messageNotification.contactZorId,
      photo: messageNotification.photo,
      message: messageNotification.message,
      roomId: messageNotification.roomId,
      roomType: messageNotification.roomType,
      roomName: messageNotification.roomName,
      roomPhoto: messageNotification.roomPhoto,
      msgType: messageNotification.msgType,
      isReaction: false,
      isReply: messageNotification.isReply,
    });
  }

  showReaction(reactionNotification: ReactionNotification): void {
    this.logManager.debug('[ChatWindowManager: showReaction] reaction from', valueForLog(reactionNotification.contactName));
    const phrase = reactionNotification.roomType === 'group' ? 'reacted %s to your message' : 'Reacted %s to your message';
    this.showChatWindow({
      contactName: reactionNotification.contactName,
      contactFirstName: reactionNotification.contactFirstName,
      contactZorId: reactionNotification.contactZorId,
      photo: reactionNotification.photo,
      message: Localize.getInstance().getLocaleWithParam(phrase, reactionNotification.reaction),
      roomId: reactionNotification.roomId,
      roomType: reactionNotification.roomType,
      roomName: reactionNotification.roomName,
      roomPhoto: reactionNotification.roomPhoto,
      msgType: reactionNotification.type,
      isReaction: true,
      isReply: false,
    });
  }

  showChatWindow(notification: Notification): void {
    this.counter_ += 1;
    notification.counter = this.counter_;

    let window = this.getWindow();
    if (!window) {
      window = this.makeWindow();
    } else {
      this.stopTimers();
      window.setOpacity(1);
    }

    if (this.currentState_ === 'reply') {
      this.logManager.debug('Request to show chat window for message is ignored as user is replying to current messgae');
      return;
    }

    this.lastShown = notification;
    this.loadPage(window, notification, true);
    this.hideTimeout.arm(HIDE_DELAY_MS, () => this.closeWindowWithFadeOut());
  }

  /** Loads the notification into the popup and shows it once loaded. */
  private loadPage(window: ShellWindow, notification: Notification, mayRemake: boolean): void {
    const room = JSON.stringify(cutForLog(notification.roomName ?? notification.roomId ?? ''));
    const record = recordForPopupQuery(notification);
    if (record === undefined) {
      this.logManager.error(`[ChatWindowManager: showChatWindow] the popup of a message in room ${room} could not be made: its record does not fit in the page's address`);
      return;
    }
    // Once per notification: a page whose render process went away is made again in a new window.
    this.remakeOnGone?.();
    this.remakeOnGone = window.page.onRenderProcessGone.on(({ reason }) => {
      if (this.chatWindow !== window || reason === 'clean-exit') return;
      if (!mayRemake) {
        this.logManager.error(`[ChatWindowManager: showChatWindow] the popup of a message in room ${room} lost its page again (${reason}); it is not made again`);
        return;
      }
      this.logManager.error(`[ChatWindowManager: showChatWindow] the popup of a message in room ${room} lost its page (${reason}); it is made again in a new window`);
      this.remakeWindow(window, notification);
    });
    const query = { notification: record, lang: Localize.getInstance().getLocale() };
    callAsync(() => window.page.loadLocalPage('chatMessage', query)).then(
      () => {
        // A popup closed (or replaced) meanwhile shows nothing.
        if (this.chatWindow !== window || window.isDestroyed()) return;
        window.showInactive();
        this.logManager.debug('[ChatWindowManager: showChatWindow] popup shown, counter', notification.counter);
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // Closed, replaced, made again or reloaded with a newer one meanwhile: nothing was lost.
        if (this.chatWindow !== window || window.isDestroyed() || this.lastShown !== notification) {
          this.logManager.debug('[ChatWindowManager: showChatWindow] popup page did not load', message);
          return;
        }
        this.logManager.error(`[ChatWindowManager: showChatWindow] the popup of a message in room ${room} could not be made`, message);
      },
    );
  }

  /** The dead window goes without resetting the popup's count; a new one shows the same notification, once. */
  private remakeWindow(dead: ShellWindow, notification: Notification): void {
    const replying = this.currentState_ === 'reply';
    this.chatWindow = undefined;
    dead.destroy();
    // The reply the user was typing went with the page: the new one fades as any shown notification does.
    this.currentState_ = 'default';
    const window = this.makeWindow();
    this.loadPage(window, notification, false);
    if (replying) this.hideTimeout.arm(HIDE_DELAY_MS, () => this.closeWindowWithFadeOut());
  }

  changeState(state: string | undefined): void {
    const next = state ?? 'default';
    if (!this.getWindow()) {
      // No page is left to end a state: it must not stick (a "reply" would keep every later notification out).
      this.logManager.debug('Chat Window Manager: state change without a popup ignored', cutForLog(next));
      return;
    }
    if (next === this.currentState_) return;
    if (next === 'close') {
      this.closeWindow();
    } else if (next === 'reply') {
      this.currentState_ = 'reply';
      this.stopTimers();
      this.getWindow()?.setOpacity(1);
    } else {
      this.currentState_ = next;
      this.logManager.debug('Chat Window Manager is in default or an unknown state.. Ignoring!');
    }
  }

  closeWindow(): void {
    const window = this.getWindow();
    if (window) window.destroy();
    this.reset();
  }

  closeWindowWithFadeOut(): void {
    this.fadeWindowOut(FADE_STEP, FADE_STEP_DELAY_MS);
  }

  fadeWindowOut(step = 0.1, stepDelay = 10): void {
    if (!this.getWindow()) {
      this.reset();
      return;
    }
    let opacity = 1;
    const tick = () => {
      if (opacity <= 0) {
        this.closeWindow();
        return;
      }
      opacity = lowered(opacity, step);
      const window = this.getWindow();
      if (!window) {
        this.reset();
        return;
      }
      window.setOpacity(Math.max(0, opacity));
      this.fadeInterval.arm(stepDelay, tick);
    };
    this.fadeInterval.arm(stepDelay, tick);
  }

  reset(): void {
    this.counter_ = 0;
    this.chatWindow = undefined;
    this.currentState_ = 'default';
    this.stopTimers();
    this.popupLog?.();
    this.popupLog = undefined;
    this.remakeOnGone?.();
    this.remakeOnGone = undefined;
    this.lastShown = undefined;
  }

  /** The popup while it is live; its page is the only sender the popup's channels accept. */
  getWindow(): ShellWindow | undefined {
    const window = this.chatWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  getCounter(): number {
    return this.counter_;
  }

  getState(): string {
    return this.currentState_;
  }

  // -------------------------------------------------------------------------

  private stopTimers(): void {
    this.hideTimeout.cancel();
    this.fadeInterval.cancel();
  }

  private makeWindow(): ShellWindow {
    // Flush with the work area's bottom-right corner. It may take the focus, for the reply box, but is shown without it.
    const { workArea } = getPlatform().screen.getPrimaryDisplay();
    const window = createPopupWindow({
      bounds: { x: workArea.x + workArea.width - this.windowWidth, y: workArea.y + workArea.height - this.windowHeight, width: this.windowWidth, height: this.windowHeight },
      title: Localize.getInstance().__('Chat'),
      preload: 'chatMessage',
      consolePrefix: CONSOLE_PREFIX,
    });
    // Only the current popup's closing resets: a late closed event of an older popup must not end a newer one.
    window.onClosed.on(() => {
      if (this.chatWindow === window) this.reset();
    });
    this.chatWindow = window;
    this.popupLog?.();
    this.popupLog = this.popupReceiver.on('log', (level, ...values) => this.logManager.log(level, CONSOLE_PREFIX.trimEnd(), ...valuesForLog(values)));
    return window;
  }
}
