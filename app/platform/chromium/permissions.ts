/**
 * Permissions on the Chromium runtime. The browser cannot ask the shell's
 * handlers at each request, so the runtime decides ahead: every origin is
 * denied every permission at launch, and the trusted origins (the web
 * client's) are then granted every permission the browser can grant. A
 * grant for an origin wins over the all-origins denial.
 */
import type { CdpSession } from './driver/connection';
import type { Log } from './surfaces';

/** Permission names of the all-origins denial (the Permissions API's names). */
export const DENIED_EVERYWHERE = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
  'screen-wake-lock',
  'local-fonts',
  'window-management',
  'persistent-storage',
  'background-sync',
  'storage-access',
] as const;

/** Permission types granted to a trusted origin: all the browser grants (HID is none of them: its own handlers decide). */
export const GRANTED_TO_TRUSTED = [
  'audioCapture',
  'videoCapture',
  'notifications',
  'geolocation',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
  'displayCapture',
  'capturedSurfaceControl',
  'midi',
  'midiSysex',
  'idleDetection',
  'wakeLockScreen',
  'wakeLockSystem',
  'backgroundSync',
  'backgroundFetch',
  'periodicBackgroundSync',
  'durableStorage',
  'storageAccess',
  'localFonts',
  'windowManagement',
  'speakerSelection',
  'sensors',
  'keyboardLock',
  'pointerLock',
  'automaticFullscreen',
  'paymentHandler',
  'cameraPanTiltZoom',
] as const;

type PermissionType = (typeof GRANTED_TO_TRUSTED)[number];

export async function denyEveryOrigin(browser: CdpSession, log: Log): Promise<void> {
  await Promise.all(
    DENIED_EVERYWHERE.map((name) =>
      browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch((error: unknown) => log('debug', `[permissions] ${name} cannot be denied`, error instanceof Error ? error.message : error)),
    ),
  );
}

export async function grantOrigins(browser: CdpSession, origins: readonly string[], log: Log): Promise<void> {
  for (const origin of origins) {
    try {
      await browser.send('Browser.grantPermissions', { origin, permissions: [...GRANTED_TO_TRUSTED] });
    } catch {
      // An engine that knows some type no more: each that it still grants.
      await Promise.all(
        GRANTED_TO_TRUSTED.map((permission: PermissionType) =>
          browser.send('Browser.grantPermissions', { origin, permissions: [permission] }).catch(() => log('debug', `[permissions] ${permission} cannot be granted`)),
        ),
      );
    }
  }
}
