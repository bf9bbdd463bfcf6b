/**
 * The main window's taskbar overlay and the application's badge. The overlay
 * shows, in order of precedence, the number of chat rooms with unread
 * messages, else the user's presence, or, where the web client offers no
 * presence choice, do-not-disturb. The badge is the unread number.
 */
import { join } from 'node:path';
import { getPlatform } from '../platform/current';
import type { ShellWindow, Unsubscribe } from '../platform/types';
import { onMainChannel } from '../src/bridge/mainBridge';
import type { SimplifiedStatus } from '../src/bridge/records';
import { Helper } from './helper';
import { StatusManager } from './statusManager';
import { AVAILABLE_ICON, BUSY_ICON } from './trayManager';
import { QuitState } from './util/quitState';
import { lazySingleton } from './util/singletons';

/** Unread counts from this one up share the last image. */
export const MAX_UNREAD_IMAGE = 10;

/** An overlay: its image and its description, a plain text that is not translated. */
export interface Overlay {
  image: string | undefined;
  description: string;
}

const NO_OVERLAY: Overlay = { image: undefined, description: '' };

export class TaskbarManager {
  private static readonly instance = lazySingleton(() => new TaskbarManager());

  private currentStatus: SimplifiedStatus | undefined;
  private DND: string | null | undefined;
  private nbUnreadRooms = 0;
  private mainWindow: ShellWindow | undefined;
  private readonly images: { unread: string[]; busy: string; available: string; dnd: string };
  // Kept for the life of the process.
  private unreadListener: Unsubscribe | undefined;

  static getInstance(): TaskbarManager {
    return TaskbarManager.instance.get();
  }

  private constructor() {
    const asset = (name: string) => join(getPlatform().app.getAppPath(), 'assets', name);
    this.images = {
      unread: Array.from({ length: MAX_UNREAD_IMAGE }, (_, i) => asset(`taskbarUnread${i + 1}.png`)),
      busy: asset('taskbarStatusBusy.png'),
      available: asset('taskbarStatusAvailable.png'),
      dnd: asset('taskbarDND.png'),
    };
  }

  init(window: ShellWindow): void {
    this.mainWindow = window;
    this.unreadListener ??= onMainChannel('updateUnreadRooms', (count) => this.updateUnreadRooms(count));
  }

  setStatus(status: SimplifiedStatus | undefined): void {
    this.currentStatus = status;
    this.updatePresenceOverlay();
  }

  setDND(dnd: string | null): void {
    this.DND = dnd;
    this.updatePresenceOverlay();
  }

  refresh(): void {
    if (this.nbUnreadRooms > 0) getPlatform().app.setBadgeCount(this.nbUnreadRooms);
    this.updatePresenceOverlay();
  }

  private updateUnreadRooms(count: number): void {
    this.nbUnreadRooms = count;
    getPlatform().app.setBadgeCount(count);
    if (count === 0) this.updatePresenceOverlay();
    else this.setOverlay(this.unreadOverlay(count));
  }

  private unreadOverlay(count: number): Overlay {
    return { image: this.images.unread[Math.min(count, MAX_UNREAD_IMAGE) - 1], description: `${count} unread messages` };
  }

  private presenceOverlay(): Overlay {
    if (!StatusManager.getInstance().isStatusSupported()) {
      if (Helper.GetFeatureFlag('dnd') === true && this.DND === 'true') return { image: this.images.dnd, description: 'Do not disturb' };
      return NO_OVERLAY;
    }
    const icon = this.currentStatus?.iconType;
    if (icon === BUSY_ICON) return { image: this.images.busy, description: 'Busy' };
    if (icon === AVAILABLE_ICON) return { image: this.images.available, description: 'Available' };
    return NO_OVERLAY;
  }

  /** The unread overlay stays while rooms are unread. */
  private updatePresenceOverlay(): void {
    if (this.nbUnreadRooms > 0) return;
    this.setOverlay(this.presenceOverlay());
  }

  private setOverlay(overlay: Overlay): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || QuitState.getInstance().isExitingApplication()) return;
    window.setOverlayIcon(overlay.image, overlay.description);
  }
}
