import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { restMigrations } from './fixtures/rest-world';
// Installs the WebSocket global supabase-js needs on Node 20.
import './helpers/server';

let dataDir: string;

before(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-rest-data-'));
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

async function writeTag(server: RunningServer, tag: string): Promise<void> {
  const service = createClient(server.url, server.serviceKey, { auth: { persistSession: false } });
  const { error } = await service.from('tags').insert({ tag });
  assert.equal(error, null);
}

async function readTags(server: RunningServer): Promise<string[]> {
  const anon = createClient(server.url, server.anonKey, { auth: { persistSession: false } });
  const { data, error } = await anon.from('tags').select('tag').order('tag');
  assert.equal(error, null);
  return (data ?? []).map((r) => r.tag as string);
}

describe('data kept across a restart', () => {
  it('in the data folder (PGlite)', async () => {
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

  it('in a PostgreSQL database', { skip: !process.env.TEST_DATABASE_URL }, async () => {
    const adminUrl = process.env.TEST_DATABASE_URL as string;
    const name = `velmora_restart_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const options: StartOptions = {
        port: 0,
        quiet: true,
        migrations: [restMigrations],
        databaseUrl: url.toString(),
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
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  });
});

describe('the lock on the data folder', () => {
  it('a second server on the same folder refuses to start, with a clear message', async () => {
    const dir = path.join(dataDir, 'locked');
    const first = await startServer(embedded(dir));
    try {
      await assert.rejects(startServer(embedded(dir)), /in use by another backend/);
      // The refused start left the running server and its data alone.
      await writeTag(first, 'ainda');
      assert.deepEqual(await readTags(first), ['ainda']);
    } finally {
      await first.close();
    }
    const again = await startServer(embedded(dir));
    try {
      assert.deepEqual(await readTags(again), ['ainda']);
    } finally {
      await again.close();
    }
  });

  it('a lock left by a process that is gone does not block a start', async () => {
    const dir = path.join(dataDir, 'stale');
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(gone.stdout.toString());
    const first = await startServer(embedded(dir));
    await first.close();
    writeFileSync(path.join(dir, 'backend.lock'), String(deadPid));
    const server = await startServer(embedded(dir));
    await server.close();
  });
});
