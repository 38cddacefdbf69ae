/*
 * Connects to a Supabase project with the service-role key and does the account work of the
 * scripts: finding, listing, creating and removing members, and issuing invitation codes. A caller
 * gets its client from connectOperator, which tries the key on a real query, and passes that
 * client to the other functions. An account in the auth service and its row in the profiles table
 * share one id, so creating a member writes to both in turn. Errors that the services report
 * surface as OperatorError.
 */
import { randomInt } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

// supabase-js builds a realtime client in createClient, which needs a WebSocket global on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * I, O, 0 and 1 are left out because they are easily confused when a code is copied by hand.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An operator's failure with a message fit to print as it is. */
export class OperatorError extends Error {}

export interface Member {
  id: string;
  username: string;
  display_name: string;
  created_at: string;
  /**
   * Id of the inviting member, which listMembers turns into a username.
   */
  invited_by: string | null;
  invite_limit: number;
}

/** The role a legacy JWT key names, or null for an opaque key. */
function keyRole(key: string): string | null {
  const parts = key.split('.');
  // A JWT has three parts separated by dots; a key of another shape is treated as opaque.
  if (parts.length !== 3) return null;
  try {
    // The claims are decoded without verifying the signature. They only serve to name a wrong key
    // early; the server still decides whether the key is accepted.
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as {
      role?: unknown;
    };
    return typeof claims.role === 'string' ? claims.role : null;
  } catch {
    return null;
  }
}

/** A client with the service key: it bypasses the access rules, so it stays on the operator's machine. */
export async function connectOperator(url: string, serviceKey: string): Promise<SupabaseClient> {
  const role = keyRole(serviceKey);
  // A null role passes, because an opaque key can only be judged by the query below.
  if (role !== null && role !== 'service_role') {
    throw new OperatorError(
      `The key given is the "${role}" key: the operator's tools need the service-role key (SUPABASE_SERVICE_ROLE_KEY).`,
    );
  }
  // A script authenticates with the key itself, so there is no user session to store, refresh or
  // read from a URL.
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  let answer;
  try {
    // A head request with a count returns no rows, which makes it a cheap test of both the address
    // and the key.
    answer = await client.from('user_invites').select('id', { count: 'exact', head: true });
  } catch (err) {
    throw new OperatorError(`Cannot reach ${url}: ${(err as Error).message}`);
  }
  if (answer.error) {
    if (answer.status === 401 || answer.status === 403) {
      throw new OperatorError(
        `${url} refused the key: it must be the project's service-role key (SUPABASE_SERVICE_ROLE_KEY).`,
      );
    }
    // The answer to a head request has no body, so the error message can be empty; the HTTP status
    // then stands in.
    throw new OperatorError(
      `Cannot use ${url}: ${answer.error.message || `HTTP ${answer.status}`}`,
    );
  }
  return client;
}

export function secureCode(): string {
  let code = '';
  // randomInt excludes its upper bound and draws evenly from the 32 characters, so 8 places give
  // 32^8, about 1.1 trillion codes.
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

export async function countMembers(client: SupabaseClient): Promise<number> {
  const { count, error } = await client
    .from('profiles')
    .select('*', { count: 'exact', head: true });
  if (error) throw new OperatorError(`Cannot count the members: ${error.message}`);
  return count ?? 0;
}

export async function findMember(client: SupabaseClient, username: string): Promise<Member> {
  const wanted = username.replace(/^@/, '').trim().toLowerCase();
  const { data, error } = await client
    .from('profiles')
    .select('id, username, display_name, created_at, invited_by, invite_limit')
    .eq('username', wanted)
    .maybeSingle();
  if (error) throw new OperatorError(`Cannot read the member @${wanted}: ${error.message}`);
  // maybeSingle gives null data, not an error, when no row matches.
  if (!data) throw new OperatorError(`There is no member @${wanted}.`);
  return data as Member;
}

export interface NewMember {
  email: string;
  password: string;
  username: string;
  displayName: string;
  avatarUrl?: string | null;
  coverUrl?: string | null;
  bio?: string;
  statusText?: string | null;
  createdAt?: string;
}

/** Creates a confirmed account and its profile; the service role needs no invitation code. */
export async function createMember(client: SupabaseClient, m: NewMember): Promise<Member> {
  // The account comes first because the profile row takes its id. Marking the address as confirmed
  // lets the member sign in without a confirmation e-mail.
  const created = await client.auth.admin.createUser({
    email: m.email,
    password: m.password,
    email_confirm: true,
    user_metadata: { username: m.username, display_name: m.displayName },
  });
  if (created.error || !created.data.user) {
    throw new OperatorError(
      `Cannot create the account ${m.email}: ${created.error?.message ?? 'no user'}`,
    );
  }
  const id = created.data.user.id;
  const row: Record<string, unknown> = {
    id,
    username: m.username,
    display_name: m.displayName,
    bio: m.bio ?? '',
    status_text: m.statusText ?? null,
    avatar_url: m.avatarUrl ?? null,
    cover_url: m.coverUrl ?? null,
  };
  // Left out of the row when not given, so that the column's own default can apply.
  if (m.createdAt) row.created_at = m.createdAt;
  const { data, error } = await client
    .from('profiles')
    .insert(row)
    .select('id, username, display_name, created_at, invited_by, invite_limit')
    .single();
  if (error) {
    // Leave no account without a profile behind.
    await client.auth.admin.deleteUser(id);
    throw new OperatorError(`Cannot create the profile @${m.username}: ${error.message}`);
  }
  return data as Member;
}

/** Makes codes for a member up to the count asked; the database refuses codes past their limit. */
export async function createCodes(
  client: SupabaseClient,
  owner: Member,
  count: number,
): Promise<string[]> {
  const codes: string[] = [];
  while (codes.length < count) {
    const code = secureCode();
    const { error } = await client.from('user_invites').insert({ code, owner_id: owner.id });
    // 23505 is PostgreSQL's unique violation: the code is already taken, so another is drawn and
    // the count does not advance. Other errors end the loop.
    if (error?.code === '23505') continue;
    if (error)
      throw new OperatorError(`Cannot create a code for @${owner.username}: ${error.message}`);
    codes.push(code);
  }
  return codes;
}

export async function listMembers(
  client: SupabaseClient,
): Promise<(Member & { inviter: string | null })[]> {
  const { data, error } = await client
    .from('profiles')
    .select('id, username, display_name, created_at, invited_by, invite_limit')
    .order('created_at', { ascending: true })
    .order('id', { ascending: true });
  if (error) throw new OperatorError(`Cannot list the members: ${error.message}`);
  const members = (data ?? []) as Member[];
  // The list holds all the profiles it fetched, so inviters are looked up in memory instead of
  // with a query for each member. An inviter absent from the list becomes null.
  const byId = new Map(members.map((m) => [m.id, m.username]));
  return members.map((m) => ({
    ...m,
    inviter: m.invited_by ? (byId.get(m.invited_by) ?? null) : null,
  }));
}

/** Removes the account; the profile and everything the member made go with it. */
export async function removeMember(client: SupabaseClient, member: Member): Promise<void> {
  const { error } = await client.auth.admin.deleteUser(member.id);
  if (error) throw new OperatorError(`Cannot remove @${member.username}: ${error.message}`);
}
