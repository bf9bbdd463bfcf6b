/**
 * Puts a page bridge into the page's world on Electron: the preload runs
 * sandboxed and isolated before the page's scripts and asks the shell
 * whether this document may have the bridge (the shell answers from the
 * browser's record of the frame); the bridge reaches the page through the
 * context bridge only.
 */
import { contextBridge, ipcRenderer } from 'electron';
import type { PreloadName } from '../../../platform/types';
import { BRIDGE_EXPOSURE_CHANNEL } from '../../bridge/channels';
import type { BridgeTransport } from '../../bridge/desktopApi';

export function exposeBridge(name: PreloadName, build: (transport: BridgeTransport) => object, runsWithout: string): void {
  try {
    // Asked synchronously, before the page's scripts run.
    if (ipcRenderer.sendSync(BRIDGE_EXPOSURE_CHANNEL, name) !== true) return;
    const api = build({
      // IPC copies the values (structured clone): only plain data crosses, and an absent value stays absent.
      send: (channel, args) => {
        ipcRenderer.send(channel, ...args);
      },
      // The IPC event stays here; the builder hands the page a placeholder in its place.
      on: (channel, listener) => {
        ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
      },
    });
    contextBridge.exposeInMainWorld('desktopAPI', api);
  } catch (error) {
    console.error(`desktopAPI could not be installed; ${runsWithout} runs without it`, error);
  }
}
