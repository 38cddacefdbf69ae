/*
 * Sends sign-in, confirmation and e-mail change codes, and later exchanges such a code for a
 * session. The handlers for sending validate the body, take a send slot for the address, then
 * issue and mail the code inside a transaction through mailCode. On the way back, redeemCode
 * spends the code, applies its effect to the user and opens the session in a single transaction.
 * Send limits live in process memory, one window for each server context.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Tx } from '../../db';
import { ApiError, sendJson } from '../../http';
import { codeEmail, type CodeEmailKind } from '../../mail/codeEmails';
import { outboxFor } from '../../mail/outbox';
import type { ServerContext } from '../../context';
import { optionalObject, optionalString, readJsonObject, type JsonObject } from '../body';
import { normaliseEmail } from '../email';
import { authError } from '../errors';
import { issueCode, kindsOfType, spendCode, type CodeKind } from '../oneTimeCodes';
import { clientAddress, takeSignUpSlot } from '../limits';
import { SlidingWindow } from '../rateLimit';
import { allowedRedirect } from '../redirects';
import { runBeforeUserCreated } from '../signupHook';
import { openSession, sessionJson, type SessionMethod } from '../sessions';
import { findUserByEmail, insertUser, isEmailTaken, type Querier, type UserRow } from '../users';

/**
 * Weak keys let a window disappear together with its context, and two contexts in one process do
 * not count against each other.
 */
const slots = new WeakMap<ServerContext, SlidingWindow>();

/** One e-mail of a kind per address per interval, whether or not the address has an account. */
function takeSendSlot(ctx: ServerContext, kind: string, email: string): void {
  // An interval of 0 turns the limit off.
  if (ctx.config.recoveryIntervalSeconds === 0) return;
  let window = slots.get(ctx);
  if (!window) {
    window = new SlidingWindow(ctx.config.recoveryIntervalSeconds * 1000);
    slots.set(ctx, window);
  }
  // The kind is part of the key, so a sign-in e-mail does not block a resend of another type to
  // the same address.
  const key = `${kind}:${email}`;
  if (window.count(key) > 0) {
    // Rounded up so that the caller does not come back too soon: 1500 ms left reads as 2 seconds,
    // and never less than 1.
    const seconds = Math.max(1, Math.ceil(window.retryAfterMs(key) / 1000));
    throw authError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${seconds} seconds.`,
    );
  }
  // The slot is spent before the e-mail goes out, and a later failure does not give it back.
  window.record(key);
}

export function verifyLink(
  ctx: ServerContext,
  hash: string,
  type: string,
  redirectTo: string,
): string {
  // searchParams encodes the values, so a redirect address with its own query string survives as
  // one parameter.
  const link = new URL(`${ctx.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', hash);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  return link.toString();
}

/**
 * The lifetime quoted in the e-mail, in whole minutes: 3600 seconds gives 60, and 20 seconds still
 * gives 1.
 */
const minutes = (ctx: ServerContext) =>
  Math.max(1, Math.round(ctx.config.recoveryTokenTtlSeconds / 60));

/** Issues a code and e-mails it (to `to`, the new address of an e-mail change) through the outbox. */
export async function mailCode(
  ctx: ServerContext,
  db: Querier,
  user: UserRow,
  kind: CodeKind,
  mailKind: CodeEmailKind,
  to: string,
  redirectTo: string,
): Promise<void> {
  // The code is issued through the caller's db, so inside a transaction it is stored together with
  // the caller's other changes.
  const issued = await issueCode(db, user.id, kind, to);
  const type = mailKind === 'email_change' ? 'email_change' : mailKind;
  const link = verifyLink(ctx, issued.hash, type, redirectTo);
  // Awaited, so a send that rejects also fails the transaction of a caller that waits for this.
  await outboxFor(ctx).send(codeEmail(mailKind, to, link, issued.code, minutes(ctx)));
}

export function unconfirmedUser(
  tx: Tx,
  email: string,
  data: JsonObject,
  passwordHash: string | null,
  id?: string,
): Promise<UserRow> {
  // A caller passes its own id when it had to know the id before the insert, as handleOtp does for
  // the hook.
  return insertUser(tx, {
    id,
    email,
    passwordHash,
    userMetadata: data,
    appMetadata: {},
    identityMetadata: true,
    confirmed: false,
  });
}

/**
 * POST /otp and /magiclink: an e-mail with a sign-in link and code. An address without an account
 * gets one (unless `create_user` is false) and the code confirms it; the answer is the same
 * whether or not the address had an account.
 */
export async function handleOtp(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  if (body.phone !== undefined) {
    throw authError(400, 'sms_send_failed', 'Phone sign-in is not available on this server');
  }
  const email = normaliseEmail(optionalString(body, 'email'), 'An email address is required');
  // Only a literal false turns sign-up off; an absent or null value leaves it on.
  const createUser = body.create_user !== false;
  const data = optionalObject(body, 'data') ?? {};
  const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
  const existing = await findUserByEmail(ctx.db, email);
  if (!existing && !createUser) {
    throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
  }
  // Taken before anything is written, and for known and unknown addresses alike, so the limit does
  // not show which have an account.
  takeSendSlot(ctx, 'otp', email);
  // A new account also counts against the sign-up limit of the client, on top of the limit for the
  // address.
  if (!existing) takeSignUpSlot(ctx, req);
  try {
    await ctx.db.transaction(async (tx) => {
      let user = existing;
      if (!user) {
        // A sign-up like any other: the migrations' hook may refuse it.
        const id = randomUUID();
        // The hook runs before the insert and sees the same id the row will get; if it throws, no
        // user is created.
        await runBeforeUserCreated(tx, { id, email, userMetadata: data }, clientAddress(req));
        user = await unconfirmedUser(tx, email, data, null, id);
      }
      // A confirmed user gets a plain sign-in code. For anyone else, new or still unconfirmed, the
      // code has to confirm the address as well.
      if (user.email_confirmed_at) {
        await mailCode(ctx, tx, user, 'magiclink', 'magiclink', email, redirectTo);
      } else {
        await mailCode(ctx, tx, user, 'confirmation', 'signup', email, redirectTo);
      }
    });
  } catch (err) {
    // Refusals that already carry their own status pass through unchanged; only unexpected errors
    // are logged and hidden behind the 500.
    if (err instanceof ApiError) throw err;
    // Another request may have created the account between the lookup above and this insert.
    if (isEmailTaken(err)) throw authError(422, 'user_already_exists', 'User already registered');
    ctx.log(`otp: saving the user failed: ${(err as Error).message}`);
    throw authError(500, 'unexpected_failure', 'Database error saving new user');
  }
  sendJson(res, 200, {});
}

/**
 * POST /resend {type: signup | email_change, email}: the pending confirmation again. Nothing
 * pending sends nothing, and answers the same.
 */
export async function handleResend(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const type = optionalString(body, 'type');
  if (type === 'sms' || type === 'phone_change') {
    throw authError(400, 'validation_failed', 'Phone verification is not available on this server');
  }
  if (type !== 'signup' && type !== 'email_change') {
    throw authError(
      400,
      'validation_failed',
      'Missing one of these types: signup, email_change, sms, phone_change',
    );
  }
  const email = normaliseEmail(optionalString(body, 'email'), 'An email address is required');
  const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
  // Comes before the user lookup, so an address without an account is limited in the same way.
  takeSendSlot(ctx, type, email);
  await ctx.db.transaction(async (tx) => {
    // The row is locked until the transaction ends, so a concurrent confirmation or change cannot
    // alter what is pending while the code is being issued.
    const found = await tx.query<UserRow & { email_change: string | null }>(
      'select * from auth.users where lower(email) = $1 for update',
      [email],
    );
    const user = found.rows[0];
    // Leaves only the transaction; the request still ends with the same empty 200 answer.
    if (!user) return;
    if (type === 'signup' && !user.email_confirmed_at) {
      await mailCode(ctx, tx, user, 'confirmation', 'signup', email, redirectTo);
    }
    if (type === 'email_change' && user.email_change) {
      // The code goes to the pending address, not to the one in the request, which only serves to
      // find the user.
      await mailCode(
        ctx,
        tx,
        user,
        'email_change_new',
        'email_change',
        user.email_change,
        redirectTo,
      );
    }
  });
  sendJson(res, 200, {});
}

/** What a spent code does to its user before the session opens. */
async function applyCode(tx: Querier, user: UserRow, kind: CodeKind): Promise<void> {
  if (kind === 'email_change_new' || kind === 'email_change_current') {
    // Postgres evaluates every right-hand side against the old row, so email receives the pending
    // address even though the same statement clears it. With no change pending the where clause
    // matches nothing and the row stays as it is.
    await tx.query(
      `update auth.users set email = email_change, email_change = '', email_change_token_new = '',
              email_change_token_current = '', email_confirmed_at = coalesce(email_confirmed_at, now()),
              updated_at = now()
        where id = $1 and coalesce(email_change, '') <> ''`,
      [user.id],
    );
    return;
  }
  // coalesce keeps the time of the first confirmation when the user signs in with later codes.
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where id = $1`,
    [user.id],
  );
}

export const emailCodeTypes = Object.keys(kindsOfType);

/** Spends an e-mailed code and opens a session for its user; null when the code does not hold. */
export async function redeemCode(
  ctx: ServerContext,
  type: string,
  proof: { tokenHash: string } | { email: string; code: string },
): Promise<{
  user: UserRow;
  session: Awaited<ReturnType<typeof openSession>>;
  method: SessionMethod;
} | null> {
  // Spending, applying and opening the session stand or fall together, so a failure while opening
  // the session does not use up the code.
  return ctx.db.transaction(async (tx) => {
    const spent = await spendCode(ctx, tx, type, proof);
    // Returning null ends the transaction normally, so whatever spendCode wrote is kept; a throw
    // would undo it.
    if (!spent) return null;
    await applyCode(tx, spent.user, spent.kind);
    const method: SessionMethod = type === 'recovery' ? 'recovery' : 'otp';
    const session = await openSession(tx, spent.user.id, method);
    // spent.user was loaded before applyCode changed the row, so the user that came with the
    // session is answered instead.
    return { user: session.user, session, method };
  });
}

export async function redeemedSession(
  ctx: ServerContext,
  redeemed: NonNullable<Awaited<ReturnType<typeof redeemCode>>>,
): Promise<JsonObject> {
  return sessionJson(ctx, redeemed.user, redeemed.session, redeemed.method);
}
