/*
 * Exercises the bridge inside a whole Jabra stack from the fixture, with the SDK loader swapped
 * for a fake device. A case either seeds contexts straight into the state machine or lets the fake
 * web client ring, then attaches or detaches a call. The outcome is read from the recorded
 * commands in `asked`, the device journal, the page sends and the log. The callback given to
 * useJabraStack fills `stack`, `bridge` and `asked`, so they may be read only inside a case.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallConnectionState as S, CallEventType, CallState } from '../../types/callTypes';
import { useJabraStack, type JabraStack } from './jabraStack.fixture';
import type { RemoteCallBridge } from './remoteCallBridge';

// Vitest hoists this call above the imports, so the stack already loads with the fake loader in
// place.
vi.mock('./jabraSdkLoader', () => import('../../../../test/fixtures/jabraDevice/sdk'));

let stack: JabraStack;
let bridge: RemoteCallBridge;
let asked: string[];

useJabraStack((ready) => {
  stack = ready;
  bridge = stack.manager.remoteCallBridge!;
  // Cases that seed contexts by hand leave this off. Those that start from `web.incoming` switch
  // it on first.
  stack.web.responds = false;
  asked = stack.recordCommands();
});

describe('attach', () => {
  it.each<[string, S | undefined, boolean, string[], boolean]>([
    ['a call unknown to the state machine: CONNECTED from the web client', undefined, true, ['APP CONNECTED:x'], true],
    ['a CONNECTING call: CONNECTED', S.CONNECTING, false, ['APP CONNECTED:x'], true],
    ['a PENDING call: ANSWER', S.PENDING, false, ['APP ANSWER:x'], true],
    ['a HELD call: nothing, not even a reconciliation', S.HELD, false, [], false],
    ['an ACTIVE call: only the reconciliation', S.ACTIVE, false, [], true],
  ])('%s', async (_case, state, muted, events, reconciled) => {
    // Another call comes first in the queue, so finding 'x' at the end proves that it was
    // appended.
    stack.seed('first', S.ACTIVE);
    if (state) stack.seed('x', state);
    // Kept, not awaited: attachCall has run up to its wait for the next turn, and the CONNECTED it
    // sent has not yet moved the new context out of IDLE.
    const attached = bridge.attachCall({ callId: 'x', isMuted: muted });
    if (state === undefined) {
      // A new IDLE context at the end of the call order, with the web client's mute.
      expect(stack.machine.getCallQueue().at(-1)).toBe('x');
      expect(stack.machine.getCallContext('x')).toMatchObject({ state: S.IDLE, isMuted: true, isRemote: false });
    }
    await stack.until(attached);
    expect(asked.filter((a) => a.startsWith('APP'))).toEqual(events);
    expect(asked.includes('reconcile:x')).toBe(reconciled);
    if (state === S.HELD) expect(stack.logged('HELD call passed to attachCall (unexpected) | callId=x — skipping')).toHaveLength(1);
  });

  it('an ACTIVE unmuted call while the headset was last reported muted is corrected with an UNMUTE from the system', async () => {
    stack.seed('x', S.ACTIVE, { active: true });
    stack.manager.callControlManager!.updateDeviceMuteState(true, 'x');
    await stack.until(bridge.attachCall({ callId: 'x', isMuted: false }));
    await stack.advance(0);
    expect(stack.deviceCalls()).toContain('unmute');
  });

  it('a call finalized 2 s before is not brought back', async () => {
    stack.web.responds = true;
    stack.web.incoming('gone');
    await stack.advance(10);
    stack.web.end('gone');
    await stack.advance(2000);
    expect(stack.machine.getCallContext('gone')).toBeUndefined();
    // Emptied in place, because the recorder goes on writing to this same array. The events of the
    // ring and of the end must not count below.
    asked.length = 0;
    await stack.until(bridge.attachCall({ callId: 'gone', isMuted: false }));
    expect(stack.machine.getCallContext('gone')).toBeUndefined();
    expect(asked.filter((a) => a.startsWith('APP'))).toEqual([]);
  });
});

describe('detach', () => {
  it('a ringing call is rejected, so that the headset stops ringing', async () => {
    stack.web.responds = true;
    stack.web.incoming('r1');
    await stack.advance(10);
    expect(stack.device()?.ringing).toBe(true);
    // Remembers the current positions in the device journal and the page sends, so the checks
    // below see only what the detach causes.
    const from = stack.mark();
    stack.web.answer('r1', { remote: true });
    await stack.advance(10);
    expect(asked).toContain(`APP ${CallEventType.REJECT}:r1`);
    expect(stack.deviceCalls(from.journal)).toEqual(['rejectIncomingCall']);
    expect(stack.device()).toMatchObject({ ringing: false, ongoingCalls: 0 });
    expect(stack.web.state('r1')).toMatchObject({ state: CallState.ACTIVE, isRemote: true });
    // The reject is meant for the headset alone. If it reached the web client, it could act on a
    // call that is now running on another device.
    expect(stack.pageSends(from.page)).toEqual([]);
  });

  it('a ringing call the machine no longer holds still has its ring aborted: an accept on the headset then answers nothing', async () => {
    stack.web.responds = true;
    stack.web.incoming('r1');
    await stack.advance(10);
    expect(stack.device()?.ringing).toBe(true);
    // Dropped as an orphan, as a clean-up does, while its ring runs on.
    stack.machine.cleanupCall('r1', 'device_offline');
    const from = stack.mark();
    stack.web.answer('r1', { remote: true });
    await stack.advance(10);
    // detachCall aborts the ring before it looks for a context. If it returned first on the
    // missing context, this accept could still answer the call.
    await stack.press('accept');
    await stack.advance(10);
    expect(stack.pageSends(from.page)).toEqual([]);
    expect(stack.web.state('r1')).toMatchObject({ state: CallState.ACTIVE, isRemote: true });
  });

  it('an ACTIVE call is ended from the web client; a call without a context only has its ring aborted', () => {
    stack.seed('a', S.ACTIVE, { active: true });
    bridge.detachCall('a');
    bridge.detachCall('unknown');
    expect(asked).toEqual(['APP END:a']);
    expect(stack.logged('[RemoteCallBridge: detachCall] Releasing call from Jabra control | callId=unknown')).toHaveLength(1);
  });
});
