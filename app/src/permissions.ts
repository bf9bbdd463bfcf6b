/**
 * Permissions of every session: pages of the server origin keep the
 * platform's grants (HID by its own rule, below), pages of every other
 * origin get none, and "openExternal" only for a main-frame navigation that
 * the navigation rule hands to the system.
 */
import type { ShellSession } from '../platform/types';
import { goesToSystem } from './navigationRule';
import { isServerOrigin } from './serverOrigin';

/** Sessions already given the policy: handlers set once per session. */
const governed = new WeakSet<ShellSession>();

export function applyPermissionPolicy(session: ShellSession): void {
  if (governed.has(session)) return;
  governed.add(session);
  session.setPermissionCheckHandler((check) => {
    // HID: only the web client; the rest: the platform's answer for the web client, none for anyone else.
    if (check.permission === 'hid') return isServerOrigin(check.requestingOrigin);
    return isServerOrigin(check.requestingOrigin) ? undefined : false;
  });
  session.setPermissionRequestHandler((request) => {
    if (request.permission === 'openExternal') return goesToSystem(request.externalURL ?? '', request.isMainFrame);
    if (!isServerOrigin(request.requestingUrl)) return false;
    return request.permission === 'hid' ? true : undefined;
  });
}
