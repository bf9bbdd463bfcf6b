/**
 * The shell reports no analytics itself: it hands each event to the main
 * window's page, which publishes it to the web client's analytics.
 */
import type { ShellWindow } from '../platform/types';
import { sendToMainPage } from '../src/bridge/mainBridge';
import { lazySingleton } from './util/singletons';

/** Event categories as the web client's analytics knows them. */
export enum AnalyticsCategory {
  Click = 'OnClickEvent',
  Focus = 'OnFocusEvent',
  Config = 'OnConfigEvent',
}

/** `Analytics.Category.Click` and so on. */
export const Analytics = { Category: AnalyticsCategory } as const;

export class AnalyticsManager {
  private static readonly instance = lazySingleton(() => new AnalyticsManager());

  private mainWindow: ShellWindow | undefined;

  static getInstance(): AnalyticsManager {
    return AnalyticsManager.instance.get();
  }

  private constructor() {}

  init(window: ShellWindow): void {
    this.mainWindow = window;
  }

  /** Without a main window that has a page, the event is dropped. */
  trackEvent(origin: string, category: AnalyticsCategory, action: string): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
    sendToMainPage(window.page, 'analyticsTrackEvent', origin, category, action);
  }
}
