/**
 * The main window's preload on Electron: runs sandboxed and isolated before
 * the page's scripts and puts `desktopAPI` into the page's world through the
 * context bridge, in the documents the shell allows (the web client of the
 * server origin and the shell's own pages). Only `electron` can be required
 * here; the build bundles the rest in.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_EXPOSURE_CHANNEL } from '../bridge/channels';
import { buildDesktopApi } from '../bridge/desktopApi';

function install(): void {
  const api = buildDesktopApi({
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
}

try {
  // Asked synchronously, before the page's scripts run; the shell answers from the browser's record of this frame.
  if (ipcRenderer.sendSync(BRIDGE_EXPOSURE_CHANNEL, 'main') === true) install();
} catch (error) {
  console.error('desktopAPI could not be installed; the page runs without it', error);
}
