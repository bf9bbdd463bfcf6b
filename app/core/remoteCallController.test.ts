/*
 * Puts a single call id through adding, updating and ending in a RemoteCallController, checking
 * both the answer and whether the call is still tracked afterwards. The action depends on what was
 * tracked before the update as well as on the update itself.
 */
import { describe, expect, it } from 'vitest';
import type { SimplifiedCall } from '../src/bridge/records';
import { RemoteCallAction, RemoteCallController } from './remoteCallController';
import { CallState } from './types/callTypes';

/**
 * `isRemote` is unknown here so that a row can pass the text 'true', which the strict comparison
 * with true treats as local.
 */
const call = (state: CallState, isRemote: unknown): SimplifiedCall => ({ callId: 'c1', state, isRemote: isRemote as boolean });
const { ACTIVE, HELD, PENDING } = CallState;

describe('RemoteCallController', () => {
  it.each([
    ['was remote, still remote', true, call(HELD, true), RemoteCallAction.REMOTE_UNCHANGED, true],
    ['was remote, now local and ACTIVE', true, call(ACTIVE, false), RemoteCallAction.ATTACH, false],
    ['was remote, now local in another state', true, call(HELD, false), RemoteCallAction.REMOTE_UNCHANGED, false],
    ['was local, now remote', false, call(ACTIVE, true), RemoteCallAction.DETACH, true],
    ['was local, still local', false, call(ACTIVE, false), RemoteCallAction.NOT_REMOTE, false],
    ['isRemote not exactly true counts as local', false, call(ACTIVE, 'true'), RemoteCallAction.NOT_REMOTE, false],
  ])('%s', (_name, wasRemote, update, expected, remoteAfter) => {
    const controller = new RemoteCallController();
    // Only an earlier remote call puts the id into the map; otherwise the update meets an empty
    // controller.
    if (wasRemote) expect(controller.onCallAdded(call(PENDING, true))).toBe(true);
    expect(controller.onCallUpdated(update)).toBe(expected);
    expect(controller.isRemoteCall('c1')).toBe(remoteAfter);
  });

  it('tracks only remote new calls and forgets them when they end', () => {
    const controller = new RemoteCallController();
    expect(controller.onCallAdded(call(PENDING, false))).toBe(false);
    expect(controller.onCallEnded('c1')).toBe(false);
    controller.onCallAdded(call(PENDING, true));
    expect(controller.onCallEnded('c1')).toBe(true);
    // The first end removed the entry, so a repeated end finds nothing and answers false.
    expect(controller.onCallEnded('c1')).toBe(false);
  });
});
