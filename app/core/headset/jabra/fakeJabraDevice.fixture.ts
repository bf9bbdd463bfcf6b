/**
 * The fake SDK's devices and their multi-call controls (see fakeJabraSdk.fixture.ts,
 * the entry, for what the fake models). Split off only for size; tests import the entry.
 */
import { BehaviorSubject, Subject, distinctUntilChanged, map, skip, takeUntil, type Observable, type Subscription } from 'rxjs';
import { getClock } from '../../util/clock';
import { JABRA_VENDOR_ID } from '../../types/headsetDevice';
import {
  AcceptIncomingCallBehavior,
  FEATURE_NOT_SUPPORTED,
  HoldState,
  MuteState,
  type ControlOperationName,
  type InitialCallControlState,
  type RawMultiCallControl,
  type SdkDevice,
} from './jabraSdk';

/** The package's own texts. */
export const SDK_TEXTS = {
  inactiveInstance:
    '\n        Inactive instance. Either device disconnected or teardown was called.\n        Create new EasyCallControl instance to continue usage.',
  alreadyTornDown: 'Easy Call Control instance already torn down.',
  muteOutsideCall: 'You cannot change mute state outside of a call.',
  muteOnHold: 'You cannot change mute state while on hold.',
  endWhileIncoming:
    'Cannot end a call while another call is incoming. If you wish to answer/accept the incoming call, please use acceptIncomingCall/rejectIncomingCall instead.',
  startWhileIncoming:
    'Cannot start a new call while another call is incoming. If you wish to answer/accept the incoming call, please use acceptIncomingCall/rejectIncomingCall instead.',
  endNoCalls: 'Cannot end call as there are no calls in progress.',
  holdNoCalls: 'Cannot hold call as there are no calls in progress.',
  resumeNoCalls: 'Cannot resume call as there are no calls in progress.',
  acceptNoIncoming: 'Cannot accept as there are no incoming calls.',
  rejectNoIncoming: 'Cannot reject as there are no incoming calls.',
  usedByAnotherSoftphone: 'Device used by another softphone. Only one application can use the device at a time.',
  deviceDisconnected: 'The device has been disconnected.',
  createApiFailed:
    'Failed to dynamically import file. Please contact a Jabra representative as we would love to learn about scenarios where this could happen!',
  startFailed: 'Failed to initialize the Device Connector.',
  noCallControl: (name: string) => `Device ${name} does not support call control.`,
  noFeature: (name: string, feature: 'offHook' | 'ring' | 'mute' | 'hold') =>
    feature === 'hold' ? `Device ${name} does not support hold functionality.` : `Device ${name} does not support any ${feature} functionality.`,
  /** What the package's support test throws for a connection without a HID channel. */
  noHidChannel: "Cannot read properties of undefined (reading 'findDescriptor')",
  controlDisconnected: 'CallControl cannot be performed as the connection has disconnected.',
  ringerNeedsLock: 'The ringer state can only be modified when the call lock is held.',
  hookNeedsLock: 'Calls can only be started and stopped when the call lock is held.',
  muteNeedsLock: 'The mute state can only be modified when the call lock is held.',
  holdNeedsLock: 'The hold state can only be modified when the call lock is held.',
  lockAlreadyHeld: 'Trying to take the call lock, but it is already held!',
  lockNotHeld: 'Trying to release the call lock, but it is not held!',
  noCallsToSwap: 'No calls to swap between. There should be at least one current call and one call on hold.',
  teardownComplete: 'Teardown complete. Create new Easy Call Control instance to continue usage.',
  missingSignals: (expected: string[]) => `Missing signals for ${JSON.stringify(expected)}. State recovered.`,
} as const;

/** The package's error types. */
export const SDK_ERROR_TYPES = {
  usage: 'sdk-usage-error',
  featureNotSupported: FEATURE_NOT_SUPPORTED,
  device: 'device-error',
  unexpected: 'unexpected-error',
  init: 'init-error',
} as const;

/** Shaped like the package's `JabraError`. */
export class FakeJabraError extends Error {
  constructor(
    message: string,
    readonly type: string = SDK_ERROR_TYPES.usage,
  ) {
    super(message);
  }
}

/** Shaped like the package's `DeviceId`. */
export class FakeDeviceId {
  constructor(readonly id: string) {}
  equals(that: { id: string }): boolean {
    return this.id === that.id;
  }
  toString(): string {
    return this.id;
  }
}

/** The device streams of the package's API object: the list replays to a late subscriber, an addition or removal does not. */
export class SdkDeviceStreams<D> {
  readonly deviceList = new BehaviorSubject<D[]>([]);
  readonly deviceAdded = new Subject<D>();
  readonly deviceRemoved = new Subject<D>();

  announce(device: D): void {
    this.deviceList.next([...this.deviceList.value, device]);
    this.deviceAdded.next(device);
  }

  withdraw(device: D): void {
    this.deviceList.next(this.deviceList.value.filter((d) => d !== device));
    this.deviceRemoved.next(device);
  }
}

export type OperationName = ControlOperationName | 'signalIncomingCall';
/** silent: completes and changes nothing (a silent signal never rings and never settles). */
export type OperationScript = 'confirm' | 'silent' | 'hang' | { refuse: Error | string };
export type DeviceFeature = 'offHook' | 'ring' | 'mute' | 'hold';

export interface FakeDeviceOptions {
  name?: string;
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
  /** The id's text; derived like the package's by default; null gives no id at all. */
  id?: string | null;
  /** The SDK's device type; a headset (1) by default. */
  type?: number;
  /** One connection with a HID channel by default. */
  connections?: { hidChannel: boolean }[];
  /** The factory's support test; derived from type and connections by default. */
  supportsCallControl?: 'yes' | 'no' | 'throw';
  /** A failure of `createMultiCallControl` for this device. */
  createFailure?: Error | string;
  /** The device's HID features; all present by default. */
  features?: Partial<Record<DeviceFeature, boolean>>;
  /** Operations its controls lack. */
  missing?: ControlOperationName[];
  /** Whether its controls have a `swapRequest` stream; true by default. */
  swapRequest?: boolean;
  /** The call lock is held by another softphone. */
  lockedByOtherSoftphone?: boolean;
  /** Operation scripts its controls start with. */
  operations?: Partial<Record<OperationName, OperationScript>>;
}

export interface RecordedCall {
  target: 'api' | 'factory' | 'control';
  method: string;
  args: unknown[];
}

let deviceSerial = 0;

/** Shaped like the package's device: `id` is a getter that makes a new `DeviceId` at each read. */
export class FakeSdkDevice implements SdkDevice {
  readonly name: string;
  readonly vendorId: number;
  readonly productId: number;
  readonly serialNumber: string;
  readonly type: number;
  readonly currentConnections: { hidChannel?: { descriptor: unknown[] } }[];
  readonly options: FakeDeviceOptions;
  private readonly idText: string | null;

  constructor(options: FakeDeviceOptions = {}) {
    this.options = options;
    this.name = options.name ?? 'Jabra Evolve2 65';
    this.vendorId = options.vendorId ?? JABRA_VENDOR_ID;
    this.productId = options.productId ?? 0x5;
    this.serialNumber = options.serialNumber ?? `A${++deviceSerial}`;
    this.type = options.type ?? 1;
    this.currentConnections = (options.connections ?? [{ hidChannel: true }]).map((c) => (c.hidChannel ? { hidChannel: { descriptor: [] } } : {}));
    const hex = (n: number) => n.toString(16).padStart(4, '0');
    this.idText = options.id === undefined ? `${hex(this.vendorId)}:${hex(this.productId)}:${this.serialNumber}` : options.id;
  }

  get id(): FakeDeviceId | undefined {
    return this.idText === null ? undefined : new FakeDeviceId(this.idText);
  }

  has(feature: DeviceFeature): boolean {
    return this.options.features?.[feature] ?? true;
  }
}

type Incoming = 'none' | 'awaiting' | 'resolving' | 'accepted' | 'rejected';

interface ControlState {
  ongoingCalls: number;
  muteState: MuteState;
  holdState: HoldState;
  incoming: Incoming;
  swapToggle: number;
}

const IDLE: ControlState = {
  ongoingCalls: 0,
  muteState: MuteState.NO_ONGOING_CALLS,
  holdState: HoldState.NO_ONGOING_CALLS,
  incoming: 'none',
  swapToggle: 0,
};

export function asFailure(reason: Error | string): Error {
  return typeof reason === 'string' ? new FakeJabraError(reason) : reason;
}

const never = () => new Promise<never>(() => undefined);

/**
 * The package's command queue: one command at a time, in order (a command
 * that throws fails like one that rejects); once its instance has ended it is
 * read no more, so a command still waiting never runs, and a new one fails.
 */
export class SdkCommandQueue {
  private readonly waiting: { command: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  private running = false;

  constructor(
    private readonly ended: () => boolean,
    private readonly inactive: () => Error,
  ) {}

  push(command: () => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.ended()) throw this.inactive();
      this.waiting.push({ command, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running || this.ended()) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.running = true;
    new Promise((resolve) => resolve(next.command())).then(next.resolve, next.reject).finally(() => {
      this.running = false;
      this.pump();
    });
  }
}

/** Shaped like the package's multi-call control; see the file's head for what it models. */
export class FakeMultiCallControl implements RawMultiCallControl {
  readonly calls: RecordedCall[] = [];
  readonly scripts = new Map<OperationName, OperationScript>();
  readonly onDisconnect: Observable<void>;
  readonly ongoingCalls: Observable<number>;
  readonly muteState: Observable<MuteState>;
  readonly holdState: Observable<HoldState>;
  readonly swapRequest?: Observable<undefined>;
  /** Set by teardown or disconnect. */
  tornDown = false;
  private readonly stateSubject: BehaviorSubject<ControlState>;
  private readonly unsubscribed = new Subject<void>();
  private readonly disconnected = new Subject<void>();
  private readonly queue = new SdkCommandQueue(
    () => this.tornDown,
    () => new FakeJabraError(SDK_TEXTS.inactiveInstance),
  );
  private lockHeld = false;

  constructor(
    readonly device: FakeSdkDevice,
    readonly initial: InitialCallControlState | undefined,
    private readonly record: (call: RecordedCall) => void,
  ) {
    for (const [op, script] of Object.entries(device.options.operations ?? {})) this.scripts.set(op as OperationName, script);
    const start = { ...IDLE };
    if (initial && initial.ongoingCalls > 0) {
      Object.assign(start, {
        ongoingCalls: initial.ongoingCalls,
        muteState: initial.muted ? MuteState.MUTED : MuteState.UNMUTED,
        holdState: initial.onHold ? HoldState.ON_HOLD : HoldState.NOT_ON_HOLD,
      });
      this.lockHeld = true;
    }
    this.stateSubject = new BehaviorSubject(start);
    const state = this.stateSubject.pipe(takeUntil(this.unsubscribed));
    this.onDisconnect = this.disconnected.asObservable();
    this.ongoingCalls = state.pipe(map((s) => s.ongoingCalls), distinctUntilChanged());
    this.muteState = state.pipe(map((s) => s.muteState), distinctUntilChanged());
    this.holdState = state.pipe(map((s) => s.holdState), distinctUntilChanged());
    if (device.options.swapRequest !== false) {
      this.swapRequest = state.pipe(
        map((s) => s.swapToggle),
        distinctUntilChanged(),
        map(() => undefined),
        skip(1),
      );
    }
    for (const op of device.options.missing ?? []) Object.defineProperty(this, op, { value: undefined });
  }

  /** The device's state now. */
  get state(): Readonly<ControlState> {
    return this.stateSubject.value;
  }

  get ringing(): boolean {
    return this.state.incoming === 'awaiting';
  }

  script(op: OperationName, script: OperationScript): void {
    this.scripts.set(op, script);
  }

  // -- the package's operations ----------------------------------------------

  startCall(): Promise<void> {
    return this.operation('startCall', [], () => this.doStartCall());
  }

  endCall(): Promise<void> {
    return this.operation('endCall', [], () => this.doEndCall());
  }

  acceptIncomingCall(behavior?: AcceptIncomingCallBehavior): Promise<void> {
    return this.operation('acceptIncomingCall', behavior === undefined ? [] : [behavior], () =>
      this.doAccept(behavior ?? AcceptIncomingCallBehavior.END_CURRENT),
    );
  }

  /** Typed void by the package, yet a promise that can reject. */
  rejectIncomingCall(): Promise<void> {
    return this.operation('rejectIncomingCall', [], () => this.doReject());
  }

  mute(): Promise<void> {
    return this.operation('mute', [], () => this.doSetMute(MuteState.MUTED));
  }

  unmute(): Promise<void> {
    return this.operation('unmute', [], () => this.doSetMute(MuteState.UNMUTED));
  }

  hold(): Promise<void> {
    return this.operation('hold', [], () => this.doSetHold(HoldState.ON_HOLD));
  }

  resume(): Promise<void> {
    return this.operation('resume', [], () => this.doSetHold(HoldState.NOT_ON_HOLD));
  }

  signalIncomingCall(ringTimeout?: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      this.operation('signalIncomingCall', ringTimeout === undefined ? [] : [ringTimeout], () => {
        this.takeCallLock();
        this.update({ incoming: 'awaiting' });
        this.lowLevel('ring');
        this.awaitAnswer(ringTimeout ?? 25000, resolve);
      }).catch(reject);
    });
  }

  teardown(): void {
    this.recordCall('teardown', []);
    this.endInstance();
  }

  // -- the user at the headset ------------------------------------------------

  // The package queues these like the app's commands and leaves their refusals unhandled
  // (the origin of "Cannot end a call while another call is incoming" rejections); the fake drops them.

  /** Hook switch off-hook: accepts a ringing call (ending the current one), else starts a call when idle. */
  acceptOnHeadset(): void {
    if (this.ringing) this.fromHeadset(() => this.doAccept(AcceptIncomingCallBehavior.END_CURRENT));
    else if (this.state.ongoingCalls === 0) this.fromHeadset(() => this.doStartCall());
  }

  rejectOnHeadset(): void {
    if (this.ringing) this.fromHeadset(() => this.doReject());
  }

  /** Hook switch on-hook during a call. */
  endOnHeadset(): void {
    if (this.state.ongoingCalls > 0) this.fromHeadset(() => this.doEndCall());
  }

  /** The mute button toggles without the checks the app's mute meets. */
  toggleMuteOnHeadset(): void {
    this.fromHeadset(() => {
      this.lowLevel('mute');
      this.update({ muteState: this.state.muteState === MuteState.MUTED ? MuteState.UNMUTED : MuteState.MUTED });
    });
  }

  /** Flash: accepts a ringing call holding the current one, swaps between two or more calls, else toggles hold. */
  flashOnHeadset(): void {
    const s = this.state;
    if (this.ringing) this.fromHeadset(() => this.doAccept(AcceptIncomingCallBehavior.HOLD_CURRENT));
    else if (s.ongoingCalls > 1) this.fromHeadset(() => this.update({ swapToggle: s.swapToggle ? 0 : 1 }));
    else this.fromHeadset(() => this.doSetHold(s.holdState === HoldState.ON_HOLD ? HoldState.NOT_ON_HOLD : HoldState.ON_HOLD));
  }

  /** The control's connection went away: the package tears the instance down, then reports it. */
  disconnect(): void {
    if (!this.tornDown) this.endInstance();
    this.disconnected.next();
    this.disconnected.complete();
  }

  // -- inside -----------------------------------------------------------------

  private recordCall(method: string, args: unknown[]): void {
    const call: RecordedCall = { target: 'control', method, args };
    this.calls.push(call);
    this.record(call);
  }

  private fromHeadset(command: () => unknown): void {
    this.enqueue(command).catch(() => undefined);
  }

  private operation(op: OperationName, args: unknown[], confirm: () => unknown): Promise<void> {
    this.recordCall(op, args);
    const script = this.scripts.get(op) ?? 'confirm';
    const body =
      script === 'confirm'
        ? confirm
        : script === 'silent'
          ? () => undefined
          : script === 'hang'
            ? never
            : () => {
                throw asFailure(script.refuse);
              };
    return this.enqueue(body).then(() => undefined);
  }

  private enqueue(body: () => unknown): Promise<unknown> {
    return this.queue.push(body);
  }

  private endInstance(): void {
    if (this.tornDown) throw new FakeJabraError(SDK_TEXTS.alreadyTornDown);
    this.tornDown = true;
    this.lockHeld = false;
    this.unsubscribed.next();
    this.unsubscribed.complete();
    this.stateSubject.complete();
  }

  private update(change: Partial<ControlState>): void {
    if (!this.stateSubject.closed && !this.tornDown) this.stateSubject.next({ ...this.state, ...change });
  }

  private lowLevel(feature: DeviceFeature): void {
    if (!this.device.has(feature)) throw new FakeJabraError(SDK_TEXTS.noFeature(this.device.name, feature), FEATURE_NOT_SUPPORTED);
  }

  private takeCallLock(): void {
    if (this.lockHeld) return;
    if (this.device.options.lockedByOtherSoftphone) throw new FakeJabraError(SDK_TEXTS.usedByAnotherSoftphone);
    this.lockHeld = true;
  }

  private releaseCallLock(): void {
    if (this.state.ongoingCalls === 0) this.lockHeld = false;
  }

  private doStartCall(): void {
    const s = this.state;
    if (s.incoming === 'awaiting') throw new FakeJabraError(SDK_TEXTS.startWhileIncoming);
    if (s.holdState === HoldState.ON_HOLD) {
      this.lowLevel('offHook');
      this.lowLevel('hold');
      this.update({ holdState: HoldState.NOT_ON_HOLD });
    } else if (s.ongoingCalls === 0) {
      this.takeCallLock();
      this.lowLevel('offHook');
      this.update({ holdState: HoldState.NOT_ON_HOLD, muteState: MuteState.UNMUTED });
    } else {
      this.lowLevel('hold');
    }
    this.update({ ongoingCalls: this.state.ongoingCalls + 1 });
  }

  private doEndCall(): void {
    const s = this.state;
    if (s.incoming === 'awaiting') throw new FakeJabraError(SDK_TEXTS.endWhileIncoming);
    if (s.ongoingCalls === 0) throw new FakeJabraError(SDK_TEXTS.endNoCalls);
    if (s.ongoingCalls === 1) {
      this.update({ holdState: HoldState.NO_ONGOING_CALLS, muteState: MuteState.NO_ONGOING_CALLS, ongoingCalls: 0 });
      // The package resets the LEDs in this order; a device without one of them fails here.
      this.lowLevel('mute');
      this.lowLevel('offHook');
      this.lowLevel('hold');
      this.releaseCallLock();
    } else {
      this.update({ ongoingCalls: s.ongoingCalls - 1 });
      if (s.holdState !== HoldState.ON_HOLD) {
        this.lowLevel('hold');
        this.lowLevel('offHook');
      }
    }
  }

  private doAccept(behavior: AcceptIncomingCallBehavior): void {
    if (this.state.incoming !== 'awaiting') throw new FakeJabraError(SDK_TEXTS.acceptNoIncoming);
    this.update({ incoming: 'resolving' });
    this.lowLevel('ring');
    const s = this.state;
    if (s.holdState !== HoldState.ON_HOLD && s.ongoingCalls > 0 && behavior === AcceptIncomingCallBehavior.END_CURRENT) {
      this.doEndCall();
    }
    this.doStartCall();
    this.update({ incoming: 'accepted', holdState: HoldState.NOT_ON_HOLD });
  }

  private doReject(): void {
    if (this.state.incoming !== 'awaiting') throw new FakeJabraError(SDK_TEXTS.rejectNoIncoming);
    this.lowLevel('ring');
    this.update({ incoming: 'rejected' });
    this.releaseCallLock();
  }

  private doSetMute(target: MuteState): void {
    const s = this.state;
    if (s.ongoingCalls === 0) throw new FakeJabraError(SDK_TEXTS.muteOutsideCall);
    if (s.holdState === HoldState.ON_HOLD) throw new FakeJabraError(SDK_TEXTS.muteOnHold);
    this.lowLevel('mute');
    this.update({ muteState: target });
  }

  private doSetHold(target: HoldState): void {
    const s = this.state;
    if (s.ongoingCalls === 0) throw new FakeJabraError(target === HoldState.ON_HOLD ? SDK_TEXTS.holdNoCalls : SDK_TEXTS.resumeNoCalls);
    if (s.ongoingCalls > 1 && target === HoldState.NOT_ON_HOLD) {
      this.lowLevel('offHook');
      this.lowLevel('hold');
      this.update({ holdState: HoldState.NOT_ON_HOLD });
      return;
    }
    this.update({ holdState: target });
    this.lowLevel('hold');
    this.lowLevel('offHook');
  }

  /** Settles the signal: true once accepted, false once rejected, at the ring timeout, or when the instance ends. */
  private awaitAnswer(ringTimeout: number, settle: (accepted: boolean) => void): void {
    const clock = getClock();
    let done = false;
    const finish = (accepted: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      // May come while the subscription below is still being made.
      queueMicrotask(() => subscription.unsubscribe());
      settle(accepted);
      this.update({ incoming: 'none' });
    };
    const timer = clock.setTimeout(() => {
      if (this.state.incoming === 'awaiting') {
        this.lowLevel('ring');
        this.update({ incoming: 'rejected' });
        this.releaseCallLock();
      }
      finish(false);
    }, ringTimeout);
    const subscription: Subscription = this.stateSubject.pipe(takeUntil(this.unsubscribed)).subscribe({
      next: (s) => {
        if (s.incoming === 'accepted') finish(true);
        else if (s.incoming === 'rejected') finish(false);
      },
      complete: () => finish(false),
    });
  }
}
