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
  /**
   * The transaction's last statement (one statement), its commit sent with it in the same round
   * trip: nothing may run after it, and the caller must have no reason left to undo the work once
   * it answers. Where absent, the caller runs `query` and the commit follows as usual.
   */
  queryAndCommit?<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>>;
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
  /**
   * The roles' settings are read once and kept, as the catalog is; this reads them again for
   * the requests that start from now on (called when the catalog reloads).
   */
  reloadRoleSettings(): void;
  close(): Promise<void>;
}

/**
 * The role's own settings (its statement timeout among them), then the role and the claims, all
 * local to the transaction. The settings come first, while the connection may still set them.
 * `$3` is the role's settings as a JSON array of [name, value] pairs, in the order they apply.
 */
const enterRoleSql = `select
  (select count(*) from json_array_elements($3::json) as s(pair)
    where set_config(s.pair ->> 0, s.pair ->> 1, true) is not null),
  set_config('role', $1, true),
  set_config('request.jwt.claims', $2, true)`;

/** A role's settings for this database, everywhere's first so that this database's win. */
const roleSettingsSql = `select split_part(item, '=', 1) as name, substr(item, strpos(item, '=') + 1) as value
  from pg_db_role_setting s cross join lateral unnest(s.setconfig) with ordinality as u(item, ord)
 where s.setrole = (select oid from pg_roles where rolname = $1)
   and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
 order by s.setdatabase, u.ord`;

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
  // The settings each role's requests apply, as JSON text for enterRoleSql.
  let roleSettings = new Map<ApiRole, Promise<string>>();
  const settingsOf = (role: ApiRole, client: pg.PoolClient): Promise<string> => {
    let settings = roleSettings.get(role);
    if (!settings) {
      const cache = roleSettings;
      const loading = client
        .query<{ name: string; value: string }>(roleSettingsSql, [role])
        .then((r) => JSON.stringify(r.rows.map((row) => [row.name, row.value])));
      // A failed read is not kept: the next request reads again.
      loading.catch(() => {
        if (cache.get(role) === loading) cache.delete(role);
      });
      cache.set(role, loading);
      settings = loading;
    }
    return settings;
  };
  /**
   * The transaction opens with the request's first parameterised query: its begin and the
   * caller's role travel with that query in one round trip. A script, or a query without
   * parameters (which may hold several statements), opens it first on its own.
   */
  async function transaction<T>(fn: (tx: Tx) => Promise<T>, auth?: RequestAuth): Promise<T> {
    const client = await pool.connect();
    let opening: LeadingStatement[] | null = [{ text: 'begin', values: [] }];
    if (auth) {
      let settings: string;
      try {
        settings = await settingsOf(auth.role, client);
      } catch (err) {
        client.release();
        throw err;
      }
      opening.push({
        text: enterRoleSql,
        values: [auth.role, JSON.stringify(auth.claims), settings],
      });
    }
    const takeOpening = () => {
      const statements = opening;
      opening = null;
      return statements;
    };
    const open = async () => {
      for (const statement of takeOpening() ?? [])
        await client.query(statement.text, statement.values);
    };
    let committed = false;
    const stillOpen = () => {
      if (committed) throw new Error('the transaction has committed; nothing more runs in it');
    };
    const tx: Tx = {
      async query<R>(sql: string, params: unknown[] = []) {
        stillOpen();
        const leading = params.length > 0 ? takeOpening() : null;
        if (!leading) await open();
        const r = leading
          ? await queryWithLeading(client, leading, sql, params)
          : await client.query(sql, params);
        return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
      },
      async exec(sql: string) {
        stillOpen();
        await open();
        await client.query(sql);
      },
      async queryAndCommit<R>(sql: string, params: unknown[] = []) {
        stillOpen();
        const leading = takeOpening() ?? [];
        committed = true;
        const r = await queryWithLeading(client, leading, sql, params, [
          { text: 'commit', values: [] },
        ]);
        return { rows: r.rows as R[], rowCount: r.rowCount ?? r.rows.length };
      },
    };
    try {
      const result = await fn(tx);
      // A request that ran nothing opened nothing.
      if (!opening && !committed) await client.query('commit');
      return result;
    } catch (err) {
      // After a failed queryAndCommit the transaction may have ended already (its commit failed):
      // the rollback then only warns.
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
    reloadRoleSettings: () => {
      roleSettings = new Map();
    },
    close: () => pool.end(),
  };
}
