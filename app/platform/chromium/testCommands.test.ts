/*
 * Checks that the heap command appears only when the global gc function exists, and that calling
 * it collects once. The window factory is a bare stub, enough to build the command table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumState } from './surfaces';
import { chromiumTestCommands } from './testCommands';
import type { ChromiumWindowFactory } from './window';

const globals = globalThis as { gc?: () => void };
const exposed = globals.gc;
afterEach(() => {
  globals.gc = exposed;
});

/**
 * Builds a new table per call, because gc is looked up while the table is built.
 */
const commands = () => chromiumTestCommands({ state: new ChromiumState(), windows: { all: () => [], heldCount: 0 } as unknown as ChromiumWindowFactory });

describe("the heap command of the soak benchmark's launch", () => {
  it('exists only in a process that exposes the collection (node --expose-gc), and collects before it reads the memory', () => {
    // Deleted first, since the test process may itself expose gc.
    delete globals.gc;
    expect(Object.hasOwn(commands(), 'heapAfterCollection')).toBe(false);

    const gc = vi.fn();
    globals.gc = gc;
    const memory = commands().heapAfterCollection() as NodeJS.MemoryUsage;
    expect(gc).toHaveBeenCalledTimes(1);
    expect(typeof memory.heapUsed).toBe('number');
  });
});
