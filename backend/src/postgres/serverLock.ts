import { existsSync, linkSync, readFileSync, readlinkSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

/**
 * PostgreSQL locks its data folder with `postmaster.pid`. What it cannot tell apart by itself is
 * handled here before a server starts: a server left running by a backend that died (adopted by
 * nobody, so it is stopped), and a lock whose process number now belongs to an unrelated
 * process (common in containers), which would otherwise keep PostgreSQL from ever starting.
 */

/** Held for its whole life by the backend that owns a server, on a connection of its own. */
export const ownerLockKey = 7424502;

const settleTimeoutMs = 120_000;
/** A server this young may be a starting backend's that has not taken its owner lock yet. */
const adoptAfterMs = 10_000;

export class DataFolderInUseError extends Error {}

interface LockInfo {
  pid: number;
  port: number;
  socketDir: string;
  raw: string;
}

export function readServerLock(pgdata: string): LockInfo | null {
  let raw: string;
  try {
    raw = readFileSync(path.join(pgdata, 'postmaster.pid'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const lines = raw.split('\n');
  return {
    pid: Number(lines[0]),
    port: Number(lines[3]) || 5432,
    socketDir: lines[4] ?? '',
    raw,
  };
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether `pid` runs a postgres program; null where the system cannot say. */
function runsPostgres(pid: number): boolean | null {
  if (process.platform !== 'linux') return null;
  try {
    return path.basename(readlinkSync(`/proc/${pid}/exe`)).startsWith('postgres');
  } catch {
    return null;
  }
}

type Probe = 'ready' | 'busy' | 'none';

export async function probeServer(socketDir: string, port: number): Promise<Probe> {
  if (!socketDir) return 'none';
  const client = new pg.Client({
    host: socketDir,
    port,
    user: 'postgres',
    database: 'postgres',
    connectionTimeoutMillis: 2000,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    return 'ready';
  } catch (err) {
    // Starting up, recovering after a crash, or shutting down.
    return (err as { code?: string }).code === '57P03' ? 'busy' : 'none';
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Connects as the owner: the client holds the owner lock until it ends. Null when taken. */
export async function takeOwnership(socketDir: string, port: number): Promise<pg.Client | null> {
  const client = new pg.Client({ host: socketDir, port, user: 'postgres', database: 'postgres' });
  // The server may go away under it (a leftover being stopped): that is not this process's error.
  client.on('error', () => undefined);
  await client.connect();
  const r = await client.query<{ owned: boolean }>('select pg_try_advisory_lock($1) as owned', [
    ownerLockKey,
  ]);
  if (!r.rows[0].owned) {
    await client.end();
    return null;
  }
  return client;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (processAlive(pid)) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

/**
 * Moves a stale lock aside, unless it changed since it was judged stale (another starter's
 * server took the folder meanwhile), in which case that one is put back.
 */
function setAsideStaleLock(pgdata: string, judged: LockInfo): void {
  const file = path.join(pgdata, 'postmaster.pid');
  const aside = `${file}.stale-${process.pid}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (readFileSync(aside, 'utf8') !== judged.raw) {
    try {
      linkSync(aside, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  rmSync(aside, { force: true });
}

/**
 * Returns once nothing holds the data folder (a lock left is either gone or one PostgreSQL
 * itself will recognise as stale). Throws DataFolderInUseError when another backend runs on it.
 */
export async function clearWayForServer(
  pgdata: string,
  dataDir: string,
  log: (line: string) => void,
): Promise<void> {
  const deadline = Date.now() + settleTimeoutMs;
  let silentSince: number | null = null;
  for (;;) {
    const lock = readServerLock(pgdata);
    if (!lock) return;
    if (Date.now() > deadline) {
      throw new Error(
        `The database in ${dataDir} is held by PostgreSQL process ${lock.pid}, which neither answers nor stops. Stop it, then start again.`,
      );
    }
    const probe = await probeServer(lock.socketDir, lock.port);
    if (probe === 'busy') {
      await sleep(200);
      continue;
    }
    if (probe === 'ready') {
      silentSince = null;
      const owner = await takeOwnership(lock.socketDir, lock.port).catch(() => null);
      if (!owner) {
        throw new DataFolderInUseError(
          `The data folder ${dataDir} is in use by another backend (its PostgreSQL is process ${lock.pid}). Stop that one first, or set BACKEND_DATA_DIR to another folder.`,
        );
      }
      const age = await owner.query<{ age_ms: number }>(
        'select extract(epoch from now() - pg_postmaster_start_time()) * 1000 as age_ms',
      );
      if (Number(age.rows[0].age_ms) < adoptAfterMs) {
        await owner.end();
        await sleep(500);
        continue;
      }
      log(
        `PostgreSQL process ${lock.pid} was left running on ${dataDir} by a backend that ended; stopping it.`,
      );
      process.kill(lock.pid, 'SIGINT');
      await owner.end().catch(() => undefined);
      await waitForExit(lock.pid, settleTimeoutMs);
      continue;
    }
    if (!processAlive(lock.pid)) return;
    // A postgres that does not answer yet may be one that is just starting: give it a moment.
    const postgres = runsPostgres(lock.pid);
    silentSince ??= Date.now();
    if (postgres !== false && Date.now() - silentSince < 5_000) {
      await sleep(200);
      continue;
    }
    log(
      `The lock of ${dataDir} names process ${lock.pid}, which is not its database server; removing the stale lock.`,
    );
    setAsideStaleLock(pgdata, lock);
    if (!existsSync(path.join(pgdata, 'postmaster.pid'))) return;
  }
}
