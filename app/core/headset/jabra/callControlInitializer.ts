/**
 * Creates an activated device's multi-call control through the SDK's
 * factory, with an initial state that tells the headset about calls already
 * in progress (the state machine's current call, else what the mid-call sync
 * captured), and hands it to the Jabra headset manager. One initializer
 * serves every activation; its collaborators are getters read at each use.
 */
import { LogManager } from '../../logManager';
import type { CallContext } from '../../types/callContext';
import { delay } from '../../util/clock';
import type { EasyCallControlFactory, InitialCallControlState, MultiCallControl, SdkDevice } from './jabraSdk';
import { describeError, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';
import { cutForLog } from '../../util/logText';

/** How often the initial-state lookup is retried while there is no call yet. */
export const MAX_RETRY = 2;
export const RETRY_DELAY_MS = 150;

const RETRY_INITIAL_STATE = 'RETRY_INITIAL_STATE';

export type { InitialCallControlState };

function deviceIdText(device: SdkDevice | null | undefined): string | undefined {
  if (!device) return undefined;
  const id = device.id;
  return id === undefined || id === null ? '' : String(id);
}

export class CallControlInitializer {
  /** Only the latest activation may hand its control over. */
  private activations = 0;

  constructor(
    private readonly getFactory: () => EasyCallControlFactory | null | undefined,
    private readonly onCallControlInitialized: (control: MultiCallControl) => unknown,
    private readonly getCurrentCall: () => CallContext | null | undefined,
    private readonly getPendingMuteState: () => boolean | undefined,
    private readonly getOngoingCallCountForInitialization: () => number,
    private readonly getPendingHoldState: () => boolean | undefined,
    /** The manager's active SDK device now. */
    private readonly getActiveDevice: () => SdkDevice | null | undefined,
    private readonly logManager: JabraLogger = LogManager.getInstance(),
  ) {}

  /**
   * True when a control was made and handed over; false when none could be
   * (no factory, unsupported, creation failed, superseded). Fails only when
   * the factory's support test itself fails.
   */
  async initialize(device: SdkDevice | null | undefined): Promise<boolean> {
    this.logManager.info(`[CallControlInitializer: initialize] Enter | device=${cutForLog(device?.name ?? 'none')}`);
    if (!device) {
      this.logManager.warn('[CallControlInitializer: initialize] No device provided');
      return false;
    }
    const activation = ++this.activations;
    let control: MultiCallControl | undefined;
    try {
      control = await this.createEasyCallControl(device);
    } catch (error) {
      this.logManager.error(logLine('[CallControlInitializer: initialize] Failed to initialize call controls', { error: describeError(error) }));
      throw error;
    }
    if (!control) {
      this.logManager.debug('[CallControlInitializer: initialize] Easy call control not available, skipping initialization');
      return false;
    }
    // While it was being made the device may have been released or another one activated.
    if (activation !== this.activations || deviceIdText(this.getActiveDevice()) !== deviceIdText(device)) {
      this.logManager.warn(
        logLine('[CallControlInitializer: initialize] Dropping late call control', {
          device: device.name,
          latest: activation === this.activations,
          activeDevice: this.getActiveDevice()?.name ?? 'none',
        }),
      );
      const failure = typeof control.teardown === 'function' ? control.teardown() : undefined;
      if (failure) this.logManager.warn(logLine('[CallControlInitializer: initialize] Teardown of the late control failed', { error: describeError(failure) }));
      return false;
    }
    try {
      // Not waited for: its steps up to its first wait run now, the rest after.
      void this.onCallControlInitialized(control);
    } catch (error) {
      this.logManager.error(logLine('[CallControlInitializer: initialize] Failed to initialize call controls', { error: describeError(error) }));
    }
    return true;
  }

  /** The control, or none; retried while there is no call to describe yet. */
  private async createEasyCallControl(device: SdkDevice): Promise<MultiCallControl | undefined> {
    for (let retry = 0; ; retry++) {
      const factory = this.getFactory();
      if (!factory) {
        this.logManager.warn('[CallControlInitializer: createEasyCallControl] EasyCallControl factory not available');
        return undefined;
      }
      if (!factory.supportsEasyCallControl(device)) {
        this.logManager.debug('[CallControlInitializer: createEasyCallControl] Device does not support EasyCallControl');
        return undefined;
      }
      try {
        let initial: InitialCallControlState | null;
        try {
          initial = this.resolveInitialState(retry);
        } catch (error) {
          if (!(error instanceof Error) || error.message !== RETRY_INITIAL_STATE) throw error;
          this.logManager.debug(`[CallControlInitializer: createEasyCallControl] Waiting for FSM state before init (retry=${retry})`);
          await delay(RETRY_DELAY_MS);
          continue;
        }
        const control = await factory.createMultiCallControl(device, initial);
        if (!control) {
          this.logManager.error('[CallControlInitializer: createEasyCallControl] Factory returned no EasyCallControl instance');
          return undefined;
        }
        this.logManager.info('[CallControlInitializer: createEasyCallControl] EasyCallControl created successfully');
        return control;
      } catch (error) {
        this.logManager.error(logLine('[CallControlInitializer: createEasyCallControl] Failed to create EasyCallControl', { error: describeError(error) }));
        return undefined;
      }
    }
  }

  /** The headset's view of the calls in progress; asks for a retry while there is none yet. */
  private resolveInitialState(retry: number): InitialCallControlState | null {
    const call = this.getCurrentCall();
    if (call) {
      const muted = call.isTransitioningToMuted() ? true : call.isTransitioningToUnmuted() ? false : call.isMuted === true;
      const onHold = call.isTransitioningToHeld() ? true : call.isTransitioningToActive() ? false : call.isHeld();
      const ongoingCalls = call.isOngoing() ? Math.max(1, this.getOngoingCallCountForInitialization()) : 0;
      const state = { muted, ongoingCalls, onHold };
      this.logManager.info(logLine('[CallControlInitializer: resolveInitialState] Derived from FSM | ', { callId: call.callId, state: call.state, ...state }));
      return state;
    }
    const pendingMute = this.getPendingMuteState();
    if (typeof pendingMute === 'boolean') {
      const state = {
        muted: pendingMute,
        ongoingCalls: Math.max(1, this.getOngoingCallCountForInitialization()),
        onHold: this.getPendingHoldState() === true,
      };
      this.logManager.info(logLine('[CallControlInitializer: resolveInitialState] No FSM call but pending mute state exists | ', state));
      return state;
    }
    if (retry < MAX_RETRY) {
      this.logManager.debug(`[CallControlInitializer: resolveInitialState] Call not ready → retrying (${retry})`);
      throw new Error(RETRY_INITIAL_STATE);
    }
    this.logManager.warn('[CallControlInitializer: resolveInitialState] No call context → initializing empty');
    return null;
  }
}
