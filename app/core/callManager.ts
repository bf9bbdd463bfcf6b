/**
 * The shell's copy of the web client's call list. Each change the page
 * reports goes on to the headset coordinator and to the incoming-call popup;
 * the popup's answer and decline buttons go back to the page. The headset
 * coordinator and the action queue register with the list as they are made
 * (it imports neither): the list tells the one of every change and hands the
 * other the numbers to dial.
 */
import type { ShellWindow, Unsubscribe } from '../platform/types';
import type { IncomingCallToShell, ShellToMain } from '../src/bridge/channels';
import { onMainChannel, sendToMainPage } from '../src/bridge/mainBridge';
import { createPopupReceiver } from '../src/bridge/pageReceiver';
import { INCOMING_CALL_TO_SHELL_CHECKS } from '../src/bridge/payloadChecks';
import type { SimplifiedCall } from '../src/bridge/records';
import { Helper } from './helper';
import { IncomingCallWindowManager } from './incomingCallWindowManager';
import { LogManager } from './logManager';
import { RemoteCallAction, RemoteCallController } from './remoteCallController';
import type { Action } from './types/action';
import type { CallList } from './types/callList';
import { CallState, getStateName } from './types/callTypes';
import { DeviceType, type HeadsetDevice } from './types/headsetDevice';
import { QuitState } from './util/quitState';
import { lazySingleton } from './util/singletons';
import { cutForLog, jsonForLog } from './util/logText';

/** The softphone SDK's connection state as the page reports it. */
export enum SDKConnectionStatus {
  INITIALIZING = 0,
  CONNECTING = 1,
  DISCONNECTED = 2,
  CONNECTED = 3,
}

export { getStateName } from './types/callTypes';

/**
 * What the list tells the headset coordinator. Each operation is started and
 * not waited for; its failure is logged and never undoes the list.
 */
export interface CallListHeadset {
  /** The current headset, absent when none; its type decides some rules of the list. */
  getCurrentDevice(): HeadsetDevice | undefined;
  /** A call was added, or changed its state or mute. */
  updateHeadsetCallState(call: SimplifiedCall, previousMuted?: boolean, previousState?: CallState): unknown;
  /** A call left the list; `isCurrentCall`: it was the call the headset showed. */
  callEnded(call: SimplifiedCall, isCurrentCall: boolean): unknown;
  /** A call moved to this device, or away from it. */
  attachCallToJabra(call: SimplifiedCall): unknown;
  detachCallFromJabra(callId: string): unknown;
}

/** What the list hands the action queue: a number to dial, queued, then the queue run. */
export interface CallListActionQueue {
  concatActions(actions: Action[]): void;
  executeActions(): void;
}

/** States in which the popup has nothing left to offer. */
const POPUP_CLOSING_STATES: ReadonlySet<CallState> = new Set([CallState.ACTIVE, CallState.HELD, CallState.ENDED]);

// Only the incoming-call popup's own page may answer or decline through it.
const popupReceiver = createPopupReceiver<IncomingCallToShell>(
  'incoming-call popup',
  () => IncomingCallWindowManager.getInstance().getWindow()?.page,
  INCOMING_CALL_TO_SHELL_CHECKS,
);

export class CallManager implements CallList {
  private static readonly instance = lazySingleton(() => new CallManager());

  /** The list's own copies of the records, in order of arrival; no two share a callId. */
  private calls: SimplifiedCall[] = [];
  private mainWindow: ShellWindow | undefined;
  private sdkConnectionStatus = SDKConnectionStatus.DISCONNECTED;
  private readonly remoteCallController = new RemoteCallController();
  private subscriptions: Unsubscribe[] = [];
  private headset: CallListHeadset | undefined;
  private actionQueue: CallListActionQueue | undefined;

  static getInstance(): CallManager {
    return CallManager.instance.get();
  }

  private constructor() {
    IncomingCallWindowManager.getInstance();
    QuitState.getInstance().registerReset('CallManager', () => this.reset());
  }

  /** The headset coordinator, as it is made. */
  registerHeadset(headset: CallListHeadset): void {
    this.headset = headset;
  }

  /** The action queue, as it is made. */
  registerActionQueue(queue: CallListActionQueue): void {
    this.actionQueue = queue;
  }

  init(window: ShellWindow): void {
    this.removeListeners();
    this.mainWindow = window;
    this.subscriptions = [
      onMainChannel('newCall', (call) => this.onNewCall(call)),
      onMainChannel('callsUpdated', (calls) => this.onCallsUpdated(calls)),
      onMainChannel('callEnded', (call) => this.onCallEnded(call)),
      onMainChannel('declineCall', (callId) => this.relayDeclineCall(callId)),
      popupReceiver.on('answerCall', (callId) => this.relayAnswerCall(callId)),
      popupReceiver.on('declineCall', (callId) => this.relayDeclineCall(callId)),
    ];
  }

  /** The list and the status stay: the headset's reset reads the current call afterwards. */
  reset(): void {
    this.removeListeners();
    IncomingCallWindowManager.getInstance().close();
    this.mainWindow = undefined;
  }

  resetSDKConnectionStatus(): void {
    this.sdkConnectionStatus = SDKConnectionStatus.DISCONNECTED;
  }

  setSDKConnectionStatus(status: SDKConnectionStatus): void {
    this.sdkConnectionStatus = status;
  }

  getSDKConnectionStatus(): SDKConnectionStatus {
    return this.sdkConnectionStatus;
  }

  isSDKConnected(): boolean {
    return this.sdkConnectionStatus === SDKConnectionStatus.CONNECTED;
  }

  /**
   * The main window's page was replaced by a new document (a reload, a crash
   * reload, another page): the calls it reported went with it. Each listed
   * call is ended towards the headset, the remote calls are only forgotten,
   * and the popup closes, so that no dead call stays current or answerable.
   */
  endCallsOfPage(): void {
    const calls = [...this.calls];
    if (calls.length > 0) {
      this.log.info(`[CallManager: endCallsOfPage] The page of the calls is gone | callIds=${calls.map((c) => c.callId).join(',')}`);
    }
    for (const call of calls) this.removeCall({ ...call, state: CallState.ENDED });
    this.remoteCallController.clear();
    IncomingCallWindowManager.getInstance().close();
  }

  makeCall(phonenumber: string): void {
    const actions = this.actionQueue;
    if (!actions) return;
    actions.concatActions([{ command: 'call', parameter: phonenumber }]);
    actions.executeActions();
  }

  getCurrentCall(): SimplifiedCall | undefined {
    const calls = this.calls;
    if (calls.length === 0) return undefined;
    if (calls.length === 1) return calls[0];
    const first = (state: CallState) => calls.find((c) => c.state === state);
    let lastActive: SimplifiedCall | undefined;
    for (const call of calls) if (call.state === CallState.ACTIVE) lastActive = call;
    return first(CallState.PENDING) ?? first(CallState.CONNECTING) ?? lastActive ?? calls.find((c) => c.state !== CallState.ENDED);
  }

  getCallByCallId(callId: string | undefined): SimplifiedCall | undefined {
    if (!callId || this.calls.length === 0) return undefined;
    return this.calls.find((c) => c.callId === callId);
  }

  getOngoingCalls(): SimplifiedCall[] {
    return this.calls.filter((c) => c.state !== CallState.ENDED);
  }

  getOngoingCallCount(): number {
    return this.getOngoingCalls().length;
  }

  // -------------------------------------------------------------------------
  // Page messages

  private onNewCall(call: SimplifiedCall): void {
    this.log.debug('[CallManager: newCall]', jsonForLog(call));
    if (QuitState.getInstance().isExitingApplication()) return;
    if (this.remoteCallController.onCallAdded(call)) return;

    if (call.state === CallState.ACTIVE && this.currentDeviceType() === DeviceType.JABRA) {
      this.log.info(`[CallManager: newCall] Call arrived already ACTIVE | callId=${cutForLog(call.callId)}, activating in Jabra`);
      this.startHeadset('attachCallToJabra', (h) => h.attachCallToJabra(call));
    }
    this.addCall(call);

    if (!call.isOutGoing && call.isRemote !== true && !call.autoAnswer) {
      const window = this.liveMainWindow();
      if (window) IncomingCallWindowManager.getInstance().show(window, call);
    }
  }

  private onCallsUpdated(calls: SimplifiedCall[]): void {
    if (QuitState.getInstance().isExitingApplication()) return;
    const popup = IncomingCallWindowManager.getInstance();
    for (const call of calls) {
      switch (this.remoteCallController.onCallUpdated(call)) {
        case RemoteCallAction.ATTACH:
          this.log.info(`[CallManager: callsUpdated] Remote→Active transition | callId=${cutForLog(call.callId)}, attaching to Jabra`);
          this.startHeadset('attachCallToJabra', (h) => h.attachCallToJabra(call));
          this.addCall(call);
          break;
        case RemoteCallAction.DETACH:
          this.log.info(`[CallManager: callsUpdated] Active→Remote transition | callId=${cutForLog(call.callId)}, detaching from Jabra`);
          this.startHeadset('detachCallFromJabra', (h) => h.detachCallFromJabra(call.callId));
          this.calls = this.calls.filter((c) => c.callId !== call.callId);
          // Taken on another device: the popup must not offer to answer it any more.
          this.closePopupFor(call.callId);
          break;
        case RemoteCallAction.REMOTE_UNCHANGED:
          break;
        case RemoteCallAction.NOT_REMOTE: {
          const stored = this.getCallByCallId(call.callId);
          if (stored && JSON.stringify(stored) === JSON.stringify(call)) break;
          this.log.debug(
            `[CallManager: callsUpdated] Call changed | callId=${cutForLog(call.callId)}, previousState=${getStateName(stored?.state)}, state=${getStateName(call.state)}, previousMuted=${cutForLog(stored?.isMuted)}, muted=${cutForLog(call.isMuted)}`,
          );
          this.updateCall(call);
          if (popup.getCallId() === call.callId) {
            if (POPUP_CLOSING_STATES.has(call.state)) popup.close();
            else popup.updateInfo(call);
          }
          break;
        }
      }
    }
  }

  private onCallEnded(call: SimplifiedCall): void {
    this.log.debug('[CallManager: callEnded]', jsonForLog(call));
    if (this.remoteCallController.onCallEnded(call.callId)) {
      this.log.debug(`[CallManager: callEnded] Remote call ended | callId=${cutForLog(call.callId)}`);
      this.closePopupFor(call.callId);
      return;
    }
    this.removeCall(call);
    this.closePopupFor(call.callId);
  }

  private relayAnswerCall(callId: string): void {
    this.sendToPage('answerCall', callId);
    Helper.ShowWindow(this.liveMainWindow());
  }

  private relayDeclineCall(callId: string): void {
    this.sendToPage('declineCall', callId);
  }

  // -------------------------------------------------------------------------
  // The list

  private addCall(call: SimplifiedCall | undefined): void {
    if (!call || call.isRemote === true || this.getCallByCallId(call.callId)) return;
    this.calls.push(structuredClone(call));
    this.startHeadset('updateHeadsetCallState', (h) => h.updateHeadsetCallState(call));
  }

  /** Calls enter only through "newCall" and ATTACH: an update of an unknown id is ignored. */
  private updateCall(call: SimplifiedCall): void {
    const index = this.calls.findIndex((c) => c.callId === call.callId);
    if (index < 0) return;
    if (call.state === CallState.ENDED) {
      this.removeCall(call);
      return;
    }
    const previous = this.calls[index];
    this.calls[index] = structuredClone(call);
    if (previous.state !== call.state || previous.isMuted !== call.isMuted) {
      this.startHeadset('updateHeadsetCallState', (h) => h.updateHeadsetCallState(call, previous.isMuted ?? false, previous.state));
    }
  }

  private removeCall(call: SimplifiedCall): void {
    const stored = this.getCallByCallId(call.callId);
    if (!stored) return;
    let isCurrentCall: boolean;
    if (this.currentDeviceType() === DeviceType.WEBHID && (stored.state === CallState.ACTIVE || stored.state === CallState.HELD)) {
      isCurrentCall = true;
    } else {
      const current = this.getCurrentCall();
      isCurrentCall = !current || current.callId === call.callId;
    }
    this.calls = this.calls.filter((c) => c !== stored);
    this.startHeadset('callEnded', (h) => h.callEnded(call, isCurrentCall));
  }

  // -------------------------------------------------------------------------

  private get log(): LogManager {
    return LogManager.getInstance();
  }

  private closePopupFor(callId: string): void {
    const popup = IncomingCallWindowManager.getInstance();
    if (popup.getCallId() === callId) popup.close();
  }

  private currentDeviceType(): DeviceType | undefined {
    return this.headset?.getCurrentDevice()?.deviceType;
  }

  /** Headset work is started, not waited for; a failure of it is logged and never undoes the list. */
  private startHeadset(operation: string, run: (headset: CallListHeadset) => unknown): void {
    const headset = this.headset;
    if (!headset) return;
    const report = (error: unknown) =>
      this.log.error(`[CallManager: ${operation}] headset operation failed`, error instanceof Error ? error.message : String(error));
    try {
      const result = run(headset);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private liveMainWindow(): ShellWindow | undefined {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : undefined;
  }

  private sendToPage<C extends 'answerCall' | 'declineCall'>(channel: C, ...args: ShellToMain[C]): void {
    sendToMainPage(this.liveMainWindow()?.page, channel, ...args);
  }

  private removeListeners(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }
}
