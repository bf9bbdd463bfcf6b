// Latency of the Jabra path, end to end, on the shell's test bundle (simulated
// headsets behind the SDK surface) against the stand-in web client, in one run:
//
//   web client to device: ring, mute, unmute, hold, resume, end (the page's
//     action to the SDK call the shell makes: signalIncomingCall, mute, ...);
//   device to page: accept, mute, unmute, swap, end pressed on the headset to
//     what the page is asked ("answerCall", "toggleMute", "holdCall" or
//     "resumeCall", "endCall");
//   and the bridge's round trip: the popup's decline through the shell to the
//     softphone's endCall, the floor every path above stands on.
//
// Each time is taken where the thing happens, with sub-millisecond wall-clock
// readings (timeOrigin + now) in the page and in the simulator. Printed: median
// and p95 of each, and both above the round trip's. Target: the medians under
// 20 ms above the round trip's. An end pressed on the headset waits for the
// listener's 1000 ms hold of a zero count by design: it is shown against that.
//
//   npm run bench:jabra [-- --rounds 30] [--json]
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { argv, option, require, requireBuilt, root } from './builtShell.mjs';

const ROUNDS = Math.max(1, Number(option('--rounds', '30')));
const JSON_OUT = argv.includes('--json');
/** The zero count the listener holds back before the shell hears of it. */
const ZERO_HOLD_MS = 1000;

requireBuilt();

// The rounds are TypeScript over the end-to-end harness: bundled here, beside the built stand-in
// (whose server finds its files from its own folder), and run in this process.
const outfile = join(root, 'standin/dist', `jabraRounds.${process.pid}.cjs`);
await build({
  entryPoints: [join(root, 'bench/jabraRounds.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  packages: 'external',
  logLevel: 'warning',
  absWorkingDir: root,
  // Loaded as itself at run time, from the repository's scripts folder.
  external: ['../../scripts/testShell.mjs'],
  // The harness finds the repository from its own module URL.
  define: { 'import.meta.url': JSON.stringify(new URL('../test/e2e/harness.ts', import.meta.url).href) },
  plugins: [
    {
      // The harness's test hooks are not used here.
      name: 'no-test-runner',
      setup(b) {
        b.onResolve({ filter: /^vitest$/ }, () => ({ path: 'vitest', namespace: 'no-test-runner' }));
        b.onLoad({ filter: /.*/, namespace: 'no-test-runner' }, () => ({ contents: 'const none = () => {}; export { none as afterAll, none as afterEach, none as beforeAll };' }));
      },
    },
  ],
});
const { runJabraRounds } = require(outfile);

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(2)} ms`.padStart(11);

try {
  const samples = await runJabraRounds(ROUNDS, (i) => process.stderr.write(`\rround ${i}/${ROUNDS}`));
  process.stderr.write('\n');
  const rt = { median: quantile(samples['round trip'], 0.5), p95: quantile(samples['round trip'], 0.95) };
  const rows = Object.entries(samples).map(([name, values]) => {
    const median = quantile(values, 0.5);
    const p95 = quantile(values, 0.95);
    const floor = name === 'press end' ? ZERO_HOLD_MS : 0;
    return { name, n: values.length, median, p95, aboveRoundTrip: median - rt.median - floor, p95AboveRoundTrip: p95 - rt.p95 - floor, heldBackMs: floor };
  });
  if (JSON_OUT) console.log(JSON.stringify({ rounds: ROUNDS, roundTrip: rt, rows }, null, 2));
  else {
    console.log(`Jabra path latency, ${ROUNDS} rounds (round trip of the bridge: median ${rt.median.toFixed(2)} ms, p95 ${rt.p95.toFixed(2)} ms)`);
    console.log(`${'what'.padEnd(16)}${'median'.padStart(11)}${'p95'.padStart(11)}${'median-RT'.padStart(11)}${'p95-RT'.padStart(11)}`);
    for (const row of rows) {
      const note = row.heldBackMs ? `   (less the ${row.heldBackMs} ms zero hold)` : row.name === 'round trip' ? '' : row.aboveRoundTrip < 20 ? '   ok' : '   ABOVE TARGET';
      console.log(`${row.name.padEnd(16)}${ms(row.median)}${ms(row.p95)}${ms(row.aboveRoundTrip)}${ms(row.p95AboveRoundTrip)}${note}`);
    }
    console.log('Target: each median under 20 ms above the round trip\'s.');
  }
} finally {
  rmSync(outfile, { force: true });
}
