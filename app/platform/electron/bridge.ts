import { ipcMain, type IpcMainEvent } from 'electron';
import type { BridgeListener, BridgeService, Unsubscribe } from '../types';
import type { ElectronPages } from './pages';

/** Messages from the pages' preloads; the listener gets our page wrapper and the sending frame's URL. */
export class ElectronBridge implements BridgeService {
  constructor(private readonly pages: ElectronPages) {}

  on(channel: string, listener: BridgeListener): Unsubscribe {
    const wrapped = (event: IpcMainEvent, ...args: unknown[]): void => {
      try {
        listener({ sender: this.pages.wrap(event.sender), senderUrl: event.senderFrame?.url ?? '' }, ...args);
      } catch (error) {
        console.error(`[platform] bridge listener of ${channel} failed`, error);
      }
    };
    ipcMain.on(channel, wrapped);
    return () => {
      ipcMain.removeListener(channel, wrapped);
    };
  }

  removeAllListeners(channel: string): void {
    ipcMain.removeAllListeners(channel);
  }
}
