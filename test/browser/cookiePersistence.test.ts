/**
 * The sign-in's session cookie outlives the shell on the Chromium runtime:
 * re-saved with an expiry when the page gets it, still there after the
 * runtime closed gracefully and started again on the same user-data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CookieManager, SESSION_COOKIE_LIFETIME_S } from '../../app/core/cookieManager';
import { resetAllSingletons } from '../../app/core/util/singletons';
import { createChromiumPlatform, type ChromiumPlatform } from '../../app/platform/chromium/index';
import { setPlatform } from '../../app/platform/current';
import type { Cookie } from '../../app/platform/types';
import { SESSION_COOKIE_NAMES } from '../../app/src/mainWindow';

const HOST = 'id.halvora.test';

let server: Server;
let origin: string;
let userData: string;

beforeAll(async () => {
  // The sign-in answers with one listed session cookie and one that is not listed.
  server = createServer((req, res) => {
    // Only the sign-in sets them: a cookie re-sent with the page's icon request,
    // racing the quit, would make the test about that race instead.
    if (!req.url?.startsWith('/sign-in')) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': ['KEYCLOAK_SESSION=s3ss10n-value; Path=/; HttpOnly; SameSite=Strict', 'unlisted=1; Path=/'],
    });
    res.end('<!doctype html><title>signed in</title><p>signed in</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // A host name, not an address: only a name can be widened to a domain cookie.
  origin = `http://${HOST}:${(server.address() as AddressInfo).port}`;
  userData = mkdtempSync(join(tmpdir(), 'halvora-cookies-'));
});

afterAll(async () => {
  setPlatform(undefined);
  await new Promise((resolve) => server.close(resolve));
  rmSync(userData, { recursive: true, force: true });
});

async function launch(): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({
    headless: true,
    extraArgs: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
    exitProcess: () => undefined,
    log: (level, ...values) => {
      if (level === 'error') console.error('[chromium runtime]', ...values);
    },
  });
  setPlatform(platform);
  resetAllSingletons();
  platform.app.setPath('userData', userData);
  expect(platform.app.requestSingleInstanceLock({})).toBe(true);
  await platform.app.whenReady();
  return platform;
}

async function quit(platform: ChromiumPlatform): Promise<void> {
  const done = new Promise<void>((resolve) => platform.app.onQuit.once(() => resolve()));
  platform.app.quit();
  await done;
}

const cookieNamed = async (platform: ChromiumPlatform, name: string): Promise<Cookie | undefined> =>
  (await platform.sessions.fromPartition(CookieManager.partitionPath).cookies.get({ url: origin, name }))[0];

describe('session-cookie persistence on the Chromium runtime', () => {
  it('keeps a listed session cookie, host-only and with its SameSite, across a restart', async () => {
    const first = await launch();
    const session = first.sessions.fromPartition(CookieManager.partitionPath);
    CookieManager.saveCookiesOnChange(session, SESSION_COOKIE_NAMES);
    const window = first.windows.create({ width: 800, height: 600, show: false, partition: CookieManager.partitionPath });
    const before = Math.floor(Date.now() / 1000);
    await window.page.loadURL(`${origin}/sign-in`);

    let saved: Cookie | undefined;
    await vi.waitFor(
      async () => {
        saved = await cookieNamed(first, 'KEYCLOAK_SESSION');
        expect(saved?.expirationDate).toBeDefined();
      },
      { timeout: 15_000, interval: 100 },
    );
    const after = Math.floor(Date.now() / 1000);
    expect(saved).toMatchObject({ value: 's3ss10n-value', domain: HOST, hostOnly: true, path: '/', httpOnly: true, sameSite: 'strict' });
    expect(Math.floor(saved?.expirationDate ?? 0)).toBeGreaterThanOrEqual(before + SESSION_COOKIE_LIFETIME_S);
    expect(Math.floor(saved?.expirationDate ?? 0)).toBeLessThanOrEqual(after + SESSION_COOKIE_LIFETIME_S);
    expect((await cookieNamed(first, 'unlisted'))?.expirationDate).toBeUndefined();
    await quit(first);

    const second = await launch();
    try {
      expect(await cookieNamed(second, 'KEYCLOAK_SESSION')).toMatchObject({
        value: 's3ss10n-value',
        hostOnly: true,
        sameSite: 'strict',
        expirationDate: saved?.expirationDate,
      });
      // A session cookie that was not saved again ends with the browser.
      expect(await cookieNamed(second, 'unlisted')).toBeUndefined();
    } finally {
      await quit(second);
    }
  });
});
