import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { openPostgres, type Database, type Tx } from '../db';
import { migrate } from '../migrate';
import type { Cluster } from './cluster';

interface OldDatabase {
  query<T>(sql: string): Promise<{ rows: T[] }>;
  close(): Promise<void>;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const batchRows = 1000;

/** Where the earlier engine's files are kept once their data is in the new server. */
export function pgliteBackupOf(dataDir: string): string {
  return path.join(dataDir, 'pgdata-pglite');
}

/**
 * Moves the earlier engine's folder aside and reads it with that engine. Restores it when
 * the conversion fails, so nothing is lost and the next start tries again.
 */
export async function convertPgliteFolder(
  dataDir: string,
  migrations: string[],
  startNew: () => Promise<Cluster>,
  log: (line: string) => void,
): Promise<Cluster> {
  const pgdata = path.join(dataDir, 'pgdata');
  const backup = pgliteBackupOf(dataDir);
  if (existsSync(backup)) {
    throw new Error(
      `${pgdata} holds a database of the earlier embedded engine (PGlite), and ${backup} exists already. Move one of them away and start again.`,
    );
  }
  log(
    `${pgdata} holds a database of the earlier embedded engine (PGlite): converting it into the embedded PostgreSQL server; the old files are kept in ${backup}.`,
  );
  renameSync(pgdata, backup);
  let cluster: Cluster | null = null;
  try {
    cluster = await startNew();
    const rows = await copyInto(backup, cluster, migrations);
    log(`Converted ${rows} rows. ${backup} can be deleted once everything is there.`);
    return cluster;
  } catch (err) {
    await cluster?.stop();
    rmSync(pgdata, { recursive: true, force: true });
    renameSync(backup, pgdata);
    throw new Error(
      `The database of the earlier embedded engine in ${pgdata} could not be converted (it is left as it was): ${(err as Error).message}`,
    );
  }
}

async function openOld(folder: string): Promise<OldDatabase> {
  // The earlier engine is loaded only here: nothing else uses it.
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create({ dataDir: folder });
  return {
    query: async <T>(sql: string) => ({ rows: (await db.query<T>(sql)).rows }),
    close: () => db.close(),
  };
}

async function copyInto(folder: string, cluster: Cluster, migrations: string[]): Promise<number> {
  const old = await openOld(folder);
  let target: Database | null = null;
  try {
    const applied = await old
      .query<{ name: string }>('select name from backend_meta.migrations')
      .then((r) => new Set(r.rows.map((row) => row.name)));
    target = await openPostgres(cluster.url, { poolSize: 1 });
    // The same schema as the old database had; the start that follows applies what is newer.
    await migrate(target, migrations, applied);
    return await target.transaction((tx) => copyRows(old, tx));
  } finally {
    await target?.close();
    await old.close();
  }
}

async function copyRows(old: OldDatabase, tx: Tx): Promise<number> {
  // Rows go in as they were: no triggers (counters, notifications) and no key checks on the way.
  await tx.query("set local session_replication_role = 'replica'");
  const tables = await old.query<{ schema: string; name: string }>(`
    select n.nspname as schema, c.relname as name
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where c.relkind in ('r', 'p') and not c.relispartition
      and n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast')
      and n.nspname not like 'pg_temp%'
      and not (n.nspname = 'backend_meta' and c.relname = 'migrations')
    order by 1, 2`);
  // Migrations insert rows of their own (buckets and the like), which the old tables hold too.
  const all = tables.rows.map((t) => `${ident(t.schema)}.${ident(t.name)}`);
  if (all.length) await tx.query(`truncate ${all.join(', ')}`);
  let copied = 0;
  for (const { schema, name } of tables.rows) {
    const table = `${ident(schema)}.${ident(name)}`;
    const columns = (
      await tx.query<{ name: string }>(
        `select a.attname as name from pg_attribute a
         where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped and a.attgenerated = ''
         order by a.attnum`,
        [table],
      )
    ).rows.map((r) => ident(r.name));
    if (columns.length === 0) throw new Error(`the new database has no table ${table}`);
    const rows = (
      await old.query<{ row: string }>(`select row_to_json(t)::text as row from ${table} t`)
    ).rows;
    const list = columns.join(', ');
    for (let i = 0; i < rows.length; i += batchRows) {
      const batch = `[${rows
        .slice(i, i + batchRows)
        .map((r) => r.row)
        .join(',')}]`;
      await tx.query(
        `insert into ${table} (${list}) overriding system value select ${list} from json_populate_recordset(null::${table}, $1::json)`,
        [batch],
      );
    }
    copied += rows.length;
  }
  const sequences = await old.query<{ schema: string; name: string; last_value: string | null }>(
    'select schemaname as schema, sequencename as name, last_value::text from pg_sequences',
  );
  for (const s of sequences.rows) {
    if (s.last_value === null) continue;
    await tx.query('select setval(to_regclass($1), $2::bigint, true)', [
      `${ident(s.schema)}.${ident(s.name)}`,
      s.last_value,
    ]);
  }
  return copied;
}
