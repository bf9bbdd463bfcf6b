import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useAppSettings } from './appSettings.fixture';
import { DeviceManager } from './deviceManager';
import { JabraSDKInitializer } from './jabraSDKInitializer';
import { createLogRecorder } from './logRecorder.fixture';

// The real @gnaudio/jabra-js in Node, with its device connector, on a machine without a headset.

// Its own warnings (no partner key) and the connector's error lines on this machine ("Device Connector
// error: 255", "Failed to start services: stoi") are log events of the SDK on the console, also after
// the test; they are not a failed start.
const sdkConsole: unknown[][] = [];
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation((...values) => void sdkConsole.push(values));
  vi.spyOn(console, 'error').mockImplementation((...values) => void sdkConsole.push(values));
});

let cleanUp: (() => void) | undefined;
afterEach(() => {
  cleanUp?.();
});

describe('the real Jabra SDK', () => {
  // Where the connector exits at once (no USB services, as here), the package now and then sees the exit
  // before the connector's first line and fails the start (about one start in fifty): another try then.
  it('starts through JabraSDKInitializer and lists no devices through DeviceManager', { timeout: 30000, retry: 2 }, async () => {
    cleanUp = useAppSettings({});
    const log = createLogRecorder();

    const resources = await new JabraSDKInitializer(log.logger).initializeSDK();
    expect(resources).not.toBeNull();
    expect(log.lines).toContain('info: [JabraSDKInitializer: initializeSDK] Jabra SDK started successfully');
    expect(log.at('error')).toEqual([]);

    const devices = new DeviceManager(log.logger);
    const listChanges = vi.fn();
    devices.setOnDeviceListChangedCallback(listChanges);
    devices.setSDK(resources!.jabraSDK);
    devices.setupDeviceListeners();
    devices.fetchInitialDevices();
    expect(log.lines).toContain('info: [DeviceManager: fetchInitialDevices] Retrieved 0 devices from SDK');
    expect(devices.getAvailableDevices()).toEqual([]);
    expect(listChanges).toHaveBeenCalled();
    expect(log.at('error')).toEqual([]);
    expect(typeof resources!.easyCallControlFactory.createMultiCallControl).toBe('function');
  });
});
