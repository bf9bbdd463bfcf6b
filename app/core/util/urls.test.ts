import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogRateLimiter } from './rateLimit';
import { urlForLog } from './urls';

describe('urlForLog', () => {
  it.each([
    ['https://sso.example/realms/x/login?code=abc&session_state=def#token=ghi', 'https://sso.example/realms/x/login'],
    ['https://ada:secret@halvora.example/app/', 'https://halvora.example/app/'],
    ['app://halvora/html/error.html?homeurl=%22https%3A%2F%2Fx%3Ftoken%3D1%22', 'app://halvora/html/error.html'],
    ['tel:+4930123?ext=9', 'tel:+4930123'],
    ['data:text/html;base64,PHNjcmlwdD4=', 'data:text/html,…'],
    ['not a url ? with=query # and fragment', 'not a url '],
    ['', ''],
  ])('%s → %s', (url, logged) => {
    expect(urlForLog(url)).toBe(logged);
  });
});

describe('LogRateLimiter', () => {
  afterEach(() => vi.useRealTimers());

  it('lets one line per key through each interval, and forgets keys so that many cannot grow it without bound', () => {
    vi.useFakeTimers();
    const limiter = new LogRateLimiter(60000, 3);
    expect(['a', 'a', 'b', 'c'].map((key) => limiter.allow(key))).toEqual([true, false, true, true]);
    // Full: the oldest key goes to make room, so it counts as new again.
    expect(limiter.allow('d')).toBe(true);
    expect(limiter.allow('a')).toBe(true);
    vi.advanceTimersByTime(60000);
    expect(['b', 'b'].map((key) => limiter.allow(key))).toEqual([true, false]);
  });
});
