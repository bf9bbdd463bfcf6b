// What the benchmarks of the built shell share: the repository's paths, the
// command-line options, and the check that the shell and the stand-in are built.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const require = createRequire(join(root, 'package.json'));
export const shellEntry = join(root, 'app/dist/src/main.js');
export const standinEntry = join(root, 'standin/dist/server.js');

export const argv = process.argv.slice(2);
export const option = (name, fallback) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback;
};

/** Ends the process when the shell or the stand-in is not built. */
export function requireBuilt() {
  for (const file of [shellEntry, standinEntry]) {
    if (!existsSync(file)) {
      console.error(`${file} is missing: run node scripts/build.mjs first`);
      process.exit(1);
    }
  }
}
