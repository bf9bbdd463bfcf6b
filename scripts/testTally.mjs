// A vitest reporter for scripts/test.mjs: what passed, what did not, what was
// skipped on purpose, written as JSON to the file named by TEST_TALLY_FILE.
//
// vitest's own JSON report calls a test "skipped" both when it was skipped on
// purpose (it.skip, skipIf, ctx.skip('why')) and when it never ran because a
// beforeAll failed; the tasks themselves tell the two apart: a test skipped on
// purpose is declared so (mode "skip" or "todo") or carries the reason it was
// skipped with (its note).
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

const firstLine = (error) => String(error?.message ?? error).split('\n')[0];

export default class TestTally {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules, unhandledErrors) {
    const tally = { passed: 0, failed: [], skipped: [] };
    for (const module of testModules) {
      const file = relative(this.root ?? process.cwd(), module.moduleId);
      // A file that cannot load, or a hook of the file or of a group that failed.
      for (const error of module.errors()) tally.failed.push(`${file}: ${firstLine(error)}`);
      for (const suite of module.children.allSuites()) {
        for (const error of suite.errors()) tally.failed.push(`${file} > ${suite.fullName}: ${firstLine(error)}`);
      }
      let tests = 0;
      for (const test of module.children.allTests()) {
        tests++;
        const name = `${file} > ${test.fullName}`;
        const result = test.result();
        if (result.state === 'passed') tally.passed++;
        else if (result.state === 'failed') tally.failed.push(`${name}: ${firstLine(result.errors?.[0])}`);
        else if (result.state === 'skipped' && (test.options.mode === 'skip' || test.options.mode === 'todo' || result.note)) tally.skipped.push(result.note ? `${name} (${result.note})` : name);
        else tally.failed.push(`${name}: never ran`);
      }
      if (tests === 0 && module.errors().length === 0 && module.state() !== 'passed' && module.state() !== 'skipped') tally.failed.push(`${file}: never ran`);
    }
    for (const error of unhandledErrors) tally.failed.push(`unhandled error: ${firstLine(error)}`);
    if (process.env.TEST_TALLY_FILE) writeFileSync(process.env.TEST_TALLY_FILE, JSON.stringify(tally));
  }
}
