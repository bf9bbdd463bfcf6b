// One build: the shell entry, the preloads and the page scripts into app/dist.
import { build } from 'esbuild';
import { readdirSync, existsSync, rmSync } from 'node:fs';
import { join, basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const out = join(app, 'dist');

/** The .ts files of a folder that are not tests. */
function sources(folder) {
  const dir = join(app, folder);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => join(dir, f));
}

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', absWorkingDir: root };

rmSync(out, { recursive: true, force: true });
rmSync(join(root, 'standin/dist'), { recursive: true, force: true });

const jobs = [];
if (existsSync(join(app, 'src/main.ts'))) {
  // The shell process: Node, packages resolved at run time from node_modules.
  jobs.push(build({ ...common, entryPoints: [join(app, 'src/main.ts')], outfile: join(out, 'src/main.js'), platform: 'node', format: 'cjs', packages: 'external' }));
}
// The installer branding tool, run with node when the installers are built.
if (existsSync(join(app, 'brandingMSI/index.ts'))) {
  jobs.push(build({ ...common, entryPoints: [join(app, 'brandingMSI/index.ts')], outfile: join(out, 'brandingMSI/index.js'), platform: 'node', format: 'cjs', packages: 'external' }));
}
// Electron preloads run sandboxed: only `electron` may be required.
for (const entry of sources('src/preload')) {
  jobs.push(build({ ...common, entryPoints: [entry], outfile: join(out, 'preload', basename(entry, '.ts') + '.js'), platform: 'browser', format: 'cjs', external: ['electron'] }));
}
// Page scripts and the Chromium runtime's bridges: self-contained browser bundles.
for (const [folder, target] of [['page-scripts', 'page-scripts'], ['platform/chromium/preload', 'chromium-preload']]) {
  for (const entry of sources(folder)) {
    jobs.push(build({ ...common, entryPoints: [entry], outfile: join(out, target, basename(entry, '.ts') + '.js'), platform: 'browser', format: 'iife' }));
  }
}
// The stand-in web client (not shipped): its server for Node, its page scripts for the browser.
const standin = join(root, 'standin');
if (existsSync(join(standin, 'server.ts'))) {
  jobs.push(build({ ...common, entryPoints: [join(standin, 'server.ts')], outfile: join(standin, 'dist/server.js'), platform: 'node', format: 'cjs', packages: 'external' }));
}
if (existsSync(join(standin, 'page'))) {
  for (const f of readdirSync(join(standin, 'page')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    jobs.push(build({ ...common, entryPoints: [join(standin, 'page', f)], outfile: join(standin, 'dist/page', basename(f, '.ts') + '.js'), platform: 'browser', format: 'iife' }));
  }
}
await Promise.all(jobs);
console.log(`built ${jobs.length} bundle(s) into app/dist`);
