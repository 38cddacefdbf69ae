import assert from 'node:assert/strict';

import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { createTestDatabase } from '@testing/testDatabase';
import { startServer, type RunningServer, type StartOptions } from '@backend/server';

// supabase-js builds a realtime client in createClient, which needs a WebSocket global on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * A server on a fresh database of the test run's PostgreSQL server, migrated as `migrations`
 * says (the app's migrations by default), dropped when the server closes.
 */
export async function startTestServer(given: StartOptions = {}): Promise<RunningServer> {
  // Every sign-up of a suite comes from one address; the cases of the limit ask for it.
  const options = { ...given, settings: { signUpsPerAddress: 0, ...given.settings } };
  const database = await createTestDatabase(options.migrations);
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      // Stored objects and the outbox stay in memory unless a test asks for a folder.
      dataDir: null,
      quiet: true,
      ...options,
      databaseUrl: database.url,
    });
  } catch (err) {
    await database.drop();
    throw err;
  }
  return {
    ...server,
    async close() {
      await server.close();
      await database.drop();
    },
  };
}

/** A supabase-js client for the server, as the app makes it but without session persistence. */
export function clientFor(server: RunningServer, key: string = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export interface SignedInMember {
  id: string;
  email: string;
  client: SupabaseClient;
  session: Session;
  accessToken: string;
}

let members = 0;

/** An account made confirmed with the service key, signed in on a client of its own. */
export async function signedInMember(
  server: RunningServer,
  prefix = 'member',
): Promise<SignedInMember> {
  const email = `${prefix}-${process.pid}-${++members}@example.com`;
  const admin = clientFor(server, server.serviceKey);
  const created = await admin.auth.admin.createUser({
    email,
    password: 'hunter22',
    email_confirm: true,
  });
  assert.equal(created.error, null);
  const client = clientFor(server);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'hunter22' });
  assert.equal(error, null);
  const session = data.session!;
  return { id: created.data.user!.id, email, client, session, accessToken: session.access_token };
}
