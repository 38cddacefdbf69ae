import { createHash, randomInt } from 'node:crypto';

import type { ServerContext } from '../context';
import { authError } from './errors';
import { SlidingWindow } from './rateLimit';
import type { Querier, UserRow } from './users';

/**
 * E-mailed one-time codes, kept as hosted auth keeps them: in the user's row, as the hash of the
 * address and the six-digit code. The link carries that hash (`token_hash`); a person types the
 * code. One pending code per purpose: a new one replaces the last.
 */
export type CodeKind = 'confirmation' | 'magiclink' | 'email_change_new' | 'email_change_current';

const columns: Record<CodeKind, { token: string; sentAt: string }> = {
  confirmation: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  // Magic links and recovery codes share a column, as on the hosted server.
  magiclink: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  email_change_new: { token: 'email_change_token_new', sentAt: 'email_change_sent_at' },
  email_change_current: { token: 'email_change_token_current', sentAt: 'email_change_sent_at' },
};

/** The verify types of e-mail codes and the codes each may spend. */
export const kindsOfType: Record<string, CodeKind[]> = {
  signup: ['confirmation'],
  invite: ['confirmation'],
  magiclink: ['magiclink'],
  recovery: ['magiclink'],
  email: ['confirmation', 'magiclink'],
  email_change: ['email_change_new', 'email_change_current'],
};

export function codeHash(email: string, code: string): string {
  return createHash('sha256').update(`${email.toLowerCase()}${code}`, 'utf8').digest('hex');
}

export interface IssuedCode {
  code: string;
  hash: string;
}

/** Makes a new code of the kind for the address (the user's, or the new one of an e-mail change). */
export async function issueCode(
  db: Querier,
  userId: string,
  kind: CodeKind,
  email: string,
): Promise<IssuedCode> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(email, code);
  const c = columns[kind];
  await db.query(`update auth.users set ${c.token} = $2, ${c.sentAt} = now() where id = $1`, [
    userId,
    hash,
  ]);
  return { code, hash };
}

const failures = new WeakMap<ServerContext, SlidingWindow>();
/** Wrong codes typed for one address before its codes stop being accepted for a while. */
const maxWrongCodes = 5;

function failuresOf(ctx: ServerContext): SlidingWindow {
  let window = failures.get(ctx);
  if (!window) {
    window = new SlidingWindow(ctx.config.recoveryTokenTtlSeconds * 1000);
    failures.set(ctx, window);
  }
  return window;
}

export const codeExpired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

/**
 * Finds and spends a code: by the link's hash, or by the address and the typed code. Only codes
 * younger than the link lifetime count; a spent code is cleared at once (in the transaction).
 */
export async function spendCode(
  ctx: ServerContext,
  tx: Querier,
  type: string,
  proof: { tokenHash: string } | { email: string; code: string },
): Promise<{ user: UserRow; kind: CodeKind } | null> {
  const kinds = kindsOfType[type] ?? [];
  const wrong = failuresOf(ctx);
  const email = 'email' in proof ? proof.email.toLowerCase() : null;
  if (email && wrong.count(email) >= maxWrongCodes) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
  for (const kind of kinds) {
    const c = columns[kind];
    // An e-mail change's new code is typed with the new address.
    const address = kind === 'email_change_new' ? 'email_change' : 'email';
    const hash = 'tokenHash' in proof ? proof.tokenHash : null;
    const found = await tx.query<UserRow>(
      `select * from auth.users
        where ${c.token} <> '' and ${c.sentAt} > now() - make_interval(secs => $2::float8)
          and (($1::text is not null and ${c.token} = $1)
               or ($3::text is not null and lower(${address}) = $3 and ${c.token} = $4))
        for update`,
      [
        hash,
        ctx.config.recoveryTokenTtlSeconds,
        email,
        email && 'code' in proof ? codeHash(email, proof.code) : null,
      ],
    );
    const user = found.rows[0];
    if (!user) continue;
    await tx.query(`update auth.users set ${c.token} = '' where id = $1`, [user.id]);
    return { user, kind };
  }
  if (email) wrong.record(email);
  return null;
}
