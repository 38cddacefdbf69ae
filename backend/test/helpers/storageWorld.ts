import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { clientFor, signedInMember, startTestServer } from './server';

export const storageFixtures = path.join(__dirname, '..', 'fixtures', 'storage-migrations');

export interface StorageMember {
  id: string;
  client: SupabaseClient;
  accessToken: string;
}

export interface StorageWorld {
  server: RunningServer;
  admin: SupabaseClient;
  newMember(): Promise<StorageMember>;
  /** Raw HTTP to `/storage/v1/<path>` with the anon key and, when given, a bearer token. */
  call(pathAndQuery: string, init?: RequestInit & { token?: string }): Promise<Response>;
  close(): Promise<void>;
}

/** A server with the storage fixture buckets ("pictures" public, "notes" private). */
export async function startStorageWorld(): Promise<StorageWorld> {
  const server = await startTestServer({ migrations: [storageFixtures] });
  const admin = clientFor(server, server.serviceKey);
  return {
    server,
    admin,
    newMember: () => signedInMember(server, 'storage-world'),
    call(pathAndQuery, init = {}) {
      const headers = new Headers(init.headers);
      headers.set('apikey', server.anonKey);
      if (init.token) headers.set('authorization', `Bearer ${init.token}`);
      return fetch(`${server.url}/storage/v1/${pathAndQuery}`, { ...init, headers });
    },
    close: () => server.close(),
  };
}

export const jpeg = { contentType: 'image/jpeg', cacheControl: '3600' };
export const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);
