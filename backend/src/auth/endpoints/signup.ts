/*
 * Registers a new account and signs it in within one request. The input is checked first, then the
 * rate limit, then whether the address is taken, and only then is the password hashed. The hook,
 * the user row and the first session share one transaction, so a failure in any of them leaves no
 * half-made account.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, sendJson } from '../../http';
import type { ServerContext } from '../../context';
import { optionalObject, optionalString, readJsonObject } from '../body';
import { normaliseEmail } from '../email';
import { authError } from '../errors';
import { clientAddress, takeSignUpSlot } from '../limits';
import { checkPasswordRules, hashPassword } from '../passwords';
import { openSession, sessionJson } from '../sessions';
import { runBeforeUserCreated } from '../signupHook';
import { findUserByEmail, insertUser, isEmailTaken } from '../users';

const alreadyRegistered = () => authError(422, 'user_already_exists', 'User already registered');

/**
 * POST /signup: a confirmed account at once (there is no confirmation e-mail here), answered
 * with its first session so the new member is signed in.
 */
export async function handleSignup(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const email = normaliseEmail(
    optionalString(body, 'email'),
    'To signup, please provide your email',
  );
  const password = optionalString(body, 'password');
  if (!password) throw authError(422, 'validation_failed', 'Signup requires a valid password');
  checkPasswordRules(password);
  const userMetadata = optionalObject(body, 'data') ?? {};
  // Taken after the input checks, so a malformed request uses up no slot, while one for an address
  // already registered does.
  takeSignUpSlot(ctx, req);
  // Checked before hashing so a taken address costs no bcrypt round; the unique index decides.
  if (await findUserByEmail(ctx.db, email)) throw alreadyRegistered();
  const passwordHash = await hashPassword(password, ctx.config.bcryptCost);
  let opened;
  try {
    opened = await ctx.db.transaction(async (tx) => {
      // The id is made here rather than by the insert, so the hook sees the id the row will have.
      const id = randomUUID();
      await runBeforeUserCreated(tx, { id, email, userMetadata }, clientAddress(req));
      const user = await insertUser(tx, {
        id,
        email,
        passwordHash,
        userMetadata,
        appMetadata: {},
        identityMetadata: true,
      });
      return openSession(tx, user.id, 'password');
    });
  } catch (err) {
    // The order matters: an ApiError raised inside the transaction keeps its own status and body.
    // When two sign-ups for one address both pass the earlier lookup, the one whose insert fails
    // gets the same 422 as a plain duplicate. Anything else is logged and answered with a general
    // 500.
    if (err instanceof ApiError) throw err;
    if (isEmailTaken(err)) throw alreadyRegistered();
    ctx.log(`signup: saving the new user failed: ${(err as Error).message}`);
    throw authError(500, 'unexpected_failure', 'Database error saving new user');
  }
  sendJson(res, 200, await sessionJson(ctx, opened.user, opened, 'password'));
}
