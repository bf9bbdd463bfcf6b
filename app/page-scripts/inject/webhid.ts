/**
 * Seam of the WebHID page driver (./webhid/). The integration script calls
 * `setupWebHid` once per page, in its first set-up, after the page state
 * exists and before its own command handlers are registered. The driver
 * keeps its state in `hidInfo` of the page state and registers the shell's
 * channels "initCallControlDevices", "callStateUpdateToHeadset" and
 * "selectCallControlDevice" and the connect and disconnect handlers of
 * `navigator.hid`. A page without WebHID (not a secure origin) gets no
 * driver; the rest of the script sets up as usual.
 */
import type { DesktopAPI } from '../../src/bridge/desktopApi';
import { guarded, settle } from './env';
import type { InjectState } from './types';
import { emptyHidInfo, HidDriver } from './webhid/driver';
import type { HidLike } from './webhid/hidTypes';

export function setupWebHid(state: InjectState, api: DesktopAPI): void {
  state.hidInfo ??= emptyHidInfo();
  const hid = (navigator as Navigator & { hid?: HidLike }).hid;
  if (!hid) {
    api.log('debug', 'WebHID is not available in this page: no headset driver');
    return;
  }
  const driver = new HidDriver(state.hidInfo, hid, api);
  driver.listen();
  api.onInitCallControlDevices(
    guarded('initCallControlDevices', (_e, enabled, device) => settle('initCallControlDevices', driver.initCallControlDevices(enabled, device))),
  );
  api.onCallStateUpdateToHeadset(guarded('callStateUpdateToHeadset', (_e, callState, isMuted) => driver.callStateUpdate(callState, isMuted)));
  api.onSelectCallControlDevice(
    guarded('selectCallControlDevice', (_e, device) => settle('selectCallControlDevice', driver.selectCallControlDevice(device))),
  );
}
