// Every check of the project, ending with one summary line "N passed, N failed".
//
// N failed counts every test that did not pass: the tests that failed, the
// tests that never ran (a failed beforeAll skips them), every error outside a
// test (a file that cannot load, a failed hook), every unhandled error, and a
// failed lint, type check or build. A test skipped on purpose (it.skip,
// skipIf, ctx.skip with its reason) is listed above the line, not counted.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (label, cmd, args, env = process.env) => {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  return r.status === 0;
};

const failures = [];
const step = (label, ok) => {
  if (!ok) failures.push(label);
};

step('lint', run('lint', bin('eslint'), ['.', '--max-warnings=0']));
step('type check', run('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']));
step('build', run('build', process.execPath, [join(root, 'scripts/build.mjs')]));

const reportFolder = mkdtempSync(join(tmpdir(), 'halvora-test-'));
const report = join(reportFolder, 'tally.json');
const extra = process.argv.slice(2);
const testsRan = run('tests', bin('vitest'), ['run', '--passWithNoTests', '--reporter=default', `--reporter=${join(root, 'scripts/testTally.mjs')}`, ...extra], {
  ...process.env,
  TEST_TALLY_FILE: report,
});
let passed = 0;
const notPassed = [];
if (existsSync(report)) {
  const tally = JSON.parse(readFileSync(report, 'utf8'));
  passed = tally.passed;
  notPassed.push(...tally.failed);
  if (tally.skipped.length) console.log(`\nSkipped on purpose (${tally.skipped.length}):\n${tally.skipped.map((name) => `  ${name}`).join('\n')}`);
  if (!testsRan && tally.failed.length === 0) notPassed.push('tests: vitest failed without a failed test');
} else if (!testsRan) {
  notPassed.push('tests: vitest ended without a report');
}
rmSync(reportFolder, { recursive: true, force: true });

notPassed.unshift(...failures);
if (notPassed.length) console.log(`\nDid not pass (${notPassed.length}):\n${notPassed.map((name) => `  ${name}`).join('\n')}`);
console.log(`\n${passed} passed, ${notPassed.length} failed`);
process.exit(notPassed.length === 0 ? 0 : 1);
