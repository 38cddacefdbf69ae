import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../http';
import { outboxFor } from '../mail/outbox';
import { afterAnswering } from '../mail/pending';
import { recoveryEmail } from '../mail/recoveryEmail';
import type { ServerContext } from '../server';
import { optionalString, readJsonObject } from './body';
import { normaliseEmail } from './email';
import { authError } from './errors';
import { takeRecoverySlot } from './limits';
import { allowedRedirect } from './redirects';
import { openSession, sessionJson } from './sessions';
import { hashToken, newOpaqueToken } from './tokens';
import { findUserByEmail, type UserRow } from './users';

/**
 * POST /recover?redirect_to=…: e-mails a single-use recovery link to the address when it has an
 * account. The answer is the same either way, so it tells nobody whether the account exists.
 */
export async function handleRecover(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const email = normaliseEmail(
    optionalString(body, 'email'),
    'Password recovery requires an email',
  );
  takeRecoverySlot(ctx, email);
  const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
  // The answer goes first and is the same for every address; the link is made afterwards.
  sendJson(res, 200, {});
  afterAnswering(ctx, 'recovery e-mail', () => sendRecoveryLink(ctx, email, redirectTo));
}

async function sendRecoveryLink(ctx: ServerContext, email: string, redirectTo: string) {
  const user = await findUserByEmail(ctx.db, email);
  if (!user?.email) return;
  const token = newOpaqueToken();
  // Only the newest link of a user works: asking again makes the older ones useless.
  await ctx.db.transaction(async (tx) => {
    await tx.query('delete from auth.recovery_tokens where user_id = $1', [user.id]);
    await tx.query(
      `insert into auth.recovery_tokens (token_hash, user_id, expires_at)
       values ($1, $2, now() + make_interval(secs => $3::float8))`,
      [hashToken(token), user.id, ctx.config.recoveryTokenTtlSeconds],
    );
  });
  const link = new URL(`${ctx.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', 'recovery');
  link.searchParams.set('redirect_to', redirectTo);
  const minutes = Math.max(1, Math.round(ctx.config.recoveryTokenTtlSeconds / 60));
  await outboxFor(ctx).send(recoveryEmail(user.email, link.toString(), minutes));
}

/** Spends a recovery token (once, before it expires) and opens a session for its user. */
async function redeemRecoveryToken(
  ctx: ServerContext,
  token: string,
): Promise<{ user: UserRow; session: Awaited<ReturnType<typeof openSession>> } | null> {
  return ctx.db.transaction(async (tx) => {
    const spent = await tx.query<{ user_id: string }>(
      `update auth.recovery_tokens set used_at = now()
        where token_hash = $1 and used_at is null and expires_at > now()
        returning user_id`,
      [hashToken(token)],
    );
    const userId = spent.rows[0]?.user_id;
    if (!userId) return null;
    const session = await openSession(tx, userId, 'recovery');
    return { user: session.user, session };
  });
}

const expiredLink = 'Email link is invalid or has expired';

/**
 * GET /verify?token=…&type=recovery&redirect_to=…, the link of the e-mail: redirects to the
 * allowed address with the session in the fragment, or with the error when the link is spent.
 */
export async function handleVerifyLink(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
  const token = url.searchParams.get('token');
  const redeemed =
    token && url.searchParams.get('type') === 'recovery'
      ? await redeemRecoveryToken(ctx, token)
      : null;
  const fragment = new URLSearchParams();
  if (redeemed) {
    const session = await sessionJson(ctx, redeemed.user, redeemed.session, 'recovery');
    fragment.set('access_token', String(session.access_token));
    fragment.set('expires_at', String(session.expires_at));
    fragment.set('expires_in', String(session.expires_in));
    fragment.set('refresh_token', String(session.refresh_token));
    fragment.set('token_type', 'bearer');
    fragment.set('type', 'recovery');
  } else {
    fragment.set('error', 'access_denied');
    fragment.set('error_code', 'otp_expired');
    fragment.set('error_description', expiredLink);
  }
  req.resume();
  res.writeHead(303, {
    Location: `${redirectTo}#${fragment.toString()}`,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end();
}

/**
 * POST /verify {type: "recovery", token_hash}: the same exchange for clients that call
 * verifyOtp; `token_hash` carries the link's token (the server keeps only its hash).
 */
export async function handleVerifyOtp(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const type = optionalString(body, 'type');
  if (type !== 'recovery') {
    throw authError(400, 'validation_failed', 'Only the recovery type can be verified');
  }
  const token = optionalString(body, 'token_hash') ?? optionalString(body, 'token');
  if (!token) throw authError(400, 'validation_failed', 'token_hash is required');
  const redeemed = await redeemRecoveryToken(ctx, token);
  if (!redeemed) throw authError(403, 'otp_expired', expiredLink);
  sendJson(res, 200, await sessionJson(ctx, redeemed.user, redeemed.session, 'recovery'));
}
