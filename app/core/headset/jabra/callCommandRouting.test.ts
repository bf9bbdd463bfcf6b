/*
 * Plays event sequences through the call control stack and checks which commands were enqueued on
 * the state machine and which still wait in the call's queue. The stack is rebuilt for each test
 * on a fake clock, and its journal of enqueued events is cleared after seeding so that only the
 * steps count. The last suite skips the routing and runs the two queue optimisers on plain arrays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallConnectionState as S, CallEventSource, CallEventType as E, CallState } from '../../types/callTypes';
import { collapseOppositeMutes, removeDuplicateStateChanges, type QueuedCommand } from './callCommandRouting';
import { callControlStack, tearDownStack, type CallControlStack } from './callControlStack.fixture';
import { useFakeClock } from './machineScript.fixture';

// Hold, resume, mute and unmute wait until the call's state admits them; what
// reaches the state machine, in which order, is what the headset ends up doing.

let stack: CallControlStack;
beforeEach(async () => {
  // Installed before the stack is built, so that building it already happens on the fake clock.
  useFakeClock();
  stack = await callControlStack({ initial: { ongoingCalls: 1, muted: false, onHold: false } });
});
afterEach(tearDownStack);

/** An event from a source, or the web client's report of the call (which may correct its state in place). */
type Step = ['app' | 'headset' | 'system', E] | ['web', CallState];

/**
 * The commands the rows compare. END is among them although the router treats it as terminal,
 * since one row checks that it overtakes the queue.
 */
const sequenced = new Set([E.HOLD, E.RESUME, E.MUTE, E.UNMUTE, E.END]);

describe('command queue: sequences → what reaches the machine', () => {
  // Columns are name, starting state, steps, commands that reach the machine, and commands left
  // queued. For [MUTE, HOLD], RESUME_COMPLETE makes the call ACTIVE and the queue run skips the
  // MUTE at index 0 for the HOLD at index 1; HOLD_COMPLETE then makes it HELD, where the MUTE
  // stays. For UNMUTE, MUTE, UNMUTE, the first two cancel as soon as the second is queued, so just
  // the third is left to go.
  it.each<[string, S, Step[], string[], E[]]>([
    ['ACTIVE + HOLD goes now', S.ACTIVE, [['app', E.HOLD]], ['HOLD/APP'], []],
    ['RESUME in TRANSITIONING_TO_HELD goes at HELD', S.TRANSITIONING_TO_HELD, [['app', E.RESUME], ['headset', E.HOLD_COMPLETE]], ['RESUME/APP'], []],
    ['MUTE then UNMUTE in TRANSITIONING_TO_ACTIVE cancel out', S.TRANSITIONING_TO_ACTIVE, [['app', E.MUTE], ['app', E.UNMUTE], ['headset', E.RESUME_COMPLETE]], [], []],
    ['a second HOLD behind a queued one is dropped', S.TRANSITIONING_TO_ACTIVE, [['app', E.HOLD], ['headset', E.HOLD], ['headset', E.RESUME_COMPLETE]], ['HOLD/APP'], []],
    [
      'a RESUME repeating the queued one is dropped, even once a HELD report lets the call take it',
      S.CONNECTING,
      [['app', E.RESUME], ['web', CallState.HELD], ['app', E.RESUME]],
      [],
      [E.RESUME],
    ],
    [
      '[MUTE, HOLD] at ACTIVE: HOLD first, MUTE waits while HELD',
      S.TRANSITIONING_TO_ACTIVE,
      [['app', E.MUTE], ['app', E.HOLD], ['headset', E.RESUME_COMPLETE], ['headset', E.HOLD_COMPLETE]],
      ['HOLD/APP'],
      [E.MUTE],
    ],
    ['[MUTE, RESUME] at ACTIVE: the resume is done already, MUTE goes', S.TRANSITIONING_TO_ACTIVE, [['app', E.MUTE], ['app', E.RESUME], ['headset', E.RESUME_COMPLETE]], ['MUTE/APP'], []],
    ['HOLD queued in TRANSITIONING_TO_HELD, then a resume: no second hold', S.TRANSITIONING_TO_HELD, [['app', E.HOLD], ['app', E.RESUME], ['headset', E.HOLD_COMPLETE]], ['RESUME/APP'], []],
    ['UNMUTE, MUTE, UNMUTE: one UNMUTE', S.TRANSITIONING_TO_ACTIVE, [['app', E.UNMUTE], ['app', E.MUTE], ['app', E.UNMUTE], ['headset', E.RESUME_COMPLETE]], ['UNMUTE/APP'], []],
    ['END empties the queue and goes', S.TRANSITIONING_TO_ACTIVE, [['app', E.MUTE], ['app', E.HOLD], ['app', E.END]], ['END/APP'], []],
    ['MUTE on HELD: the web client waits, a correction of ours goes direct', S.HELD, [['app', E.MUTE], ['system', E.MUTE]], ['MUTE/SYSTEM'], [E.MUTE]],
  ])('%s', async (_name, state, steps, reaching, left) => {
    stack.seed('A', state);
    stack.clearJournal();
    for (const step of steps) {
      if (step[0] === 'web') await stack.report('A', step[1]);
      else if (step[0] === 'app') stack.manager.emitAppEvent('A', step[1]);
      else if (step[0] === 'headset') stack.manager.emitHeadsetEvent('A', step[1]);
      else stack.manager.emitSystemEvent('A', step[1]);
      // Lets the machine finish each event, including the queue run on reaching ACTIVE or HELD,
      // before the next step is judged against the new state.
      await stack.settle();
    }
    // Headset events are left out because the rows state only what the web client or our own
    // corrections get through.
    const commands = stack.enqueued.filter((e) => sequenced.has(e.enqueued.type) && e.enqueued.source !== CallEventSource.HEADSET);
    expect(commands.map((e) => `${e.enqueued.type}/${String(e.enqueued.source)}`)).toEqual(reaching);
    // Shows what the filter above cannot: a command that was dropped is absent here, while one
    // that is merely waiting remains.
    expect(stack.manager.getQueuedCommands('A').map((q) => q.command)).toEqual(left);
  });

  it('INCOMING_CALL, CONNECTED and completions go straight on whatever the state', () => {
    stack.seed('A', S.TRANSITIONING_TO_HELD);
    stack.clearJournal();
    // These types fall in the UNKNOWN category, so no state check applies. The router enqueues
    // synchronously, which is why the order can be read without settling.
    for (const type of [E.INCOMING_CALL, E.CONNECTED, E.MUTE_COMPLETE, E.RESUME_COMPLETE]) stack.manager.emitAppEvent('A', type);
    stack.manager.emitHeadsetEvent('A', E.HOLD_COMPLETE);
    expect(stack.enqueuedLines()).toEqual(['A:INCOMING_CALL/APP', 'A:CONNECTED/APP', 'A:MUTE_COMPLETE/APP', 'A:RESUME_COMPLETE/APP', 'A:HOLD_COMPLETE/HEADSET']);
    expect(stack.manager.getQueuedCommands('A')).toEqual([]);
  });

  it('a call the machine does not know admits nothing; its commands wait', () => {
    stack.manager.emitAppEvent('X', E.HOLD);
    expect(stack.enqueued).toEqual([]);
    // With no context for the call, admission is refused and the HOLD is kept, not discarded.
    expect(stack.manager.getQueuedCommands('X').map((q) => q.command)).toEqual([E.HOLD]);
  });

  it('the call clean-up drops its queue', async () => {
    stack.seed('A', S.TRANSITIONING_TO_ACTIVE);
    stack.manager.emitAppEvent('A', E.HOLD);
    // Drops the call on the machine's side; the router's queue for it must go as a consequence,
    // without any command being sent.
    stack.machine.cleanupCall('A', 'device_detached');
    await stack.settle();
    expect(stack.manager.getQueuedCommands('A')).toEqual([]);
    expect(stack.machine.getCallQueue()).toEqual([]);
  });
});

describe('queue optimisation', () => {
  // Neither optimiser reads the source, so one value serves for all.
  const q = (...commands: E[]): QueuedCommand[] => commands.map((command) => ({ command, source: CallEventSource.APP }) as QueuedCommand);
  // Same order as the router uses. Mutes go first because removing a pair can make equal
  // neighbours: HOLD, MUTE, UNMUTE, HOLD becomes HOLD, HOLD and then a single HOLD. The other way
  // round both would stay.
  const run = (queue: QueuedCommand[]) => {
    collapseOppositeMutes(queue);
    removeDuplicateStateChanges(queue);
    return queue.map((c) => c.command);
  };
  // Only neighbours are compared, so the two UNMUTEs around a HOLD both survive, and HOLD followed
  // by RESUME is never cancelled.
  it.each([
    [[E.MUTE, E.UNMUTE], []],
    [[E.HOLD, E.MUTE, E.UNMUTE, E.RESUME], [E.HOLD, E.RESUME]],
    // A removal brings a new opposite pair together.
    [[E.MUTE, E.UNMUTE, E.MUTE, E.UNMUTE], []],
    [[E.HOLD, E.HOLD, E.RESUME, E.RESUME], [E.HOLD, E.RESUME]],
    [[E.UNMUTE, E.HOLD, E.UNMUTE], [E.UNMUTE, E.HOLD, E.UNMUTE]],
  ])('%j → %j', (input, output) => {
    expect(run(q(...input))).toEqual(output);
  });
});
