import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { repoRoot } from '@backend/config';
import { openPostgres } from '@backend/db';
import { migrate } from '@backend/migrate';
import { startCluster, type Cluster } from '@backend/postgres/cluster';

/**
 * Tests run on one PostgreSQL server per run: TEST_DATABASE_URL (a superuser connection), which
 * `npm test` sets to a throwaway embedded server of its own when it is not given. A test file
 * run alone starts one for its process. Each test file gets a fresh database cloned from a
 * template migrated once per migration set, which costs milliseconds instead of a migration run.
 */

const platformFolder = path.join(repoRoot, 'backend', 'src', 'platform');
const appMigrations = path.join(repoRoot, 'supabase', 'migrations');

let ownServer: Promise<Cluster> | null = null;

/**
 * A throwaway embedded server, without flushing to disk. Left running, it stops and is deleted
 * when this process ends.
 */
export function startThrowawayServer(): Promise<Cluster> {
  return startCluster({
    dataDir: null,
    durable: false,
    maxConnections: 300,
    log: (line) => console.log(line),
  });
}

async function serverUrl(): Promise<string> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return given;
  ownServer ??= startThrowawayServer();
  return (await ownServer).url;
}

function migrationsHash(folders: string[]): string {
  const hash = createHash('sha256');
  for (const dir of [platformFolder, ...folders]) {
    hash.update(dir).update('\0');
    for (const file of readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      hash
        .update(file)
        .update('\0')
        .update(readFileSync(path.join(dir, file)))
        .update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function withAdmin<T>(serverUrl: string, fn: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    return await fn(admin);
  } finally {
    await admin.end();
  }
}

/** The migrated template of the current migrations, made by whichever test file asks first. */
async function ensureTemplate(serverUrl: string, folders: string[]): Promise<string> {
  const name = `velmora_template_${migrationsHash(folders)}`;
  await withAdmin(serverUrl, async (admin) => {
    await admin.query('select pg_advisory_lock(7424503)');
    const found = await admin.query('select 1 from pg_database where datname = $1', [name]);
    if (found.rowCount) return;
    // Built under another name and renamed when complete, so a half-made one is never cloned.
    const building = `${name}_building`;
    await admin.query(`drop database if exists ${building} with (force)`);
    await admin.query(`create database ${building}`);
    const db = await openPostgres(databaseUrl(serverUrl, building), { poolSize: 1 });
    try {
      await migrate(db, folders);
    } finally {
      await db.close();
    }
    await admin.query(`alter database ${building} rename to ${name}`);
  });
  return name;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh database with the platform and `folders` migrated, on the test run's server. */
export async function createTestDatabase(
  folders: string[] = [appMigrations],
): Promise<TestDatabase> {
  const server = await serverUrl();
  const template = await ensureTemplate(server, folders);
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  await withAdmin(server, (admin) => admin.query(`create database ${name} template ${template}`));
  return {
    url: databaseUrl(server, name),
    drop: () =>
      withAdmin(server, async (admin) => {
        await admin.query(`drop database if exists ${name} with (force)`);
      }),
  };
}
