import { randomBytes } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// Importing the test helpers also gives supabase-js the WebSocket global it needs on Node 20.
import '../../test/helpers/server';

/** Where a backend answers and its two keys: an in-process server or a child process. */
export interface Endpoint {
  url: string;
  anonKey: string;
  serviceKey: string;
}

const noSession = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

/** A client that always sends `token` (a member's access token) as its bearer. */
export function tokenClient(endpoint: Endpoint, token: string): SupabaseClient {
  return createClient(endpoint.url, endpoint.anonKey, { accessToken: async () => token });
}

export function adminClient(endpoint: Endpoint): SupabaseClient {
  return createClient(endpoint.url, endpoint.serviceKey, { auth: noSession });
}

export const stressPassword = 'senha-de-estresse-1';

export interface MemberToken {
  id: string;
  username: string;
  email: string;
  accessToken: string;
}

/**
 * A member made as the operator makes one (account and profile by the service role), signed in
 * once: the access token stays valid across restarts of a backend with the same secret.
 */
export async function createMemberToken(endpoint: Endpoint, prefix: string): Promise<MemberToken> {
  const admin = adminClient(endpoint);
  const username = `${prefix}_${randomBytes(4).toString('hex')}`;
  const email = `${username}@example.test`;
  const created = await admin.auth.admin.createUser({
    email,
    password: stressPassword,
    email_confirm: true,
  });
  if (created.error || !created.data.user) throw new Error(`createUser: ${created.error?.message}`);
  const id = created.data.user.id;
  const profile = await admin.from('profiles').insert({ id, username, display_name: username });
  if (profile.error) throw new Error(`profile: ${profile.error.message}`);
  const client = createClient(endpoint.url, endpoint.anonKey, { auth: noSession });
  const signedIn = await client.auth.signInWithPassword({ email, password: stressPassword });
  if (signedIn.error || !signedIn.data.session)
    throw new Error(`sign-in: ${signedIn.error?.message}`);
  return { id, username, email, accessToken: signedIn.data.session.access_token };
}
