/*
 * Issues session tokens, either for an e-mail and password or in exchange for a refresh token. The
 * grant type comes from the query string and the credentials from the JSON body. A password
 * sign-in is counted against the rate limits before the password is checked and withdrawn from
 * them once it proves right; a refresh touches none of those limits here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../../http';
import type { ServerContext } from '../../context';
import { optionalString, readJsonObject } from '../body';
import { authError, invalidCredentials } from '../errors';
import { beginSignIn } from '../limits';
import { verifyPassword } from '../passwords';
import { openSession, rotateRefreshToken, sessionJson } from '../sessions';
import { findUserByEmail } from '../users';

// Longer passwords are refused when set; bcrypt would compare only their first 72 bytes.
const maxPasswordBytes = 72;

async function passwordGrant(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const rawEmail = optionalString(body, 'email');
  const password = optionalString(body, 'password');
  if (!rawEmail?.trim()) throw authError(400, 'validation_failed', 'missing email or phone');
  if (!password) throw authError(400, 'validation_failed', 'missing password');
  const email = rawEmail.trim().toLowerCase();
  // Must come before the lookup and the password check: it throws 429 when a limit is reached and
  // otherwise records this attempt as a failure at once.
  const attempt = beginSignIn(ctx, req, email);
  const user = await findUserByEmail(ctx.db, email);
  // An unknown e-mail costs the same bcrypt round as a wrong password, and answers the same.
  const matches = await verifyPassword(
    password,
    user && Buffer.byteLength(password) <= maxPasswordBytes ? user.encrypted_password : null,
    ctx.config.bcryptCost,
  );
  // Tested only after the password check has run, with one error for both cases. The 72 limit
  // counts bytes: 25 three-byte characters make 75, so such a password is never compared with the
  // stored hash.
  if (!user || !matches) throw invalidCredentials();
  // Withdrawn before the confirmation check, so the right password for an unconfirmed account does
  // not count as a failed guess.
  attempt.succeeded();
  if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  const opened = await ctx.db.transaction((tx) => openSession(tx, user.id, 'password'));
  sendJson(res, 200, await sessionJson(ctx, opened.user, opened, 'password'));
}

async function refreshTokenGrant(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const refreshToken = optionalString(body, 'refresh_token');
  if (!refreshToken) throw authError(400, 'validation_failed', 'refresh_token is required');
  // The rotation's result is the whole answer, so no session is opened here.
  sendJson(res, 200, await rotateRefreshToken(ctx, refreshToken));
}

/** POST /token?grant_type=password|refresh_token */
export async function handleToken(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(ctx, req, res);
  if (grant === 'refresh_token') return refreshTokenGrant(ctx, req, res);
  throw authError(
    400,
    'unsupported_grant_type',
    'unsupported_grant_type: grant_type must be password or refresh_token',
  );
}
