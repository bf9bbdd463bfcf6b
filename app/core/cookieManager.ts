/**
 * Keeps the user signed in across restarts: the sign-in's session cookies,
 * which a browser drops when it ends, are stored again with an expiry date
 * so that the persistent partition keeps them.
 */
import type { Cookie, CookieSetDetails, ShellSession, Unsubscribe } from '../platform/types';
import { LogManager } from './logManager';
import { getClock } from './util/clock';
import { cutForLog } from './util/logText';

/** 14 days. */
export const SESSION_COOKIE_LIFETIME_S = 1209600;

export class CookieManager {
  /** The main window's persistent session partition. */
  static readonly partitionPath = 'persist:halvora';

  /** Answers the unsubscribe, so that a second window creation replaces the listener instead of adding one. */
  static saveCookiesOnChange(session: ShellSession, names: readonly string[]): Unsubscribe {
    return session.cookies.onChanged.on(({ cookie, removed }) => {
      // The saved copy has an expiry date, so its own change event stops here.
      if (removed || cookie.expirationDate !== undefined || !names.includes(cookie.name)) return;
      void CookieManager.saveCookie(cookie, session);
    });
  }

  /** Resolves once stored; a failure is only logged (never with the cookie's value). */
  static async saveCookie(cookie: Cookie, session: ShellSession): Promise<void> {
    const domain = cookie.domain ?? '';
    const path = cookie.path ?? '/';
    const url = `${cookie.secure ? 'https' : 'http'}://${domain.replace(/^\./, '')}${path}`;
    const details: CookieSetDetails = {
      url,
      name: cookie.name,
      value: cookie.value,
      path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      expirationDate: Math.floor(getClock().now() / 1000) + SESSION_COOKIE_LIFETIME_S,
    };
    // Naming a domain would widen a host-only cookie to the subdomains. Where the
    // runtime does not say, the engine's own form tells: only domain cookies begin with a dot.
    const hostOnly = cookie.hostOnly ?? !domain.startsWith('.');
    if (!hostOnly) details.domain = cookie.domain;
    // Without it the copy would fall back to lax and break the sign-in's cross-site requests.
    if (cookie.sameSite !== undefined) details.sameSite = cookie.sameSite;
    try {
      await session.cookies.set(details);
    } catch (error) {
      LogManager.getInstance().debug('Error while saving cookie ' + cutForLog(cookie.name), 'for url', cutForLog(url), error instanceof Error ? error.message : String(error));
    }
  }
}
