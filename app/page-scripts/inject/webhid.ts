/**
 * Seam of the WebHID page driver. The integration script calls
 * `setupWebHid` once per page, in its first set-up, after the page state
 * exists and before its own command handlers are registered. The driver
 * keeps its state in `hidInfo` of the page state and registers here:
 * - its constants (JABRA_VENDOR_ID and the HID usages of the headset);
 * - the shell's channels "initCallControlDevices", "callStateUpdateToHeadset"
 *   and "selectCallControlDevice" (through the `on…` members of `desktopAPI`);
 * - the connect and disconnect handlers of `navigator.hid`.
 * It must not run again on a later injection in the same page: the state and
 * the handlers live as long as the page.
 */
import type { DesktopAPI } from '../../src/bridge/desktopApi';
import type { InjectState } from './state';

/** The driver's per-page state; its fields come with the driver. */
export type HidPageState = Record<string, unknown>;

export function setupWebHid(state: InjectState, _api: DesktopAPI): void {
  state.hidInfo ??= {};
}
