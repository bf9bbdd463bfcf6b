/**
 * The page's globals as the integration script sees them: the web client's
 * (any of which may be missing) and the bridge.
 */
import type { DesktopAPI } from '../../src/bridge/desktopApi';
import type { WebClientGlobals } from '../webClientSdk';

type Loose<T> = { [K in keyof T]?: T[K] | null };

export interface PageGlobals extends Loose<WebClientGlobals> {
  desktopAPI?: DesktopAPI;
}

export function page(): PageGlobals {
  return window as unknown as PageGlobals;
}

/** The bridge; the caller has checked that it exists. */
export function bridge(): DesktopAPI {
  const api = page().desktopAPI;
  if (!api) throw new Error('desktopAPI is not defined');
  return api;
}

/** A debug line in the shell's log, through the bridge. */
export function logDebug(text: string): void {
  bridge().log('debug', text);
}

export function logError(text: string, cause?: unknown): void {
  bridge().log('error', text, describe(cause));
}

/** A cause as text: an error object does not survive every bridge encoding. */
export function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? `${cause.name}: ${cause.message}`;
  return String(cause);
}

/** Runs a handler so that its failure stays a console line. */
export function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      console.error(`${what} failed:`, describe(error));
    }
  };
}

/** An asynchronous result's rejection as a console line, never an unhandled rejection. */
export function settle(what: string, result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (error: unknown) => console.error(`${what} failed:`, describe(error)));
  }
}
