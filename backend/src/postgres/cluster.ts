import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  statfsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type pg from 'pg';

import { binariesFor, findPostgresBinaries, type PostgresBinaries } from './binaries';
import { detectPgliteFolder } from './pgliteFolder';
import {
  clearWayForServer,
  DataFolderInUseError,
  processAlive,
  probeServer,
  readServerLock,
  takeOwnership,
} from './serverLock';
import { ensureReachable, giveToServer, serverUser, type ServerUser } from './serverUser';

export interface ClusterOptions {
  /** Folder that holds `pgdata/`; null makes a throwaway folder, deleted when the server stops. */
  dataDir: string | null;
  /** False only for throwaway test servers: commits are then not flushed to disk. */
  durable: boolean;
  maxConnections?: number;
  log(line: string): void;
}

/** A PostgreSQL server this backend started and owns. */
export interface Cluster {
  /** A superuser connection string (Unix socket). */
  url: string;
  version: string;
  /** The postmaster's process number. */
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

const port = 5432;
const readyTimeoutMs = 300_000;
const stopTimeoutMs = 60_000;
/** Below this, a write may need more room than the disk has (a log segment is 16 MB). */
const lowDiskMb = 64;
// A Unix socket path is limited to about 104 bytes on the systems the binaries exist for.
const socketPathLimit = 100;

/**
 * Runs postgres as its child and ends it when this backend goes away in any way: a clean stop
 * closes the pipe on fd 0, and so does the death of the backend, even by SIGKILL. It then asks
 * for a fast shutdown (every commit is already on disk) and removes what was throwaway.
 */
const watchdog = `
exec 3<&0
"$@" 3<&- &
pg=$!
( read -r _ <&3; kill -INT "$pg" 2>/dev/null ) &
reader=$!
wait "$pg"
status=$?
kill "$reader" 2>/dev/null
if [ -n "$VELMORA_PG_REMOVE" ]; then rm -rf -- "$VELMORA_PG_REMOVE"; fi
exit "$status"
`;

/** Words for what a failing PostgreSQL program printed, when its cause is a common one. */
function explain(output: string, dataDir: string): string | null {
  if (/No space left on device/i.test(output)) {
    return `The disk holding ${dataDir} is full: PostgreSQL could not write its files. Free some space on it and start again.`;
  }
  if (/Permission denied/i.test(output)) {
    return `PostgreSQL may not write in ${dataDir} (permission denied). Check who owns that folder.`;
  }
  if (/database files are incompatible with server/i.test(output)) {
    return `The database in ${dataDir} was made by another PostgreSQL version than ${findPostgresBinaries().version}.`;
  }
  return null;
}

/**
 * Whether the folder's lock names a live process. A lock still empty is given a moment to be
 * written by a server that is starting; one that stays empty is a remnant of a crash.
 */
async function heldByLiveServer(pgdata: string): Promise<boolean> {
  const until = Date.now() + 2000;
  for (;;) {
    const lock = readServerLock(pgdata);
    if (!lock) return false;
    if (lock.raw.trim() !== '') return processAlive(lock.pid);
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function tookItMeanwhile(dataDir: string): string {
  return `The data folder ${dataDir} is in use by another backend, which took it while this one started.`;
}

function failure(what: string, output: string, dataDir: string): Error {
  const words = explain(output, dataDir);
  const tail = output.trim().split('\n').slice(-12).join('\n');
  return new Error(`${words ?? what}\n${tail}`);
}

function run(command: string, args: string[], user: ServerUser | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: serverEnv(),
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(Object.assign(new Error(output), { output })),
    );
  });
}

function serverEnv(): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    LC_ALL: 'C',
    LANG: 'C',
  };
  if (process.env.TZ) env.TZ = process.env.TZ;
  return env as NodeJS.ProcessEnv;
}

/** A new cluster is made beside its final place and moved there whole, so none is half-made. */
async function initialise(
  pgdata: string,
  durable: boolean,
  user: ServerUser | null,
  { initdb }: PostgresBinaries,
): Promise<void> {
  const making = `${pgdata}.new-${randomBytes(4).toString('hex')}`;
  mkdirSync(making, { mode: 0o700 });
  giveToServer(making, user);
  try {
    await run(
      initdb,
      [
        `--pgdata=${making}`,
        '--username=postgres',
        '--auth=trust',
        '--encoding=UTF8',
        '--locale-provider=builtin',
        '--builtin-locale=C.UTF-8',
        '--locale=C',
        '--no-instructions',
        ...(durable ? [] : ['--no-sync']),
      ],
      user,
    );
    try {
      renameSync(making, pgdata);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
      // Another starter made it first; the lock decides which of the two serves it.
      rmSync(making, { recursive: true, force: true });
    }
  } catch (err) {
    rmSync(making, { recursive: true, force: true });
    const output = (err as { output?: string }).output ?? (err as Error).message;
    throw failure(`Could not create the database in ${pgdata}.`, output, path.dirname(pgdata));
  }
}

function socketDirFor(
  dataDir: string,
  user: ServerUser | null,
): { dir: string; throwaway: boolean } {
  const inFolder = path.join(dataDir, 'run');
  if (path.join(inFolder, `.s.PGSQL.${port}`).length <= socketPathLimit) {
    mkdirSync(inFolder, { recursive: true, mode: 0o700 });
    giveToServer(inFolder, user);
    return { dir: inFolder, throwaway: false };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  giveToServer(dir, user);
  return { dir, throwaway: true };
}

function serverArgs(pgdata: string, socketDir: string, options: ClusterOptions): string[] {
  const settings: Record<string, string> = {
    listen_addresses: '',
    unix_socket_directories: socketDir,
    unix_socket_permissions: '0700',
    port: String(port),
    max_connections: String(options.maxConnections ?? 100),
    // Statement texts may hold members' data: errors are logged without them.
    log_min_error_statement: 'panic',
  };
  if (!options.durable)
    Object.assign(settings, { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' });
  return ['-D', pgdata, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])];
}

/** PostgreSQL opens a full disk for reading, then refuses every write: say so at the start. */
function warnIfDiskFull(dataDir: string, log: (line: string) => void): void {
  const { bavail, bsize } = statfsSync(dataDir);
  const freeMb = Math.floor((bavail * bsize) / 2 ** 20);
  if (freeMb < lowDiskMb) {
    log(
      `The disk holding ${dataDir} is full or nearly (${freeMb} MB free): the database can be read, but writes fail until space is freed.`,
    );
  }
}

/** Whether `promise` settled within `ms` (its timer never holds the process open). */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (process.platform === 'win32') {
    throw new Error(
      'The embedded PostgreSQL server runs on Linux and macOS. On Windows, run the project in WSL, or set DATABASE_URL to a PostgreSQL server.',
    );
  }
  const user = serverUser();
  const binaries = binariesFor(user);
  const throwaway = options.dataDir === null;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
  mkdirSync(dataDir, { recursive: true });
  const pgdata = path.join(dataDir, 'pgdata');
  try {
    ensureReachable(dataDir, user);
    if (throwaway) giveToServer(dataDir, user);
    if (!existsSync(path.join(pgdata, 'PG_VERSION'))) {
      if (existsSync(pgdata) && readdirSync(pgdata).length > 0) {
        throw new Error(
          `${pgdata} is not empty and holds no PostgreSQL database. Move it away and start again.`,
        );
      }
      rmSync(pgdata, { recursive: true, force: true });
      await initialise(pgdata, options.durable, user, binaries);
    } else {
      detectPgliteFolder(pgdata);
    }
    const socket = socketDirFor(dataDir, user);
    for (let attempt = 1; ; attempt++) {
      await clearWayForServer(pgdata, dataDir, options.log);
      try {
        return await launch(pgdata, dataDir, socket, throwaway, binaries, user, options);
      } catch (err) {
        // Another starter's server took the folder between the check and the start.
        if (attempt < 3 && /lock file "postmaster.pid" already exists/.test((err as Error).message))
          continue;
        if (socket.throwaway) rmSync(socket.dir, { recursive: true, force: true });
        throw err;
      }
    }
  } catch (err) {
    if (throwaway) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

async function launch(
  pgdata: string,
  dataDir: string,
  socket: { dir: string; throwaway: boolean },
  throwaway: boolean,
  binaries: PostgresBinaries,
  user: ServerUser | null,
  options: ClusterOptions,
): Promise<Cluster> {
  const remove = [throwaway ? dataDir : '', socket.throwaway ? socket.dir : ''].filter(Boolean);
  const child: ChildProcess = spawn(
    '/bin/sh',
    [
      '-c',
      watchdog,
      'velmora-postgres',
      binaries.postgres,
      ...serverArgs(pgdata, socket.dir, options),
    ],
    {
      // A group of its own: a Ctrl-C in the terminal reaches the backend, which stops the server
      // after the requests in flight, instead of the server going down under them.
      detached: true,
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...serverEnv(), VELMORA_PG_REMOVE: remove.join(' ') } as NodeJS.ProcessEnv,
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    },
  );
  const recent: string[] = [];
  let started = false;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      if (!line) continue;
      recent.push(line);
      if (recent.length > 60) recent.shift();
      if (started && /\b(FATAL|PANIC):/.test(line)) options.log(`PostgreSQL: ${line}`);
    }
  });
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  // Never keeps this process alive by itself: the pipe closing is what stops the server.
  child.unref();
  for (const stream of [child.stdin, child.stderr])
    (stream as unknown as { unref?: () => void } | null)?.unref?.();

  let owner: pg.Client | null = null;
  const deadline = Date.now() + readyTimeoutMs;
  try {
    for (;;) {
      if (ended) {
        // Two backends that start at once both find the way clear; PostgreSQL's own lock lets
        // one server through and stops the other, whose lock file it found (or found still empty).
        if (
          /lock file "postmaster\.pid" (already exists|is empty)/.test(recent.join('\n')) &&
          (await heldByLiveServer(pgdata))
        )
          throw new DataFolderInUseError(tookItMeanwhile(dataDir));
        throw failure(`PostgreSQL did not start on ${dataDir}.`, recent.join('\n'), dataDir);
      }
      if (Date.now() > deadline)
        throw new Error(
          `PostgreSQL did not become ready on ${dataDir} in ${readyTimeoutMs / 1000} s.`,
        );
      if ((await probeServer(socket.dir, port)) === 'ready') break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A throwaway folder is nobody else's to find, and nothing then holds this process open.
    owner = throwaway ? null : await takeOwnership(socket.dir, port);
    if (!throwaway && !owner) throw new DataFolderInUseError(tookItMeanwhile(dataDir));
  } catch (err) {
    child.stdin?.end();
    await within(exited, stopTimeoutMs);
    throw err;
  }
  started = true;
  warnIfDiskFull(dataDir, options.log);
  const pid = readServerLock(pgdata)?.pid ?? 0;
  const ownerClient = owner;
  let stopping: Promise<void> | null = null;
  return {
    url: `postgresql://postgres@localhost:${port}/postgres?host=${encodeURIComponent(socket.dir)}`,
    version: binaries.version,
    pid,
    dataDir,
    stop() {
      stopping ??= (async () => {
        await ownerClient?.end().catch(() => undefined);
        child.stdin?.end();
        const done = await within(exited, stopTimeoutMs);
        if (!done && pid) {
          // An immediate shutdown: the next start replays the log, nothing committed is lost.
          process.kill(pid, 'SIGQUIT');
          await exited;
        }
      })();
      return stopping;
    },
  };
}
