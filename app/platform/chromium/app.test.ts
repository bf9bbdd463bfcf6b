/*
 * Takes ChromiumApp through its life, from the first request for ready to the end of the process,
 * with no browser and no real exit. The app() helper builds it on spies for shutdown, abort and
 * exitProcess, and the tests drive it through its public calls and signals. Shutdown stays pending
 * until a test calls finishShutdown, which separates what happens before the browser has closed
 * from what happens after. Starting and quitting go on in promise steps, so those tests wait
 * before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChromiumApp } from './app';
import type { LockAnswer, SingleInstanceLock } from './singleInstance';
import { ChromiumState, type Log } from './surfaces';
import { readTestSettings } from './testSettings';

function app(launch: () => Promise<void> = () => Promise.resolve(), options: { lock?: LockAnswer; engineVersion?: () => string | undefined; log?: Log } = {}) {
  // Set when the shutdown spy runs, so finishShutdown() works only after a quit has got that far.
  let finishShutdown!: () => void;
  const shutdown = vi.fn(() => new Promise<void>((resolve) => (finishShutdown = resolve)));
  const exitProcess = vi.fn();
  const abort = vi.fn();
  const chromiumApp = new ChromiumApp({
    pkg: { folder: '/opt/halvora/app', name: 'Halvora', version: '1.0.0' },
    state: new ChromiumState(),
    log: options.log ?? (() => undefined),
    lock: { release: vi.fn(), request: vi.fn(() => options.lock ?? 'held') } as unknown as SingleInstanceLock,
    launch,
    // With no windows, none can refuse to close, and quit() goes straight on to the shutdown.
    windows: () => [],
    focusSomeWindow: () => undefined,
    engineVersion: options.engineVersion ?? (() => '156.0.0.0'),
    shutdown,
    abort,
    exitProcess,
    testSettings: readTestSettings({}),
  });
  // The arrow reads the variable when called; passing finishShutdown itself would hand out the
  // undefined it holds now.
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
      // quitting is still false while before-quit is emitted, so the inner quit() emits it again;
      // without this flag the two would call each other endlessly. The inner call finishes the job
      // and the outer one then returns.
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

describe('the browser gone under the shell', () => {
  it('is reported, and the quit ends the process with 1, also one that began before the report', async () => {
    const { chromiumApp, exitProcess, finishShutdown } = app();
    const gone = vi.fn();
    chromiumApp.onBrowserProcessGone.on(gone);
    chromiumApp.quit();
    // The exit code is read after the shutdown resolves, so the 1 set here replaces the 0 the quit
    // began with.
    chromiumApp.browserProcessGone({ exitCode: null, signal: 'SIGKILL' });
    expect(gone).toHaveBeenCalledWith({ exitCode: null, signal: 'SIGKILL' });
    finishShutdown();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(1));
  });
});

describe('forced end and early quit', () => {
  it('exit kills the browser and gives up the lock before the process ends', () => {
    const { chromiumApp, abort, exitProcess } = app();
    chromiumApp.exit(130);
    expect(abort).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks and start at 1, so the 0 for a missing
    // exitProcess call makes the comparison fail.
    expect(abort.mock.invocationCallOrder[0]).toBeLessThan(exitProcess.mock.invocationCallOrder[0] ?? 0);
    expect(exitProcess).toHaveBeenCalledWith(130);
  });

  it('a quit while the browser is still starting: the start is not announced as ready', async () => {
    let started!: () => void;
    const { chromiumApp } = app(() => new Promise<void>((resolve) => (started = resolve)));
    const ready = vi.fn();
    // Subscribing starts the launch in the same turn, which is what sets `started`.
    chromiumApp.onReady.on(ready);
    await new Promise((resolve) => setImmediate(resolve));
    chromiumApp.quit();
    started();
    // Promise steps already due run before setImmediate, so a ready signal sent by mistake would
    // have shown by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).not.toHaveBeenCalled();
    expect(chromiumApp.isReady()).toBe(false);
  });
});

describe('start', () => {
  it.each<[LockAnswer, number]>([
    ['held', 1],
    ['handedOver', 0],
    ['refused', 0],
  ])('lock %s: the browser starts within the call that asks for ready (%i times), and only once', (answer, launches) => {
    const launch = vi.fn(() => Promise.resolve());
    const { chromiumApp } = app(launch, { lock: answer });
    chromiumApp.requestSingleInstanceLock(['/opt/halvora/halvora']);
    // Without the lock this promise stays pending, so it is not awaited.
    void chromiumApp.whenReady().catch(() => undefined);
    expect(launch).toHaveBeenCalledTimes(launches);
    chromiumApp.onReady.on(() => undefined);
    void chromiumApp.whenReady().catch(() => undefined);
    expect(launch).toHaveBeenCalledTimes(launches);
  });

  it('a user agent set while the browser boots still counts; once it has told its version it comes too late', () => {
    // An object, so that the version can appear later while the app keeps the same engineVersion
    // function.
    const told: { engine?: string } = {};
    const log = vi.fn();
    const { chromiumApp } = app(undefined, { engineVersion: () => told.engine, log });
    void chromiumApp.whenReady();
    chromiumApp.userAgentFallback = 'Mozilla/5.0 Halvora/1.0 Chrome/{engine}';
    expect(log).not.toHaveBeenCalled();
    told.engine = '156.0.0.0';
    // The version replaces the token at each read; the stored text keeps the token.
    expect(chromiumApp.userAgentFallback).toBe('Mozilla/5.0 Halvora/1.0 Chrome/156.0.0.0');
    chromiumApp.userAgentFallback = 'late';
    expect(log).toHaveBeenCalledWith('warn', 'userAgentFallback set after start has no effect');
  });
});
