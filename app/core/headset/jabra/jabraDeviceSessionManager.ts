/**
 * Ends a Jabra device's session so that no call is left behind on the device
 * or in the call state machine: when the device is released, when it is
 * reported offline, and when the main window closes while the application
 * is exiting.
 */
import type { ShellWindow } from '../../../platform/types';
import { CallConnectionState, CallControlAction } from '../../types/callTypes';
import { getClock } from '../../util/clock';
import { QuitState } from '../../util/quitState';
import type { CallStateMachine } from './callStateMachine';
import type { JabraDeviceAdapter } from './jabraDeviceAdapter';
import type { JabraEventHandlers } from './jabraEventHandlers';
import { createTimeoutPromise, describeError, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

/** Limit in ms on each device command while calls are detached (and, while exiting, on the whole detach). */
export const DEVICE_DETACH_TIMEOUT_MS = 800;

export type CleanupReason = 'device_detached' | 'device_offline' | 'window_closed';

/** Texts of a device that cannot take the command: nothing is left to end on it. */
const DEVICE_UNAVAILABLE_TEXTS = ['disconnected', 'connection has disconnected', 'timeout', 'not ready'];

interface DetachedCall {
  callId: string;
  state: CallConnectionState;
}

export class JabraDeviceSessionManager {
  private deviceAdapter: Pick<JabraDeviceAdapter, 'call'> | undefined;
  private eventHandlers: Pick<JabraEventHandlers, 'resetOngoingCallCount'> | undefined;

  constructor(
    private readonly logManager: JabraLogger,
    private readonly callStateMachine: CallStateMachine,
  ) {}

  setDeviceAdapter(adapter: Pick<JabraDeviceAdapter, 'call'>): void {
    this.deviceAdapter = adapter;
  }

  setEventHandlers(handlers: Pick<JabraEventHandlers, 'resetOngoingCallCount'>): void {
    this.eventHandlers = handlers;
  }

  /**
   * The device is released: its calls are ended on it (unless it is gone,
   * `sendToDevice` false), then dropped here, then the device is forgotten.
   * Never fails.
   */
  async deactivateDevice(clearDeviceInstances: () => void, reason: string, { sendToDevice = true }: { sendToDevice?: boolean } = {}): Promise<void> {
    this.logManager.info(`[JabraHeadsetManager: deactivateDevice] START | reason=${reason}`);
    try {
      if (!sendToDevice) this.logManager.debug('[deactivateDevice] The device is gone → skipping detach');
      else if (QuitState.getInstance().isExitingApplication()) await this.detachWithinQuitHold();
      else await this.detachCallFromDevice();
      this.cleanupOrphanedCalls('device_detached', 'deactivateDevice');
      clearDeviceInstances();
      this.eventHandlers?.resetOngoingCallCount();
    } catch (error) {
      this.logManager.error(`[JabraHeadsetManager: deactivateDevice] FAILED | reason=${reason} | ${describeError(error)}`);
    }
  }

  /**
   * While the application exits, the quit waits a second at most for the
   * release: the whole detach gets one limit, so a device that answers no
   * command cannot keep the headset in a call after the application has gone.
   */
  private async detachWithinQuitHold(): Promise<void> {
    const limit = createTimeoutPromise(DEVICE_DETACH_TIMEOUT_MS, 'device detach');
    const abandoned = { value: false };
    try {
      await Promise.race([this.detachCallFromDevice(abandoned), limit.promise]);
    } catch {
      abandoned.value = true;
      this.logManager.warn(logLine('[deactivateDevice] Device detach timed out', { callId: 'all', action: 'detach while exiting' }));
    } finally {
      limit.handle.cancel();
    }
  }

  /** Ends every call of the state machine on the device, one command at a time; never fails. */
  async detachCallFromDevice(abandoned: { value: boolean } = { value: false }): Promise<void> {
    const adapter = this.deviceAdapter;
    if (!adapter) {
      this.logManager.debug('[deactivateDevice] No deviceAdapter available → skipping detach');
      return;
    }
    try {
      const contexts: DetachedCall[] = this.callStateMachine
        .getActiveCallIds()
        .map((callId) => this.callStateMachine.getCallContext(callId))
        .filter((context) => context !== undefined);
      let minimal: DetachedCall | undefined;
      if (contexts.length === 0) {
        this.logManager.debug('[deactivateDevice] No calls found in FSM, creating minimal context for device reset');
        minimal = { callId: `reset-${getClock().now()}`, state: CallConnectionState.ACTIVE };
        contexts.push(minimal);
      }
      this.logManager.info(`[deactivateDevice] Detaching ${contexts.length} calls from device`);
      const pending = contexts.filter((c) => c.state === CallConnectionState.PENDING);
      const others = contexts.filter((c) => c.state !== CallConnectionState.PENDING);
      // Ringing calls are rejected first, so that the device stops ringing and takes the ENDs of the others.
      for (const call of [...pending, ...others]) {
        if (abandoned.value) return;
        // While earlier calls were detached, the state machine may have taken this one to its end on the device.
        if (call !== minimal && !this.isStillOpen(call.callId)) {
          this.logManager.debug(logLine('[deactivateDevice] Skipping a call the state machine is already ending', { callId: call.callId }));
          continue;
        }
        await this.detachOne(adapter, call);
      }
    } catch (error) {
      this.logManager.warn(`[deactivateDevice] Failed during multi-call detach | ${describeError(error)}`);
    }
  }

  private isStillOpen(callId: string): boolean {
    const context = this.callStateMachine.getCallContext(callId);
    return context !== undefined && !context.isEnding && !context.isEnded();
  }

  private async detachOne(adapter: Pick<JabraDeviceAdapter, 'call'>, call: DetachedCall): Promise<void> {
    const action = call.state === CallConnectionState.PENDING ? CallControlAction.REJECT : CallControlAction.END;
    const timeout = createTimeoutPromise(DEVICE_DETACH_TIMEOUT_MS, 'device detach');
    let timedOut = false;
    try {
      await Promise.race([
        adapter.call(action, call),
        timeout.promise.catch((error: unknown) => {
          timedOut = true;
          throw error;
        }),
      ]);
      this.logManager.debug(logLine('[deactivateDevice] Device reset command completed', { callId: call.callId, action }));
    } catch (error) {
      const text = describeError(error);
      if (timedOut) this.logManager.warn(logLine('[deactivateDevice] Device detach timed out', { callId: call.callId, action }));
      else if (DEVICE_UNAVAILABLE_TEXTS.some((needle) => text.includes(needle))) {
        this.logManager.debug(logLine('[deactivateDevice] Device not available during call reset → safe to ignore', { callId: call.callId, error: text }));
      } else this.logManager.warn(`[deactivateDevice] Failed to detach call | ${text}`);
    } finally {
      timeout.handle.cancel();
    }
  }

  /** Drops every call of the state machine; no device command, no announcement. */
  cleanupOrphanedCalls(reason: CleanupReason, label: string): void {
    const ids = this.callStateMachine.getActiveCallIds();
    if (ids.length === 0) {
      this.logManager.debug(`[${label}] No active calls to clean`);
      return;
    }
    this.logManager.warn(logLine(`[${label}] Found ${ids.length} active calls, cleaning up`, { callIds: ids.join(',') }));
    for (const callId of ids) {
      try {
        this.callStateMachine.cleanupCall(callId, reason);
      } catch (error) {
        this.logManager.error(`[${label}] Failed to cleanup callId=${cutForLog(callId)}`, describeError(error));
      }
    }
    this.logManager.info(`[${label}] Cleaned up ${ids.length} active calls`);
  }

  /** The command manager found the device offline: forget it, drop the calls, let the web client end its own. */
  handleDeviceOffline(clearDeviceInstances: () => void, onDeviceOfflineCleanup: () => void): void {
    this.logManager.error('[JabraHeadsetManager: handleDeviceOffline] Device offline detected - clearing state');
    try {
      clearDeviceInstances();
      this.cleanupOrphanedCalls('device_offline', 'handleDeviceOffline');
      onDeviceOfflineCleanup();
    } catch (error) {
      this.logManager.error('[JabraHeadsetManager: handleDeviceOffline] Error during offline recovery', describeError(error));
    }
  }

  /** Only a close while the application exits drops the calls; otherwise the close only minimises. */
  setupWindowCloseHandler(window: ShellWindow): void {
    try {
      window.onCloseRequest.on(() => {
        if (!QuitState.getInstance().isExitingApplication()) return;
        this.logManager.info('[JabraHeadsetManager: setupWindowCloseHandler] Window close event fired');
        this.cleanupOrphanedCalls('window_closed', 'setupWindowCloseHandler');
      });
      window.onClosed.on(() => this.logManager.debug('[JabraHeadsetManager: setupWindowCloseHandler] Window closed (cleanup complete)'));
    } catch (error) {
      this.logManager.error('[JabraHeadsetManager: setupWindowCloseHandler] Failed to setup window close handler', describeError(error));
    }
  }
}
