/**
 * The Jabra path of headset call control: it builds and wires the call-control
 * stack, starts GN Audio's SDK and device discovery, activates and releases
 * the chosen Jabra device, and passes the web client's call states to it.
 * Call states that come while no device is ready are parked until one is.
 */
import type { ShellWindow } from '../../../platform/types';
import { firstLoadUnderWay } from '../../../src/firstLoad';
import type { CallList } from '../../types/callList';
import { CallConnectionState, CallControlAction, CallEventType, CallState, getStateName } from '../../types/callTypes';
import type { HeadsetDevice } from '../../types/headsetDevice';
import { delay } from '../../util/clock';
import { lazySingleton } from '../../util/singletons';
import { BaseHeadsetManager, isWindowAvailable, type HeadsetPath } from '../baseHeadsetManager';
import { CallUIDispatcher } from '../callUIDispatcher';
import { CallControlInitializer } from './callControlInitializer';
import { CallControlListenerService } from './callControlListenerService';
import { CallControlManager } from './callControlManager';
import { CallStateMachine, type CallStateChange } from './callStateMachine';
import { CallStateSyncService } from './callStateSyncService';
import { CallSwitchCoordinator } from './callSwitchCoordinator';
import { DeviceManager } from './deviceManager';
import { JabraDeviceAdapter } from './jabraDeviceAdapter';
import { JabraDeviceSessionManager } from './jabraDeviceSessionManager';
import { JabraEventHandlers } from './jabraEventHandlers';
import { JabraSDKInitializer } from './jabraSDKInitializer';
import { MuteState, type EasyCallControlFactory, type JabraApi, type MultiCallControl, type SdkDevice, type SdkSubscription } from './jabraSdk';
import { describeError } from './jabraUtils';
import { logLine } from './logLine';
import { MidCallHeadsetSync } from './midCallHeadsetSync';
import { RemoteCallBridge } from './remoteCallBridge';
import { cutForLog } from '../../util/logText';

/**
 * After the web client's last call ended, the device's count is read this
 * long later: the listener holds a zero back 1000 ms, so an earlier read
 * would find every end from the web client orphaned.
 */
export const ORPHAN_CHECK_DELAY_MS = 1100;

const MUTE_EVENTS: ReadonlySet<CallEventType> = new Set([CallEventType.MUTE, CallEventType.UNMUTE, CallEventType.MUTE_COMPLETE, CallEventType.UNMUTE_COMPLETE]);

/** Both none, or both present with the same id as text (the SDK's ids are new objects at every read). */
export function isSameSdkDevice(a: SdkDevice | undefined, b: SdkDevice | undefined): boolean {
  if (!a || !b) return !a && !b;
  return String(a.id) === String(b.id);
}

/** The SDK's device list is live: an unplugged device has no connection left, and the SDK ends its controls itself. */
function isUnplugged(device: SdkDevice | undefined): boolean {
  return device !== undefined && device.currentConnections.length === 0;
}

const instance = lazySingleton((calls: CallList) => new JabraHeadsetManager(calls));

export class JabraHeadsetManager extends BaseHeadsetManager implements HeadsetPath {
  /** `calls`: the web client's call list, kept by the first call. */
  static getInstance(calls: CallList): JabraHeadsetManager {
    return instance.get(calls);
  }

  readonly callStateMachine: CallStateMachine;
  readonly deviceManager: DeviceManager;
  readonly sdkInitializer: JabraSDKInitializer;
  readonly deviceSessionManager: JabraDeviceSessionManager;
  uiDispatcher: CallUIDispatcher | undefined;
  deviceAdapter: JabraDeviceAdapter | undefined;
  callControlManager: CallControlManager | undefined;
  callStateSyncService: CallStateSyncService | undefined;
  midCallSync: MidCallHeadsetSync | undefined;
  callSwitchCoordinator: CallSwitchCoordinator | undefined;
  remoteCallBridge: RemoteCallBridge | undefined;
  eventHandlers: JabraEventHandlers | undefined;
  listenerService: CallControlListenerService | undefined;
  callControlInitializer: CallControlInitializer | undefined;

  jabraSDK: JabraApi | undefined;
  easyCallControlFactory: EasyCallControlFactory | undefined;
  currentActiveSDKDevice: SdkDevice | undefined;
  easyCallControlInstance: MultiCallControl | undefined;
  /** The activation under way, if any. */
  private activation: { device: SdkDevice; done: Promise<void> } | undefined;
  /** The current control's disconnect: the SDK then ends the control itself. */
  private controlDisconnect: { subscription: SdkSubscription | undefined; seen: boolean } | undefined;

  constructor(private readonly calls: CallList) {
    super();
    this.callStateMachine = CallStateMachine.getInstance((callId, event) => this.callControlManager?.executeCallEvent(callId, event) ?? Promise.resolve());
    this.deviceManager = new DeviceManager(this.logManager);
    this.sdkInitializer = new JabraSDKInitializer(this.logManager);
    this.deviceSessionManager = new JabraDeviceSessionManager(this.logManager, this.callStateMachine);
  }

  // ---- start ---------------------------------------------------------------------------

  /** Never fails; without a started SDK no Jabra device is ever listed, and call states keep being parked. */
  async init(window: ShellWindow): Promise<void> {
    this.logManager.info('[JabraHeadsetManager: init] Enter');
    this.mainWindow = window;
    try {
      this.deviceSessionManager.setupWindowCloseHandler(window);
      this.buildStack(window);
      // The SDK, with rxjs, takes about 100 ms of the shell's loop to load: not while the web client's first page loads.
      const firstLoad = firstLoadUnderWay();
      if (firstLoad) await firstLoad;
      await this.initializeJabra();
      if (this.currentActiveSDKDevice) await this.setActiveSDKDevice(this.currentActiveSDKDevice, true);
    } catch (error) {
      this.logManager.error('[JabraHeadsetManager: init] Failed to initialize manager - continuing without Jabra headset support', describeError(error));
    }
  }

  private buildStack(window: ShellWindow): void {
    const log = this.logManager;
    const machine = this.callStateMachine;
    const calls = this.calls;
    const uiDispatcher = (this.uiDispatcher = new CallUIDispatcher(window, log));
    const adapter = (this.deviceAdapter = new JabraDeviceAdapter(() => this.easyCallControlInstance, log));
    this.deviceSessionManager.setDeviceAdapter(adapter);
    const commands = (this.callControlManager = new CallControlManager(
      log,
      machine,
      adapter,
      uiDispatcher,
      () => this.easyCallControlInstance,
      () => this.onDeviceOffline(),
      (callId) => calls.getCallByCallId(callId),
    ));
    const sync = (this.callStateSyncService = new CallStateSyncService(log, machine, commands));
    const midCall = (this.midCallSync = new MidCallHeadsetSync(machine, commands, () => this.deviceAdapter, sync, log, calls));
    const coordinator = (this.callSwitchCoordinator = new CallSwitchCoordinator(log, machine, commands));
    this.remoteCallBridge = new RemoteCallBridge(machine, commands, log);
    const handlers = (this.eventHandlers = new JabraEventHandlers(log, machine, commands, coordinator, calls));
    commands.setEventHandlers(handlers);
    this.deviceSessionManager.setEventHandlers(handlers);
    // Runs after the command manager's own listener, registered when it was built.
    machine.onStateChange((change) => this.onStackStateChange(change));
    this.listenerService = new CallControlListenerService(log);
    this.callControlInitializer = new CallControlInitializer(
      () => this.easyCallControlFactory,
      (control) => this.handleCallControlInitialized(control),
      () => machine.getCurrentCall(),
      () => midCall.getPendingMuteState(),
      () => midCall.getOngoingCallCountForInitialization(),
      () => midCall.getPendingHoldState(),
      () => this.currentActiveSDKDevice,
      log,
    );
  }

  private async initializeJabra(): Promise<void> {
    const resources = await this.sdkInitializer.initializeSDK();
    if (!resources) throw new Error('Failed to initialize Jabra SDK - initialization returned null');
    this.jabraSDK = resources.jabraSDK;
    this.easyCallControlFactory = resources.easyCallControlFactory;
    this.deviceManager.setSDK(resources.jabraSDK);
    this.deviceManager.setupDeviceListeners();
    this.deviceManager.fetchInitialDevices();
    this.logManager.info('[JabraHeadsetManager: initializeJabra] - Jabra SDK initialized successfully');
  }

  // ---- the device ------------------------------------------------------------------------

  /**
   * Resolves once the device is in control; rejects when it cannot be (no SDK
   * device under the id, a failed set-up, no call control). With none, the
   * active device is released. A rejection forgets the device, so that a
   * retry of the same device runs the whole activation.
   */
  async setActiveHeadsetDevice(device?: HeadsetDevice): Promise<void> {
    if (!device) {
      await this.deactivateHeadsetDevice('explicit_deactivation');
      return;
    }
    const sdkDevice = this.deviceManager.getSDKDevice(device);
    if (!sdkDevice) {
      await this.deactivateHeadsetDevice('sdk_device_not_found');
      throw new Error(`[JabraHeadsetManager: setActiveHeadsetDevice] No Jabra device with id ${String(device.deviceId)}`);
    }
    const current = this.callStateMachine.getCurrentCall();
    if (current) {
      this.logManager.info(
        logLine('[JabraHeadsetManager: setActiveHeadsetDevice] Device added MID-CALL | ', { deviceName: device.deviceName, callId: current.callId, state: current.state }),
      );
    } else this.logManager.info(logLine('[JabraHeadsetManager: setActiveHeadsetDevice] Activating device', { deviceName: device.deviceName }));
    try {
      await this.setActiveSDKDevice(sdkDevice, false);
    } catch (error) {
      this.currentActiveSDKDevice = undefined;
      throw error;
    }
  }

  async setActiveSDKDevice(sdkDevice: SdkDevice, force: boolean): Promise<void> {
    if (!force && isSameSdkDevice(sdkDevice, this.currentActiveSDKDevice)) {
      // Asked again while its activation is still under way: resolves once the device is in control.
      if (this.activation && isSameSdkDevice(this.activation.device, sdkDevice)) await this.activation.done;
      return;
    }
    const activation = { device: sdkDevice, done: this.activate(sdkDevice) };
    this.activation = activation;
    try {
      await activation.done;
    } finally {
      if (this.activation === activation) this.activation = undefined;
    }
  }

  private async activate(sdkDevice: SdkDevice): Promise<void> {
    const { callControlInitializer: initializer, midCallSync, eventHandlers, callControlManager } = this;
    if (!initializer || !midCallSync || !eventHandlers || !callControlManager) throw new Error(`no call control for ${sdkDevice.name}: the stack is not built`);
    this.currentActiveSDKDevice = sdkDevice;
    this.callStateMachine.resetLastActiveCallId();
    eventHandlers.resetOngoingCallCount();
    // The new headset's mute is unknown until it reports one.
    callControlManager.resetDeviceMuteState();
    midCallSync.preparePendingCallState();
    if (!(await initializer.initialize(sdkDevice))) throw new Error(`no call control for ${sdkDevice.name}`);
    await midCallSync.applyPendingCallState();
  }

  /** Called by the initializer, which does not wait for it: from its first step on, call states reach the device. */
  async handleCallControlInitialized(control: MultiCallControl): Promise<void> {
    this.easyCallControlInstance = control;
    this.watchControlDisconnect(control);
    this.deviceAdapter?.initializeCapabilities();
    await this.midCallSync?.syncCallStateAfterDeviceActivation();
    const handlers = this.eventHandlers;
    if (!handlers || !this.listenerService) return;
    handlers.setInitializingListeners(true);
    try {
      this.listenerService.setupCallControlListeners(control, {
        onDisconnect: () => handlers.handleOnDisconnect(),
        onOngoingCalls: (count) => handlers.handleOngoingCalls(count),
        swapRequest: () => handlers.handleSwapRequest(),
        onMuteChange: (state) => handlers.handleMuteStateChange(state),
        onHoldChange: (state) => handlers.handleHoldStateChange(state),
      });
    } finally {
      handlers.setInitializingListeners(false);
    }
    const current = this.callStateMachine.getCurrentCall();
    this.learnDeviceMute(control, current?.callId);
    if (current) this.callControlManager?.reconcileMuteStateForActiveCall(current.callId, current);
    this.logVerifyHeadsetSync();
  }

  /**
   * The new headset's own mute, as its control gives it now. The last one was
   * forgotten at activation, and a report in step with the call is not
   * recorded; without it a later change in the web client could not be
   * reconciled with this headset.
   */
  private learnDeviceMute(control: MultiCallControl, callId: string | undefined): void {
    const commands = this.callControlManager;
    if (!commands || commands.getTrackedDeviceMuteState() !== undefined) return;
    let state: MuteState | undefined;
    try {
      control.muteState.subscribe((value) => (state = value)).unsubscribe();
    } catch (error) {
      this.logManager.debug(logLine('[JabraHeadsetManager: handleCallControlInitialized] The control gives no mute state', { error: describeError(error) }));
    }
    if (state === MuteState.MUTED || state === MuteState.UNMUTED) commands.updateDeviceMuteState(state === MuteState.MUTED, callId);
  }

  private logVerifyHeadsetSync(): void {
    const machine = this.callStateMachine;
    const current = machine.getCurrentCall();
    const queue = machine.getCallQueue().map((id) => `${cutForLog(id)}:${machine.getCallContext(id)?.state ?? '?'}`);
    this.logManager.info(
      `[JabraHeadsetManager: verifyHeadsetSync] FSM state after device init: activeCall=${cutForLog(current?.callId ?? 'none')}, activeState=${current?.state ?? 'UNKNOWN'}, activeMuted=${current?.isMuted ?? false}, ongoingCount=${machine.getOngoingCallCount()}, callQueue=[${queue.join(', ')}]`,
    );
  }

  async deactivateHeadsetDevice(reason: string): Promise<void> {
    this.callControlManager?.abortIncomingCalls();
    this.listenerService?.removeListeners();
    // An unplugged device has no connection left: nothing can be ended on it any more.
    const unplugged = isUnplugged(this.currentActiveSDKDevice);
    if (unplugged) this.logManager.info(logLine('[JabraHeadsetManager: deactivateHeadsetDevice] The device is unplugged: its calls are only dropped', { reason }));
    await this.deviceSessionManager.deactivateDevice(() => this.clearDeviceInstances(), reason, { sendToDevice: !unplugged });
    this.callControlManager?.resetDeviceMuteState();
  }

  /** The active SDK device and its control are forgotten; a control the SDK has not ended itself is torn down. */
  clearDeviceInstances(): void {
    const control = this.easyCallControlInstance;
    const disconnect = this.controlDisconnect;
    const unplugged = isUnplugged(this.currentActiveSDKDevice);
    this.currentActiveSDKDevice = undefined;
    this.easyCallControlInstance = undefined;
    this.controlDisconnect = undefined;
    disconnect?.subscription?.unsubscribe();
    if (!control) return;
    if (disconnect?.seen || unplugged) {
      this.logManager.debug('[JabraHeadsetManager: clearDeviceInstances] The SDK ends the control of a disconnected device itself');
      return;
    }
    const failure = control.teardown();
    if (failure) this.logManager.warn(logLine('[JabraHeadsetManager: clearDeviceInstances] Teardown of the released control failed', { error: failure.message }));
  }

  private watchControlDisconnect(control: MultiCallControl): void {
    this.controlDisconnect?.subscription?.unsubscribe();
    const watch: { subscription: SdkSubscription | undefined; seen: boolean } = { subscription: undefined, seen: false };
    this.controlDisconnect = watch;
    try {
      watch.subscription = control.onDisconnect.subscribe(() => (watch.seen = true));
    } catch (error) {
      this.logManager.debug(logLine('[JabraHeadsetManager: handleCallControlInitialized] The control gives no disconnect', { error: describeError(error) }));
    }
  }

  /** The command manager found the device offline: its listeners go, it is forgotten, the web client ends every call. */
  onDeviceOffline(): void {
    this.deviceSessionManager.handleDeviceOffline(
      () => {
        this.listenerService?.removeListeners();
        this.clearDeviceInstances();
      },
      () => {
        if (isWindowAvailable(this.mainWindow)) this.uiDispatcher?.dispatch(CallControlAction.END, 'all');
      },
    );
  }

  // ---- call states -----------------------------------------------------------------------

  /** Never fails; parks the state while no device is ready. */
  async sendCallStateToDevice(callId: string, state: CallState, isMuted: boolean, forceSync = false): Promise<void> {
    this.logManager.info(logLine('[JabraHeadsetManager: sendCallStateToDevice] WRAPPER | ', { callId, state: getStateName(state), isMuted }));
    const sync = this.callStateSyncService;
    if (!this.easyCallControlInstance || !sync) {
      this.logManager.warn('[JabraHeadsetManager: isDeviceReadyForSync] Device not ready');
      this.midCallSync?.storePendingCallState(callId, state, isMuted);
      return;
    }
    try {
      await sync.sendCallStateToDevice(callId, state, isMuted, forceSync);
      if (state === CallState.ENDED && this.calls.getOngoingCallCount() === 0) await this.checkForOrphanedDeviceCalls();
    } catch (error) {
      this.logManager.error('[JabraHeadsetManager: performCallStateSync] Failed', describeError(error));
    }
  }

  private async checkForOrphanedDeviceCalls(): Promise<void> {
    this.logManager.info(`[JabraHeadsetManager: performCallStateSync] App has no calls left, reading the device count in ${ORPHAN_CHECK_DELAY_MS} ms`);
    await delay(ORPHAN_CHECK_DELAY_MS);
    const handlers = this.eventHandlers;
    const count = handlers?.getLastOngoingCalls() ?? 0;
    const appCalls = this.calls.getOngoingCallCount();
    this.logManager.info(logLine('[JabraHeadsetManager: performCallStateSync] Device count read', { device: count, app: appCalls }));
    if (!handlers || count === 0 || appCalls > 0) return;
    this.logManager.warn(`[JabraHeadsetManager: performCallStateSync] DETECTED ORPHAN | app=0, last device count=${count}`);
    handlers.performDeviceResetIfNeeded();
  }

  clearPendingCallState(): void {
    // An activation under way has captured the calls in progress for the new control: they stay.
    if (this.activation) {
      this.logManager.debug('[JabraHeadsetManager: clearPendingCallState] Kept: an activation is using it');
      return;
    }
    this.midCallSync?.clearPendingCallState();
  }

  // ---- the device list -------------------------------------------------------------------

  getAvailableDevices(): HeadsetDevice[] {
    return this.deviceManager.getAvailableDevices();
  }

  setOnDeviceListChangedCallback(callback: () => void): void {
    this.deviceManager.setOnDeviceListChangedCallback(callback);
  }

  setOnDeviceAddedCallback(callback: (device: HeadsetDevice) => void): void {
    this.deviceManager.setOnDeviceAddedCallback(callback);
  }

  setOnDeviceRemovedCallback(callback: (device: HeadsetDevice) => void): void {
    this.deviceManager.setOnDeviceRemovedCallback(callback);
  }

  // ---- the stack's listener --------------------------------------------------------------

  private onStackStateChange({ callId, next, event }: CallStateChange): void {
    if (!next.isInTransitionalState() && next.state !== CallConnectionState.IDLE) {
      this.midCallSync?.applyPendingCallState().catch((error: unknown) =>
        this.logManager.error('[JabraHeadsetManager: onStateChange] Applying the pending call state failed', describeError(error)),
      );
    }
    if (next.isActive()) {
      if (!MUTE_EVENTS.has(event.type)) this.callControlManager?.reconcileMuteStateForActiveCall(callId, next);
      this.logQueueWithCallerDetails('onStateChange - ACTIVE');
    }
    if (next.isEnded()) this.logQueueWithCallerDetails('onStateChange - ENDED');
  }

  /** The call order with each call's caller and state; reading a state never creates a context. */
  logQueueWithCallerDetails(label: string): void {
    try {
      const queue = this.callStateMachine.getCallQueue();
      if (queue.length === 0) {
        this.logManager.info(`[JabraHeadsetManager: ${label}] Queue is empty`);
        return;
      }
      const entries = queue.map(
        (callId, index) =>
          `[${index}] ${cutForLog(callId)}: ${cutForLog(this.calls.getCallByCallId(callId)?.callerName ?? 'Unknown')} (${this.callStateMachine.getCallContext(callId)?.state ?? 'UNKNOWN'})`,
      );
      this.logManager.info(`[JabraHeadsetManager: ${label}] Queue Details:\n        ${entries.join('\n        ')}`);
    } catch (error) {
      this.logManager.error('[JabraHeadsetManager: logQueueWithCallerDetails] Error logging queue', describeError(error));
    }
  }
}

