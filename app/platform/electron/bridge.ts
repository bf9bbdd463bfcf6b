import { ipcMain, type IpcMainEvent } from 'electron';
import { BRIDGE_EXPOSURE_CHANNEL } from '../../src/bridge/channels';
import type { BridgeExposureRule, BridgeListener, BridgeService, PreloadName, Unsubscribe } from '../types';
import type { ElectronPages } from './pages';

const PRELOAD_NAMES: readonly string[] = ['main', 'incomingCall', 'chatMessage', 'localPage'] satisfies PreloadName[];

/** Messages from the pages' preloads; the listener gets our page wrapper and the sending frame's URL. */
export class ElectronBridge implements BridgeService {
  private exposure: BridgeExposureRule | undefined;

  constructor(private readonly pages: ElectronPages) {
    // Answered synchronously: the preload must decide before the page's own scripts run.
    ipcMain.on(BRIDGE_EXPOSURE_CHANNEL, (event, bridge: unknown) => {
      event.returnValue = this.exposes(event, bridge);
    });
  }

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

  setExposure(rule: BridgeExposureRule): void {
    this.exposure = rule;
  }

  /** Only a top frame, and only of an origin the rule names for that bridge. */
  private exposes(event: IpcMainEvent, bridge: unknown): boolean {
    const frame = event.senderFrame;
    if (!frame || frame.parent !== null || typeof bridge !== 'string' || !PRELOAD_NAMES.includes(bridge)) return false;
    try {
      const origins = this.exposure?.(bridge as PreloadName);
      return origins === undefined || origins.includes(frame.origin);
    } catch (error) {
      console.error('[platform] bridge exposure rule failed', error);
      return false;
    }
  }
}
