/**
 * The failed tests of a run, one line each, so the end of a long log names them: a CI report may
 * show only its last lines.
 */

export interface Failure {
  /** The test's name, with the names of the groups around it. */
  name: string;
  /** The file the test is in, when the report says. */
  file?: string;
  /** The first line of the error. */
  error: string;
}

const longest = 300;

function firstLine(text: string): string {
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split('\n').find((l) => l.trim() !== '') ?? '';
  const trimmed = line.trim();
  return trimmed.length > longest ? `${trimmed.slice(0, longest)}…` : trimmed;
}

/** The YAML scalar after `key:` in a TAP diagnostic block: quoted, plain, or a `|-` block. */
function diagnostic(block: string[], key: string): string | undefined {
  const at = block.findIndex((l) => l.trimStart().startsWith(`${key}:`));
  if (at < 0) return undefined;
  const line = block[at];
  const indent = line.length - line.trimStart().length;
  const value = line
    .trimStart()
    .slice(key.length + 1)
    .trim();
  if (value === '|-' || value === '|' || value === '>-' || value === '>') {
    const body: string[] = [];
    for (const next of block.slice(at + 1)) {
      if (next.trim() !== '' && next.length - next.trimStart().length <= indent) break;
      body.push(next);
    }
    return body.join('\n');
  }
  if (value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  if (value.startsWith('"') && value.endsWith('"')) return value.slice(1, -1);
  return value;
}

/**
 * The failed tests of node:test's TAP report. A group fails when one of its tests fails; only the
 * tests themselves are named, each with its groups' names before its own.
 */
export function tapFailures(tap: string): Failure[] {
  const lines = tap.split('\n');
  const failures: Failure[] = [];
  // The names of the subtests open at each depth of indentation.
  const open: { depth: number; name: string }[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const depth = line.length - line.trimStart().length;
    const subtest = /^# Subtest: (.*)$/.exec(line.trimStart());
    if (subtest) {
      while (open.length && open[open.length - 1].depth >= depth) open.pop();
      open.push({ depth, name: subtest[1] });
      continue;
    }
    const result = /^not ok \d+ - (.*?)(?: # .*)?$/.exec(line.trimStart());
    if (!result) continue;
    const block: string[] = [];
    if (lines[i + 1]?.trim() === '---') {
      for (let j = i + 2; j < lines.length && lines[j].trim() !== '...'; j++) block.push(lines[j]);
    }
    if (diagnostic(block, 'failureType') !== 'subtestsFailed') {
      const groups = open.filter((o) => o.depth < depth).map((o) => o.name);
      const location = diagnostic(block, 'location');
      failures.push({
        name: [...groups, result[1]].join(' › '),
        file: location?.replace(/:\d+:\d+$/, ''),
        error: firstLine(diagnostic(block, 'error') ?? ''),
      });
    }
  }
  return failures;
}

export interface JestReport {
  testResults: {
    name: string;
    message?: string;
    assertionResults: { fullName: string; status: string; failureMessages: string[] }[];
  }[];
}

/** The failed tests of jest's JSON report, and the files that did not load. */
export function jestFailures(report: JestReport): Failure[] {
  const failures: Failure[] = [];
  for (const file of report.testResults) {
    const failed = file.assertionResults.filter((a) => a.status === 'failed');
    for (const a of failed) {
      failures.push({
        name: a.fullName,
        file: file.name,
        error: firstLine(a.failureMessages[0] ?? ''),
      });
    }
    if (failed.length === 0 && file.message?.trim()) {
      failures.push({
        name: '(the file did not run)',
        file: file.name,
        error: firstLine(file.message),
      });
    }
  }
  return failures;
}

export function describeFailure(f: Failure, root: string): string {
  const file = f.file?.startsWith(root) ? f.file.slice(root.length + 1) : f.file;
  return `failed: ${file ? `${file}: ` : ''}${f.name}${f.error ? ` — ${f.error}` : ''}`;
}
