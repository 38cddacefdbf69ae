import type { IncomingMessage, ServerResponse } from 'node:http';

import { authenticate, restAuthError, sendJson } from '../http';
import type { ServerContext } from '../server';
import { optionalObject, optionalString, readJsonObject } from './body';
import { normaliseEmail } from './email';
import { authError } from './errors';
import { checkPasswordRules, hashPassword } from './passwords';
import { findUserByEmail, insertUser, isEmailTaken, userJson, type UserRow } from './users';

/** The admin endpoints answer only the service-role key. */
async function requireServiceRole(ctx: ServerContext, req: IncomingMessage): Promise<void> {
  const result = await authenticate(req, ctx.keys);
  if (!result.ok) {
    if (result.failure === 'missing_apikey' || result.failure === 'invalid_apikey') {
      throw restAuthError(result.failure);
    }
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (result.auth.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

const emailTaken = () =>
  authError(422, 'email_exists', 'A user with this email address has already been registered');

/**
 * POST /admin/users: a user with e-mail, optional password and metadata. It is always
 * confirmed: this server sends no confirmation e-mails, so an unconfirmed user could never sign in.
 */
export async function handleAdminCreateUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  await requireServiceRole(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const email = normaliseEmail(optionalString(body, 'email'), 'Unable to validate email address');
  const password = optionalString(body, 'password');
  if (password !== undefined) checkPasswordRules(password);
  const userMetadata = optionalObject(body, 'user_metadata') ?? optionalObject(body, 'data') ?? {};
  const appMetadata = optionalObject(body, 'app_metadata') ?? {};
  if (await findUserByEmail(ctx.db, email)) throw emailTaken();
  const passwordHash =
    password === undefined ? null : await hashPassword(password, ctx.config.bcryptCost);
  let user: UserRow;
  try {
    user = await ctx.db.transaction((tx) =>
      insertUser(tx, { email, passwordHash, userMetadata, appMetadata }),
    );
  } catch (err) {
    if (isEmailTaken(err)) throw emailTaken();
    ctx.log(`admin: saving the new user failed: ${(err as Error).message}`);
    throw authError(500, 'unexpected_failure', 'Database error creating new user');
  }
  sendJson(res, 200, userJson(user));
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** DELETE /admin/users/{id}: removes the user; sessions and tokens go with it. */
export async function handleAdminDeleteUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  await requireServiceRole(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  if (!uuidPattern.test(id)) throw authError(400, 'validation_failed', 'user_id must be an UUID');
  if (body.should_soft_delete === true) {
    throw authError(422, 'validation_failed', 'Soft deletion of users is not supported');
  }
  let removed: UserRow | undefined;
  try {
    removed = (
      await ctx.db.query<UserRow>('delete from auth.users where id = $1 returning *', [id])
    ).rows[0];
  } catch (err) {
    ctx.log(`admin: deleting user ${id} failed: ${(err as Error).message}`);
    throw authError(500, 'unexpected_failure', 'Database error deleting user');
  }
  if (!removed) throw authError(404, 'user_not_found', 'User not found');
  sendJson(res, 200, userJson(removed));
}
