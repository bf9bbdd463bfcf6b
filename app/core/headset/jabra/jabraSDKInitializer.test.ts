/*
 * Runs JabraSDKInitializer against a scripted fake SDK on a fake clock, covering the app config, a
 * normal start, steps that hang and steps that fail. Each test builds its subject through
 * initializer(), which installs app settings and stores their clean-up for afterEach. start() then
 * launches initializeSDK without awaiting it, so a test can move the clock and see exactly when
 * the result arrives. The log recorder and the fake's call list are fresh for each test and serve
 * as the evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppSettings } from './appSettings.fixture';
import { useFakeJabraSdk, type FakeJabraSdk } from './fakeJabraSdk.fixture';
import { JabraSDKInitializer, PARTNER_KEY_VARIABLE, type SdkResources } from './jabraSDKInitializer';
import { createLogRecorder } from './logRecorder.fixture';

// Vitest hoists this above the imports, so the initializer's own import of the loader already
// resolves to the fixture module and the real package is not loaded through it.
vi.mock('./jabraSdkLoader', () => import('./fakeJabraSdk.fixture'));

const KEY = '1a2b-0f8e8c1c-5b7d-4a3e-9c2f-1234567890ab';
let log: ReturnType<typeof createLogRecorder>;
let fake: FakeJabraSdk;
let cleanUp: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  log = createLogRecorder();
  fake = useFakeJabraSdk();
  vi.stubEnv(PARTNER_KEY_VARIABLE, KEY);
});
afterEach(() => {
  // Reset after use, so a test that installs no settings does not run the clean-up of an earlier
  // one again.
  cleanUp?.();
  cleanUp = undefined;
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function initializer(settings: Record<string, unknown> = { appId: 'com.orvane.halvora' }, appName?: string) {
  cleanUp = useAppSettings(settings, appName);
  return new JabraSDKInitializer(log.logger);
}

/** Starts the SDK and notes when the result came, on the fake clock. */
function start(init: JabraSDKInitializer) {
  // Stays empty while the promise is pending, which keeps "no result yet" (undefined) apart from
  // "failed" (null). Date is faked too, so atMs counts only time the test has advanced.
  const outcome: { result?: SdkResources | null; atMs?: number } = {};
  const began = Date.now();
  void init.initializeSDK().then((result) => Object.assign(outcome, { result, atMs: Date.now() - began }));
  return outcome;
}

describe('JabraSDKInitializer: the app config', () => {
  it.each([
    ['the app-settings appId and the application name', { appId: 'com.example.brand' }, 'Brand', { appId: 'com.example.brand', appName: 'Brand' }],
    ['without appId: the default id', {}, 'Halvora', { appId: 'com.orvane.halvora', appName: 'Halvora' }],
    ['an empty appId and an empty name: both defaults', { appId: '' }, '', { appId: 'com.orvane.halvora', appName: 'Halvora' }],
  ])('%s', (_name, settings, appName, expected) => {
    expect(initializer(settings, appName).getAppConfig()).toEqual({ ...expected, partnerKey: KEY });
  });

  it('reads the partner key from the deployment setting, empty when absent, and never logs it', async () => {
    const init = initializer();
    await init.initializeSDK();
    expect(fake.configs[0].partnerKey).toBe(KEY);
    expect(log.lines.join('\n')).not.toContain(KEY);
    expect(log.at('debug')).toEqual(['[JabraSDKInitializer: initializeSDK] Creating API with appId=com.orvane.halvora, appName=Halvora']);
    // Stubbing with undefined removes the variable. The same initializer then returns an empty
    // key, which shows that the setting is read on each getAppConfig call and not kept from
    // construction.
    vi.stubEnv(PARTNER_KEY_VARIABLE, undefined);
    expect(init.getAppConfig().partnerKey).toBe('');
  });
});

describe('JabraSDKInitializer.initializeSDK', () => {
  it('creates and starts the SDK, builds the factory on it, and leaves no timer', async () => {
    const outcome = start(initializer());
    // Advancing by 0 ms lets the chained promises settle without moving the clock, so a start that
    // needed real waiting would still be pending here.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.result?.jabraSDK).toBe(fake.api);
    expect(typeof outcome.result?.easyCallControlFactory.supportsEasyCallControl).toBe('function');
    expect(fake.calls.map((c) => c.method)).toEqual(['createApi', 'start']);
    // The time limits must be cleared once their step wins; a leftover would show up in this
    // count.
    expect(vi.getTimerCount()).toBe(0);
    expect(log.at('info')).toEqual(['[JabraSDKInitializer: initializeSDK] Jabra SDK started successfully']);
    expect(log.at('error')).toEqual([]);
  });

  it.each([
    ['a createApi that never settles', 'createApi' as const, 10000, 'Jabra createApi timeout after 10000ms. Check Jabra service is running and USB connection is stable.'],
    ['a start that never settles', 'start' as const, 10000, 'Jabra start timeout after 10000ms. Check Jabra service is running and USB connection is stable.'],
  ])('%s gives null after its limit; its late result is dropped', async (_name, step, limit, text) => {
    if (step === 'createApi') fake.scriptCreateApi('hang');
    else fake.scriptStart('hang');
    const outcome = start(initializer());
    // Checks both sides of the limit: at 9999 ms nothing has come back, and one millisecond later
    // the result is null with atMs 10000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome.atMs).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ result: null, atMs: limit });
    expect(log.at('error')).toEqual([`[JabraSDKInitializer: initializeSDK] Failed to initialize Jabra SDK | error=${text}`]);

    // Snapshots taken before the hung step is let go. A createApi that finishes late must not lead
    // to a start call, and neither step may log anything after the null was returned.
    const callsBefore = fake.calls.length;
    const linesBefore = log.lines.length;
    fake.release(step);
    await vi.runAllTimersAsync();
    expect(fake.calls.length).toBe(callsBefore);
    expect(log.lines.length).toBe(linesBefore);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a createApi that fails', 'createApi' as const, 'Failed to dynamically import file.'],
    ['a start that fails', 'start' as const, 'Failed to initialize the Device Connector.'],
  ])('%s gives null at once', async (_name, step, text) => {
    if (step === 'createApi') fake.scriptCreateApi({ fail: '' });
    else fake.scriptStart({ fail: '' });
    const outcome = start(initializer());
    await vi.advanceTimersByTimeAsync(0);
    // atMs 0 proves that a failure is passed on at once instead of waiting for the limit, and the
    // timer count below shows that the limit is cleared on failure as well.
    expect(outcome).toEqual({ result: null, atMs: 0 });
    expect(log.at('error')).toHaveLength(1);
    expect(log.at('error')[0]).toContain(`Failed to initialize Jabra SDK | error=${text}`);
    expect(vi.getTimerCount()).toBe(0);
  });
});
