/**
 * Chat notifications: the web client's new messages and reactions become
 * the chat popup while the user works in another window, and the popup's
 * requests (open the conversation, reply, its state) go back to the web
 * client or to the popup's manager.
 */
import type { ShellWindow, Unsubscribe } from '../platform/types';
import { onMainChannel, sendToWindow } from '../src/bridge/mainBridge';
import { ChatWindowManager } from './chatWindowManager';
import { Helper } from './helper';
import { LogManager } from './logManager';
import { QuitState } from './util/quitState';
import { lazySingleton } from './util/singletons';
import { cutForLog } from './util/logText';

type Kind = 'message' | 'reaction';

const IN_FOCUS_LINES: Record<Kind, string> = {
  message: 'Not showing chat notification as Halvora application is active/in focus.',
  reaction: 'Not showing reaction notification as Halvora application is active/in focus.',
};

export class ChatManager {
  private static readonly instance = lazySingleton(() => new ChatManager());

  private readonly chatWindowManager = ChatWindowManager.getInstance();
  private readonly logManager = LogManager.getInstance();
  private mainWindow: ShellWindow | undefined;
  private subscriptions: Unsubscribe[] = [];

  static getInstance(): ChatManager {
    return ChatManager.instance.get();
  }

  private constructor() {
    QuitState.getInstance().registerReset('ChatManager', () => this.reset());
  }

  init(window: ShellWindow): void {
    this.removeListeners();
    this.mainWindow = window;
    const popup = this.chatWindowManager.popupReceiver;
    this.subscriptions = [
      onMainChannel('newMessage', (message) => {
        if (this.popupWanted('message')) this.chatWindowManager.showMessage(message);
      }),
      onMainChannel('chatReaction', (reaction) => {
        if (this.popupWanted('reaction')) this.chatWindowManager.showReaction(reaction);
      }),
      popup.on('showChat', (chatId) => this.showChat(chatId)),
      popup.on('changeState', (state) => {
        if (QuitState.getInstance().isExitingApplication()) {
          this.logManager.debug('ChatManager: state change of the chat popup ignored while quitting', cutForLog(state));
          return;
        }
        this.chatWindowManager.changeState(state);
      }),
      // Relayed as it was typed; a reply text never goes to the log.
      popup.on('sendReplyMessage', (roomId, text) => {
        if (!this.liveMainWindow()) return;
        sendToWindow(this.mainWindow, 'sendReplyMessage', roomId, text);
      }),
    ];
  }

  /** At quit: the listeners go, the popup closes, the main window is forgotten. */
  reset(): void {
    this.removeListeners();
    this.chatWindowManager.closeWindow();
    this.mainWindow = undefined;
  }

  private removeListeners(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  private liveMainWindow(): ShellWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** A popup only while the user works elsewhere: a minimised or hidden main window has no focus. */
  private popupWanted(kind: Kind): boolean {
    if (QuitState.getInstance().isExitingApplication()) {
      this.logManager.debug(`ChatManager: ${kind} notification dropped, the application is quitting`);
      return false;
    }
    const window = this.liveMainWindow();
    if (!window) {
      this.logManager.debug(`ChatManager: ${kind} notification dropped, there is no main window`);
      return false;
    }
    if (window.isFocused() && window.isVisible() && !window.isMinimized()) {
      this.logManager.debug(IN_FOCUS_LINES[kind]);
      return false;
    }
    return true;
  }

  private showChat(chatId: string | undefined): void {
    const window = this.liveMainWindow();
    if (!window) return;
    sendToWindow(window, 'selectTab', chatId === undefined ? 'chat' : `chat/${chatId}`);
    Helper.ShowWindow(window);
  }
}
