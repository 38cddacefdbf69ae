/*
 * Checks how failed tests are pulled out of test reports and turned into one-line descriptions.
 * For node:test, `before` runs a small sample file in a child process and keeps its TAP output,
 * which the first two tests parse. The jest test feeds in a hand-written result object instead and
 * needs no child run.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { describeFailure, jestFailures, tapFailures } from '../../scripts/lib/failures';

// A test file with passing and failing tests, nested and not, run by node:test itself.
const sample = `
import assert from 'node:assert';
import { describe, it } from 'node:test';
describe('outer', () => {
  it('passes', () => {});
  describe('inner', () => {
    it('compares', () => { assert.equal(1, 2, 'one is not two'); });
  });
});
it('throws', () => { throw new Error('first line\\nsecond line'); });
it('also passes', () => {});
`;

describe('the failures named at the end of a test run', () => {
  let dir: string;
  let tap: string;

  // The steps depend on each other: the sample must be on disk before the child runs, and the
  // report is read only once the child has ended.
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-report-'));
    const file = path.join(dir, 'sample.test.mjs');
    writeFileSync(file, sample);
    const out = path.join(dir, 'out.tap');
    // Without the runner's own context, which would make the child report to this run.
    const env = { ...process.env };
    // `env` is a copy, so the deletion does not reach this process's own environment.
    delete env.NODE_TEST_CONTEXT;
    // The sample contains failing tests, so the child exits with a non-zero code and `execFile`
    // rejects. Both outcomes are mapped to a word so that the expected failure does not abort the
    // hook.
    const run = await promisify(execFile)(
      process.execPath,
      ['--test', '--test-reporter=tap', `--test-reporter-destination=${out}`, file],
      { cwd: dir, env },
    ).then(
      () => 'passed',
      () => 'failed',
    );
    assert.equal(run, 'failed');
    tap = readFileSync(out, 'utf8');
  });

  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a node:test report names each failed test with its groups, file and error', () => {
    const failures = tapFailures(tap);
    // The groups `outer` and `inner` fail too because of the test inside them, but only the test
    // itself is expected, with its groups as a prefix. Of the two-line error only `first line` is
    // kept.
    assert.deepEqual(
      failures.map((f) => [f.name, f.file && path.basename(f.file), f.error]),
      [
        ['outer › inner › compares', 'sample.test.mjs', 'one is not two'],
        ['throws', 'sample.test.mjs', 'first line'],
      ],
    );
    // The second argument is the folder that paths are shown relative to, so the temporary
    // directory drops out of the text.
    assert.equal(
      describeFailure(failures[0], dir),
      'failed: sample.test.mjs: outer › inner › compares — one is not two',
    );
  });

  test('a passing report names nothing', () => {
    // Only the `not ok` lines are removed. The error details under them stay, and must not be
    // taken for failures on their own.
    const passing = tap
      .split('\n')
      .filter((l) => !l.includes('not ok'))
      .join('\n');
    assert.deepEqual(tapFailures(passing), []);
  });

  test('a jest report names failed tests and files that did not load, without colours', () => {
    // The first file has one passed and one failed test, whose message carries colour codes and a
    // stack line. The second has no test results at all, only a message that starts with a line
    // break, so its description must come from the first line with text.
    const failures = jestFailures({
      testResults: [
        {
          name: '/repo/src/a.test.ts',
          message: '',
          assertionResults: [
            { fullName: 'feed keeps its place', status: 'passed', failureMessages: [] },
            {
              fullName: 'feed shows a new post',
              status: 'failed',
              failureMessages: [
                '\u001b[31mError: expect(received).toBe(expected)\u001b[39m\n  at x',
              ],
            },
          ],
        },
        {
          name: '/repo/src/b.test.ts',
          message: '\n  ● Test suite failed to run\n\n    Cannot find module',
          assertionResults: [],
        },
      ],
    });
    assert.deepEqual(
      failures.map((f) => describeFailure(f, '/repo')),
      [
        'failed: src/a.test.ts: feed shows a new post — Error: expect(received).toBe(expected)',
        'failed: src/b.test.ts: (the file did not run) — ● Test suite failed to run',
      ],
    );
  });
});
