/**
 * Page side of the Chromium runtime's bridge transport. The runtime exposes
 * the binding `__halvoraSend` and calls `__halvoraReceive` in the page's main
 * world; the bridge scripts in app/platform/chromium/preload/ (one entry per PreloadName) build their
 * `desktopAPI` on the two functions below. Both globals are taken away from
 * the page as soon as the bridge script has captured them.
 */
import type { BridgeTransport } from '../../src/bridge/desktopApi';
import { decodeArgs, encodeArgs } from './argsCodec';

type SendBinding = (channel: string, argsJson: string) => Promise<unknown>;
type Receiver = (channel: string, argsJson: string) => void;

interface TransportGlobals {
  __halvoraSend?: SendBinding;
  __halvoraReceive?: Receiver;
}

export interface Transport {
  send(channel: string, args: unknown[]): Promise<void>;
  onMessage(listener: (channel: string, args: unknown[]) => void): void;
}

export function captureTransport(): Transport | undefined {
  const g = globalThis as TransportGlobals;
  const binding = g.__halvoraSend;
  if (typeof binding !== 'function') return undefined;
  delete g.__halvoraSend;
  const listeners: ((channel: string, args: unknown[]) => void)[] = [];
  Object.defineProperty(globalThis, '__halvoraReceive', {
    configurable: false,
    enumerable: false,
    writable: false,
    value: ((channel, argsJson) => {
      const args = decodeArgs(argsJson);
      if (typeof channel !== 'string' || !args) return;
      for (const listener of listeners) listener(channel, args);
    }) satisfies Receiver,
  });
  return {
    // Payloads cross as plain copied data; an absent argument stays absent.
    send: async (channel, args) => {
      await binding(channel, encodeArgs(args));
    },
    onMessage: (listener) => {
      listeners.push(listener);
    },
  };
}

/**
 * Takes the transport away from the page and installs the frozen
 * `desktopAPI` that `build` makes on it; without a transport the page's
 * console says so and the page runs without a bridge.
 */
export function installBridge(build: (transport: BridgeTransport) => object, runsWithout: string): void {
  const transport = captureTransport();
  if (!transport) {
    console.error(`desktopAPI could not be installed: no bridge transport; ${runsWithout} runs without it`);
    return;
  }
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  transport.onMessage((channel, args) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  });
  const api = build({
    send: (channel, args) => transport.send(channel, args),
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  });
  Object.defineProperty(window, 'desktopAPI', { value: api, enumerable: true, configurable: false, writable: false });
}
