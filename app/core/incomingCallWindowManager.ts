/**
 * The incoming-call popup: one small window in the bottom-right corner of the
 * primary display that shows who calls and offers answer and decline. It
 * never takes the keyboard focus, so typing elsewhere goes on while it rings.
 * `CallManager` alone drives it; the popup's answer and decline reach the
 * web client through `CallManager`'s own receivers.
 */
import { getPlatform } from '../platform/current';
import type { Rectangle, ShellWindow, Unsubscribe } from '../platform/types';
import type { IncomingCallToShell, ShellToIncomingCall } from '../src/bridge/channels';
import { createPopupReceiver } from '../src/bridge/pageReceiver';
import { INCOMING_CALL_TO_SHELL_CHECKS } from '../src/bridge/payloadChecks';
import type { SimplifiedCall } from '../src/bridge/records';
import { Localize } from './localize';
import { LogManager } from './logManager';
import { recordForPopupQuery } from './popupQuery';
import { createPopupWindow } from './popupWindow';
import { callAsync } from './util/post';
import { lazySingleton } from './util/singletons';
import { cutForLog, jsonForLog, valuesForLog } from './util/logText';

export const POPUP_WIDTH = 350;
export const POPUP_BASE_HEIGHT = 238;
/** Each of the history and subject lines adds this much. */
export const POPUP_LINE_HEIGHT = 14;
const RIGHT_MARGIN = 15;
const BOTTOM_MARGIN = 10;

const CONSOLE_PREFIX = '{incomingCall} ';

/** The history reasons that have a line; the phrase goes before the name or after it. */
const HISTORY_PHRASES: Readonly<Record<string, { phrase: string; nameFirst?: true }>> = {
  UNCONDITIONAL: { phrase: 'Diverted by' },
  TRANSFERRED: { phrase: 'Transferred from' },
  DISTRIBUTED: { phrase: 'Distributed by' },
  NO_ANSWER: { phrase: 'No answer from' },
  USER_BUSY: { phrase: 'User Busy', nameFirst: true },
  UNAVAILABLE: { phrase: 'Unavailable', nameFirst: true },
  PICKED_UP: { phrase: 'Picked Up by' },
  RECALL: { phrase: 'Recalled from' },
};

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export class IncomingCallWindowManager {
  private static readonly instance = lazySingleton(() => new IncomingCallWindowManager());

  private incomingCallWindow: ShellWindow | undefined;
  private callId: string | undefined;
  /** The latest record of the popup's call, for a popup made again. */
  private call: SimplifiedCall | undefined;
  private readonly logManager = LogManager.getInstance();
  /** The receivers of the live popup's page; they go with its window. */
  private popupSubscriptions: Unsubscribe[] = [];
  /** Whether the popup's page has loaded, so that its scripts listen to updates. */
  private pageLoaded = false;
  /** The latest update that came while the page was loading; it follows the load. */
  private pendingUpdate: SimplifiedCall | undefined;

  // Only the popup's own page, one of our local pages, is heard on these channels.
  private readonly receiver = createPopupReceiver<IncomingCallToShell>('incoming-call popup', () => this.getWindow()?.page, INCOMING_CALL_TO_SHELL_CHECKS);

  static getInstance(): IncomingCallWindowManager {
    return IncomingCallWindowManager.instance.get();
  }

  private constructor() {}

  show(_parentWindow: ShellWindow, call: SimplifiedCall): void {
    this.logManager.debug('[IncomingCallWindowManager: show]', jsonForLog(call));
    if (this.getWindow()) this.close();

    this.setCallHistoryDescription(call);
    this.callId = call.callId;
    this.call = call;
    this.openPopup(call, true);
  }

  /**
   * Makes the popup window and loads its page. A page whose render process
   * goes away (killed, out of memory) while its call rings is made again,
   * once, in a new window: the dead one can neither show the call nor answer it.
   */
  private openPopup(call: SimplifiedCall, mayRemake: boolean): void {
    const record = recordForPopupQuery(call);
    if (record === undefined) {
      this.logManager.error(`[IncomingCallWindowManager: show] the popup of call ${cutForLog(call.callId)} could not be made: its record does not fit in the page's address`);
      return;
    }
    // It never takes the focus: typing elsewhere goes on while it rings.
    const window = createPopupWindow({
      bounds: this.computeSizeAndPos(call),
      title: Localize.getInstance().__('Incoming Call'),
      preload: 'incomingCall',
      consolePrefix: CONSOLE_PREFIX,
      focusable: false,
    });
    this.incomingCallWindow = window;
    this.pageLoaded = false;
    this.pendingUpdate = undefined;
    this.listenToPopup(window);
    window.page.onRenderProcessGone.on(({ reason }) => {
      if (this.incomingCallWindow !== window || reason === 'clean-exit') return;
      if (!mayRemake) {
        this.logManager.error(`[IncomingCallWindowManager: show] the popup of call ${cutForLog(call.callId)} lost its page again (${reason}); it is not made again`);
        return;
      }
      this.logManager.error(`[IncomingCallWindowManager: show] the popup of call ${cutForLog(call.callId)} lost its page (${reason}); it is made again in a new window`);
      this.closeWindow(window);
      const latest = this.call ?? call;
      this.setCallHistoryDescription(latest);
      this.openPopup(latest, false);
    });

    const query = { call: record, lang: Localize.getInstance().getLocale() };
    callAsync(() => window.page.loadLocalPage('incomingCall', query)).then(
      () => {
        // A close or a newer call in the meantime decides: only the popup still current is shown.
        if (this.incomingCallWindow !== window || window.isDestroyed()) return;
        this.pageLoaded = true;
        const update = this.pendingUpdate;
        this.pendingUpdate = undefined;
        if (update) this.sendToPopup(window, 'updateCall', update);
        window.showInactive();
        this.logManager.debug('[IncomingCallWindowManager: show] popup shown for call', cutForLog(call.callId));
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        // Closed, replaced or made again meanwhile: nothing was lost.
        if (this.incomingCallWindow !== window || window.isDestroyed()) {
          this.logManager.debug('[IncomingCallWindowManager: show] popup page did not load', message);
          return;
        }
        this.logManager.error(`[IncomingCallWindowManager: show] the popup of call ${cutForLog(call.callId)} could not be made`, message);
      },
    );
  }

  updateInfo(call: SimplifiedCall): void {
    this.logManager.debug('[IncomingCallWindowManager: updateInfo]', jsonForLog(call));
    const window = this.getWindow();
    if (!window) {
      this.logManager.debug('Do not update call as window is not defined');
      return;
    }
    this.call = call;
    this.setCallHistoryDescription(call);
    window.setBounds(this.computeSizeAndPos(call));
    // A page still loading has no listener yet: the update waits for the load instead of being lost.
    if (this.pageLoaded) this.sendToPopup(window, 'updateCall', call);
    else this.pendingUpdate = call;
  }

  close(): void {
    const window = this.getWindow();
    if (window) this.closeWindow(window);
    this.incomingCallWindow = undefined;
    this.callId = undefined;
    this.call = undefined;
    this.pageLoaded = false;
    this.pendingUpdate = undefined;
  }

  /** The call the popup was opened for; it outlives a popup that the user closed. */
  getCallId(): string | undefined {
    return this.callId;
  }

  /** The popup window while it is live; its page is the only sender the popup's channels accept. */
  getWindow(): ShellWindow | undefined {
    const window = this.incomingCallWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Writes the localized history line into the record, or removes it when the reason has none. */
  setCallHistoryDescription(call: SimplifiedCall): void {
    const history = call.callHistory;
    if (!history || typeof history !== 'object') return;
    const entry = typeof history.reason === 'string' && Object.hasOwn(HISTORY_PHRASES, history.reason) ? HISTORY_PHRASES[history.reason] : undefined;
    if (!entry) {
      delete history.description;
      return;
    }
    const phrase = Localize.getInstance().__(entry.phrase);
    // Without a display name the number names the other party; with neither the phrase stands alone.
    const name = nonEmpty(history.displayName) ? history.displayName : nonEmpty(history.displayNumber) ? history.displayNumber : undefined;
    if (name === undefined) history.description = phrase;
    else history.description = entry.nameFirst ? `${name} ${phrase}` : `${phrase} ${name}`;
  }

  /** Size and place on the primary display: bottom right of its work area, whatever side the taskbar is on. */
  computeSizeAndPos(call: SimplifiedCall): Rectangle {
    let height = POPUP_BASE_HEIGHT;
    if (nonEmpty(call.callHistory?.description)) height += POPUP_LINE_HEIGHT;
    if (nonEmpty(call.subject)) height += POPUP_LINE_HEIGHT;
    const { workArea } = getPlatform().screen.getPrimaryDisplay();
    return {
      x: workArea.x + workArea.width - POPUP_WIDTH - RIGHT_MARGIN,
      y: workArea.y + workArea.height - height - BOTTOM_MARGIN,
      width: POPUP_WIDTH,
      height,
    };
  }

  // -------------------------------------------------------------------------

  private listenToPopup(window: ShellWindow): void {
    this.stopListening();
    this.popupSubscriptions = [
      this.receiver.on('log', (level, ...values) => this.logManager.log(level, CONSOLE_PREFIX.trimEnd(), ...valuesForLog(values))),
      // The cross closes the window only: the call goes on ringing in the web client, and its id stays.
      this.receiver.on('closeWindow', () => this.closeWindow(window)),
    ];
    window.onClosed.on(() => {
      if (this.incomingCallWindow !== window) return;
      this.incomingCallWindow = undefined;
      this.stopListening();
    });
  }

  private stopListening(): void {
    for (const unsubscribe of this.popupSubscriptions) unsubscribe();
    this.popupSubscriptions = [];
  }

  /** The popup is made not closable, so that only the shell closes it. */
  private closeWindow(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    window.setClosable(true);
    window.close();
  }

  private sendToPopup<C extends keyof ShellToIncomingCall>(window: ShellWindow, channel: C, ...args: ShellToIncomingCall[C]): void {
    if (window.page.isDestroyed()) return;
    window.page.send(channel, ...args);
  }
}
