/*
 * Splits the tests by folder into three vitest projects, all running in the Node environment: unit
 * tests with the default time limits, browser tests with 60 seconds per test or hook, and
 * end-to-end tests with 120 seconds, whose files run one after another instead of in parallel.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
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
