/**
 * The incoming-call popup's preload on Electron: runs sandboxed and isolated
 * before the page's scripts and puts the popup's `desktopAPI` into the page's
 * world through the context bridge, in the documents the shell allows (its
 * own pages).
 */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_EXPOSURE_CHANNEL } from '../bridge/channels';
import { buildIncomingCallApi } from '../bridge/desktopApi';

function install(): void {
  const api = buildIncomingCallApi({
    send: (channel, args) => {
      ipcRenderer.send(channel, ...args);
    },
    // The IPC event stays here; the page's callback gets a placeholder in its place.
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
  });
  contextBridge.exposeInMainWorld('desktopAPI', api);
}

try {
  if (ipcRenderer.sendSync(BRIDGE_EXPOSURE_CHANNEL, 'incomingCall') === true) install();
} catch (error) {
  console.error('desktopAPI could not be installed; the incoming call popup runs without it', error);
}
