import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A passing test prints nothing (the shell's log lines go to the console); a failing one shows all it printed.
    silent: 'passed-only',
    // Once, before any worker: the packaged Chromium is unpacked into its cache (test/globalSetup.ts).
    globalSetup: ['test/globalSetup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'standin/**/*.test.ts', 'scripts/**/*.test.ts', 'test/fixtures/**/*.test.ts'],
          exclude: ['app/dist/**', '**/node_modules/**'],
          environment: 'node',
          // The vitest benchmarks only: bench/launch.bench.mjs is a script of its own (npm run bench:launch).
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
