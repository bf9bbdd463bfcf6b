/**
 * The desktop surfaces that the Chromium runtime keeps as state, read and
 * worked through its test control: the main window's close button and its
 * taskbar button.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Standin } from '../../standin/server';
import { startSharedStandin, startShell, stopAllShells, waitFor } from './harness';

let standin: Standin;

beforeAll(async () => {
  standin = await startSharedStandin();
});
afterEach(async () => {
  await stopAllShells();
  standin.control.reset();
});
afterAll(async () => {
  await stopAllShells();
  await standin?.close();
});

describe('main window', () => {
  it('its close button only minimises it; its taskbar button brings it back focused', async () => {
    const shell = startShell({ serverURL: standin.url });
    await shell.waitForLog('Main window page finished loading');
    const main = await waitFor('the main window shown', async () => {
      const window = await shell.control.window('main');
      return window?.visible ? window : undefined;
    });
    expect(main).toMatchObject({ minimized: false, focused: true });

    expect(await shell.control.pressClose(main.id)).toEqual({ closed: false });
    await shell.waitForLog('Close button, user has requested to hide the application');
    expect(await shell.control.window('main')).toMatchObject({ id: main.id, minimized: true, focused: false });

    expect(await shell.control.restore(main.id)).toMatchObject({ id: main.id, minimized: false, visible: true, focused: true });
    expect(shell.exit).toBeUndefined();
  });
});
