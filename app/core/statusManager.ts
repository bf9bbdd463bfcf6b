/**
 * The presence relay: carries the user's presence, the states they may
 * choose and the do-not-disturb setting from the web client to the tray and
 * the taskbar (as events the main window wires up), and the tray's choice of
 * state back to the web client.
 */
import { EventEmitter } from 'node:events';
import type { ShellWindow, Unsubscribe } from '../platform/types';
import { onMainChannel, sendToWindow } from '../src/bridge/mainBridge';
import type { SimplifiedStatus, SimplifiedUser } from '../src/bridge/records';
import { Helper } from './helper';
import { LogManager } from './logManager';
import { lazySingleton } from './util/singletons';
import { cutForLog } from './util/logText';

export const STATUS_UPDATED_EVENT = 'statusUpdated';
export const AVAILABLE_STATUS_UPDATED_EVENT = 'availableStatusUpdated';
export const DND_UPDATED_EVENT = 'DNDUpdated';

/**
 * A state is a record with an id. The page answers a status request without
 * a signed-in user with a record whose fields are all absent: that is no state.
 */
export function asState(status: SimplifiedStatus | undefined): SimplifiedStatus | undefined {
  return status && typeof status.id === 'string' && status.id !== '' ? status : undefined;
}

export class StatusManager extends EventEmitter {
  private static readonly instance = lazySingleton(() => new StatusManager());

  private currentStatus: SimplifiedStatus | undefined;
  private availableStatus: SimplifiedStatus[] | undefined;
  private currentDND: string | null | undefined;
  /** The first "DND" always differs, even a null one. */
  private dndReceived = false;
  private mainWindow: ShellWindow | undefined;
  // Kept for the life of the process, like the receivers of the constructor.
  private userListeners: Unsubscribe[] | undefined;

  static getInstance(): StatusManager {
    return StatusManager.instance.get();
  }

  private constructor() {
    super();
    onMainChannel('status', (status) => this.announceStatus(status));
    onMainChannel('availableStatus', (statuses) => this.announceAvailableStatus(statuses));
    onMainChannel('DND', (dnd) => this.receiveDND(dnd));
  }

  init(window: ShellWindow): void {
    this.mainWindow = window;
    if (this.userListeners) return;
    // Registered first, so every listener the wiring adds later reads the kept state.
    this.onGetStatus((status) => {
      this.currentStatus = status;
    });
    this.onGetAvailableStatus((statuses) => {
      this.availableStatus = statuses;
    });
    this.userListeners = [
      onMainChannel('userUpdated', (user: SimplifiedUser) => {
        const status = asState(user.status);
        if (!status) return;
        if (this.currentStatus === undefined || status.id !== this.currentStatus.id) this.announceStatus(status);
      }),
      onMainChannel('authStateUserUpdated', (user?: SimplifiedUser) => {
        if (user !== undefined) return;
        // A logout: the list goes first, so that nothing offers the old states with no state.
        this.announceAvailableStatus(undefined);
        this.announceStatus(undefined);
      }),
    ];
  }

  /** Asks the page for the current state; it answers on "status". */
  requestStatus(): void {
    sendToWindow(this.mainWindow, 'requestStatus');
  }

  /** Asks the page for the states the user may choose; it answers on "availableStatus". */
  requestAvailableStatus(): void {
    sendToWindow(this.mainWindow, 'requestAvailableStatus');
  }

  setStatus(id: string): void {
    LogManager.getInstance().debug('StatusManager::setStatus', cutForLog(id));
    sendToWindow(this.mainWindow, 'setStatus', { statusId: id });
  }

  onGetStatus(callback: (status: SimplifiedStatus | undefined) => void): Unsubscribe {
    return this.listen(STATUS_UPDATED_EVENT, callback);
  }

  onGetAvailableStatus(callback: (statuses: SimplifiedStatus[] | undefined) => void): Unsubscribe {
    return this.listen(AVAILABLE_STATUS_UPDATED_EVENT, callback);
  }

  onGetDND(callback: (dnd: string | null) => void): Unsubscribe {
    return this.listen(DND_UPDATED_EVENT, callback);
  }

  getAvailableStatus(): SimplifiedStatus[] | undefined {
    return this.availableStatus;
  }

  /** Only a `statusDropdown` flag that is exactly false turns presence off; an absent one keeps it. */
  isStatusSupported(): boolean {
    return Helper.GetFeatureFlag('statusDropdown') !== false;
  }

  // -------------------------------------------------------------------------

  private announceStatus(status: SimplifiedStatus | undefined): void {
    this.emit(STATUS_UPDATED_EVENT, asState(status));
  }

  private announceAvailableStatus(statuses: SimplifiedStatus[] | undefined): void {
    this.emit(AVAILABLE_STATUS_UPDATED_EVENT, statuses);
  }

  private receiveDND(dnd: string | null): void {
    if (this.dndReceived && dnd === this.currentDND) return;
    this.dndReceived = true;
    this.currentDND = dnd;
    this.emit(DND_UPDATED_EVENT, dnd);
  }

  private listen<T>(event: string, callback: (value: T) => void): Unsubscribe {
    this.on(event, callback);
    return () => {
      this.off(event, callback);
    };
  }
}
