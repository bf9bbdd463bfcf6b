/**
 * Settings that only tests give the Chromium runtime, read from the
 * environment at start. Each is off when its variable is unset; the
 * Electron runtime reads none of them.
 *
 * - HALVORA_TEST_OS=win32|darwin|linux: the operating system the shell is
 *   told it runs on (its menus, installers and update roads follow it).
 * - HALVORA_TEST_DOWNLOADS=<folder>: the user's downloads folder.
 * - HALVORA_TEST_TRUSTED_SHA256=<hex>[,<hex>...]: installers whose SHA-256
 *   is listed pass the code-signature check; every other file fails it.
 * - HALVORA_TEST_TRUST_SPKI=<base64>[,<base64>...]: the browser accepts
 *   server certificates with these public-key hashes (a test's own https
 *   server).
 * - HALVORA_REMOTE_DEBUGGING_PORT=<port>: the browser opens a DevTools port
 *   on loopback for a second client (0 picks a free one, named in
 *   DevToolsActivePort inside its profile folder). Any local user of the
 *   machine can connect to it and drive the session, so the runtime warns
 *   of it on the console and the shell in its log file.
 */
import path from 'node:path';
import type { OsPlatform } from '../types';

export interface ChromiumTestSettings {
  os: OsPlatform | undefined;
  downloads: string | undefined;
  trustedSha256: ReadonlySet<string>;
  trustedSpki: string[];
  remoteDebuggingPort: string | undefined;
}

const OS_NAMES: readonly OsPlatform[] = ['win32', 'darwin', 'linux'];

const list = (value: string | undefined): string[] => (value ?? '').split(',').map((item) => item.trim()).filter(Boolean);

export function readTestSettings(env: NodeJS.ProcessEnv = process.env): ChromiumTestSettings {
  const os = OS_NAMES.find((name) => name === env.HALVORA_TEST_OS);
  const downloads = env.HALVORA_TEST_DOWNLOADS ? path.resolve(env.HALVORA_TEST_DOWNLOADS) : undefined;
  return {
    os,
    downloads,
    trustedSha256: new Set(list(env.HALVORA_TEST_TRUSTED_SHA256).map((hex) => hex.toLowerCase()).filter((hex) => /^[0-9a-f]{64}$/.test(hex))),
    trustedSpki: list(env.HALVORA_TEST_TRUST_SPKI).filter((spki) => /^[A-Za-z0-9+/]{43}=$/.test(spki)),
    remoteDebuggingPort: /^\d{1,5}$/.test(env.HALVORA_REMOTE_DEBUGGING_PORT ?? '') ? env.HALVORA_REMOTE_DEBUGGING_PORT : undefined,
  };
}

/** The browser flags the settings ask for. */
export function testBrowserArgs(settings: ChromiumTestSettings): string[] {
  return [
    ...(settings.trustedSpki.length ? [`--ignore-certificate-errors-spki-list=${settings.trustedSpki.join(',')}`] : []),
    ...(settings.remoteDebuggingPort !== undefined ? [`--remote-debugging-port=${settings.remoteDebuggingPort}`] : []),
  ];
}

/** What the settings open up that a user of the shell must be told of, one line each. */
export function testSettingWarnings(settings: ChromiumTestSettings): string[] {
  const port = settings.remoteDebuggingPort;
  if (port === undefined) return [];
  const where = port === '0' ? 'a free port' : `port ${port}`;
  return [
    `HALVORA_REMOTE_DEBUGGING_PORT is set: the browser takes DevTools clients on ${where} of this machine, through which any local user can read and drive this session; it is a setting for tests only`,
  ];
}
