import pg from 'pg';

import { queryWithLeading, type LeadingStatement } from './postgres/leadingQuery';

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
  /** `embedded`: the server this backend started in its data folder. */
  readonly kind: 'embedded' | 'postgres';
  /** The embedded server's address (a Unix socket, no password), for psql or pg_dump. */
  readonly embeddedUrl?: string;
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

export interface PoolOptions {
  /** Connections the backend keeps to the server at most. */
  poolSize: number;
}

export async function openPostgres(
  databaseUrl: string,
  { poolSize }: PoolOptions,
  kind: Database['kind'] = 'postgres',
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: poolSize,
    options: '-c timezone=UTC',
  });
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
  /**
   * The transaction opens with the request's first parameterised query: its begin and the
   * caller's role travel with that query in one round trip. A script, or a query without
   * parameters (which may hold several statements), opens it first on its own.
   */
  async function transaction<T>(fn: (tx: Tx) => Promise<T>, auth?: RequestAuth): Promise<T> {
    const client = await pool.connect();
    let opening: LeadingStatement[] | null = [{ text: 'begin', values: [] }];
    if (auth)
      opening.push({ text: enterRoleSql, values: [auth.role, JSON.stringify(auth.claims)] });
    const takeOpening = () => {
      const statements = opening;
      opening = null;
      return statements;
    };
    const open = async () => {
      for (const statement of takeOpening() ?? [])
        await client.query(statement.text, statement.values);
    };
    const tx: Tx = {
      async query<R>(sql: string, params: unknown[] = []) {
        const leading = params.length > 0 ? takeOpening() : null;
        if (!leading) await open();
        const r = leading
          ? await queryWithLeading(client, leading, sql, params)
          : await client.query(sql, params);
        return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
      },
      async exec(sql: string) {
        await open();
        await client.query(sql);
      },
    };
    try {
      const result = await fn(tx);
      // A request that ran nothing opened nothing.
      if (!opening) await client.query('commit');
      return result;
    } catch (err) {
      if (!opening) await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }
  try {
    await pool.query('select 1');
  } catch (err) {
    await pool.end();
    throw err;
  }
  return {
    kind,
    query: (sql, params) => clientTx(pool).query(sql, params),
    transaction: (fn) => transaction(fn),
    asRole: (auth, fn) => transaction(fn, auth),
    close: () => pool.end(),
  };
}
