/*
 * Checks that a comparison requested while the store's first jar read is still pending waits for
 * that read and reports what differs from it, using a fake browser session whose replies the test
 * releases one by one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CookieChangeEvent } from '../types';
import type { BrowserHost } from './browserHost';
import { ChromiumCookieStore } from './session';

const cookie = (name: string) => ({ name, value: 'v', domain: 'halvora.test', path: '/', expires: -1, httpOnly: true, secure: true, session: true });

describe('ChromiumCookieStore', () => {
  it('a look asked for before the first picture of the jar has come compares with that picture', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const send = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    const host = { browser: { session: { send } } } as unknown as BrowserHost;
    const store = new ChromiumCookieStore(() => Promise.resolve(host), () => undefined);
    const changes: CookieChangeEvent[] = [];
    store.onChanged.on((change) => changes.push(change));

    const started = store.start();
    // A page's response set a cookie before the jar's first picture answered.
    const compared = store.compare();
    // Just the read from start() is out so far, because compareOnce awaits `starting` before it
    // asks for the jar itself.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]({ cookies: [] });
    await started;
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]({ cookies: [cookie('KEYCLOAK_SESSION')] });
    await compared;
    store.stop();

    expect(send).toHaveBeenCalledWith('Storage.getCookies');
    // Empty first picture, one cookie in the second: one added event. With no earlier picture,
    // compareOnce would return without reporting it.
    expect(changes.map(({ cookie, cause, removed }) => [cookie.name, cause, removed])).toEqual([['KEYCLOAK_SESSION', 'explicit', false]]);
  });
});
