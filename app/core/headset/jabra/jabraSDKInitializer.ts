import { getPlatform } from '../../../platform/current';
import { AppSettingsManager } from '../../appSettingsManager';
import { LogManager } from '../../logManager';
import { bindEasyCallControlFactory, type EasyCallControlFactory, type JabraApi, type SdkAppConfig } from './jabraSdk';
import { loadJabraSdk } from './jabraSdkLoader';
import { describeError, raceWithTimeout, type JabraLogger } from './jabraUtils';
import { logLine } from './logLine';

/** Limit in ms on creating the API object. */
export const SDK_INIT_TIMEOUT_MS = 10000;
/** Limit in ms on starting it. */
export const SDK_START_TIMEOUT_MS = 10000;

export const DEFAULT_APP_ID = 'com.orvane.halvora';
export const DEFAULT_APP_NAME = 'Halvora';

/**
 * The deployment setting that holds the partner key the SDK's vendor issues
 * for the application. A secret: read here, handed to the SDK, never logged.
 */
export const PARTNER_KEY_VARIABLE = 'JABRA_PARTNER_KEY';

/** The partner key, or empty when the deployment sets none (the SDK then warns and runs). */
export function readPartnerKey(): string {
  return (process.env[PARTNER_KEY_VARIABLE] ?? '').trim();
}

/** A started SDK. */
export interface SdkResources {
  jabraSDK: JabraApi;
  easyCallControlFactory: EasyCallControlFactory;
}

/**
 * Creates and starts the Jabra SDK, each step limited in time. Any failure
 * gives null and the shell runs without Jabra headsets; a step that lost its
 * race is not cancelled, its late result is dropped.
 */
export class JabraSDKInitializer {
  static readonly SDK_INIT_TIMEOUT_MS = SDK_INIT_TIMEOUT_MS;
  static readonly SDK_START_TIMEOUT_MS = SDK_START_TIMEOUT_MS;

  constructor(private readonly logManager: JabraLogger = LogManager.getInstance()) {}

  getAppConfig(): SdkAppConfig {
    const appId = AppSettingsManager.getInstance().getValue<unknown>('appId', undefined);
    const appName = getPlatform().app.getName();
    return {
      appId: typeof appId === 'string' && appId !== '' ? appId : DEFAULT_APP_ID,
      appName: appName || DEFAULT_APP_NAME,
      partnerKey: readPartnerKey(),
    };
  }

  async initializeSDK(): Promise<SdkResources | null> {
    try {
      const config = this.getAppConfig();
      this.logManager.debug(`[JabraSDKInitializer: initializeSDK] Creating API with appId=${config.appId}, appName=${config.appName}`);
      const created = raceWithTimeout(
        loadJabraSdk().then(async (sdk) => ({ sdk, api: await sdk.createApi(config) })),
        SDK_INIT_TIMEOUT_MS,
        'createApi',
      );
      const { sdk, api } = await created;
      await raceWithTimeout(api.start(), SDK_START_TIMEOUT_MS, 'start');
      const easyCallControlFactory = bindEasyCallControlFactory(new sdk.EasyCallControlFactory(api));
      this.logManager.info('[JabraSDKInitializer: initializeSDK] Jabra SDK started successfully');
      return { jabraSDK: api, easyCallControlFactory };
    } catch (error) {
      this.logManager.error(logLine('[JabraSDKInitializer: initializeSDK] Failed to initialize Jabra SDK', { error: describeError(error) }));
      return null;
    }
  }
}
