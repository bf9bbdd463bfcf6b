/**
 * Process-wide state of the entry: the two windows and the chosen server URL.
 * The window creation sets them; the window-open rule and the bridge's sender
 * check read them at the moment of each request.
 */
import type { ShellWindow } from '../platform/types';

interface AppState {
  mainWindow: ShellWindow | undefined;
  splashWindow: ShellWindow | undefined;
  /** Absent until chosen; empty when no URL could be chosen. */
  serverURL: string | undefined;
  configLoaded: boolean;
  appSettingsLoaded: boolean;
}

const initial = (): AppState => ({
  mainWindow: undefined,
  splashWindow: undefined,
  serverURL: undefined,
  configLoaded: false,
  appSettingsLoaded: false,
});

export const appState: AppState = initial();

/** The main window when it exists and is not destroyed. */
export function getMainWindow(): ShellWindow | undefined {
  const w = appState.mainWindow;
  return w && !w.isDestroyed() ? w : undefined;
}

export function resetAppState(): void {
  Object.assign(appState, initial());
}
