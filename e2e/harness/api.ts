/**
 * Fixtures for journeys, made quickly through the backend's API with the service key (which
 * passes the access rules), so a journey only drives the screens it is about.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import type { Database, TablesInsert } from '@src/services/database.types';
import type { Post } from '@src/services/models';

// supabase-js builds a realtime client in createClient, which needs a WebSocket global on Node 20.
if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

export interface BackendInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export interface Member {
  id: string;
  email: string;
  password: string;
  username: string;
  displayName: string;
}

export interface MemberOptions {
  email?: string;
  password?: string;
  username?: string;
  displayName?: string;
  bio?: string;
}

/** What the app keeps in the browser's localStorage for a signed-in member. */
export type StoredSession = Record<string, string>;

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
  /** The localStorage entries the app would have written after signing this member in. */
  storage: StoredSession;
}

const clientOptions = { auth: { persistSession: false, autoRefreshToken: false } } as const;

function fail(what: string, error: { message: string } | null): never {
  throw new Error(`${what} failed: ${error?.message ?? 'no answer'}`);
}

let memberCount = 0;

export function createApi(backend: BackendInfo) {
  const admin: SupabaseClient<Database> = createClient<Database>(
    backend.url,
    backend.serviceKey,
    clientOptions,
  );

  async function createMember(options: MemberOptions = {}): Promise<Member> {
    memberCount += 1;
    const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${memberCount}`;
    const username = options.username ?? `membro${tag}`;
    const member = {
      email: options.email ?? `${username}@example.com`,
      password: options.password ?? `senha-${tag}`,
      username,
      displayName: options.displayName ?? `Membro ${memberCount}`,
    };
    const { data, error } = await admin.auth.admin.createUser({
      email: member.email,
      password: member.password,
      email_confirm: true,
    });
    if (error || !data.user) fail(`creating the account of ${member.email}`, error);
    const profile = await admin.from('profiles').insert({
      id: data.user.id,
      username: member.username,
      display_name: member.displayName,
      bio: options.bio ?? '',
    });
    if (profile.error) fail(`creating the profile of ${member.username}`, profile.error);
    return { id: data.user.id, ...member };
  }

  /** Signs the member in on a separate client, recording what that client stores. */
  async function signIn(member: Member): Promise<SessionTokens> {
    const storage: StoredSession = {};
    const client = createClient<Database>(backend.url, backend.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: (key) => storage[key] ?? null,
          setItem: (key, value) => {
            storage[key] = value;
          },
          removeItem: (key) => {
            delete storage[key];
          },
        },
      },
    });
    const { data, error } = await client.auth.signInWithPassword({
      email: member.email,
      password: member.password,
    });
    if (error || !data.session) fail(`signing in ${member.email}`, error);
    return {
      accessToken: data.session.access_token,
      refreshToken: data.session.refresh_token,
      storage,
    };
  }

  async function insertRows<Table extends keyof Database['public']['Tables']>(
    table: Table,
    rows: TablesInsert<Table>[],
  ): Promise<void> {
    const { error } = await admin.from(table).insert(rows as never);
    if (error) fail(`inserting into ${String(table)}`, error);
  }

  async function createPosts(author: Member, contents: string[]): Promise<Post[]> {
    const { data, error } = await admin
      .from('posts')
      .insert(contents.map((content) => ({ user_id: author.id, content })))
      .select('*');
    if (error || !data) fail(`creating posts of ${author.username}`, error);
    return data;
  }

  /** `count` unread like notifications for `recipient`, each on a post of their own. */
  async function createUnreadNotifications(
    recipient: Member,
    actor: Member,
    count: number,
  ): Promise<void> {
    const posts = await createPosts(
      recipient,
      Array.from({ length: count }, (_, i) => `post ${i + 1}`),
    );
    await insertRows(
      'notifications',
      posts.map((post) => ({
        user_id: recipient.id,
        actor_id: actor.id,
        type: 'like',
        post_id: post.id,
      })),
    );
  }

  return { admin, createMember, signIn, insertRows, createPosts, createUnreadNotifications };
}

export type Api = ReturnType<typeof createApi>;
