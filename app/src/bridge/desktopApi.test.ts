/*
 * Exercises buildDesktopApi over an in-memory transport. Calls on the built object are compared
 * with the recorded channel and values, while callbacks registered through it are fed by
 * delivering messages on a channel. Both directions copy values with structuredClone, so
 * assertions see data rather than shared references. Every test builds its own transport, so no
 * state carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { HeadsetDevice } from '../../core/types/headsetDevice';
import { buildDesktopApi, type BridgeTransport } from './desktopApi';

/** A transport that records sends and lets the test deliver shell messages as copied data. */
function fakeTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  // Stays undefined until declineCall is sent, so finishSend before that does nothing.
  let release: (() => void) | undefined;
  const transport: BridgeTransport = {
    send: (channel, args) => {
      sent.push({ channel, args: structuredClone(args) });
      // Only declineCall is left pending; other channels return undefined, which the builder's
      // Promise.resolve settles at once.
      if (channel === 'declineCall') return new Promise<void>((resolve) => (release = resolve));
    },
    // Each registration stores a new array, so a listener added during a delivery first runs on
    // the next message.
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  };
  const deliver = (channel: string, ...args: unknown[]) => {
    // Cloning per listener keeps one callback's changes to its payload away from the next.
    for (const l of listeners.get(channel) ?? []) l(...structuredClone(args));
  };
  return { transport, sent, deliver, finishSend: () => release?.() };
}

describe('desktopAPI builder', () => {
  it('sends each member on its own channel, with the values in order', () => {
    const t = fakeTransport();
    const api = buildDesktopApi(t.transport);
    api.sendStatus({ id: 'busy' });
    api.reaction({ reaction: '+1' });
    api.sendCallControlDeviceList([]);
    api.log('warn', 'a', 2);
    expect(t.sent).toEqual([
      { channel: 'status', args: [{ id: 'busy' }] },
      { channel: 'chatReaction', args: [{ reaction: '+1' }] },
      { channel: 'hidCallControlDevices', args: [[]] },
      { channel: 'log', args: ['warn', 'a', 2] },
    ]);
  });

  it('completes declineCall only once the message is sent; the other members return nothing', async () => {
    const t = fakeTransport();
    const api = buildDesktopApi(t.transport);
    let done = false;
    const result = api.declineCall('c1').then(() => (done = true));
    // One microtask turn is enough for the then callback to run if the promise had already
    // settled, so the check below would catch an early completion.
    await Promise.resolve();
    expect(done).toBe(false);
    t.finishSend();
    await result;
    expect(done).toBe(true);
    expect(api.newCall({ callId: 'c1', state: 0 })).toBeUndefined();
  });

  it('rejects declineCall when the transport cannot send', async () => {
    const api = buildDesktopApi({
      send: () => {
        // A synchronous throw must still reach the caller as a rejection, so the page handles
        // failures in one place.
        throw new Error('gone');
      },
      on: () => undefined,
    });
    await expect(api.declineCall('c1')).rejects.toThrow('gone');
  });

  it('leaves a trailing absent value absent instead of sending it', () => {
    const t = fakeTransport();
    buildDesktopApi(t.transport).authStateUserUpdated(undefined);
    expect(t.sent).toEqual([{ channel: 'authStateUserUpdated', args: [] }]);
  });

  it('gives callbacks an inert placeholder, then the payload values; a callback added twice runs twice', () => {
    const t = fakeTransport();
    const api = buildDesktopApi(t.transport);
    const calls: unknown[][] = [];
    const callback = (...args: unknown[]) => calls.push(args);
    api.onToggleMute(callback);
    api.onToggleMute(callback);
    // Each registration wraps the callback in a new listener, so the transport holds two distinct
    // entries.
    t.deliver('toggleMute', 'c1', true);
    expect(calls).toHaveLength(2);
    const [event, ...payload] = calls[0];
    expect(payload).toEqual(['c1', true]);
    expect(event).toEqual({});
    expect(Object.isFrozen(event)).toBe(true);
  });

  it('hands a headset over as its plain fields: no deviceType, absent fields absent', () => {
    const t = fakeTransport();
    const api = buildDesktopApi(t.transport);
    const received = vi.fn();
    api.onSelectCallControlDevice(received);
    api.onInitCallControlDevices(received);
    // structuredClone drops the prototype, so only the instance's own fields arrive.
    t.deliver('selectCallControlDevice', new HeadsetDevice({ deviceName: 'Evolve', productId: 1, vendorId: 0x0b0e }));
    t.deliver('initCallControlDevices', true);
    const device = received.mock.calls[0][1] as Record<string, unknown>;
    expect(device).toEqual({ deviceName: 'Evolve', productId: 1, vendorId: 0x0b0e });
    // toEqual treats a field holding undefined like a missing one, so absence needs the "in"
    // operator.
    expect('deviceType' in device).toBe(false);
    expect('deviceId' in device).toBe(false);
    expect(received.mock.calls[1].slice(1)).toEqual([true]);
  });

  it('keeps a failing callback from stopping the next one', () => {
    const t = fakeTransport();
    const api = buildDesktopApi(t.transport);
    const second = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.onHoldCall(() => {
      throw new Error('page bug');
    });
    api.onHoldCall(second);
    t.deliver('holdCall', 'c1');
    // Without the catch inside each listener, the first error would end the delivery loop before
    // this callback.
    expect(second).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('is frozen and holds only the catalogue members', () => {
    const api = buildDesktopApi(fakeTransport().transport);
    expect(Object.isFrozen(api)).toBe(true);
    // The total covers both loops of the builder; a name produced by both would overwrite its
    // first entry and lower the count.
    expect(Object.keys(api)).toHaveLength(25 + 22);
    expect(Object.values(api).every((m) => typeof m === 'function')).toBe(true);
  });
});
