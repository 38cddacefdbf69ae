/*
 * Starts servers repeatedly over the same storage and checks that what one wrote through the API
 * is read back by the next. This is done for an embedded data folder and for a separate PostgreSQL
 * database, then for a folder already in use, one with a stale lock file, and one written by
 * PGlite. The embedded tests share one temporary directory: the first uses it directly, the others
 * a subfolder each. A server must be closed before the next can open its folder, so the closes sit
 * in finally blocks wherever assertions could fail first.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PGlite, type Transaction } from '@electric-sql/pglite';
import { createClient } from '@supabase/supabase-js';

import { writeLockFile } from '@testing/backendProcess';
import { createTestDatabase } from '@testing/testDatabase';
import type { Database } from '@backend/db';
import { migrate } from '@backend/migrate';
import { startServer, type RunningServer, type StartOptions } from '@backend/server';

import { restMigrations } from './fixtures/rest-world';
// Installs the WebSocket global supabase-js needs on Node 20.
import './helpers/server';

let dataDir: string;

/**
 * Throws when the system has no postgres user, so it is called only when the tests run as root.
 */
const postgresUid = () => Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
const postgresGid = () => Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));

before(() => {
  // mkdtempSync creates the folder with mode 0700, so the mode has to be widened afterwards. With
  // 0711 other users can pass through to a known path but cannot list the folder.
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-rest-data-'));
  // Under root the database server runs as another user, which must pass through here.
  chmodSync(dataDir, 0o711);
});
after(() => rmSync(dataDir, { recursive: true, force: true }));

// The embedded database, whatever DATABASE_URL the environment holds.
const embedded = (dir: string): StartOptions => ({
  port: 0,
  dataDir: dir,
  quiet: true,
  migrations: [restMigrations],
  env: { ...process.env, DATABASE_URL: '' },
});

/**
 * Writes with the service key, while readTags reads with the anon key, so a tag that comes back is
 * also one a visitor can read.
 */
async function writeTag(server: RunningServer, tag: string): Promise<void> {
  const service = createClient(server.url, server.serviceKey, { auth: { persistSession: false } });
  const { error } = await service.from('tags').insert({ tag });
  assert.equal(error, null);
}

/**
 * The result is sorted by tag and not by time of writing, so expected lists are alphabetical:
 * `nova` comes before `velha1` although it was added later.
 */
async function readTags(server: RunningServer): Promise<string[]> {
  const anon = createClient(server.url, server.anonKey, { auth: { persistSession: false } });
  const { data, error } = await anon.from('tags').select('tag').order('tag');
  assert.equal(error, null);
  return (data ?? []).map((r) => r.tag as string);
}

describe('data kept across a restart', () => {
  it('in the data folder (embedded PostgreSQL)', async () => {
    const first = await startServer(embedded(dataDir));
    try {
      await writeTag(first, 'persistente');
    } finally {
      await first.close();
    }
    const second = await startServer(embedded(dataDir));
    try {
      assert.deepEqual(await readTags(second), ['persistente']);
      // The migrations ran once: the keys are stable and nothing was re-applied.
      assert.equal(second.anonKey, first.anonKey);
    } finally {
      await second.close();
    }
  });

  it('in a PostgreSQL database (DATABASE_URL)', async () => {
    const database = await createTestDatabase([restMigrations]);
    try {
      const options: StartOptions = {
        port: 0,
        quiet: true,
        migrations: [restMigrations],
        databaseUrl: database.url,
      };
      const first = await startServer(options);
      try {
        await writeTag(first, 'persistente');
      } finally {
        await first.close();
      }
      const second = await startServer(options);
      try {
        assert.deepEqual(await readTags(second), ['persistente']);
      } finally {
        await second.close();
      }
    } finally {
      // Dropped only after both servers have closed, since PostgreSQL normally refuses to drop a
      // database that still has connections.
      await database.drop();
    }
  });
});

describe('the lock on the data folder', () => {
  it('a second server on the same folder refuses to start, with a clear message', async () => {
    const dir = path.join(dataDir, 'locked');
    const first = await startServer(embedded(dir));
    try {
      // The first server is still running at this point, which is what makes the folder busy.
      await assert.rejects(startServer(embedded(dir)), /in use by another backend/);
      // The refused start left the running server and its data alone.
      await writeTag(first, 'ainda');
      assert.deepEqual(await readTags(first), ['ainda']);
    } finally {
      await first.close();
    }
    // This start succeeds only if closing the first server released the folder and the refused
    // start left no lock of its own.
    const again = await startServer(embedded(dir));
    try {
      assert.deepEqual(await readTags(again), ['ainda']);
    } finally {
      await again.close();
    }
  });

  // PostgreSQL's own lock file names the server's process; a start must not trust it blindly.
  const staleLocks: [name: string, holder: () => { pid: number; end(): void }][] = [
    [
      'names a process that is gone',
      () => {
        // spawnSync returns once the child has exited, so the number it printed belongs to a
        // finished process and there is nothing to end later.
        const gone = spawnSync(process.execPath, [
          '-e',
          'process.stdout.write(String(process.pid))',
        ]);
        return { pid: Number(gone.stdout.toString()), end: () => undefined };
      },
    ],
    [
      'names a live process that is not a database server (its number was reused)',
      () => {
        // The server's own user, so that PostgreSQL cannot tell it from a live server by itself.
        const asServer = process.getuid?.() === 0 ? { uid: postgresUid(), gid: postgresGid() } : {};
        // The sleep has to outlast the server start it is meant to disturb; end() kills it well
        // before the 60 seconds in a normal run.
        const sleeper = spawn('sleep', ['60'], { stdio: 'ignore', ...asServer });
        return { pid: sleeper.pid!, end: () => sleeper.kill() };
      },
    ],
  ];
  for (const [name, makeHolder] of staleLocks) {
    it(`a lock that ${name} does not block a start`, async () => {
      const dir = path.join(dataDir, `stale-${randomBytes(3).toString('hex')}`);
      const first = await startServer(embedded(dir));
      await writeTag(first, 'antes');
      // A clean close comes first, so the lock written below is the only sign of a running server
      // on a folder with real data.
      await first.close();
      const holder = makeHolder();
      try {
        writeLockFile(dir, holder.pid);
        const server = await startServer(embedded(dir));
        try {
          assert.deepEqual(await readTags(server), ['antes']);
        } finally {
          await server.close();
        }
      } finally {
        // In the outer finally, so the sleeping process is stopped even when the start fails.
        holder.end();
      }
    });
  }
});

describe('a data folder of the earlier embedded engine (PGlite)', () => {
  // Builds a folder as the earlier engine left it: a PGlite database under `pgdata`, with the same
  // migrations applied and a few rows.
  async function makePgliteFolder(dir: string): Promise<void> {
    mkdirSync(dir, { recursive: true });
    const old = await PGlite.create({ dataDir: path.join(dir, 'pgdata') });
    // Wraps either the database or an open transaction, as both offer query and exec, in the shape
    // migrate expects.
    const tx = (t: Transaction | PGlite) => ({
      query: async <T>(sql: string, params?: unknown[]) => {
        const r = await t.query<T>(sql, params);
        // The fallback applies only when affectedRows is missing; a reported 0 stays 0.
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      },
      exec: async (sql: string) => {
        await t.exec(sql);
      },
    });
    const db: Database = {
      kind: 'postgres',
      query: (sql, params) => tx(old).query(sql, params),
      // The callback gets the wrapped transaction and not the outer handle, so its statements
      // commit or roll back together.
      transaction: (fn) => old.transaction((t) => fn(tx(t))),
      // Rejects instead of doing nothing, so a migrate that came to need it would fail visibly.
      asRole: () => Promise.reject(new Error('not used')),
      reloadRoleSettings: () => undefined,
      close: () => old.close(),
    };
    await migrate(db, [restMigrations]);
    await old.exec(
      "insert into public.tags (tag, post_count) values ('velha1', 3), ('velha2', 0); insert into public.pings default values;",
    );
    // The database must be closed before a server opens the folder and converts it.
    await old.close();
  }

  it('is converted into the new server with its rows and counters, the old files kept', async () => {
    const dir = path.join(dataDir, 'pglite');
    await makePgliteFolder(dir);
    const first = await startServer(embedded(dir));
    try {
      assert.deepEqual(await readTags(first), ['velha1', 'velha2']);
      // Identity counters continue where they were: a new row takes a fresh number.
      await writeTag(first, 'nova');
      // Ordering by id exposes the counter: had it restarted, `nova` would clash with an existing
      // id or sort before the old tags instead of third.
      const ids = await first.db.query<{ id: number; tag: string }>(
        'select id, tag from public.tags order by id',
      );
      assert.deepEqual(
        ids.rows.map((r) => r.tag),
        ['velha1', 'velha2', 'nova'],
      );
      const counts = await first.db.query<{ post_count: number }>(
        "select post_count from public.tags where tag = 'velha1'",
      );
      assert.equal(counts.rows[0].post_count, 3);
    } finally {
      await first.close();
    }
    // Every PostgreSQL data directory contains PG_VERSION, so its presence shows that the old
    // directory was moved aside with its contents.
    assert.ok(existsSync(path.join(dir, 'pgdata-pglite', 'PG_VERSION')), 'the old files are gone');
    // `nova` exists only in the converted data, so reading it here shows that the second start did
    // not convert the old files again.
    const second = await startServer(embedded(dir));
    try {
      assert.deepEqual(await readTags(second), ['nova', 'velha1', 'velha2']);
    } finally {
      await second.close();
    }
  });
});
