/**
 * Permissions of every session: pages of the server origin keep the
 * platform's grants (HID by its own rule, below), pages of every other
 * origin get none (a frame of another origin inside the web client asks as
 * itself), and "openExternal" only as the navigation rule hands links to the
 * system: from the main frame of a page of the server origin.
 */
import type { ShellSession } from '../platform/types';
import { mayHandToSystem } from './navigationRule';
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
    if (request.permission === 'openExternal') return mayHandToSystem(request.externalURL ?? '', request.isMainFrame, request.requestingUrl);
    if (!isServerOrigin(request.requestingUrl)) return false;
    return request.permission === 'hid' ? true : undefined;
  });
}
