/**
 * Receivers of page-to-shell messages. Every page of the application shares
 * the platform's bridge, so each receiver accepts a message only from the
 * page its channels belong to, loaded from one of its allowed origins, with a
 * payload of the channel's shape; what fails is dropped with a log line. The
 * handler gets the payload values only, never the platform's event.
 */
import { LogManager } from '../../core/logManager';
import { LogRateLimiter } from '../../core/util/rateLimit';
import { lazySingleton } from '../../core/util/singletons';
import { originOf, urlForLog } from '../../core/util/urls';
import { getPlatform } from '../../platform/current';
import type { BridgeMessageEvent, PageView, Unsubscribe } from '../../platform/types';
import { checkArgs, type ChannelCheck } from './payloadChecks';

export { originOf };

/** Only the origin of a URL goes to the log: a page URL may carry tokens in its path or query. */
function safeOrigin(url: string): string {
  return originOf(url) ?? '(no origin)';
}

/** One line per receiver, sender origin and channel a minute: a page repeating a refused message cannot flood the log. */
const droppedLines = lazySingleton(() => new LogRateLimiter());

function logDropped(level: 'debug' | 'warn', label: string, channel: string, senderUrl: string, text: string): void {
  if (!droppedLines.get().allow(`${label}\u0000${safeOrigin(senderUrl)}\u0000${channel}`)) return;
  LogManager.getInstance()[level](text);
}

export interface PageReceiverOptions<Catalogue extends { [C in keyof Catalogue]: unknown[] }> {
  /** Names the receiver in log lines, e.g. "main window". */
  readonly label: string;
  /** The one page whose messages count, looked up at each message; none drops everything. */
  page(): PageView | undefined;
  /** The origins that page may have when it sends, looked up at each message. */
  origins(): readonly (string | undefined)[];
  /**
   * Narrows what a sender of an allowed origin may send: whether a message
   * on the channel counts from that frame URL (false: not a channel of that
   * page; a text: why not). Absent: every channel.
   */
  allows?(senderUrl: string, channel: string): boolean | string;
  readonly checks: { readonly [C in keyof Catalogue]: ChannelCheck };
}

export type ChannelHandler<Args extends unknown[]> = (...args: Args) => void;

/** The page of every receiver, so that one can tell a page that belongs to another receiver. */
const receiverPages = new Set<() => PageView | undefined>();

function belongsToAnotherReceiver(own: () => PageView | undefined, sender: PageView): boolean {
  for (const page of receiverPages) {
    if (page !== own && page() === sender) return true;
  }
  return false;
}

export interface PageReceiver<Catalogue extends { [C in keyof Catalogue]: unknown[] }> {
  on<C extends keyof Catalogue & string>(channel: C, handler: ChannelHandler<Catalogue[C]>): Unsubscribe;
}

export function createPageReceiver<Catalogue extends { [C in keyof Catalogue]: unknown[] }>(
  options: PageReceiverOptions<Catalogue>,
): PageReceiver<Catalogue> {
  const ownPage = () => options.page();
  receiverPages.add(ownPage);
  const accepts = (channel: string, event: BridgeMessageEvent): boolean => {
    const page = ownPage();
    const url = event.senderUrl;
    if (!page || page.isDestroyed() || event.sender.id !== page.id) {
      // Several receivers share a channel name ("log", a popup's "declineCall" and the main page's):
      // a message of another receiver's own page is that receiver's, and nothing to say here.
      if (!belongsToAnotherReceiver(ownPage, event.sender)) {
        logDropped('debug', options.label, channel, url, `[bridge] ${options.label}: message on "${channel}" from another page ignored`);
      }
      return false;
    }
    const origin = originOf(url);
    const allowed = options.origins().map(originOf);
    if (!origin || !allowed.includes(origin)) {
      logDropped('warn', options.label, channel, url, `[bridge] ${options.label}: message on "${channel}" dropped, sender origin not allowed | origin=${safeOrigin(url)}`);
      return false;
    }
    const verdict = options.allows ? options.allows(url, channel) : true;
    if (verdict !== true) {
      const why = verdict === false ? 'not a channel of that page' : verdict;
      logDropped('warn', options.label, channel, url, `[bridge] ${options.label}: message on "${channel}" dropped, ${why} | page=${urlForLog(url)}`);
      return false;
    }
    return true;
  };

  return {
    on(channel, handler) {
      const spec = options.checks[channel];
      return getPlatform().bridge.on(channel, (event, ...args) => {
        if (!accepts(channel, event)) return;
        const result = checkArgs(spec, args);
        if (!result.ok) {
          logDropped('warn', options.label, channel, event.senderUrl, `[bridge] ${options.label}: message on "${channel}" dropped, bad payload | reason=${result.reason}`);
          return;
        }
        if (result.dropped) {
          LogManager.getInstance().warn(`[bridge] ${options.label}: message on "${channel}" kept without malformed entries | reason=${result.dropped}`);
        }
        handler(...(result.args as Parameters<typeof handler>));
      });
    },
  };
}

/**
 * A popup's receiver: messages count only from that popup's own page, loaded
 * from our local pages. `page` is looked up at each message, so a popup that
 * is closed and made again is followed.
 */
export function createPopupReceiver<Catalogue extends { [C in keyof Catalogue]: unknown[] }>(
  label: string,
  page: () => PageView | undefined,
  checks: { readonly [C in keyof Catalogue]: ChannelCheck },
): PageReceiver<Catalogue> {
  return createPageReceiver<Catalogue>({ label, page, origins: () => [getPlatform().localPageOrigin], checks });
}
