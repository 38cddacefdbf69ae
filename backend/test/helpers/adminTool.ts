/*
 * Runs the admin script in a child process against a test server and returns its exit code and
 * output, so a failing command is a result to check and not an exception.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { repoRoot } from '@backend/config';
import type { RunningServer } from '@backend/server';

const run = promisify(execFile);
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

export interface Outcome {
  code: number;
  /**
   * Standard output followed by standard error, not interleaved as printed.
   */
  out: string;
}

/** `npm run admin -- ...args` against the server, with the service key unless another is given. */
export async function runAdmin(
  server: RunningServer,
  args: string[],
  key = server.serviceKey,
): Promise<Outcome> {
  const env = { ...process.env, SUPABASE_URL: server.url, SUPABASE_SERVICE_ROLE_KEY: key };
  try {
    const { stdout, stderr } = await run(tsx, ['scripts/admin.ts', ...args], {
      cwd: repoRoot,
      env,
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // A non-zero exit rejects the promise, with the code and both outputs on the error.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}
