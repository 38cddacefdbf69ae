import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { repoRoot } from '@backend/config';

/** `backend/src/main.ts` as a child process, run by tsx as `npm run backend` runs it. */
export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Everything it printed, for the failure message of a test. */
  output(): string;
  /** Resolves when it prints a line containing `text` (or already has). */
  printed(text: string): Promise<void>;
  /** Resolves with the exit code (or the signal's name) once tsx has ended. */
  exited: Promise<number | string>;
  /** SIGTERM, which tsx passes on; SIGKILL if it has not ended after a grace period. */
  stop(): Promise<void>;
  /** SIGKILL at once, to the whole process group when it has one of its own (cleanup). */
  destroy(): void;
}

export type LaunchOptions = {
  /** Settings over the caller's environment, from which the database, secret and migrations are cleared. */
  settings: Record<string, string>;
  /**
   * A process group of its own, so destroy() ends tsx, the backend and its database server
   * together. Without one, a Ctrl-C of the test run reaches the backend too.
   */
  ownGroup?: boolean;
};

const startTimeoutMs = 90_000;
const stopGraceMs = 15_000;
const inherited = ['DATABASE_URL', 'TEST_DATABASE_URL', 'JWT_SECRET', 'BACKEND_MIGRATIONS'];

/**
 * Starts the backend on a free port of the loopback with only the settings given, and reads the
 * address and the two keys from the lines it prints before "Ready.".
 */
export async function launchBackend({
  settings,
  ownGroup = false,
}: LaunchOptions): Promise<BackendProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of inherited) delete env[name];
  Object.assign(env, { BACKEND_HOST: '127.0.0.1', BACKEND_PORT: '0', ...settings });
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(repoRoot, 'backend', 'src', 'main.ts')],
    { cwd: repoRoot, env, detached: ownGroup, stdio: ['ignore', 'pipe', 'pipe'] },
  );

  let log = '';
  const lines = new Set<(line: string) => void>();
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on('line', (line) => {
      log += line + '\n';
      for (const listener of lines) listener(line);
    });
  }
  const printed = (text: string) =>
    new Promise<void>((resolve) => {
      if (log.includes(text)) return resolve();
      const listener = (line: string) => {
        if (!line.includes(text)) return;
        lines.delete(listener);
        resolve();
      };
      lines.add(listener);
    });

  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
  });
  const running = () => child.exitCode === null && child.signalCode === null;
  const destroy = () => {
    if (!running() || child.pid === undefined) return;
    try {
      process.kill(ownGroup ? -child.pid : child.pid, 'SIGKILL');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  };
  const stop = async () => {
    if (!running()) return;
    child.kill('SIGTERM');
    const grace = new Promise<'late'>((resolve) =>
      setTimeout(resolve, stopGraceMs, 'late').unref(),
    );
    if ((await Promise.race([exited, grace])) === 'late') {
      destroy();
      await exited;
    }
  };

  const values = new Map<string, string>();
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the backend did not start in ${startTimeoutMs} ms`)),
      startTimeoutMs,
    );
    lines.add((line) => {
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
    await stop();
    throw new Error(`${(err as Error).message}\n${log}`);
  }
  const [url, anonKey, serviceKey] = ['API URL', 'anon key', 'service_role key'].map((name) =>
    values.get(name),
  );
  if (!url || !anonKey || !serviceKey) {
    await stop();
    throw new Error(`the backend was ready without printing its address and keys\n${log}`);
  }
  return { url, anonKey, serviceKey, output: () => log, printed, exited, stop, destroy };
}

/** A backend on an embedded database in a data folder, with the processes a fault check kills. */
export interface EmbeddedBackend extends BackendProcess {
  /** The backend's own process (tsx runs it as a child). */
  serverPid: number;
  /** Its PostgreSQL server, the process named in the data folder's lock file. */
  postgresPid: number;
}

export function lockFileOf(dataDir: string): string {
  return path.join(dataDir, 'pgdata', 'postmaster.pid');
}

/** A lock file in `dataDir` as PostgreSQL writes it, naming `pid` as the server that holds it. */
export function writeLockFile(dataDir: string, pid: number): void {
  const lines = [
    String(pid),
    path.join(dataDir, 'pgdata'),
    '1766448000',
    '5432',
    path.join(dataDir, 'run'),
    '',
    '  5432001         0',
    'ready   ',
  ];
  writeFileSync(lockFileOf(dataDir), lines.join('\n') + '\n');
}

/** The parent of a process, from Linux's process table. */
export function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces; the fields after it are plain.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Starts the backend on `dataDir` in a process group of its own, with the settings given. */
export async function startEmbeddedBackend(
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<EmbeddedBackend> {
  const backend = await launchBackend({
    settings: { BACKEND_DATA_DIR: dataDir, ...settings },
    ownGroup: true,
  });
  const lockFile = lockFileOf(dataDir);
  const postgresPid = existsSync(lockFile)
    ? Number(readFileSync(lockFile, 'utf8').split('\n')[0])
    : NaN;
  if (!Number.isInteger(postgresPid) || postgresPid <= 0) {
    backend.destroy();
    throw new Error(`no lock file naming the database server in ${dataDir}\n${backend.output()}`);
  }
  // postgres runs under a small shell that stops it when the backend goes; the shell's parent
  // is the backend.
  const serverPid = parentOf(parentOf(postgresPid));
  return { ...backend, serverPid, postgresPid };
}
