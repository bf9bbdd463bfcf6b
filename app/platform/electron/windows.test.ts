/*
 * Checks the page settings of new windows in two ways: by running the factory against a mocked
 * Electron and comparing the options it recorded, and by parsing this folder's sources to see the
 * same settings written as literals. Both tests compare with `LOCKED_DOWN`, so a changed setting
 * has to change there and in the factory's call.
 */
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it, vi } from 'vitest';
import type { ElectronPages } from './pages';
import type { ElectronSessions } from './sessions';
import { ElectronWindows } from './windows';

// Electron's binary cannot run here: its window records the options it is made with.
const made = vi.hoisted(() => [] as Record<string, unknown>[]);
// Vitest moves this call above the imports, so the factory loads its emitter itself, and `made`
// comes from `vi.hoisted` to exist in time.
vi.mock('electron', async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  // An emitter, because the wrapper and the factory subscribe to window events during creation.
  class BrowserWindow extends Emitter {
    static count = 0;
    readonly id = ++BrowserWindow.count;
    readonly webContents = {};
    constructor(options: Record<string, unknown>) {
      super();
      made.push(options);
    }
  }
  return { app: { getAppPath: () => '/opt/halvora/resources/app' }, BrowserWindow, nativeImage: {} };
});

/** Every window's pages, whatever else its options say. */
const LOCKED_DOWN = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

describe('Electron windows', () => {
  it('are made isolated, sandboxed and without Node, in their partition, with their bridge only', () => {
    // The stubs cover just what `create` touches: `fromPartition`, whose result it ignores, and
    // `wrap`.
    const windows = new ElectronWindows({ fromPartition: () => undefined } as unknown as ElectronSessions, { wrap: () => new EventEmitter() } as unknown as ElectronPages, () => undefined);
    windows.create({ width: 400, height: 300, show: false, partition: 'persist:halvora', preload: 'main' });
    windows.create({ width: 350, height: 200, kind: 'normal' });
    // An added option with a defined value fails this comparison. The second window shows that
    // `kind: 'normal'`, a missing partition and a missing preload leave no trace in the options.
    expect(made).toEqual([
      { width: 400, height: 300, show: false, webPreferences: { ...LOCKED_DOWN, partition: 'persist:halvora', preload: '/opt/halvora/resources/app/dist/preload/main.js' } },
      { width: 350, height: 200, webPreferences: LOCKED_DOWN },
    ]);
  });

  it('have these options written in the call itself, where scanners of Electron settings read them', () => {
    const folder = import.meta.dirname;
    const calls: ts.NewExpression[] = [];
    // Test files are left out, so only the platform's own code is searched.
    const files = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
    for (const name of files) {
      // The last argument sets parent links, which the later `getText()` calls without a source
      // file need.
      const source = ts.createSourceFile(name, readFileSync(join(folder, name), 'utf8'), ts.ScriptTarget.Latest, true);
      const visit = (node: ts.Node): void => {
        if (ts.isNewExpression(node) && node.expression.getText(source) === 'BrowserWindow') calls.push(node);
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    // Also keeps the loop below from passing on an empty list.
    expect(calls).toHaveLength(1);
    for (const call of calls) {
      const options = call.arguments?.[0];
      expect(options && ts.isObjectLiteralExpression(options)).toBe(true);
      const preferences = (options as ts.ObjectLiteralExpression).properties.find((p) => p.name?.getText() === 'webPreferences');
      expect(preferences && ts.isPropertyAssignment(preferences) && ts.isObjectLiteralExpression(preferences.initializer)).toBe(true);
      const written: Record<string, string> = {};
      // The conditional spreads for partition and preload are not property assignments and are
      // skipped here.
      for (const member of ((preferences as ts.PropertyAssignment).initializer as ts.ObjectLiteralExpression).properties) {
        if (ts.isPropertyAssignment(member)) written[member.name.getText()] = member.initializer.getText();
      }
      // Compares source text, not values: `true` in the table becomes "true", so a constant or an
      // expression with the same value would fail.
      expect(written).toMatchObject(Object.fromEntries(Object.entries(LOCKED_DOWN).map(([key, value]) => [key, String(value)])));
    }
  });
});
