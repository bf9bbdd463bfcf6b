import { describe, expect, it, vi } from 'vitest';
import { ChromiumApp } from './app';
import type { SingleInstanceLock } from './singleInstance';
import { ChromiumState } from './surfaces';
import { readTestSettings } from './testSettings';

function app(launch: () => Promise<void> = () => Promise.resolve()) {
  let finishShutdown!: () => void;
  const shutdown = vi.fn(() => new Promise<void>((resolve) => (finishShutdown = resolve)));
  const exitProcess = vi.fn();
  const abort = vi.fn();
  const chromiumApp = new ChromiumApp({
    pkg: { folder: '/opt/halvora/app', name: 'Halvora', version: '1.0.0' },
    state: new ChromiumState(),
    log: () => undefined,
    lock: { release: vi.fn() } as unknown as SingleInstanceLock,
    launch,
    windows: () => [],
    focusSomeWindow: () => undefined,
    engineVersion: () => '156.0.0.0',
    shutdown,
    abort,
    exitProcess,
    testSettings: readTestSettings({}),
  });
  return { chromiumApp, shutdown, abort, exitProcess, finishShutdown: () => finishShutdown() };
}

describe('quit', () => {
  it('a quit asked again from a before-quit listener shuts down once, and the process ends only after the browser closed', async () => {
    const { chromiumApp, shutdown, exitProcess, finishShutdown } = app();
    const quits = vi.fn();
    chromiumApp.onQuit.on(quits);
    // The shell's quit path answers the platform's first before-quit by asking the platform to quit.
    let asked = false;
    chromiumApp.onBeforeQuit.on(() => {
      if (asked) return;
      asked = true;
      chromiumApp.quit();
    });

    chromiumApp.quit();
    await Promise.resolve();
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(exitProcess).not.toHaveBeenCalled();

    finishShutdown();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
    expect(exitProcess).toHaveBeenCalledTimes(1);
    expect(quits).toHaveBeenCalledTimes(1);
  });
});

describe('forced end and early quit', () => {
  it('exit kills the browser and gives up the lock before the process ends', () => {
    const { chromiumApp, abort, exitProcess } = app();
    chromiumApp.exit(130);
    expect(abort).toHaveBeenCalledTimes(1);
    expect(abort.mock.invocationCallOrder[0]).toBeLessThan(exitProcess.mock.invocationCallOrder[0] ?? 0);
    expect(exitProcess).toHaveBeenCalledWith(130);
  });

  it('a quit while the browser is still starting: the start is not announced as ready', async () => {
    let started!: () => void;
    const { chromiumApp } = app(() => new Promise<void>((resolve) => (started = resolve)));
    const ready = vi.fn();
    chromiumApp.onReady.on(ready);
    await new Promise((resolve) => setImmediate(resolve));
    chromiumApp.quit();
    started();
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).not.toHaveBeenCalled();
    expect(chromiumApp.isReady()).toBe(false);
  });
});
