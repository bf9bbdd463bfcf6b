/*
 * Checks how the service turns a control's SDK streams into handler calls, and how it stores and
 * ends the subscriptions behind them. Handler calls are recorded as text stamped with the fake
 * clock's time, so one comparison covers values, order and delay. Most tests push values through
 * plain subjects; two use the fake SDK, one to see current values replayed during set-up and one
 * for a control without a swap stream. The last group bypasses the streams and stores hand-made
 * subscriptions directly.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallControlListenerService, type CallControlHandlers } from './callControlListenerService';
import { FakeJabraSdk } from './fakeJabraSdk.fixture';
import { HoldState, MuteState, type MultiCallControl, type SdkSubscription } from './jabraSdk';
import { createLogRecorder } from './logRecorder.fixture';

let log: ReturnType<typeof createLogRecorder>;
let service: CallControlListenerService;

beforeEach(() => {
  // Fakes Date along with the timers, so the recorded stamps move only when a test advances the
  // clock.
  vi.useFakeTimers();
  log = createLogRecorder();
  service = new CallControlListenerService(log.logger);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Handlers that note every delivery with the fake clock's time. */
function recordingHandlers(withSwap = true) {
  // Filled in place as deliveries arrive, so a test can hold the same array and compare it at
  // several points.
  const seen: string[] = [];
  const note = (what: string) => seen.push(`${Date.now()}ms ${what}`);
  const handlers: CallControlHandlers = {
    onDisconnect: () => note('disconnect'),
    onOngoingCalls: (count) => note(`count ${count}`),
    onMuteChange: (state) => note(`mute ${state}`),
    onHoldChange: (state) => note(`hold ${state}`),
    ...(withSwap ? { swapRequest: () => note('swap') } : {}),
  };
  return { seen, handlers };
}

/** A control whose streams the test drives directly. */
function scriptedControl() {
  // Plain subjects keep no current value: a subscriber gets nothing until the test calls next, and
  // a value sent before the set-up would be lost.
  const streams = {
    onDisconnect: new Subject<void>(),
    ongoingCalls: new Subject<number>(),
    swapRequest: new Subject<void>(),
    muteState: new Subject<MuteState>(),
    holdState: new Subject<HoldState>(),
  };
  const control = { ...streams, signalIncomingCall: () => Promise.resolve(false), teardown: () => undefined } as MultiCallControl;
  return { control, streams };
}

/**
 * The time is absolute, counted from the start of the test, and the steps must be in ascending
 * order. A number is a count sent on the ongoingCalls stream; the two texts act on the service
 * itself.
 */
type Step = [atMs: number, what: number | 'remove' | 'subscribe again'];

describe('CallControlListenerService: the ongoing-call count', () => {
  // A zero is held for 1000 ms: sent at 100, it arrives at 1100. A non-zero count within that time
  // cancels it, and in the first row the 1 at 700 is then dropped too, as it equals the last count
  // delivered. Each further zero restarts the hold, so zeros at 0 and 600 give one at 1600. In the
  // last row the new set-up at 400 discards the zero held since 300 and forgets the last count, so
  // the 2 at 500 passes.
  it.each<[string, Step[], string[]]>([
    ['1, 0, 1 within the hold: one 1', [[0, 1], [200, 0], [700, 1]], ['0ms count 1']],
    ['2, then 0: the 0 after the hold', [[0, 2], [100, 0]], ['0ms count 2', '1100ms count 0']],
    ['0, then 0 again after 600 ms: one 0, a hold after the second', [[0, 0], [600, 0]], ['1600ms count 0']],
    ['1, 2, 2, 1: the repeat dropped', [[0, 1], [10, 2], [20, 2], [30, 1]], ['0ms count 1', '10ms count 2', '30ms count 1']],
    ['removal during a held zero: the zero never comes', [[0, 1], [100, 0], [500, 'remove']], ['0ms count 1']],
    [
      'a fresh subscription: the first count passes even when it repeats the last',
      [[0, 2], [100, 'subscribe again'], [200, 2], [300, 0], [400, 'subscribe again'], [500, 2]],
      ['0ms count 2', '200ms count 2', '500ms count 2'],
    ],
  ])('%s', async (_name, steps, expected) => {
    // Puts the clock at 0 so that the step times and the expected stamps share one origin.
    vi.setSystemTime(0);
    const { control, streams } = scriptedControl();
    const { seen, handlers } = recordingHandlers();
    service.setupCallControlListeners(control, handlers);
    for (const [atMs, what] of steps) {
      // Turns the absolute step time into the remaining wait; the first row advances by 0, 200 and
      // then 500 ms.
      await vi.advanceTimersByTimeAsync(atMs - Date.now());
      if (what === 'remove') service.removeListeners();
      else if (what === 'subscribe again') service.setupCallControlListeners(control, handlers);
      else streams.ongoingCalls.next(what);
    }
    // Well beyond the 1000 ms hold, so a zero that should have been cancelled would show up in the
    // list.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(expected);
    service.removeListeners();
    // Removal must leave no hold timer behind, or a zero could reach the handlers after the
    // listeners are gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CallControlListenerService: set-up', () => {
  it('subscribes the five streams in order; the SDK replays current values into the handlers during the set-up', async () => {
    const fake = new FakeJabraSdk();
    const { control } = await fake.controlFor({}, { ongoingCalls: 2, muted: true, onHold: false });
    const { seen, handlers } = recordingHandlers();
    // Set after the control has been made, so that the replayed values are stamped 0 ms.
    vi.setSystemTime(0);
    service.setupCallControlListeners(control, handlers);
    // The clock is not advanced after the set-up, so these values arrived while it was still
    // running. Handlers must therefore be ready to be called before setupCallControlListeners
    // returns.
    expect(seen).toEqual(['0ms count 2', '0ms mute muted', '0ms hold not-on-hold']);
    // A Map lists its keys in insertion order, so this also checks the order of subscribing.
    expect([...service.subscriptions.keys()]).toEqual(['onDisconnect', 'ongoingCalls', 'swapRequest', 'muteState', 'holdState']);
    expect(log.at('info')).toEqual(['[CallControlListenerService: setupCallControlListeners] - All listeners registered successfully']);
  });

  it('without a swap stream: four subscriptions, and swap presses never arrive', async () => {
    const fake = new FakeJabraSdk();
    const { control, raw } = await fake.controlFor({ swapRequest: false }, { ongoingCalls: 2, muted: false, onHold: false });
    const { seen, handlers } = recordingHandlers();
    service.setupCallControlListeners(control, handlers);
    expect([...service.subscriptions.keys()]).toEqual(['onDisconnect', 'ongoingCalls', 'muteState', 'holdState']);
    // The press still happens on the device side; the zero-length advance below gives any queued
    // delivery the chance to arrive before the list is checked.
    raw.flashOnHeadset();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter((s) => s.endsWith('swap'))).toEqual([]);
  });

  it('a missing stream fails the set-up; the subscriptions made before stay stored and active', () => {
    const { control, streams } = scriptedControl();
    // muteState is the fourth stream in the set-up order, so three subscriptions exist when
    // subscribing to it throws.
    const broken = { ...control, muteState: undefined } as unknown as MultiCallControl;
    const { seen, handlers } = recordingHandlers();
    expect(() => service.setupCallControlListeners(broken, handlers)).toThrow(TypeError);
    expect([...service.subscriptions.keys()]).toEqual(['onDisconnect', 'ongoingCalls', 'swapRequest']);
    expect(log.at('error')).toHaveLength(1);
    expect(log.at('error')[0]).toMatch(/^\[CallControlListenerService: setupCallControlListeners\] Failed to setup listeners \| error=.*subscribe/);
    // The failed set-up rolls nothing back: the disconnect handler still fires, and the stored
    // entries are what a later removeListeners call would end.
    streams.onDisconnect.next();
    // This test leaves the clock's start time as it is, so the stamp is computed; the fake clock
    // does not move between the two lines.
    expect(seen).toEqual([`${Date.now()}ms disconnect`]);
  });

  it('a second set-up replaces each key it fills; a key it leaves keeps the earlier subscription', () => {
    const first = scriptedControl();
    const second = scriptedControl();
    const { seen, handlers } = recordingHandlers();
    vi.setSystemTime(0);
    service.setupCallControlListeners(first.control, handlers);
    // Only the swap stream is absent, so the first control's swap subscription is not replaced
    // while its mute subscription is.
    service.setupCallControlListeners({ ...second.control, swapRequest: undefined }, handlers);
    first.streams.muteState.next(MuteState.MUTED);
    first.streams.swapRequest.next();
    second.streams.muteState.next(MuteState.UNMUTED);
    expect(seen).toEqual(['0ms swap', '0ms mute unmuted']);
    // The subscription kept from the first control is in the same map, so removal ends it with the
    // others and the next swap press adds nothing.
    service.removeListeners();
    first.streams.swapRequest.next();
    expect(seen).toHaveLength(2);
  });

  it('a handler that throws is logged and the stream goes on', () => {
    const { control, streams } = scriptedControl();
    const { seen, handlers } = recordingHandlers();
    vi.setSystemTime(0);
    service.setupCallControlListeners(control, {
      ...handlers,
      onHoldChange: () => {
        throw new Error('handler broke');
      },
    });
    streams.holdState.next(HoldState.ON_HOLD);
    // Sent after the hold handler threw: the failure is confined to its own delivery, and the mute
    // still gets through.
    streams.muteState.next(MuteState.MUTED);
    expect(seen).toEqual(['0ms mute muted']);
    expect(log.at('error')).toEqual(['[CallControlListenerService: setupCallControlListeners] Handler failed | key=holdState, error=handler broke']);
  });
});

describe('CallControlListenerService: storing and removal', () => {
  // The spy counts a call even when onEnd throws, so a failing unsubscribe can still be seen to
  // have been attempted.
  const subscription = (onEnd: () => void = () => undefined): SdkSubscription => ({ unsubscribe: vi.fn(onEnd) });

  it('removal ends every subscription, also after one fails to end, and empties the map', () => {
    // The failing one sits in the middle, so the count of 1 for the third shows that the loop
    // continues past the error.
    const ended = [subscription(), subscription(() => { throw new Error('already closed'); }), subscription()];
    ['onDisconnect', 'ongoingCalls', 'muteState'].forEach((key, i) => service.addSubscription(key, ended[i]));
    service.removeListeners();
    expect(ended.map((s) => vi.mocked(s.unsubscribe).mock.calls.length)).toEqual([1, 1, 1]);
    expect(service.subscriptions.size).toBe(0);
    // Compares the whole log in order: the count is taken before the map is emptied, and the
    // closing line appears even though one entry failed.
    expect(log.lines).toEqual([
      'info: [CallControlListenerService: removeListeners] Enter | count=3',
      'warn: [CallControlListenerService: removeListeners] Failed to unsubscribe | key=ongoingCalls | already closed',
      'info: [CallControlListenerService: removeListeners] All listeners removed',
    ]);
  });

  it('storing ends the earlier subscription of the key; nothing to store is a warning', () => {
    const older = subscription();
    const newer = subscription();
    service.addSubscription('holdState', older);
    service.addSubscription('holdState', newer);
    // With nothing to store the service neither throws nor creates an entry, so the map below
    // holds just holdState.
    service.addSubscription('muteState', undefined);
    expect(older.unsubscribe).toHaveBeenCalledTimes(1);
    expect([...service.subscriptions.entries()]).toEqual([['holdState', newer]]);
    expect(log.at('warn')).toEqual(['[CallControlListenerService: addSubscription] No subscription to store | key=muteState']);
  });

  it('a failure to end the earlier one is logged and passed on; the new one is still stored', () => {
    service.addSubscription('holdState', subscription(() => { throw new Error('stuck'); }));
    const newer = subscription();
    // Although the call throws, the new subscription has taken the key by then. A caller that
    // catches the error must not treat it as unstored, since it stays in the map for later
    // removal.
    expect(() => service.addSubscription('holdState', newer)).toThrow('stuck');
    expect(service.subscriptions.get('holdState')).toBe(newer);
    expect(log.at('error')).toEqual(['[CallControlListenerService: addSubscription] Failed to add subscription | key=holdState, error=stuck']);
  });
});
