/**
 * A scriptable stand-in of @gnaudio/jabra-js 4.4.5, shaped like the package
 * (the loader's `loadJabraSdk` is exported here too, so a test replaces the
 * loader module by this one, and a test bundle the loader file by this file).
 * It behaves as the package does, with its texts and orders:
 *
 * - `createApi` and `start` succeed, fail or never settle (`scriptCreateApi`,
 *   `scriptStart`; a hanging one can be released late).
 * - Devices (`plug`, `unplug`) are announced once `start` has finished: the
 *   device list first, then `deviceAdded`; on unplug, in one turn, the list,
 *   `deviceRemoved`, then each control's `onDisconnect`. `deviceList` replays
 *   the current list on subscription. Each read of a device's `id` gives a new
 *   `DeviceId` ("0b0e:0005:A1": vendor, product in hex, serial number).
 * - The factory's support test says yes, no or throws; `createMultiCallControl`
 *   records its initial state and resolves or rejects (never yields nothing).
 * - A multi-call control keeps the ongoing count, mute, hold and incoming
 *   states; `ongoingCalls`, `muteState` and `holdState` replay their current
 *   value, `swapRequest` does not. Each operation confirms (the package's own
 *   rules and refusals), stays silent (completes, changes nothing), hangs
 *   (never settles, and holds back the operations queued behind it, as the
 *   package's command queue does), refuses with a given error, or is missing.
 * - `signalIncomingCall(ringTimeout = 25000)` settles true when accepted (on
 *   the headset or by `acceptIncomingCall`), false when rejected (on the
 *   headset or by `rejectIncomingCall`), at the ring timeout, or at teardown.
 * - `teardown()` ends the streams and settles pending signals false; later
 *   operations fail with the Inactive-instance text; a second teardown throws.
 *
 * Every call is recorded with its arguments (`calls`). Timers run on the
 * shell's clock, so fake timers drive the ring timeout.
 */
import {
  FakeJabraError,
  FakeMultiCallControl,
  FakeSdkDevice,
  SDK_ERROR_TYPES,
  SDK_TEXTS,
  SdkDeviceStreams,
  asFailure,
  type FakeDeviceOptions,
  type RecordedCall,
} from './fakeJabraDevice.fixture';
import {
  DONGLE,
  FEATURE_NOT_SUPPORTED,
  bindEasyCallControlFactory,
  type EasyCallControlFactory,
  type InitialCallControlState,
  type JabraApi,
  type JabraSdkPackage,
  type MultiCallControl,
  type RawEasyCallControlFactory,
  type SdkAppConfig,
  type SdkDevice,
} from './jabraSdk';

export * from './fakeJabraDevice.fixture';

export type StepScript = 'succeed' | 'hang' | { fail: Error | string };

/** The package's API object over the fake's devices. */
class FakeApi extends SdkDeviceStreams<FakeSdkDevice> implements JabraApi {
  started = false;

  constructor(
    private readonly sdk: FakeJabraSdk,
    readonly config: SdkAppConfig,
  ) {
    super();
  }

  getCurrentDevices(): FakeSdkDevice[] {
    this.sdk.calls.push({ target: 'api', method: 'getCurrentDevices', args: [] });
    return [...this.deviceList.value];
  }

  start(): Promise<void> {
    this.sdk.calls.push({ target: 'api', method: 'start', args: [] });
    if (this.started) return Promise.resolve();
    return this.sdk.runStep(this.sdk.startScript, 'start', () => {
      this.started = true;
      for (const device of this.sdk.attached) this.announce(device);
      return undefined;
    });
  }
}

export class FakeJabraSdk {
  /** Every call to the API object, the factory and the controls, in order. */
  readonly calls: RecordedCall[] = [];
  readonly configs: SdkAppConfig[] = [];
  readonly controls: FakeMultiCallControl[] = [];
  /** Devices plugged in and not unplugged, in order. */
  readonly attached: FakeSdkDevice[] = [];
  createApiScript: StepScript = 'succeed';
  startScript: StepScript = 'succeed';
  api: FakeApi | undefined;
  private readonly hanging = new Map<'createApi' | 'start', () => void>();

  /** What `loadJabraSdk` hands out: the package's two entries. */
  readonly sdkPackage: JabraSdkPackage;

  constructor() {
    const record = (call: RecordedCall) => this.calls.push(call);
    const supports = (device: FakeSdkDevice) => this.supports(device);
    const create = (device: FakeSdkDevice, initial: InitialCallControlState | undefined) => this.createControl(device, initial);
    this.sdkPackage = {
      createApi: (config) => {
        this.calls.push({ target: 'api', method: 'createApi', args: [config] });
        this.configs.push(config);
        return this.runStep(this.createApiScript, 'createApi', () => (this.api = new FakeApi(this, config)));
      },
      EasyCallControlFactory: class implements RawEasyCallControlFactory {
        constructor(readonly api: JabraApi) {}
        supportsEasyCallControl(device: SdkDevice): boolean {
          record({ target: 'factory', method: 'supportsEasyCallControl', args: [device] });
          return supports(device as FakeSdkDevice);
        }
        createMultiCallControl(device: SdkDevice, initial?: InitialCallControlState): Promise<FakeMultiCallControl> {
          record({ target: 'factory', method: 'createMultiCallControl', args: initial === undefined ? [device] : [device, initial] });
          return new Promise((resolve) => resolve(create(device as FakeSdkDevice, initial)));
        }
      },
    };
  }

  scriptCreateApi(script: StepScript): void {
    this.createApiScript = script;
  }

  scriptStart(script: StepScript): void {
    this.startScript = script;
  }

  /** Lets a hanging `createApi` or `start` finish now, late. */
  release(step: 'createApi' | 'start'): void {
    const finish = this.hanging.get(step);
    this.hanging.delete(step);
    finish?.();
  }

  plug(options: FakeDeviceOptions | FakeSdkDevice = {}): FakeSdkDevice {
    const device = options instanceof FakeSdkDevice ? options : new FakeSdkDevice(options);
    this.attached.push(device);
    if (this.api?.started) this.api.announce(device);
    return device;
  }

  /** In one turn: the list, `deviceRemoved`, then each live control's `onDisconnect`. */
  unplug(device: FakeSdkDevice): void {
    const index = this.attached.indexOf(device);
    if (index === -1) return;
    this.attached.splice(index, 1);
    if (this.api?.started) this.api.withdraw(device);
    for (const control of this.controls) if (control.device === device && !control.tornDown) control.disconnect();
  }

  /** Test shortcut: `createApi` and `start` through the package's entries, and our bound factory on the API object. */
  async startSdk(): Promise<{ api: JabraApi; factory: EasyCallControlFactory }> {
    const api = await this.sdkPackage.createApi({ appId: 'com.orvane.halvora', appName: 'Halvora', partnerKey: '' });
    await api.start();
    return { api, factory: bindEasyCallControlFactory(new this.sdkPackage.EasyCallControlFactory(api)) };
  }

  /** Test shortcut: a started SDK's control of the device (plugged in here when it is not yet), bound and raw. */
  async controlFor(
    device: FakeSdkDevice | FakeDeviceOptions = {},
    initial?: InitialCallControlState,
  ): Promise<{ control: MultiCallControl; raw: FakeMultiCallControl; device: FakeSdkDevice }> {
    const { factory } = this.api?.started ? { factory: bindEasyCallControlFactory(new this.sdkPackage.EasyCallControlFactory(this.api)) } : await this.startSdk();
    const plugged = device instanceof FakeSdkDevice && this.attached.includes(device) ? device : this.plug(device);
    const control = await factory.createMultiCallControl(plugged, initial);
    return { control: control!, raw: this.controls[this.controls.length - 1], device: plugged };
  }

  controlsOf(device: FakeSdkDevice): FakeMultiCallControl[] {
    return this.controls.filter((c) => c.device === device);
  }

  /** @internal */
  runStep<T>(script: StepScript, step: 'createApi' | 'start', succeed: () => T): Promise<T> {
    if (script === 'succeed') return Promise.resolve().then(succeed);
    if (script === 'hang') return new Promise<T>((resolve) => this.hanging.set(step, () => resolve(succeed())));
    const text = step === 'createApi' ? SDK_TEXTS.createApiFailed : SDK_TEXTS.startFailed;
    return Promise.reject(typeof script.fail === 'string' ? new FakeJabraError(script.fail || text, SDK_ERROR_TYPES.unexpected) : script.fail);
  }

  private supports(device: FakeSdkDevice): boolean {
    const verdict = device.options.supportsCallControl;
    if (verdict === 'yes') return true;
    if (verdict === 'no') return false;
    if (verdict === 'throw') throw new TypeError(SDK_TEXTS.noHidChannel);
    for (const connection of device.currentConnections) {
      if (!connection.hidChannel) throw new TypeError(SDK_TEXTS.noHidChannel);
      if (device.type !== DONGLE) return true;
    }
    return false;
  }

  private createControl(device: FakeSdkDevice, initial: InitialCallControlState | undefined): FakeMultiCallControl {
    if (device.options.createFailure !== undefined) throw asFailure(device.options.createFailure);
    if (!this.supports(device)) throw new FakeJabraError(SDK_TEXTS.noCallControl(device.name), FEATURE_NOT_SUPPORTED);
    if (initial && initial.ongoingCalls > 0 && device.options.lockedByOtherSoftphone) throw new FakeJabraError(SDK_TEXTS.usedByAnotherSoftphone);
    const control = new FakeMultiCallControl(device, initial, (call) => this.calls.push(call));
    this.controls.push(control);
    return control;
  }
}

let current: FakeJabraSdk | undefined;

/** A fresh fake, now the one `loadJabraSdk` hands out. */
export function useFakeJabraSdk(): FakeJabraSdk {
  current = new FakeJabraSdk();
  return current;
}

export function currentFakeJabraSdk(): FakeJabraSdk {
  current ??= new FakeJabraSdk();
  return current;
}

/** The loader's entry, over the current fake. */
export function loadJabraSdk(): Promise<JabraSdkPackage> {
  return Promise.resolve(currentFakeJabraSdk().sdkPackage);
}
