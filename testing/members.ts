import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import type { Database } from '@src/services/database.types';
import type { Profile } from '@src/services/models';

import type { TestBackend } from './backend';
import { nodeFetch } from './nodeFetch';

export type Client = SupabaseClient<Database>;

export type Member = {
  id: string;
  email: string;
  password: string;
  username: string;
  display_name: string;
  /** Signed in as this member. */
  client: Client;
};

export type MemberOptions = {
  username?: string;
  display_name?: string;
  invite_limit?: number;
  invited_by?: string | null;
  /** False: the account exists at the auth server, without a profile row. */
  withProfile?: boolean;
  /** False: the member's client stays signed out (for filling the network quickly). */
  signIn?: boolean;
};

/** A test client like the app's, without timers; give it a storage to keep its session. */
export function clientFor(
  backend: TestBackend,
  key = backend.anonKey,
  storage?: SupportedStorage,
  fetch: typeof globalThis.fetch = nodeFetch,
): Client {
  return createClient<Database>(backend.url, key, {
    auth: {
      persistSession: storage !== undefined,
      storage,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch },
  });
}

/** A key-value store in memory, standing in for the device's secure store. */
export function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

const serviceClients = new WeakMap<TestBackend, Client>();

/** The operator's client (service role): bypasses the access rules, for arranging fixtures. */
export function serviceClient(backend: TestBackend): Client {
  let client = serviceClients.get(backend);
  if (!client) {
    client = clientFor(backend, backend.serviceKey);
    serviceClients.set(backend, client);
  }
  return client;
}

let sequence = 0;
/** A fresh valid username (a-z, digits, "." and "_"). */
export function uniqueUsername(prefix = 'm'): string {
  sequence += 1;
  return `${prefix}${sequence}_${randomBytes(3).toString('hex')}`;
}

export function uniqueEmail(prefix = 'member'): string {
  return `${prefix}.${randomBytes(5).toString('hex')}@example.com`;
}

function fail(what: string, error: { message: string } | null): never {
  throw new Error(`${what}: ${error?.message ?? 'no answer'}`);
}

/** An account made through the admin API with the service key, its profile row, signed in. */
export async function createMember(
  backend: TestBackend,
  options: MemberOptions = {},
): Promise<Member> {
  const admin = serviceClient(backend);
  const email = uniqueEmail();
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const username = options.username ?? uniqueUsername();
  const display_name = options.display_name ?? `Membro ${username}`;

  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error || !created.data.user) fail('createUser', created.error);
  const id = created.data.user.id;

  if (options.withProfile !== false) {
    const { error } = await admin.from('profiles').insert({ id, username, display_name });
    if (error) fail('profile insert', error);
    const changes: Partial<Pick<Profile, 'invite_limit' | 'invited_by'>> = {};
    if (options.invite_limit !== undefined) changes.invite_limit = options.invite_limit;
    if (options.invited_by !== undefined) changes.invited_by = options.invited_by;
    if (Object.keys(changes).length) {
      const update = await admin.from('profiles').update(changes).eq('id', id);
      if (update.error) fail('profile update', update.error);
    }
  }

  const client = clientFor(backend);
  if (options.signIn !== false) {
    const signedIn = await client.auth.signInWithPassword({ email, password });
    if (signedIn.error) fail('signIn', signedIn.error);
  }
  return { id, email, password, username, display_name, client };
}

/**
 * A visitor who registers as the app does: the account with the code in its metadata, then the
 * profile row (which claims the code). Fails with the backend's error when the code is refused.
 */
export async function signUpWithCode(backend: TestBackend, code: string): Promise<Member> {
  const client = clientFor(backend);
  const email = uniqueEmail('convidada');
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const username = uniqueUsername('c');
  const display_name = `Convidada ${username}`;
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: { invite_code: code } },
  });
  if (error || !data.user) fail('signUp', error);
  const profile = await client
    .from('profiles')
    .upsert({ id: data.user.id, username, display_name, avatar_url: null, bio: '' });
  if (profile.error) throw profile.error;
  return { id: data.user.id, email, password, username, display_name, client };
}

// The auth server counts sign-ins in flight from one address against its limit, so members are
// made a few at a time.
const membersAtOnce = 8;

/** Several members, a few at a time. */
export async function createMembers(
  backend: TestBackend,
  count: number,
  options: Omit<MemberOptions, 'username'> = {},
): Promise<Member[]> {
  const members: Member[] = [];
  while (members.length < count) {
    const batch = Math.min(membersAtOnce, count - members.length);
    members.push(
      ...(await Promise.all(Array.from({ length: batch }, () => createMember(backend, options)))),
    );
  }
  return members;
}
