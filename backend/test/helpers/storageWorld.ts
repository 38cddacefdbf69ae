import path from 'node:path';
import { after, before } from 'node:test';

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

/**
 * A storage world for the test file with two members, `m` and `other`, and what `setUp` adds:
 * started before its tests, closed after them. The objects exist from the start and are filled in
 * by `before`, so a file can take them apart at its top. (A file's own top-level `before` would
 * not wait for this one.)
 */
export function storageWorldForFile(
  setUp?: (members: { m: StorageMember; other: StorageMember }) => Promise<void>,
): {
  w: StorageWorld;
  m: StorageMember;
  other: StorageMember;
} {
  const w = {} as StorageWorld;
  const m = {} as StorageMember;
  const other = {} as StorageMember;
  before(async () => {
    Object.assign(w, await startStorageWorld());
    Object.assign(m, await w.newMember());
    Object.assign(other, await w.newMember());
    await setUp?.({ m, other });
  });
  after(async () => {
    // Nothing to close when the start failed.
    if ('close' in w) await w.close();
  });
  return { w, m, other };
}

export const jpeg = { contentType: 'image/jpeg', cacheControl: '3600' };
export const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);
