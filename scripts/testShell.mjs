// The test-only bundle of the shell entry: the same bundle as app/dist/src/main.js,
// except that app/core/headset/jabra/jabraSdkLoader.ts (the one module that loads
// @gnaudio/jabra-js) is replaced by the simulated headsets of test/fixtures/jabraDevice,
// which a test drives over the process's IPC channel. It goes to test/dist, outside
// the application package, so packaging never sees it; the shipped bundle has no
// switch for it. The end-to-end harness and the Jabra benchmark build it.
//
//   node scripts/testShell.mjs        (prints the bundle's path)
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const loader = join(root, 'app/core/headset/jabra/jabraSdkLoader.ts');
const replacement = join(root, 'test/fixtures/jabraDevice/testBundleLoader.ts');
export const TEST_SHELL_ENTRY = join(root, 'test/dist/jabraShell/main.js');

/** Builds the test bundle (atomically, so parallel builders never see half a file); answers its path. */
export async function buildTestShell() {
  let replaced = false;
  const result = await build({
    entryPoints: [join(root, 'app/src/main.ts')],
    outfile: TEST_SHELL_ENTRY,
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    target: 'es2022',
    absWorkingDir: root,
    platform: 'node',
    format: 'cjs',
    packages: 'external',
    write: false,
    plugins: [
      {
        name: 'simulated-jabra-sdk',
        setup(b) {
          b.onResolve({ filter: /(^|\/)jabraSdkLoader$/ }, (args) => {
            if (resolve(args.resolveDir, `${args.path}.ts`) !== loader) return undefined;
            replaced = true;
            return { path: replacement };
          });
        },
      },
    ],
  });
  if (!replaced) throw new Error('The test bundle did not replace jabraSdkLoader.ts');
  mkdirSync(dirname(TEST_SHELL_ENTRY), { recursive: true });
  for (const file of result.outputFiles) {
    if (file.path.endsWith('.js') && file.text.includes('@gnaudio/jabra-js')) throw new Error('The test bundle still loads @gnaudio/jabra-js');
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
  return TEST_SHELL_ENTRY;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await buildTestShell());
}
