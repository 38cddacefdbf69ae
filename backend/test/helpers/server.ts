import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { WebSocket } from 'ws';

import { startServer, type RunningServer, type StartOptions } from '../../src/server';

// supabase-js builds a realtime client in createClient, which needs a WebSocket global on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * The database the suites run on: an in-memory PGlite by default; with TEST_DATABASE_URL set
 * (a PostgreSQL superuser connection), a fresh database created on that server for each server.
 */
export async function startTestServer(given: StartOptions = {}): Promise<RunningServer> {
  // Every sign-up of a suite comes from one address; the cases of the limit ask for it.
  const options = { ...given, settings: { signUpsPerAddress: 0, ...given.settings } };
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return startServer({ port: 0, dataDir: null, quiet: true, ...options });
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const server = await startServer({
    port: 0,
    // Stored objects and the outbox stay in memory unless a test asks for a folder.
    dataDir: null,
    quiet: true,
    ...options,
    databaseUrl: url.toString(),
  });
  return {
    ...server,
    async close() {
      await server.close();
      const cleanup = new pg.Client({ connectionString: adminUrl });
      await cleanup.connect();
      try {
        await cleanup.query(`drop database if exists ${name} with (force)`);
      } finally {
        await cleanup.end();
      }
    },
  };
}

/** A supabase-js client for the server, as the app makes it but without session persistence. */
export function clientFor(server: RunningServer, key: string = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}
