import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { repoRoot } from '@backend/config';

import { createTestDatabase, type TestDatabase } from './testDatabase';

/** A backend child process on its own free port with a fresh database of the test run's server. */
export type TestBackend = {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
};

const startTimeoutMs = 90_000;
const stopTimeoutMs = 15_000;

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts `backend/src/main.ts` as the README runs it, with the real migrations, and reads the
 * address and the two keys from the lines it prints.
 */
export async function startBackend(): Promise<TestBackend> {
  const database: TestDatabase = await createTestDatabase();
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(repoRoot, 'backend', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        BACKEND_HOST: '127.0.0.1',
        BACKEND_PORT: '0',
        BACKEND_DATA_DIR: ':memory:',
        DATABASE_URL: database.url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  const recent: string[] = [];
  const remember = (line: string) => {
    recent.push(line);
    if (recent.length > 40) recent.shift();
  };

  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        if (!(await waitForExit(child, stopTimeoutMs))) {
          child.kill('SIGKILL');
          await waitForExit(child, stopTimeoutMs);
        }
      }
      await database.drop();
    })();
    return stopped;
  };

  try {
    const settings = await new Promise<{ url: string; anonKey: string; serviceKey: string }>(
      (resolve, reject) => {
        const found: Record<string, string> = {};
        let buffered = '';
        const timer = setTimeout(
          () => reject(new Error(`backend did not start in ${startTimeoutMs} ms`)),
          startTimeoutMs,
        );
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
          buffered += chunk;
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            remember(line);
            const match = /^(API URL|anon key|service_role key): (\S+)/.exec(line.trim());
            if (match) found[match[1]] = match[2];
          }
          if (found['API URL'] && found['anon key'] && found['service_role key']) {
            clearTimeout(timer);
            resolve({
              url: found['API URL'],
              anonKey: found['anon key'],
              serviceKey: found['service_role key'],
            });
          }
        });
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
          for (const line of chunk.split('\n')) if (line) remember(line);
        });
        child.once('exit', (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`backend exited (${signal ?? code}) before it was ready`));
        });
      },
    );
    return { ...settings, stop };
  } catch (error) {
    await stop();
    const detail = recent.length ? `\n${recent.join('\n')}` : '';
    throw new Error(`${(error as Error).message}${detail}`);
  }
}

/**
 * One backend for the test file: started before its tests, stopped after them. Answers a getter,
 * since the backend exists only once beforeAll has run.
 */
export function backendForFile(): () => TestBackend {
  let backend: TestBackend | undefined;
  jest.setTimeout(60_000);
  beforeAll(async () => {
    backend = await startBackend();
  }, startTimeoutMs + 10_000);
  afterAll(
    async () => {
      await backend?.stop();
    },
    stopTimeoutMs * 2 + 5_000,
  );
  return () => {
    if (!backend) throw new Error('the backend has not started');
    return backend;
  };
}
