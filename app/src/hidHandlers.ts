/**
 * The HID handlers of the main window's session: which devices a page may
 * use, which one a page's request gets, and the headset coordinator told of
 * a device that went. The window creation installs them on the session of
 * each main window it makes.
 */
import { HeadsetManager } from '../core/headsetManager';
import { LogManager } from '../core/logManager';
import { cutForLog } from '../core/util/logText';
import type { ShellWindow, Unsubscribe } from '../platform/types';
import { applyPermissionPolicy } from './permissions';
import { isServerOrigin } from './serverOrigin';

function log(): LogManager {
  return LogManager.getInstance();
}

/** The HID handlers of the main window's session; answers the unsubscribes of its event listeners. */
export function setHIDDeviceEventHandlers(window: ShellWindow): Unsubscribe[] {
  const session = window.page.session;
  // The HID permission check is part of the session's permission policy.
  applyPermissionPolicy(session);
  session.setDevicePermissionHandler((check) => {
    if (check.deviceType !== 'hid') return false;
    if (!isServerOrigin(check.origin)) {
      log().debug('HID device permission refused for origin', check.origin);
      return false;
    }
    const name = 'name' in check.device ? String(check.device.name) : '';
    log().debug('HID device permission granted for', cutForLog(name));
    return true;
  });
  const added = session.onHidDeviceAdded.on((device) => log().debug('HID device added', cutForLog(device.name)));
  const removed = session.onHidDeviceRemoved.on((device) => {
    log().debug('HID device removed', cutForLog(device.name));
    HeadsetManager.getInstance()
      .removeHeadsetDevice({ productId: device.productId, vendorId: device.vendorId, opened: false, productName: device.name })
      .catch((error: unknown) => log().error('Unable to remove the headset device', error));
  });
  session.setHidDeviceChooser((request) => {
    if (!isServerOrigin(request.origin)) {
      log().debug('HID device choice refused for origin', request.origin);
      return undefined;
    }
    const first = request.deviceList[0];
    if (!first) {
      log().debug('HID device choice: no device offered');
      return undefined;
    }
    log().debug('HID device chosen', cutForLog(first.name));
    return first.deviceId;
  });
  return [added, removed];
}
