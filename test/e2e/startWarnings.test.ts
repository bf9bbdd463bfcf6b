/**
 * The DevTools port that end-to-end tests open (HALVORA_REMOTE_DEBUGGING_PORT)
 * lets any local user drive the session: the built shell warns of it on the
 * console and in its log file, and opens no port without it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { diagnosticsConfig, sleep, startShell, stopAllShells } from './harness';

afterEach(() => stopAllShells());

const WARNING = /HALVORA_REMOTE_DEBUGGING_PORT is set: the browser takes DevTools clients on a free port of this machine, through which any local user can read and drive this session; it is a setting for tests only$/;

describe('the remote-debugging port of tests', () => {
  it('set: one warning on the console and in the log file; unset: no warning and no port', async () => {
    const open = startShell({ config: diagnosticsConfig() });
    const { line } = await open.waitForLog(WARNING);
    expect(line).toMatch(/\[warn\]/);
    expect(open.output.split('\n').filter((l) => WARNING.test(l))).toEqual([expect.stringMatching(/^\[chromium\] HALVORA_REMOTE_DEBUGGING_PORT is set/)]);
    await open.connect();

    const closed = startShell({ config: diagnosticsConfig(), env: { HALVORA_REMOTE_DEBUGGING_PORT: '' } });
    await closed.waitForLog('Starting App');
    await closed.waitForOutput('browser started');
    await sleep(1000);
    expect(closed.logLines().filter((l) => l.includes('HALVORA_REMOTE_DEBUGGING_PORT'))).toEqual([]);
    expect(closed.output).not.toContain('HALVORA_REMOTE_DEBUGGING_PORT');
    expect(existsSync(join(closed.userData, 'Partitions', 'halvora', 'DevToolsActivePort'))).toBe(false);
  });
});
