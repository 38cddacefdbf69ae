import { randomUUID } from 'node:crypto';

import type { Tx } from '../db';
import type { JsonObject } from './body';
import { authError } from './errors';

const hookName = 'private.before_user_created';

interface HookAnswer {
  error?: { http_code?: unknown; message?: unknown };
}

/**
 * The migrations' "before user created" hook, called as the hosted auth server calls it: with the
 * user about to be created, inside the sign-up's transaction. An error object in the answer
 * refuses the sign-up with its status and message; without the function, nothing is checked.
 */
export async function runBeforeUserCreated(
  tx: Pick<Tx, 'query'>,
  user: { id: string; email: string; userMetadata: JsonObject },
  clientAddress: string,
): Promise<void> {
  const found = await tx.query<{ present: boolean }>(
    'select to_regprocedure($1) is not null as present',
    [`${hookName}(jsonb)`],
  );
  if (!found.rows[0]?.present) return;
  const now = new Date().toISOString();
  const event = {
    metadata: {
      uuid: randomUUID(),
      time: now,
      name: 'before-user-created',
      ip_address: clientAddress,
    },
    user: {
      id: user.id,
      aud: 'authenticated',
      role: '',
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.userMetadata,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    },
  };
  // The hosted auth server calls hooks as its own role, which the migrations must grant.
  await tx.query("select set_config('role', 'supabase_auth_admin', true)");
  const r = await tx.query<{ answer: HookAnswer | null }>(
    'select private.before_user_created($1::jsonb) as answer',
    [JSON.stringify(event)],
  );
  await tx.query('reset role');
  const refusal = r.rows[0]?.answer?.error;
  if (!refusal) return;
  const status =
    typeof refusal.http_code === 'number' && refusal.http_code >= 400 && refusal.http_code < 600
      ? refusal.http_code
      : 400;
  const message = typeof refusal.message === 'string' ? refusal.message : 'Sign-up refused';
  throw authError(status, 'signup_refused', message);
}
