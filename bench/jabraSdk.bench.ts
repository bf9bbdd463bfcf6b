/**
 * The real Jabra SDK in Node: create-and-start time and the first device list,
 * through the shell's JabraSDKInitializer and DeviceManager side by side with
 * the bare package doing the same (createApi, start, getCurrentDevices). The
 * first run of the process is reported on its own: it includes loading the
 * package and rxjs. Each run spawns the package's device connector, which is
 * ended after the run. Where the connector exits at once (no USB services, as
 * on the build machine), the package sometimes sees the exit before the
 * connector's first line and fails its start: such runs are counted, not timed.
 * Run: npx vitest bench --run --project unit bench/jabraSdk.bench.ts
 */
import { bench, describe, vi } from 'vitest';
import { useAppSettings } from '../app/core/headset/jabra/appSettings.fixture';
import { DeviceManager } from '../app/core/headset/jabra/deviceManager';
import { JabraSDKInitializer } from '../app/core/headset/jabra/jabraSDKInitializer';
import type { JabraApi } from '../app/core/headset/jabra/jabraSdk';

const quiet = () => undefined;
const logger = { error: quiet, warn: quiet, info: quiet, debug: quiet };
const config = { appId: 'com.orvane.halvora', appName: 'Halvora', partnerKey: '' };

// The package's own console lines (no partner key, the connector's exit on a machine without devices).
vi.spyOn(console, 'warn').mockImplementation(quiet);
vi.spyOn(console, 'error').mockImplementation(quiet);
// The app settings stay for the life of this benchmark process.
useAppSettings({});

/** Ends the device connector the API object spawned; the package offers no stop of its own. */
function endConnector(api: unknown): void {
  (api as { _transport?: { cliApp?: { kill(): void } } })._transport?.cliApp?.kill();
}

interface Figures {
  createAndStartMs: number;
  firstListMs: number;
  devices: number;
}

async function throughShell(): Promise<Figures | undefined> {
  const began = performance.now();
  const resources = await new JabraSDKInitializer(logger).initializeSDK();
  if (!resources) return undefined;
  const started = performance.now();
  const devices = new DeviceManager(logger);
  devices.setSDK(resources.jabraSDK);
  devices.setupDeviceListeners();
  devices.fetchInitialDevices();
  const listed = performance.now();
  endConnector(resources.jabraSDK);
  return { createAndStartMs: started - began, firstListMs: listed - started, devices: devices.getAvailableDevices().length };
}

async function barePackage(): Promise<Figures | undefined> {
  const began = performance.now();
  const api = await jabra.createApi(config);
  try {
    await api.start();
  } catch {
    endConnector(api);
    return undefined;
  }
  const started = performance.now();
  const list = await new Promise<unknown[]>((resolve) => {
    const subscription = (api as unknown as JabraApi).deviceList.subscribe((devices) => {
      queueMicrotask(() => subscription.unsubscribe());
      resolve(devices);
    });
  });
  api.getCurrentDevices();
  const listed = performance.now();
  endConnector(api);
  return { createAndStartMs: started - began, firstListMs: listed - started, devices: list.length };
}

const report = (label: string, f: Figures | undefined) =>
  process.stderr.write(
    f
      ? `${label}: create and start ${f.createAndStartMs.toFixed(1)} ms, first device list ${f.firstListMs.toFixed(2)} ms (${f.devices} devices)\n`
      : `${label}: the start failed\n`,
  );

// Cold: the first run of this process loads the package (through the loader) and rxjs.
report('first run in the process, through the shell (package load included)', await throughShell());
const jabra = await import('@gnaudio/jabra-js');

describe('real Jabra SDK: create, start and first device list', () => {
  const measured: Partial<Record<'shell' | 'bare', Figures>> = {};
  const make = (which: 'shell' | 'bare', label: string, run: () => Promise<Figures | undefined>) => {
    const runs: (Figures | undefined)[] = [];
    let phase = 0;
    bench(label, async () => void runs.push(await run()), {
      time: 0,
      iterations: 30,
      warmupIterations: 2,
      warmupTime: 0,
      // Called after the warm-up and after the measured run: each is counted on its own.
      setup: () => void (runs.length = 0),
      teardown: () => {
        if (phase++ === 0) return;
        const timed = runs.filter((f): f is Figures => f !== undefined);
        const mean = (pick: (f: Figures) => number) => timed.reduce((sum, f) => sum + pick(f), 0) / timed.length;
        const figures = { createAndStartMs: mean((f) => f.createAndStartMs), firstListMs: mean((f) => f.firstListMs), devices: timed[0]?.devices ?? 0 };
        measured[which] = figures;
        report(`${label}, mean of ${timed.length} (${runs.length - timed.length} failed starts)`, figures);
        if (measured.shell && measured.bare) {
          process.stderr.write(`create-and-start ratio shell / bare: ${(measured.shell.createAndStartMs / measured.bare.createAndStartMs).toFixed(2)}\n`);
        }
      },
    });
  };
  make('shell', 'shell: initializeSDK + device manager set-up', throughShell);
  make('bare', 'bare package: createApi + start + deviceList', barePackage);
});
