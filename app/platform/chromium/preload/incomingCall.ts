/**
 * The incoming-call popup's bridge on the Chromium runtime: an init script
 * that runs before the page's scripts, takes the runtime's transport away
 * from the page and installs a frozen `desktopAPI`.
 */
import { buildIncomingCallApi } from '../../../src/bridge/desktopApi';
import { captureTransport } from '../pageTransport';

function install(): void {
  const transport = captureTransport();
  if (!transport) {
    console.error('desktopAPI could not be installed: no bridge transport; the incoming call popup runs without it');
    return;
  }
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  transport.onMessage((channel, args) => {
    for (const listener of listeners.get(channel) ?? []) listener(...args);
  });
  const api = buildIncomingCallApi({
    send: (channel, args) => transport.send(channel, args),
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  });
  Object.defineProperty(window, 'desktopAPI', { value: api, enumerable: true, configurable: false, writable: false });
}

install();
