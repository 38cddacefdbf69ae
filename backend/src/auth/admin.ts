/*
 * Serves the admin user endpoints: creating, deleting and banning users in auth.users. Each
 * handler first passes requireServiceRole, then reads and checks the JSON body, and only then
 * touches the database. Bad input leaves as a thrown authError, and a success is written with
 * sendJson as the userJson form of the row. The handlers share no state; everything they need
 * comes from the server context and the request.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { authenticate, restAuthError, sendJson } from '../http';
import type { ServerContext } from '../server';
import { optionalObject, optionalString, readJsonObject } from './body';
import { normaliseEmail } from './email';
import { parseBanDuration } from './bans';
import { authError } from './errors';
import { checkPasswordRules, hashPassword } from './passwords';
import { findUserByEmail, insertUser, isEmailTaken, userJson, type UserRow } from './users';

/** The admin endpoints answer only the service-role key. */
async function requireServiceRole(ctx: ServerContext, req: IncomingMessage): Promise<void> {
  // authenticate reports a failure in its result, so each kind can be mapped to its own error
  // here. API key problems use the REST error form, and every other failure becomes one 403
  // bad_jwt.
  const result = await authenticate(req, ctx.keys);
  if (!result.ok) {
    if (result.failure === 'missing_apikey' || result.failure === 'invalid_apikey') {
      throw restAuthError(result.failure);
    }
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  // A valid key or token of another role gets this far, so the role check is what keeps ordinary
  // callers out of the handlers.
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
  // Runs before the body is read, so a caller without the role costs no parsing and learns nothing
  // about which fields are valid.
  await requireServiceRole(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const email = normaliseEmail(optionalString(body, 'email'), 'Unable to validate email address');
  const password = optionalString(body, 'password');
  if (password !== undefined) checkPasswordRules(password);
  // The first field that is neither absent nor null wins: an empty user_metadata object still
  // hides data, and the two are not merged.
  const userMetadata = optionalObject(body, 'user_metadata') ?? optionalObject(body, 'data') ?? {};
  const appMetadata = optionalObject(body, 'app_metadata') ?? {};
  // An early answer for the common duplicate, which also spares the bcrypt work below.
  if (await findUserByEmail(ctx.db, email)) throw emailTaken();
  // A user without a password is stored with a null hash.
  const passwordHash =
    password === undefined ? null : await hashPassword(password, ctx.config.bcryptCost);
  let user: UserRow;
  try {
    user = await ctx.db.transaction((tx) =>
      insertUser(tx, { email, passwordHash, userMetadata, appMetadata, identityMetadata: false }),
    );
  } catch (err) {
    // Two requests for the same address can both pass the earlier lookup; the insert that loses
    // lands here and gets the same 422 as an early duplicate.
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
  // Refusing a malformed id here gives a 400; passed to the query, it could surface as the 500
  // below.
  if (!uuidPattern.test(id)) throw authError(400, 'validation_failed', 'user_id must be an UUID');
  if (body.should_soft_delete === true) {
    throw authError(422, 'validation_failed', 'Soft deletion of users is not supported');
  }
  let removed: UserRow | undefined;
  try {
    // The deleted row comes back from the same statement, so no earlier select is needed. An
    // unknown id deletes nothing and leaves this undefined, which becomes the 404.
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

/**
 * PUT /admin/users/{id}: of the user's attributes this server changes only the ban, with
 * `ban_duration` ("24h", "none"); any other attribute is refused rather than ignored.
 */
export async function handleAdminUpdateUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
): Promise<void> {
  await requireServiceRole(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  if (!uuidPattern.test(id)) throw authError(400, 'validation_failed', 'user_id must be an UUID');
  const unsupported = Object.keys(body).filter((key) => key !== 'ban_duration');
  if (unsupported.length > 0) {
    throw authError(
      422,
      'validation_failed',
      `Updating ${unsupported.join(', ')} is not supported by this server`,
    );
  }
  const duration = optionalString(body, 'ban_duration');
  // Three outcomes matter below: undefined means the field was absent, null means the text is no
  // duration, and a number is the ban length, with 0 lifting the ban.
  const ms = duration === undefined ? undefined : parseBanDuration(duration);
  if (ms === null) {
    throw authError(400, 'validation_failed', `invalid format for ban duration: ${duration}`);
  }
  // Without ban_duration the row is only read, so updated_at stays as it was. With "1h30m" the
  // value is 5400000, and banned_until becomes now plus 90 minutes.
  const updated = (
    await ctx.db.query<UserRow>(
      ms === undefined
        ? 'select * from auth.users where id = $1'
        : `update auth.users
              set banned_until = case when $2::float8 = 0 then null
                                      else now() + $2::float8 * interval '1 millisecond' end,
                  updated_at = now()
            where id = $1 returning *`,
      ms === undefined ? [id] : [id, ms],
    )
  ).rows[0];
  if (!updated) throw authError(404, 'user_not_found', 'User not found');
  sendJson(res, 200, userJson(updated));
}
