/*
 * Runs serveLocalPage against a temporary application folder with real files, and checks which
 * URLs are served, with which type and policy, and which are refused. The folder is filled once
 * before the tests and removed after them; the tests only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_PAGE_CSP, localPageUrl, serveLocalPage } from './localPageServer';

describe('local page server', () => {
  let appPath: string;

  beforeAll(() => {
    appPath = mkdtempSync(path.join(tmpdir(), 'halvora-pages-'));
    // The preload, html2 and secret.txt files exist on purpose: a 404 for them shows that the path
    // was refused, not that the file was absent.
    const files: Record<string, string> = {
      'html/splash.html': '<p>splash</p>',
      'localization/en.json': '{}',
      'assets/app.properties': 'name="x"',
      'dist/page-scripts/splash.js': '1',
      'dist/preload/main.js': 'preload',
      'html2/other.html': 'sibling',
      'secret.txt': 'secret',
    };
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(appPath, file)), { recursive: true });
      writeFileSync(path.join(appPath, file), text);
    }
  });
  afterAll(() => rmSync(appPath, { recursive: true, force: true }));

  const get = (url: string, method = 'GET') => serveLocalPage(appPath, new Request(url, { method }));

  it.each([
    ['app://halvora/html/splash.html?lang=en', 'text/html; charset=utf-8', '<p>splash</p>'],
    ['app://halvora/localization/en.json', 'application/json; charset=utf-8', '{}'],
    ['app://halvora/assets/app.properties', 'text/javascript; charset=utf-8', 'name="x"'],
    ['app://halvora/dist/page-scripts/splash.js', 'text/javascript; charset=utf-8', '1'],
  ])('serves %s with its type and the page policy', async (url, type, body) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('content-security-policy')).toBe(LOCAL_PAGE_CSP);
    expect(await response.text()).toBe(body);
  });

  // URL parsing already resolves '%2e%2e' as a parent folder, but leaves '%2f' and '%5c' encoded
  // inside a segment, so both forms need a case. The html2 entry would slip through a plain prefix
  // comparison with 'html'.
  it.each([
    'app://halvora/secret.txt',
    'app://halvora/html/..%2fsecret.txt',
    'app://halvora/html/%2e%2e/secret.txt',
    'app://halvora/html/..%5csecret.txt',
    'app://halvora/html/%2e%2e%2f%2e%2e%2fetc/passwd',
    'app://halvora/dist/preload/main.js',
    'app://halvora/html2/other.html',
    'app://halvora/html/missing.html',
    'app://elsewhere/html/splash.html',
  ])('refuses %s', async (url) => {
    const response = await get(url);
    expect(response.status).toBe(404);
    // A refusal carries the same policy header as a served page.
    expect(response.headers.get('content-security-policy')).toBe(LOCAL_PAGE_CSP);
  });

  it('refuses other methods than GET and HEAD', async () => {
    expect((await get('app://halvora/html/splash.html', 'POST')).status).toBe(405);
  });

  it('builds local page URLs with encoded query values', () => {
    // The value's own '&' becomes %26, so 'y=2' stays part of the url parameter and does not turn
    // into a second one.
    expect(localPageUrl('error', { url: 'https://a.test/?x=1&y=2' })).toBe(
      'app://halvora/html/error.html?url=https%3A%2F%2Fa.test%2F%3Fx%3D1%26y%3D2',
    );
    expect(localPageUrl('splash')).toBe('app://halvora/html/splash.html');
  });
});
