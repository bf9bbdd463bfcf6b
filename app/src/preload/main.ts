/**
 * The main window's preload on Electron: runs sandboxed and isolated before
 * the page's scripts and puts `desktopAPI` into the page's world through the
 * context bridge. Only `electron` can be required here; the build bundles the
 * rest in.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { buildDesktopApi } from '../bridge/desktopApi';

try {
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
} catch (error) {
  console.error('desktopAPI could not be installed; the page runs without it', error);
}
