import { randomBytes, randomInt } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

/** The schema suites' small world: a backend on a fresh database and ways to fill it. */
export interface Network {
  server: RunningServer;
  /** The service role: the operator's tools. */
  admin: SupabaseClient;
  anon: SupabaseClient;
  close(): Promise<void>;
}

/** Someone using the API: a signed-in user (with or without a profile) or a visitor (id null). */
export interface Actor {
  id: string | null;
  client: SupabaseClient;
}

export interface Member extends Actor {
  id: string;
  username: string;
}

export async function startNetwork(): Promise<Network> {
  const server = await startTestServer();
  return {
    server,
    admin: clientFor(server, server.serviceKey),
    anon: clientFor(server),
    close: () => server.close(),
  };
}

/** The database's refusals, as the app shows them. */
export const refusedCode = 'Codigo de convite invalido ou ja usado';
export const registrationClosed =
  'Registros encerrados. Atingimos 100 membros. Aguarde a proxima janela.';
export const noPlacesLeft = 'Voce ja usou todos os seus convites';

const password = 'senha-de-teste-1';
const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomCode(): string {
  return Array.from({ length: 8 }, () => inviteAlphabet[randomInt(inviteAlphabet.length)]).join('');
}

/** A username no other fixture uses. */
export function uniqueName(prefix: string): string {
  return `${prefix}_${randomBytes(4).toString('hex')}`;
}

interface ApiResult {
  data: unknown;
  error: { message: string } | null;
}

/** The data of a request that must succeed; its error otherwise. */
export function must<R extends ApiResult>(result: R): R['data'] {
  if (result.error) throw new Error(`request failed: ${JSON.stringify(result.error)}`);
  return result.data;
}

async function signIn(net: Network, email: string): Promise<SupabaseClient> {
  const client = clientFor(net.server);
  must(await client.auth.signInWithPassword({ email, password }));
  return client;
}

/** A member made as the operator makes one: an account and a profile written by the service role. */
export async function createMember(net: Network, prefix = 'member'): Promise<Member> {
  const username = uniqueName(prefix);
  const email = `${username}@example.test`;
  const { user } = must(
    await net.admin.auth.admin.createUser({ email, password, email_confirm: true }),
  );
  if (!user) throw new Error('no user created');
  must(await net.admin.from('profiles').insert({ id: user.id, username, display_name: username }));
  return { id: user.id, username, client: await signIn(net, email) };
}

/**
 * A signed-in user without a profile. With a code, an account made by signing up with it, as the
 * app does; without one, an account made by the operator (a sign-up without a code is refused).
 */
export async function signUpUser(net: Network, code?: string): Promise<Actor & { id: string }> {
  const client = clientFor(net.server);
  const email = `${uniqueName('user')}@example.test`;
  if (code === undefined) {
    const { user } = must(
      await net.admin.auth.admin.createUser({ email, password, email_confirm: true }),
    );
    if (!user) throw new Error('no user created');
    must(await client.auth.signInWithPassword({ email, password }));
    return { id: user.id, client };
  }
  const { user } = must(
    await client.auth.signUp({ email, password, options: { data: { invite_code: code } } }),
  );
  if (!user) throw new Error('no user signed up');
  return { id: user.id, client };
}

/** A visitor's sign-up with `code`, as the app makes it, whatever it answers. */
export async function trySignUp(net: Network, code: string) {
  const client = clientFor(net.server);
  const email = `${uniqueName('user')}@example.test`;
  const answer = await client.auth.signUp({
    email,
    password,
    options: { data: { invite_code: code } },
  });
  return { email, client, answer };
}

/** How many accounts exist with these e-mail addresses. */
export async function countAccounts(net: Network, emails: string[]): Promise<number> {
  const r = await net.server.db.query<{ n: number }>(
    'select count(*)::int n from auth.users where email = any($1)',
    [emails],
  );
  return r.rows[0].n;
}

/** The profile write of a sign-up, as the app makes it: an upsert by the new user. */
export function writeSignUpProfile(actor: Actor & { id: string }, username: string) {
  return actor.client
    .from('profiles')
    .upsert({ id: actor.id, username, display_name: 'Nova Pessoa', avatar_url: null, bio: '' });
}

/** A whole registration: the account with the code, then the profile. */
export async function register(net: Network, code: string, prefix = 'joiner'): Promise<Member> {
  const actor = await signUpUser(net, code);
  const username = uniqueName(prefix);
  must(await writeSignUpProfile(actor, username));
  return { ...actor, username };
}

/** An active code of `owner`, generated as the app does. */
export async function generateCode(owner: Member): Promise<string> {
  const code = randomCode();
  must(await owner.client.from('user_invites').insert({ code, owner_id: owner.id }));
  return code;
}

/**
 * Members written straight into the database by its owner (as a seed script would), for the
 * cases that need a nearly full network. Answers their ids.
 */
export async function addFillerMembers(net: Network, count: number): Promise<string[]> {
  return net.server.db.transaction(async (tx) => {
    const users = await tx.query<{ id: string }>(
      `insert into auth.users (email)
       select 'filler_' || md5(random()::text) || '@example.test' from generate_series(1, $1)
       returning id`,
      [count],
    );
    const ids = users.rows.map((r) => r.id);
    await tx.query(
      `insert into public.profiles (id, username, display_name)
       select id, 'filler_' || left(replace(id::text, '-', ''), 20), 'Filler' from unnest($1::uuid[]) id`,
      [ids],
    );
    return ids;
  });
}

export async function countProfiles(net: Network): Promise<number> {
  const { count, error } = await net.admin
    .from('profiles')
    .select('*', { count: 'exact', head: true });
  if (error || count === null) throw new Error(`count failed: ${JSON.stringify(error)}`);
  return count;
}
