// Every check of the project, ending with one summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const run = (label, cmd, args) => {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === 0;
};

let passed = 0;
let failed = 0;
const failures = [];
const step = (label, ok) => {
  if (!ok) failures.push(label);
};

step('lint', run('lint', bin('eslint'), ['.', '--max-warnings=0']));
step('type check', run('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']));
step('build', run('build', process.execPath, [join(root, 'scripts/build.mjs')]));

const report = join(mkdtempSync(join(tmpdir(), 'halvora-test-')), 'vitest.json');
const extra = process.argv.slice(2);
const testsRan = run('tests', bin('vitest'), ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  if (!testsRan && r.numFailedTests === 0) failures.push('tests (suite errors)');
} else if (!testsRan) {
  failures.push('tests (no report)');
}

// A failed lint, type check or build counts as a failed check.
failed += failures.length;
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
