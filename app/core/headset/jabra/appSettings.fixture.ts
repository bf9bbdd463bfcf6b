/*
 * Lets tests load settings from a real file: the values are written to a temporary folder that the
 * fake platform then names as its application path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { setPlatform } from '../../../platform/current';
import { createFakePlatform } from '../../../platform/fake';
import { AppSettingsManager } from '../../appSettingsManager';
import { resetAllSingletons } from '../../util/singletons';

/**
 * A fake platform whose application folder holds the given app-settings
 * file, loaded; returns the clean-up. The shell's logger stays quiet.
 */
export function useAppSettings(settings: Record<string, unknown>, appName?: string): () => void {
  const appPath = mkdtempSync(join(tmpdir(), 'halvora-jabra-'));
  writeFileSync(join(appPath, 'appsettings.json'), JSON.stringify(settings));
  // The name is passed only when given, so the fake's default applies otherwise.
  setPlatform(createFakePlatform({ appPath, userData: join(appPath, 'userData'), ...(appName === undefined ? {} : { name: appName }) }));
  // Has to precede loadConfig, so that the settings manager is created anew under the platform
  // just set.
  resetAllSingletons();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  AppSettingsManager.getInstance().loadConfig();
  return () => {
    setPlatform(undefined);
    resetAllSingletons();
    rmSync(appPath, { recursive: true, force: true });
  };
}
