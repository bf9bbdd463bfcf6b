/**
 * What every popup page starts with: the brand's accent colour, its bridge
 * (with a console line when it is missing), log lines through that bridge,
 * and its elements by id.
 */

interface LoggingBridge {
  log(level: string, ...values: unknown[]): void;
}

export interface PopupPage<Api extends LoggingBridge> {
  readonly api: Api | undefined;
  readonly log: (level: string, ...values: unknown[]) => void;
  readonly element: <T extends HTMLElement>(id: string) => T;
}

/**
 * The brand's accent colour, from `appBackgroundColor` of app.properties
 * (loaded before the page's scripts), as the CSS variable --accent-color;
 * without one the page keeps its own.
 */
function applyAccentColor(): void {
  const value = (window as unknown as Record<string, unknown>).appBackgroundColor;
  if (typeof value === 'string' && value.trim() !== '') {
    document.documentElement.style.setProperty('--accent-color', value.trim());
  }
}

/** `name` names the page in console lines ("Chat popup"); `withoutBridge` says what the user loses without one. */
export function startPopupPage<Api extends LoggingBridge>(name: string, withoutBridge: string): PopupPage<Api> {
  // Before anything else runs, so the card never shows in the fallback colour when the brand has one.
  applyAccentColor();
  const api = (window as unknown as { desktopAPI?: Api }).desktopAPI;
  if (!api) console.error(`${name}: desktopAPI is missing; ${withoutBridge}`);
  return {
    api,
    log: (level, ...values) => {
      if (api) api.log(level, ...values);
      else console.log(level, ...values);
    },
    element: <T extends HTMLElement>(id: string): T => {
      const found = document.getElementById(id);
      if (!found) throw new Error(`${name}: element #${id} is missing`);
      return found as T;
    },
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
