/**
 * Turns a call-control action asked for on a headset into the command channel
 * the web client takes (the same ones the incoming-call popup uses), and hands
 * the WebHID page driver the call state its headset must show.
 */
import type { ShellWindow } from '../../platform/types';
import type { ShellToMain } from '../../src/bridge/channels';
import { sendToMainPage } from '../../src/bridge/mainBridge';
import { Helper } from '../helper';
import type { LogManager } from '../logManager';
import { CallControlAction, type CallState } from '../types/callTypes';
import { isWindowAvailable } from './baseHeadsetManager';
import { errorText } from './jabra/logLine';
import { cutForLog } from '../util/logText';

type Command = { [K in keyof ShellToMain]: [K, ...ShellToMain[K]] }[keyof ShellToMain];

function commandFor(action: CallControlAction, callId: string, payload: unknown): Command | undefined {
  switch (action) {
    case CallControlAction.PLACECALL:
      return ['placeCall', String(payload)];
    case CallControlAction.END:
      return ['endCall', callId];
    case CallControlAction.ANSWER:
      return ['answerCall', callId];
    case CallControlAction.REJECT:
      return ['declineCall', callId];
    case CallControlAction.MUTE:
      return ['toggleMute', callId, true];
    case CallControlAction.UNMUTE:
      return ['toggleMute', callId, false];
    case CallControlAction.HOLD:
      return ['holdCall', callId];
    case CallControlAction.RESUME:
      return ['resumeCall', callId];
    default:
      return undefined;
  }
}

export class CallUIDispatcher {
  constructor(
    readonly window: ShellWindow | undefined,
    readonly logManager: LogManager,
  ) {}

  /**
   * `callId` is the web client's call id or "all"; `payload` (the number) is
   * for PLACECALL only. Throws when the window is gone; a failed send is logged.
   */
  dispatch(action: CallControlAction, callId: string, payload?: unknown): void {
    this.logManager.info(`[CallUIDispatcher: dispatch] Enter | action=${action}, callId=${cutForLog(callId)}`);
    const window = this.window;
    if (!isWindowAvailable(window)) {
      const text = `Window destroyed or unavailable. UI command cannot be sent for action=${action}, callId=${cutForLog(callId)}`;
      this.logManager.error(`[CallUIDispatcher: dispatch] ${text}`);
      throw new Error(text);
    }
    const command = commandFor(action, callId, payload);
    if (!command) {
      this.logManager.warn(`[CallUIDispatcher: dispatch] Unknown action=${String(action)}`);
      return;
    }
    try {
      const [channel, ...values] = command;
      sendToMainPage(window.page, channel, ...values);
      if (action === CallControlAction.ANSWER) Helper.ShowWindow(window);
    } catch (error) {
      this.logManager.error('[CallUIDispatcher: dispatch] Failed to handle action', errorText(error));
    }
  }

  sendCallStateToDevice(callState: CallState, isMuted: boolean): void {
    this.logManager.debug(`[CallUIDispatcher: sendCallStateToDevice] Sending state | callState=${cutForLog(callState)}, isMuted=${cutForLog(isMuted)}`);
    const window = this.window;
    if (!isWindowAvailable(window)) {
      this.logManager.warn('[CallUIDispatcher: sendCallStateToDevice] Window not available, skipped');
      return;
    }
    try {
      sendToMainPage(window.page, 'callStateUpdateToHeadset', callState, isMuted);
    } catch (error) {
      this.logManager.error('[CallUIDispatcher: sendCallStateToDevice] Failed to send', errorText(error));
    }
  }
}
