/**
 * The one module that imports @gnaudio/jabra-js (a lint rule keeps it so);
 * a test bundle replaces this file by the fake SDK. The package is loaded on
 * first use: it brings rxjs and the device connector's transport, which the
 * shell's start has no need to wait for.
 */
import type { IApi } from '@gnaudio/jabra-js';
import type { JabraSdkPackage, RawEasyCallControlFactory } from './jabraSdk';

export async function loadJabraSdk(): Promise<JabraSdkPackage> {
  const sdk = await import('@gnaudio/jabra-js');
  // Checks the factory's shape against ours; the API object it is given is always the package's own.
  const factory: new (api: IApi) => RawEasyCallControlFactory = sdk.EasyCallControlFactory;
  return {
    createApi: (config) => sdk.createApi(config),
    EasyCallControlFactory: factory as unknown as JabraSdkPackage['EasyCallControlFactory'],
  };
}
