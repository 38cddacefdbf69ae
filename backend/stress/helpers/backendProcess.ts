import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot } from '@backend/config';

/** `npm run backend` as a child process of its own, on an embedded database in `dataDir`. */
export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** The backend's own process (tsx runs it as a child of npx). */
  serverPid: number;
  /** Its PostgreSQL server, the process named in the data folder's lock file. */
  postgresPid: number;
  /** Everything it printed, for the failure message of a test. */
  output(): string;
  /** Resolves when it prints a line containing `text`. */
  printed(text: string): Promise<void>;
  /** Resolves with the exit code (or the signal's name) once the whole command has ended. */
  exited: Promise<number | string>;
  /** Ends every process of the command at once, if any is left (cleanup). */
  destroy(): void;
}

const startTimeoutMs = 60_000;

export function lockFileOf(dataDir: string): string {
  return path.join(dataDir, 'pgdata', 'postmaster.pid');
}

/** The parent of a process, from Linux's process table. */
export function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces; the fields after it are plain.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Starts the backend with only the settings given (no database server, port chosen freely). */
export async function startBackendProcess(
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<BackendProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'JWT_SECRET', 'BACKEND_MIGRATIONS']) {
    delete env[name];
  }
  Object.assign(env, {
    BACKEND_HOST: '127.0.0.1',
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    ...settings,
  });
  // A process group of its own, so cleanup can end npx, tsx and the server together.
  const child: ChildProcess = spawn('npx', ['tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  const destroy = () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  };
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const values = new Map<string, string>();
  const lines = createInterface({ input: child.stdout! });
  const printed = (text: string) =>
    new Promise<void>((resolve) => {
      if (log.includes(text)) return resolve();
      const onLine = (line: string) => {
        if (!line.includes(text)) return;
        lines.off('line', onLine);
        resolve();
      };
      lines.on('line', onLine);
    });
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the backend did not start in time')),
      startTimeoutMs,
    );
    lines.on('line', (line) => {
      log += line + '\n';
      const match = /^(API URL|anon key|service_role key): (\S+)$/.exec(line);
      if (match) values.set(match[1], match[2]);
      if (line === 'Ready.') {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the backend ended before it was ready (${code})`));
    });
  });
  try {
    await ready;
  } catch (err) {
    destroy();
    throw new Error(`${(err as Error).message}\n${log}`);
  }
  const lockFile = lockFileOf(dataDir);
  const postgresPid = existsSync(lockFile)
    ? Number(readFileSync(lockFile, 'utf8').split('\n')[0])
    : NaN;
  if (!Number.isInteger(postgresPid) || postgresPid <= 0) {
    destroy();
    throw new Error(`no lock file naming the database server in ${dataDir}\n${log}`);
  }
  // postgres runs under a small shell that stops it when the backend goes; the shell's parent
  // is the backend.
  const serverPid = parentOf(parentOf(postgresPid));
  return {
    url: values.get('API URL')!,
    anonKey: values.get('anon key')!,
    serviceKey: values.get('service_role key')!,
    serverPid,
    postgresPid,
    output: () => log,
    printed,
    exited,
    destroy,
  };
}
