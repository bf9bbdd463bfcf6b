/*
 * Drives QuitSignals with a plain event emitter in place of the process, and collects its console
 * lines in an array. Fake timers move the time against which the grace period is measured. A test
 * that passes that period attaches a target first, because without one the class calls
 * process.exit itself and would end the test run.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORCED_EXIT_CODE, QuitSignals } from './quitSignals';

let source: EventEmitter;
let lines: string[];
const target = () => ({ quit: vi.fn(), exit: vi.fn() });
/**
 * Construction already installs the listeners; attach stays a separate step, so a test can emit a
 * signal between the two.
 */
const make = () => new QuitSignals(source as unknown as NodeJS.Process, (text) => lines.push(text));

beforeEach(() => {
  vi.useFakeTimers();
  source = new EventEmitter();
  lines = [];
});
afterEach(() => vi.useRealTimers());

describe('quit signals', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s quits the application once', (signal) => {
    const app = target();
    make().attach(app);
    source.emit(signal, signal);
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([`${signal} received: quitting`]);
  });

  it('quits, and ends at a late repeat, when its console line cannot be written', () => {
    const app = target();
    // The line is written before quit is called, so an error escaping from it would skip the quit.
    new QuitSignals(source as unknown as NodeJS.Process, () => {
      throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    }).attach(app);
    source.emit('SIGINT', 'SIGINT');
    expect(app.quit).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2000);
    source.emit('SIGINT', 'SIGINT');
    expect(app.exit).toHaveBeenCalledWith(FORCED_EXIT_CODE);
  });

  it('a signal before the application can quit is kept and acted on once it can', () => {
    const signals = make();
    source.emit('SIGTERM', 'SIGTERM');
    const app = target();
    signals.attach(app);
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('a repeat within 2 s is the same request; one after it ends the process at once', () => {
    const app = target();
    make().attach(app);
    source.emit('SIGINT', 'SIGINT');
    // Time counts from the first signal, and a repeat does not restart it: 1999 is below 2000, one
    // more millisecond is not.
    vi.advanceTimersByTime(1999);
    source.emit('SIGTERM', 'SIGTERM');
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(app.exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    source.emit('SIGINT', 'SIGINT');
    expect(app.exit).toHaveBeenCalledWith(FORCED_EXIT_CODE);
    expect(lines).toEqual(['SIGINT received: quitting', 'SIGTERM received again: already quitting', 'SIGINT received again: ending now']);
  });
});
