import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './config';
import type { Database, Tx } from './db';

const platformDir = path.join(__dirname, 'platform');

function sqlFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

/** The role migrations run as: the hosted project's `postgres`, not a superuser. */
export const migrationRole = 'hosted_postgres';

/**
 * Applies the platform SQL (what a hosted project already has) as the connecting superuser, then
 * every migration folder in order as the migration role, each file once (of those named in
 * `only`, when given). Returns the names applied by this call.
 */
export async function migrate(
  db: Database,
  folders: string[],
  only?: ReadonlySet<string>,
): Promise<string[]> {
  return db.transaction(async (tx) => {
    // Two servers starting on one PostgreSQL database must not migrate it twice.
    await tx.query('select pg_advisory_xact_lock(7424501)');
    await tx.exec(
      'create schema if not exists backend_meta; create table if not exists backend_meta.migrations (name text primary key, applied_at timestamptz not null default now())',
    );
    const done = new Set(
      (await tx.query<{ name: string }>('select name from backend_meta.migrations')).rows.map(
        (r) => r.name,
      ),
    );
    const pending: { name: string; file: string; platform: boolean }[] = [
      ...sqlFiles(platformDir).map((file) => ({
        name: `platform/${path.basename(file)}`,
        file,
        platform: true,
      })),
      ...folders.flatMap((folder) =>
        sqlFiles(folder).map((file) => ({
          name: path.relative(repoRoot, file),
          file,
          platform: false,
        })),
      ),
    ].filter((m) => !done.has(m.name) && (!only || only.has(m.name)));
    // Roles belong to the whole cluster: databases set up side by side wait for one another.
    if (pending.some((m) => m.platform)) {
      await tx.query('lock table pg_catalog.pg_authid in share row exclusive mode');
    }
    for (const m of pending) {
      try {
        if (m.platform) await tx.exec(readFileSync(m.file, 'utf8'));
        else await runAsMigrationRole(tx, readFileSync(m.file, 'utf8'));
      } catch (err) {
        throw new Error(`Migration ${m.name} failed: ${(err as Error).message}`);
      }
      await tx.query('insert into backend_meta.migrations (name) values ($1)', [m.name]);
    }
    return pending.map((m) => m.name);
  });
}

/** Runs one migration as the hosted `postgres` would, with its search path. */
async function runAsMigrationRole(tx: Tx, sql: string): Promise<void> {
  await tx.exec(
    `set local role ${migrationRole}; set local search_path = "$user", public, extensions`,
  );
  await tx.exec(sql);
  const { rows } = await tx.query<{ user: string }>('select current_user as user');
  // A migration that left the role (reset role) would have run its last part as the superuser.
  if (rows[0]?.user !== migrationRole) {
    throw new Error(`it must run as ${migrationRole} to the end, but ends as ${rows[0]?.user}`);
  }
  await tx.exec('reset role; reset search_path');
}
