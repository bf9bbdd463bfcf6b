/*
 * Runs `DeviceManager` against a fake SDK and checks which ids devices get, which of them count as
 * available, and in what order the list, added and removed callbacks fire. `beforeEach` builds a
 * new fake, API object and manager, but does not hand the API over, so a test decides when set-up
 * happens. The callbacks append short texts to the shared `events` array; comparing that array as
 * a whole makes an extra, absent or misplaced callback fail the test.
 */
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { HeadsetDevice, JABRA_VENDOR_ID } from '../../types/headsetDevice';
import { DeviceManager } from './deviceManager';
import { FakeJabraSdk, FakeSdkDevice, type FakeDeviceOptions } from './fakeJabraSdk.fixture';
import { DONGLE, type JabraApi, type SdkDevice } from './jabraSdk';
import { createLogRecorder } from './logRecorder.fixture';

let log: ReturnType<typeof createLogRecorder>;
let fake: FakeJabraSdk;
let api: JabraApi;
let manager: DeviceManager;
let events: string[];

beforeEach(async () => {
  log = createLogRecorder();
  fake = new FakeJabraSdk();
  ({ api } = await fake.startSdk());
  manager = new DeviceManager(log.logger);
  events = [];
  // Reads the list from inside the callback, which shows that the new list is already in place
  // when the callback runs. An empty list is recorded as 'list ' with nothing after the space.
  manager.setOnDeviceListChangedCallback(() => events.push(`list ${manager.getAvailableDevices().map((d) => d.deviceId).join(',')}`));
  manager.setOnDeviceAddedCallback((d) => events.push(`added ${d.deviceId}`));
  manager.setOnDeviceRemovedCallback((d) => events.push(`removed ${d.deviceId}`));
});

function started(): DeviceManager {
  manager.setSDK(api);
  manager.setupDeviceListeners();
  manager.fetchInitialDevices();
  // Set-up itself fires list callbacks; dropping them leaves only what the test causes afterwards.
  events.length = 0;
  return manager;
}

/**
 * Shared identity fields: product 0x5 is padded to 0005, so the serial form of the id is
 * 0b0e:0005:A1.
 */
const A1 = { vendorId: JABRA_VENDOR_ID, productId: 0x5, serialNumber: 'A1' };

describe('DeviceManager: id, mapping and call-control test', () => {
  it.each<[string, FakeDeviceOptions, string | undefined, boolean]>([
    // name, device, deviceId (undefined: cannot be mapped), listed as available
    ['an id that is a new object at every read', { ...A1, id: '0b0e:0005:A1' }, '0b0e:0005:A1', true],
    ['no id: vendor, product in four hex digits, serial', { ...A1, id: null }, '0b0e:0005:A1', true],
    ['an empty id: the serial form', { ...A1, vendorId: 0x1234, productId: 0xabcde, id: '' }, '1234:abcde:A1', true],
    ['no id and no serial: never listed or reported', { ...A1, id: null, serialNumber: '' }, undefined, false],
    ['a dongle: reported, not listed', { ...A1, type: DONGLE }, '0b0e:0005:A1', false],
    ['connections without a HID channel: not listed', { ...A1, connections: [{ hidChannel: false }, { hidChannel: false }] }, '0b0e:0005:A1', false],
    ['no connections: not listed', { ...A1, connections: [] }, '0b0e:0005:A1', false],
  ])('%s', (_name, options, deviceId, listed) => {
    started();
    const sdkDevice = fake.plug({ name: 'Jabra Engage 55', ...options });
    // The list callback still fires for a device that cannot be mapped, with the device left out.
    // The list path logs that at debug level, so the one warning comes from the added event.
    if (deviceId === undefined) {
      expect(events).toEqual(['list ']);
      expect(log.at('warn')).toEqual(['[DeviceManager: onDeviceAdded] Failed to map Jabra device']);
      return;
    }
    expect(events).toEqual([`list ${listed ? deviceId : ''}`, `added ${deviceId}`]);
    const mapped = manager.mapJabraToHeadsetDevice(sdkDevice)!;
    expect({ ...mapped }).toEqual({ deviceName: 'Jabra Engage 55', productId: options.productId, vendorId: options.vendorId, deviceId });
    expect(mapped).toBeInstanceOf(HeadsetDevice);
    // `mapped` is a new record, not the one in the list, so this lookup works by device id. It
    // holds for the unlisted rows too, since the map keeps every device that has an id.
    expect(manager.getSDKDevice(mapped)).toBe(sdkDevice);
    expect(manager.isCallControlDevice(sdkDevice)).toBe(listed);
  });

  it('the device id is the id text itself, not the id object', () => {
    const device = fake.plug(A1);
    expect(device.id).not.toBe(device.id);
    expect(manager.getDeviceUniqueId(device)).toBe('0b0e:0005:A1');
    // A numeric id of 0 counts as no id, so the serial form is built instead.
    expect(manager.getDeviceUniqueId({ ...A1, id: 0, name: '', type: 1, currentConnections: [] })).toBe('0b0e:0005:A1');
    expect(manager.mapJabraToHeadsetDevice(undefined)).toBeUndefined();
  });
});

describe('DeviceManager: discovery', () => {
  it('lists the devices present at set-up and follows their arrival and removal', () => {
    const early = fake.plug({ ...A1, serialNumber: 'E1' });
    manager.setSDK(api);
    manager.setupDeviceListeners();
    manager.fetchInitialDevices();
    // Two equal entries: the stream replays its current list on subscription, then
    // `fetchInitialDevices` handles the same device again.
    expect(events).toEqual(['list 0b0e:0005:E1', 'list 0b0e:0005:E1']);
    expect(log.at('info')).toEqual(['[DeviceManager: fetchInitialDevices] Retrieved 1 devices from SDK']);
    events.length = 0;
    const late = fake.plug({ ...A1, serialNumber: 'L1' });
    fake.unplug(early);
    // The list entry comes first in both pairs, so an added device can be looked up in its
    // callback, while a removed one is already gone.
    expect(events).toEqual([
      'list 0b0e:0005:E1,0b0e:0005:L1',
      'added 0b0e:0005:L1',
      'list 0b0e:0005:L1',
      'removed 0b0e:0005:E1',
    ]);
    // The unplugged device can still be mapped, because mapping reads only the SDK object; it is
    // the lookup that finds nothing.
    expect(manager.getSDKDevice(manager.mapJabraToHeadsetDevice(early))).toBeUndefined();
    expect(manager.getSDKDevice(manager.mapJabraToHeadsetDevice(late))).toBe(late);
  });

  it('a second set-up leaves one subscription per key', () => {
    started();
    manager.setupDeviceListeners();
    // Each key is deleted and set again in turn, so after the second set-up the insertion order is
    // the same as after the first.
    expect([...manager.deviceDiscoverySubscriptions.keys()]).toEqual(['deviceAdded', 'deviceRemoved', 'deviceList']);
    events.length = 0;
    fake.plug(A1);
    // A subscription left over from the first set-up would double these entries.
    expect(events).toEqual(['list 0b0e:0005:A1', 'added 0b0e:0005:A1']);
  });

  it('replaces the map and the list with each device list', () => {
    started();
    const first = fake.plug({ ...A1, serialNumber: 'F1' });
    const list = manager.getAvailableDevices();
    fake.plug({ ...A1, serialNumber: 'S1' });
    expect(manager.getAvailableDevices()).not.toBe(list);
    // The array handed out earlier still holds only F1, because a new list replaces the array
    // rather than changing it.
    expect(list.map((d) => d.deviceId)).toEqual(['0b0e:0005:F1']);
    fake.unplug(first);
    expect(manager.getAvailableDevices().map((d) => d.deviceId)).toEqual(['0b0e:0005:S1']);
    expect(manager.getSDKDevice(new HeadsetDevice({ deviceId: '0b0e:0005:F1' }))).toBeUndefined();
  });

  it('a device reported as added before any list holds it has no SDK device', () => {
    const added = new Subject<SdkDevice>();
    // Neither replaced stream replays anything and no list is sent, so the map is still empty when
    // the added event arrives. The callback runs all the same, since the record is made from the
    // event's own device.
    const scripted: JabraApi = { ...api, deviceAdded: added, deviceList: new Subject<SdkDevice[]>(), getCurrentDevices: () => [] };
    manager.setSDK(scripted);
    manager.setupDeviceListeners();
    const found: (SdkDevice | undefined)[] = [];
    manager.setOnDeviceAddedCallback((d) => found.push(manager.getSDKDevice(d)));
    added.next(new FakeSdkDevice(A1));
    expect(found).toEqual([undefined]);
  });

  it('a later callback replaces the earlier one', () => {
    started();
    const second = vi.fn();
    manager.setOnDeviceAddedCallback(second);
    fake.plug(A1);
    expect(second).toHaveBeenCalledTimes(1);
    // The missing 'added' entry shows that the callback from `beforeEach` no longer runs.
    expect(events).toEqual(['list 0b0e:0005:A1']);
  });

  it('a callback that throws is logged; the stream goes on', () => {
    started();
    manager.setOnDeviceAddedCallback(() => {
      throw new Error('boom');
    });
    fake.plug(A1);
    fake.plug({ ...A1, serialNumber: 'A2' });
    // One line per plugged device: the second event still reaches the callback after the first one
    // threw.
    expect(log.at('error')).toEqual(['[DeviceManager: onDeviceAdded] Callback failed | error=boom', '[DeviceManager: onDeviceAdded] Callback failed | error=boom']);
    expect(manager.getAvailableDevices()).toHaveLength(2);
  });

  it('without an API object it lists and reports nothing', () => {
    fake.plug(A1);
    manager.setSDK(null);
    manager.setupDeviceListeners();
    manager.fetchInitialDevices();
    fake.plug({ ...A1, serialNumber: 'A2' });
    expect(manager.getAvailableDevices()).toEqual([]);
    expect(manager.deviceDiscoverySubscriptions.size).toBe(0);
    // The single entry comes from `fetchInitialDevices`, which handles an empty list when there is
    // no API. Neither plugged device shows up, as nothing was subscribed.
    expect(events).toEqual(['list ']);
    expect(log.at('info')).toEqual(['[DeviceManager: fetchInitialDevices] Retrieved 0 devices from SDK']);
  });
});
