import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

/** What a request's code may run: parameterised SQL inside its own transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: the database role and the verified JWT claims. */
export interface RequestAuth {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Runs outside any request, as the owner (migrations, the server's own bookkeeping). */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** One transaction as the owner. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One transaction as the caller's role with its claims, as PostgREST runs a request. */
  asRole<T>(auth: RequestAuth, fn: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The role's own settings (its statement timeout among them), then the role and the claims, all
 * local to the transaction. The settings come first, while the connection may still set them.
 */
const enterRoleSql = `select
  (select count(*) from (
     select set_config(split_part(item, '=', 1), substr(item, strpos(item, '=') + 1), true)
       from pg_db_role_setting s cross join lateral unnest(s.setconfig) item
      where s.setrole = (select oid from pg_roles where rolname = $1)
        and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase) applied),
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true)`;

async function enterRole(tx: Tx, auth: RequestAuth): Promise<void> {
  await tx.query(enterRoleSql, [auth.role, JSON.stringify(auth.claims)]);
}

function pgliteTx(tx: Transaction | PGlite): Tx {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await tx.query<T>(sql, params);
      // PGlite reports 0 affected rows for a select; pg counts the rows it returned.
      return { rows: r.rows, rowCount: Math.max(r.affectedRows ?? 0, r.rows.length) };
    },
    async exec(sql: string) {
      await tx.exec(sql);
    },
  };
}

/** PGlite keeps no lock of its own: a second process on the same folder would silently lose writes. */
function acquireLock(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lockFile = path.join(dataDir, 'backend.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockFile, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(lockFile, 'utf8').trim());
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        throw new Error(
          `The data folder ${dataDir} is in use by another backend (process ${holder}). Stop that one first, or set BACKEND_DATA_DIR to another folder.`,
        );
      }
      rmSync(lockFile, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function openPglite(dataDir: string | null): Promise<Database> {
  const release = dataDir ? acquireLock(dataDir) : () => undefined;
  let db: PGlite;
  try {
    db = await PGlite.create(dataDir ? { dataDir: path.join(dataDir, 'pgdata') } : {});
    await db.exec("set timezone to 'UTC'");
  } catch (err) {
    release();
    throw err;
  }
  return {
    kind: 'pglite',
    query: (sql, params) => pgliteTx(db).query(sql, params),
    transaction: (fn) => db.transaction((tx) => fn(pgliteTx(tx))),
    asRole: (auth, fn) =>
      db.transaction(async (raw) => {
        const tx = pgliteTx(raw);
        await enterRole(tx, auth);
        return fn(tx);
      }),
    async close() {
      try {
        await db.close();
      } finally {
        release();
      }
    },
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, options: '-c timezone=UTC' });
  // An idle client that loses its connection is dropped by the pool; the next query reconnects.
  pool.on('error', () => undefined);
  const clientTx = (client: pg.PoolClient | pg.Pool): Tx => ({
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await client.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  });
  async function transaction<T>(fn: (tx: Tx) => Promise<T>, auth?: RequestAuth): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx = clientTx(client);
      if (auth) await enterRole(tx, auth);
      const result = await fn(tx);
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }
  await pool.query('select 1');
  return {
    kind: 'postgres',
    query: (sql, params) => clientTx(pool).query(sql, params),
    transaction: (fn) => transaction(fn),
    asRole: (auth, fn) => transaction(fn, auth),
    close: () => pool.end(),
  };
}
