import type { SimplifiedCall } from '../src/bridge/records';
import { CallState } from './types/callTypes';

/** What an update means for a call that may run on another of the user's devices. */
export enum RemoteCallAction {
  NOT_REMOTE = 'NOT_REMOTE',
  REMOTE_UNCHANGED = 'REMOTE_UNCHANGED',
  ATTACH = 'ATTACH',
  DETACH = 'DETACH',
}

const isRemote = (call: SimplifiedCall): boolean => call.isRemote === true;

/**
 * Keeps the calls that run on another of the user's devices apart from the
 * call list, and tells when one moves to this device or away from it.
 */
export class RemoteCallController {
  private readonly remoteCalls = new Map<string, SimplifiedCall>();

  /** True when the new call is remote: it is tracked here and goes no further. */
  onCallAdded(call: SimplifiedCall): boolean {
    if (!isRemote(call)) return false;
    this.remoteCalls.set(call.callId, call);
    return true;
  }

  onCallUpdated(call: SimplifiedCall): RemoteCallAction {
    const wasRemote = this.remoteCalls.has(call.callId);
    if (isRemote(call)) {
      this.remoteCalls.set(call.callId, call);
      return wasRemote ? RemoteCallAction.REMOTE_UNCHANGED : RemoteCallAction.DETACH;
    }
    if (!wasRemote) return RemoteCallAction.NOT_REMOTE;
    this.remoteCalls.delete(call.callId);
    return call.state === CallState.ACTIVE ? RemoteCallAction.ATTACH : RemoteCallAction.REMOTE_UNCHANGED;
  }

  /** True when the ended call was a remote one. */
  onCallEnded(callId: string): boolean {
    return this.remoteCalls.delete(callId);
  }

  isRemoteCall(callId: string): boolean {
    return this.remoteCalls.has(callId);
  }

  /** Forgets every remote call (the page that reported them is gone). */
  clear(): void {
    this.remoteCalls.clear();
  }
}
