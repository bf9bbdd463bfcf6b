import type { Platform } from './types';

/**
 * The desktop runtime of this process: Electron when running inside it,
 * otherwise the Chromium runtime. Each is loaded only when chosen, so the
 * other's modules (electron, the Chromium runtime's driver) are never required.
 */
export async function selectPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./electron/index');
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import('./chromium/index');
  return createChromiumPlatform();
}
