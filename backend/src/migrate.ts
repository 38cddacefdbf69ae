import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './config';
import type { Database } from './db';

const platformDir = path.join(__dirname, 'platform');

function sqlFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

/**
 * Applies the platform SQL (what a hosted project already has), then every migration folder in
 * order, each file once. Returns the names applied by this call.
 */
export async function migrate(db: Database, folders: string[]): Promise<string[]> {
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
    const pending: { name: string; file: string }[] = [
      ...sqlFiles(platformDir).map((file) => ({ name: `platform/${path.basename(file)}`, file })),
      ...folders.flatMap((folder) =>
        sqlFiles(folder).map((file) => ({ name: path.relative(repoRoot, file), file })),
      ),
    ].filter((m) => !done.has(m.name));
    for (const m of pending) {
      try {
        await tx.exec(readFileSync(m.file, 'utf8'));
      } catch (err) {
        throw new Error(`Migration ${m.name} failed: ${(err as Error).message}`);
      }
      await tx.query('insert into backend_meta.migrations (name) values ($1)', [m.name]);
    }
    return pending.map((m) => m.name);
  });
}
