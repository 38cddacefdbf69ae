import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../../http';
import { outboxFor } from '../../mail/outbox';
import { afterAnswering } from '../../mail/pending';
import { recoveryEmail } from '../../mail/recoveryEmail';
import type { ServerContext } from '../../context';
import { optionalString, readJsonObject } from '../body';
import { normaliseEmail } from '../email';
import { authError } from '../errors';
import { takeRecoverySlot } from '../limits';
import { allowedRedirect } from '../redirects';
import { openSession, sessionJson } from '../sessions';
import { hashToken, newOpaqueToken } from '../tokens';
import { emailCodeTypes, redeemCode, redeemedSession } from './emailCodes';
import { findUserByEmail, type UserRow } from '../users';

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

type Redeemed = { user: UserRow; session: Awaited<ReturnType<typeof openSession>> };

/** A recovery link's token, or the hash of any e-mailed code of the type. */
async function redeemByLink(
  ctx: ServerContext,
  type: string,
  token: string,
): Promise<{ session: Record<string, unknown> } | null> {
  if (type === 'recovery') {
    const redeemed: Redeemed | null = await redeemRecoveryToken(ctx, token);
    if (redeemed) {
      return { session: await sessionJson(ctx, redeemed.user, redeemed.session, 'recovery') };
    }
  }
  if (!emailCodeTypes.includes(type)) return null;
  const code = await redeemCode(ctx, type, { tokenHash: token });
  return code ? { session: await redeemedSession(ctx, code) } : null;
}

/**
 * GET /verify?token=…&type=…&redirect_to=…, the link of an e-mail (recovery, sign-up, magic link,
 * invite, e-mail change): redirects to the allowed address with the session in the fragment, or
 * with the error when the link is spent.
 */
export async function handleVerifyLink(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
  const token = url.searchParams.get('token');
  const type = url.searchParams.get('type') ?? '';
  const redeemed = token ? await redeemByLink(ctx, type, token) : null;
  const fragment = new URLSearchParams();
  if (redeemed) {
    const session = redeemed.session;
    fragment.set('access_token', String(session.access_token));
    fragment.set('expires_at', String(session.expires_at));
    fragment.set('expires_in', String(session.expires_in));
    fragment.set('refresh_token', String(session.refresh_token));
    fragment.set('token_type', 'bearer');
    fragment.set('type', type);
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
 * POST /verify: verifyOtp with `token_hash` (the link's token) or with `email` and the typed
 * `token`, for every e-mail type (signup, invite, magiclink, recovery, email, email_change).
 */
export async function handleVerifyOtp(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const type = optionalString(body, 'type') ?? '';
  if (type === 'sms' || type === 'phone_change') {
    throw authError(400, 'validation_failed', 'Phone verification is not available on this server');
  }
  if (!emailCodeTypes.includes(type)) {
    throw authError(
      400,
      'validation_failed',
      `Verify requires a verification type: ${emailCodeTypes.join(', ')}`,
    );
  }
  const tokenHash = optionalString(body, 'token_hash');
  const token = optionalString(body, 'token');
  const rawEmail = optionalString(body, 'email');
  let answer: Record<string, unknown> | null = null;
  if (tokenHash) answer = (await redeemByLink(ctx, type, tokenHash))?.session ?? null;
  else if (token && rawEmail) {
    const email = normaliseEmail(rawEmail, 'An email address is required');
    const code = await redeemCode(ctx, type, { email, code: token.trim() });
    answer = code ? await redeemedSession(ctx, code) : null;
  } else if (token) {
    // Older clients send the link's token as `token`, without an address.
    answer = (await redeemByLink(ctx, type, token))?.session ?? null;
  } else
    throw authError(400, 'validation_failed', 'Verify requires either a token or a token hash');
  if (!answer) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  sendJson(res, 200, answer);
}
