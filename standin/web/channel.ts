/**
 * The page's line to the stand-in server: the event stream that brings the
 * control actions, and one ordered queue of records and answers going back
 * (one request at a time, so the server sees them in the order they happened).
 */
import type { ActionMessage, LogEntry } from '../shared/protocol';
import { CONTROL_EVENTS_PATH, PAGE_POST_PATH } from '../shared/protocol';

type Item =
  | { type: 'record'; time: number; kind: string; args: unknown[]; target?: string; result?: unknown }
  | { type: 'ack'; id: number; result?: unknown; error?: string; at: number };

/** The wall clock with sub-millisecond precision, comparable across the browser's pages and the shell. */
const wallClock = () => performance.timeOrigin + performance.now();

/** Plain JSON data: functions become "[function]", so a payload with a callback can still be recorded. */
export function plain(value: unknown): unknown {
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'function' ? '[function]' : v));
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

export class PageChannel {
  private queue: Item[] = [];
  private sending = false;
  /** The records of this page, also kept here for the page's own view. */
  readonly records: Omit<LogEntry, 'seq' | 'page'>[] = [];
  readonly recordListeners = new Set<() => void>();
  connected = false;

  constructor(readonly pageId: string) {
    addEventListener('pagehide', () => {
      if (this.queue.length === 0) return;
      const body = JSON.stringify({ page: this.pageId, items: this.queue.splice(0) });
      navigator.sendBeacon(PAGE_POST_PATH, new Blob([body], { type: 'application/json' }));
    });
  }

  record(kind: string, args: unknown[], target?: string, result?: unknown): void {
    const item: Item = { type: 'record', time: wallClock(), kind, args: plain(args) as unknown[] };
    if (target !== undefined) item.target = target;
    if (result !== undefined) item.result = plain(result);
    this.records.push(item);
    for (const fn of this.recordListeners) fn();
    this.push(item);
  }

  /** Listens for actions; the handler's value (or failure) is the answer. */
  listen(handler: (action: string, payload: Record<string, unknown>) => unknown, onConnection: (connected: boolean) => void): void {
    const source = new EventSource(`${CONTROL_EVENTS_PATH}?page=${encodeURIComponent(this.pageId)}`);
    source.onopen = () => {
      this.connected = true;
      onConnection(true);
    };
    source.onerror = () => {
      this.connected = false;
      onConnection(false);
    };
    source.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as ActionMessage;
      void (async () => {
        const at = wallClock();
        try {
          const result = await handler(message.action, message.payload);
          this.push({ type: 'ack', id: message.id, result: plain(result), at });
        } catch (error) {
          this.push({ type: 'ack', id: message.id, error: error instanceof Error ? error.message : String(error), at });
        }
      })();
    };
  }

  private push(item: Item): void {
    this.queue.push(item);
    void this.flush();
  }

  private async flush(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    while (this.queue.length > 0) {
      const body = JSON.stringify({ page: this.pageId, items: this.queue.splice(0) });
      try {
        // Not keepalive: Chromium stops serving a page's keepalive requests after some hundreds
        // of them. The last records of a page that goes away leave by beacon (below).
        await fetch(PAGE_POST_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      } catch {
        // The server is away (refusing, or stopped): these items are lost, as a real network would lose them.
      }
    }
    this.sending = false;
  }
}
