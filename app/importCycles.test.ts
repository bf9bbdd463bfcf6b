/**
 * The shell's modules import one way: no module of app/ reaches itself again
 * through its imports. Type-only imports count as well (a reader still needs
 * the other module to understand this one), and so do re-exports and
 * import() calls. Tests and fixtures are not counted. The graph is the
 * TypeScript compiler's own: the imports it finds in each file, resolved as
 * the project's tsconfig resolves them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');

/** The project's own .ts files under `folder`, tests and fixtures left out. */
function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') files.push(...sourceFiles(path));
    } else if (entry.name.endsWith('.ts') && !/\.(test|fixture)\.ts$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

function compilerOptions(): ts.CompilerOptions {
  const file = join(ROOT, 'tsconfig.json');
  const { config } = ts.readConfigFile(file, ts.sys.readFile) as { config: unknown };
  return ts.parseJsonConfigFileContent(config, ts.sys, ROOT).options;
}

/** Each file's imports among the files themselves. */
function importGraph(files: readonly string[], options: ts.CompilerOptions = compilerOptions()): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
    const targets = found
      .map(({ fileName }) => ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule?.resolvedFileName)
      .filter((target): target is string => target !== undefined && known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One circle of each group of modules that reach one another, as the path from a module back to itself. */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups.map((group) => shortestCircle(graph, group[0], new Set(group)));
}

/** The shortest way from `start` back to it within its group. */
function shortestCircle(graph: ReadonlyMap<string, readonly string[]>, start: string, group: ReadonlySet<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    const node = queue[at];
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let step: string | undefined = node; step !== start && step !== undefined; step = cameFrom.get(step)) path.splice(1, 0, step);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start];
}

const shown = (root: string, circles: string[][]) => circles.map((circle) => circle.map((file) => relative(root, file)).join(' → '));

describe('imports of app/', () => {
  it('form no circle, type-only imports included', () => {
    const app = join(ROOT, 'app');
    expect(shown(ROOT, importCircles(importGraph(sourceFiles(app))))).toEqual([]);
  });

  it('the check sees circles through type-only imports, re-exports and import() calls', () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvora-imports-'));
    const write = (name: string, text: string) => {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), text);
    };
    try {
      write('state.ts', "import type { Driver } from './driver';\nexport interface State { driver?: Driver }\n");
      write('driver.ts', "import type { State } from './state';\nexport interface Driver { state: State }\n");
      write('index.ts', "export { list } from './list';\n");
      write('list/index.ts', "import { list as again } from '..';\nexport const list = [again];\n");
      write('late.ts', "export const late = () => import('./early');\n");
      write('early.ts', "import { late } from './late';\nexport const early = late;\n");
      write('leaf.ts', "import type { State } from './state';\nexport type Leaf = State;\n");
      // leaf.ts only imports: it is in no circle.
      expect(shown(folder, importCircles(importGraph(sourceFiles(folder)))).sort()).toEqual([
        'driver.ts → state.ts → driver.ts',
        'early.ts → late.ts → early.ts',
        'index.ts → list/index.ts → index.ts',
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
