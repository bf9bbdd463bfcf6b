import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/current';
import { createFakePlatform, type FakeSession } from '../platform/fake';
import type { Cookie, CookieSetDetails } from '../platform/types';
import { CookieManager } from './cookieManager';
import { LogManager } from './logManager';
import { resetAllSingletons } from './util/singletons';

const NAMES = ['KEYCLOAK_SESSION', 'KEYCLOAK_IDENTITY', 'AUTH_SESSION_ID', 'crumb'];
const NOW_MS = Date.UTC(2025, 4, 1, 8, 30, 15, 750);
const EXPIRY = Math.floor(NOW_MS / 1000) + 1209600;

let root: string;
let session: FakeSession;
let saved: CookieSetDetails[];

/** What the page's sign-in does: sets a cookie in the session. */
const pageSets = (details: Partial<CookieSetDetails> & { name: string }) =>
  session.cookies.set({ url: 'https://id.halvora.example/auth/', value: 'secret-value', path: '/auth/', ...details });

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW_MS);
  root = mkdtempSync(join(tmpdir(), 'halvora-cookies-'));
  const fake = createFakePlatform({ userData: root });
  setPlatform(fake);
  resetAllSingletons();
  session = fake.sessions.fromPartition(CookieManager.partitionPath);
  CookieManager.saveCookiesOnChange(session, NAMES);
  // Only the shell's own saves count from here on.
  saved = [];
  const set = session.cookies.set.bind(session.cookies);
  let depth = 0;
  vi.spyOn(session.cookies, 'set').mockImplementation(async (details) => {
    if (depth > 0) saved.push(details);
    depth++;
    try {
      await set(details);
    } finally {
      depth--;
    }
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(undefined);
  rmSync(root, { recursive: true, force: true });
});

const stored = (name: string) => session.cookies.cookies.filter((c) => c.name === name);

describe('session cookies of the sign-in', () => {
  it('saves a secure KEYCLOAK_SESSION of a dotted domain for 14 days under an https URL', async () => {
    await pageSets({ name: 'KEYCLOAK_SESSION', domain: '.id.halvora.example', secure: true, httpOnly: true, sameSite: 'no_restriction' });
    expect(saved).toEqual([
      {
        url: 'https://id.halvora.example/auth/',
        name: 'KEYCLOAK_SESSION',
        value: 'secret-value',
        domain: '.id.halvora.example',
        path: '/auth/',
        secure: true,
        httpOnly: true,
        sameSite: 'no_restriction',
        expirationDate: EXPIRY,
      },
    ]);
    expect(stored('KEYCLOAK_SESSION')).toEqual([expect.objectContaining({ domain: '.id.halvora.example', expirationDate: EXPIRY, sameSite: 'no_restriction' })]);
  });

  it('keeps a host-only cookie host-only and uses http for one that is not secure', async () => {
    await session.cookies.set({ url: 'http://halvora.example/', name: 'crumb', value: 'v', path: '/' });
    expect(saved).toEqual([expect.objectContaining({ url: 'http://halvora.example/', path: '/', expirationDate: EXPIRY })]);
    expect(saved[0]).not.toHaveProperty('domain');
    expect(stored('crumb')).toEqual([expect.objectContaining({ hostOnly: true, domain: 'halvora.example', expirationDate: EXPIRY })]);
  });

  it.each([
    ['a cookie that already expires', () => pageSets({ name: 'KEYCLOAK_SESSION', expirationDate: EXPIRY + 99 })],
    ['an unlisted cookie', () => pageSets({ name: 'tracking_id' })],
    ['a removed cookie', async () => {
      session.cookies.cookies.push({ name: 'KEYCLOAK_IDENTITY', value: 'v', domain: 'id.halvora.example', hostOnly: true, path: '/auth/', session: true });
      await session.cookies.remove('https://id.halvora.example/auth/', 'KEYCLOAK_IDENTITY');
    }],
  ])('leaves %s alone', async (_name, act) => {
    await act();
    expect(saved).toEqual([]);
  });
});

describe('saveCookie', () => {
  const cookie = (extra: Partial<Cookie>): Cookie => ({ name: 'AUTH_SESSION_ID', value: 'secret-value', path: '/', secure: true, httpOnly: true, ...extra });

  it.each([
    ['a dotted domain without hostOnly is a domain cookie', { domain: '.halvora.example' }, '.halvora.example'],
    ['a bare domain without hostOnly is host-only', { domain: 'id.halvora.example' }, undefined],
    ['hostOnly false keeps the domain', { domain: 'halvora.example', hostOnly: false }, 'halvora.example'],
  ])('%s', async (_name, extra, domain) => {
    await CookieManager.saveCookie(cookie(extra), session);
    expect(saved).toEqual([]);
    const details = vi.mocked(session.cookies.set).mock.calls[0][0];
    expect(details.domain).toBe(domain);
    expect(details.url).toBe(`https://${(extra.domain ?? '').replace(/^\./, '')}/`);
  });

  it('logs a failed save at debug without the cookie value', async () => {
    const debug = vi.spyOn(LogManager.prototype, 'debug').mockImplementation(() => undefined);
    vi.mocked(session.cookies.set).mockRejectedValueOnce(new Error('Failed to set cookie'));
    await expect(CookieManager.saveCookie(cookie({ domain: '.halvora.example' }), session)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Error while saving cookie AUTH_SESSION_ID', 'for url', 'https://halvora.example/', 'Failed to set cookie');
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-value');
  });
});
