/**
 * Every test of the project: jest (unit, screen and service tests), the backend suite, the
 * backend's load, fault and abuse checks, and the browser journeys, each under its own runner.
 * Ends with one line "N passed, N failed". They share one PostgreSQL server: TEST_DATABASE_URL,
 * or a throwaway embedded one started for the run.
 *
 *   npm test                      everything
 *   npm test -- backend e2e       only the named layers (jest, backend, stress, e2e)
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startThrowawayServer } from '@testing/testDatabase';

import {
  describeFailure,
  type Failure,
  jestFailures,
  type JestReport,
  tapFailures,
} from './lib/failures';

const root = path.resolve(__dirname, '..');

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  failures: Failure[];
}

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function testFiles(dir: string, suffix: string): string[] {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full)
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => path.join(dir, f));
}

async function jestLayer(work: string): Promise<Tally> {
  const out = path.join(work, 'jest.json');
  const code = await run('npx', ['jest', '--ci', '--json', `--outputFile=${out}`]);
  if (!existsSync(out))
    return { passed: 0, failed: 1, skipped: 0, failures: [{ name: 'jest', error: 'no report' }] };
  const report = JSON.parse(readFileSync(out, 'utf8')) as JestReport & {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numRuntimeErrorTestSuites: number;
  };
  // A suite that fails to load counts as a failure even though none of its tests ran.
  const broken =
    report.numRuntimeErrorTestSuites + (code !== 0 && report.numFailedTests === 0 ? 1 : 0);
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + broken,
    skipped: report.numPendingTests,
    failures: jestFailures(report),
  };
}

async function nodeTestLayer(
  work: string,
  name: string,
  files: string[],
  concurrency: number,
): Promise<Tally> {
  if (files.length === 0) return { passed: 0, failed: 0, skipped: 0, failures: [] };
  const tap = path.join(work, `${name}.tap`);
  const code = await run('npx', [
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ]);
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (label: string) =>
    Number(new RegExp(`^# ${label} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  const tally = {
    passed: count('pass'),
    failed: count('fail') + count('cancelled'),
    skipped: count('skipped') + count('todo'),
    failures: tapFailures(text),
  };
  if (code !== 0 && tally.failed === 0) tally.failed = 1;
  return tally;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const layers = wanted.length ? wanted : ['jest', 'backend', 'stress', 'e2e'];
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const total: Tally = { passed: 0, failed: 0, skipped: 0, failures: [] };
  // One database server for the whole run; each test file makes its own databases on it.
  const server = process.env.TEST_DATABASE_URL ? null : await startThrowawayServer();
  if (server) process.env.TEST_DATABASE_URL = server.url;
  try {
    for (const layer of layers) {
      let tally: Tally;
      if (layer === 'jest') tally = await jestLayer(work);
      else if (layer === 'backend')
        tally = await nodeTestLayer(work, 'backend', testFiles('backend/test', '.test.ts'), 4);
      else if (layer === 'stress')
        tally = await nodeTestLayer(work, 'stress', testFiles('backend/stress', '.stress.ts'), 1);
      else if (layer === 'e2e')
        tally = await nodeTestLayer(work, 'e2e', testFiles('e2e', '.e2e.ts'), 1);
      else throw new Error(`Unknown test layer "${layer}" (use jest, backend, stress or e2e).`);
      console.log(
        `[${layer}] ${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`,
      );
      total.passed += tally.passed;
      total.failed += tally.failed;
      total.skipped += tally.skipped;
      total.failures.push(...tally.failures);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    await server?.stop();
  }
  for (const failure of total.failures) console.log(describeFailure(failure, root));
  if (total.skipped) console.log(`${total.skipped} skipped`);
  console.log(`${total.passed} passed, ${total.failed} failed`);
  process.exit(total.failed ? 1 : 0);
}

void main();
