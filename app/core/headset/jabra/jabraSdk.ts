/**
 * What the headset stack uses of GN Audio's Jabra SDK (@gnaudio/jabra-js), as
 * narrow interfaces of our own. Only `jabraSdkLoader.ts` imports the package;
 * everything else talks to these types, so a test bundle can put a fake
 * behind the loader.
 *
 * Two layers:
 * - the package's shape (`JabraSdkPackage`, `RawEasyCallControlFactory`,
 *   `RawMultiCallControl`): what the loader hands over, typed loosely where
 *   the package is loose (several operations are typed void yet return
 *   promises that can reject);
 * - our surface (`EasyCallControlFactory`, `MultiCallControl`): every control
 *   operation is a promise, a synchronous throw becomes a failure, and
 *   `teardown` returns its failure instead of throwing it.
 */

/** Ended by `unsubscribe`; what a stream subscription of the SDK gives. */
export interface SdkSubscription {
  unsubscribe(): void;
}

/** One of the SDK's observable streams, as far as we use it. */
export interface SdkStream<T> {
  subscribe(next: (value: T) => void): SdkSubscription;
}

/** The SDK's `DeviceId`: a new object at every read; only its text identifies the device. */
export interface SdkDeviceId {
  toString(): string;
}

export interface SdkConnection {
  /** Present when the connection can carry HID reports. */
  readonly hidChannel?: unknown;
}

export interface SdkDevice {
  /** May be empty. */
  readonly id?: SdkDeviceId | string | number | null;
  readonly name: string;
  readonly productId: number;
  readonly vendorId: number;
  readonly serialNumber?: string;
  /** One of the SDK's device types; only `DONGLE` is tested. */
  readonly type: number;
  readonly currentConnections: readonly SdkConnection[];
}

/** The SDK's `DeviceType.DONGLE`: a USB dongle, never a call-control device itself. */
export const DONGLE = 4;

/** The record `createApi` takes. */
export interface SdkAppConfig {
  appId: string;
  appName: string;
  partnerKey: string;
}

/** The API object: `start` must finish before any device is used. */
export interface JabraApi {
  start(): Promise<void>;
  getCurrentDevices(): SdkDevice[];
  readonly deviceAdded: SdkStream<SdkDevice>;
  readonly deviceRemoved: SdkStream<SdkDevice>;
  readonly deviceList: SdkStream<SdkDevice[]>;
}

export enum MuteState {
  MUTED = 'muted',
  UNMUTED = 'unmuted',
  NO_ONGOING_CALLS = 'no-ongoing-calls',
}

export enum HoldState {
  ON_HOLD = 'on-hold',
  NOT_ON_HOLD = 'not-on-hold',
  NO_ONGOING_CALLS = 'no-ongoing-calls',
}

export enum AcceptIncomingCallBehavior {
  /** The call in progress goes on hold. */
  HOLD_CURRENT = 'hold-current',
  END_CURRENT = 'end-current',
}

/** The SDK's error type of a feature the device lacks. */
export const FEATURE_NOT_SUPPORTED = 'feature-not-supported';

/**
 * The failure classes the stack tells apart by the error's text.
 * Offline texts are matched lower-cased; the others as written.
 */
export const OFFLINE_ERROR_TEXTS: readonly string[] = ['disconnected', 'device has been disconnected', 'not connected', 'offline'];
export const INCOMING_CALL_CONFLICT_TEXTS: readonly string[] = [
  'Cannot end a call while another call is incoming',
  'another call is incoming',
  'another call',
];
export const NO_CALL_TEXTS: readonly string[] = ['outside of a call', 'no calls', 'no active calls'];

/**
 * Failures of work the package starts itself and never awaits, so that they
 * surface as unhandled rejections: the internal reject of a ring when its
 * control ends or its time runs out (refused once the connection has gone or
 * the call lock is lost), and the commands the headset's buttons queue
 * (refused when the calls have moved on meanwhile). Nobody can await them;
 * the shell's unhandled-rejection filter tells them apart from its own.
 */
export const SDK_UNAWAITED_FAILURE_TEXTS: readonly string[] = [
  'CallControl cannot be performed as the connection has disconnected.',
  'can only be modified when the call lock is held.',
  'Calls can only be started and stopped when the call lock is held.',
  'Cannot accept as there are no incoming calls.',
  'Cannot reject as there are no incoming calls.',
  // "Cannot hold call as ...", "Cannot resume call as ...", "Cannot end call as ...".
  'call as there are no calls in progress.',
  'No calls to swap between.',
];

/** Given to `createMultiCallControl` when a device takes over calls in progress. */
export interface InitialCallControlState {
  muted: boolean;
  ongoingCalls: number;
  onHold: boolean;
}

/** The operations of a multi-call control that the device adapter maps actions to. */
export interface MultiCallControlOperations {
  startCall(): Promise<void>;
  acceptIncomingCall(behavior: AcceptIncomingCallBehavior): Promise<void>;
  rejectIncomingCall(): Promise<void>;
  endCall(): Promise<void>;
  mute(): Promise<void>;
  unmute(): Promise<void>;
  hold(): Promise<void>;
  resume(): Promise<void>;
}

export type ControlOperationName = keyof MultiCallControlOperations;

export const CONTROL_OPERATION_NAMES: readonly ControlOperationName[] = [
  'startCall',
  'acceptIncomingCall',
  'rejectIncomingCall',
  'endCall',
  'mute',
  'unmute',
  'hold',
  'resume',
];

/**
 * The multi-call control of one device. An operation the control lacks is
 * absent (the adapter counts it as unsupported); so may be `swapRequest`.
 */
export interface MultiCallControl extends Partial<MultiCallControlOperations> {
  /** Rings; true when the call is accepted on the headset, false when rejected there or at the ring timeout. */
  signalIncomingCall(ringTimeout?: number): Promise<boolean>;
  /** Ends the control; its failure comes back, it is never thrown. */
  teardown(): Error | undefined;
  readonly onDisconnect: SdkStream<void>;
  readonly ongoingCalls: SdkStream<number>;
  readonly swapRequest?: SdkStream<void>;
  readonly muteState: SdkStream<MuteState>;
  readonly holdState: SdkStream<HoldState>;
}

export interface EasyCallControlFactory {
  supportsEasyCallControl(device: SdkDevice): boolean;
  /** The control of the device, or nothing. */
  createMultiCallControl(device: SdkDevice, initial?: InitialCallControlState | null): Promise<MultiCallControl | undefined>;
}

// ---------------------------------------------------------------------------
// The package's shape, as the loader hands it over

export interface RawMultiCallControl {
  startCall?(): unknown;
  acceptIncomingCall?(behavior?: AcceptIncomingCallBehavior): unknown;
  rejectIncomingCall?(): unknown;
  endCall?(): unknown;
  mute?(): unknown;
  unmute?(): unknown;
  hold?(): unknown;
  resume?(): unknown;
  signalIncomingCall(ringTimeout?: number): Promise<boolean>;
  teardown(): unknown;
  readonly onDisconnect: SdkStream<void>;
  readonly ongoingCalls: SdkStream<number>;
  readonly swapRequest?: SdkStream<undefined>;
  readonly muteState: SdkStream<MuteState>;
  readonly holdState: SdkStream<HoldState>;
}

export interface RawEasyCallControlFactory {
  supportsEasyCallControl(device: SdkDevice): boolean;
  createMultiCallControl(device: SdkDevice, initial?: InitialCallControlState): Promise<RawMultiCallControl | undefined>;
}

/** What `loadJabraSdk` yields: the two entries of the package the stack needs. */
export interface JabraSdkPackage {
  createApi(config: SdkAppConfig): Promise<JabraApi>;
  EasyCallControlFactory: new (api: JabraApi) => RawEasyCallControlFactory;
}

// ---------------------------------------------------------------------------
// Binding

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Awaits what the SDK returns; a synchronous throw becomes a failure too. */
function promised(invoke: () => unknown): Promise<void> {
  try {
    return Promise.resolve(invoke()).then(() => undefined);
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

export function bindMultiCallControl(raw: RawMultiCallControl): MultiCallControl {
  const control: MultiCallControl = {
    signalIncomingCall: (ringTimeout?: number) => {
      try {
        return Promise.resolve(ringTimeout === undefined ? raw.signalIncomingCall() : raw.signalIncomingCall(ringTimeout));
      } catch (error) {
        return Promise.reject(asError(error));
      }
    },
    teardown: () => {
      try {
        raw.teardown();
        return undefined;
      } catch (error) {
        return asError(error);
      }
    },
    onDisconnect: raw.onDisconnect,
    ongoingCalls: raw.ongoingCalls,
    muteState: raw.muteState,
    holdState: raw.holdState,
  };
  if (raw.swapRequest) Object.assign(control, { swapRequest: raw.swapRequest });
  const operations = raw as unknown as Record<string, unknown>;
  for (const name of CONTROL_OPERATION_NAMES) {
    const operation = operations[name];
    if (typeof operation !== 'function') continue;
    Object.assign(control, { [name]: (...args: unknown[]) => promised(() => (operation as (...a: unknown[]) => unknown).apply(raw, args)) });
  }
  return control;
}

export function bindEasyCallControlFactory(raw: RawEasyCallControlFactory): EasyCallControlFactory {
  return {
    supportsEasyCallControl: (device) => raw.supportsEasyCallControl(device),
    createMultiCallControl: async (device, initial) => {
      const control = await raw.createMultiCallControl(device, initial ?? undefined);
      return control ? bindMultiCallControl(control) : undefined;
    },
  };
}
