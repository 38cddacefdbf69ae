/*
 * Creates, updates and deletes users for holders of the service-role key, and exports the role
 * check and the duplicate-address error for other admin endpoints. A request passes through the
 * role check, body parsing and field validation before any row is touched. Database writes answer
 * the changed row, which goes back to the caller as userJson. A duplicate address is reported the
 * same way whether a lookup or the database finds it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { authenticate, restAuthError, sendJson } from '../../http';
import type { ServerContext } from '../../context';
import { optionalObject, optionalString, readJsonObject } from '../body';
import { normaliseEmail } from '../email';
import { parseBanDuration } from '../bans';
import { authError } from '../errors';
import { checkPasswordRules, hashPassword } from '../passwords';
import { findUserByEmail, insertUser, isEmailTaken, userJson, type UserRow } from '../users';

/** The admin endpoints answer only the service-role key. */
export async function requireServiceRole(ctx: ServerContext, req: IncomingMessage): Promise<void> {
  const result = await authenticate(req, ctx.keys);
  if (!result.ok) {
    // These two failures concern the API key and keep the REST error form; whatever else
    // authenticate reports is treated as an unusable token.
    if (result.failure === 'missing_apikey' || result.failure === 'invalid_apikey') {
      throw restAuthError(result.failure);
    }
    throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (result.auth.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/**
 * A function and not a shared error object, so each throw gets a fresh error with its own stack.
 */
export const emailTaken = () =>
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
  // Must stay the first step in every handler here: nothing later looks at the caller's role
  // again.
  await requireServiceRole(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const email = normaliseEmail(optionalString(body, 'email'), 'Unable to validate email address');
  const password = optionalString(body, 'password');
  // Only a given password is checked. An empty string counts as given and goes through the rules
  // too.
  if (password !== undefined) checkPasswordRules(password);
  // data is a second name for the same metadata, read only when user_metadata is absent or null.
  const userMetadata = optionalObject(body, 'user_metadata') ?? optionalObject(body, 'data') ?? {};
  const appMetadata = optionalObject(body, 'app_metadata') ?? {};
  // Looked up before hashing, because bcrypt is slow by design and its result would be thrown away
  // for a duplicate.
  if (await findUserByEmail(ctx.db, email)) throw emailTaken();
  const passwordHash =
    password === undefined ? null : await hashPassword(password, ctx.config.bcryptCost);
  let user: UserRow;
  try {
    user = await ctx.db.transaction((tx) =>
      insertUser(tx, { email, passwordHash, userMetadata, appMetadata, identityMetadata: false }),
    );
  } catch (err) {
    // Covers the gap between the lookup and the insert, during which another request may have
    // taken the address.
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
  // Checked ahead of the delete so that a malformed id is told apart from a well-formed one that
  // matches no user, which gives 404.
  if (!uuidPattern.test(id)) throw authError(400, 'validation_failed', 'user_id must be an UUID');
  // Refused outright, since carrying on would remove the row for good when the caller asked to
  // keep it. Any value other than true goes on to the real delete.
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

/**
 * The keys an update may carry. A new one needs both an entry here and a place in the update
 * statement below, or it would be accepted and do nothing.
 */
const updatable = new Set([
  'ban_duration',
  'email',
  'password',
  'user_metadata',
  'app_metadata',
  'email_confirm',
]);

/** Metadata as hosted auth updates it: the given keys set, a null value removing its key. */
const mergeSql = (column: string, param: string) =>
  `(coalesce(${column}, '{}'::jsonb) || ${param}::jsonb) - array(select k from jsonb_each(${param}::jsonb) as e(k, v) where v = 'null'::jsonb)`;

/**
 * PUT /admin/users/{id}: the e-mail (at once, confirmed), the password, metadata (merged, null
 * removes a key), the confirmation and the ban (`ban_duration`: "24h", "none"). Attributes this
 * server does not keep (phone, role, ...) are refused rather than ignored.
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
  // One unknown key refuses the whole request, so a caller never gets a partial update. The
  // message names all the offending keys.
  const unsupported = Object.keys(body).filter((key) => !updatable.has(key));
  if (unsupported.length > 0) {
    throw authError(
      422,
      'validation_failed',
      `Updating ${unsupported.join(', ')} is not supported by this server`,
    );
  }
  const duration = optionalString(body, 'ban_duration');
  // undefined leaves the ban alone, 0 lifts it, and null marks text that could not be parsed.
  // "24h" gives 86400000.
  const ms = duration === undefined ? undefined : parseBanDuration(duration);
  if (ms === null) {
    throw authError(400, 'validation_failed', `invalid format for ban duration: ${duration}`);
  }
  const rawEmail = optionalString(body, 'email');
  // normaliseEmail throws on undefined, so an absent address has to skip it. A blank one is still
  // refused.
  const email =
    rawEmail === undefined
      ? undefined
      : normaliseEmail(rawEmail, 'Unable to validate email address');
  const password = optionalString(body, 'password');
  if (password !== undefined) checkPasswordRules(password);
  // null here means "keep the stored hash", through the coalesce in the statement; an update
  // cannot remove a password.
  const passwordHash =
    password === undefined ? null : await hashPassword(password, ctx.config.bcryptCost);
  const userMetadata = optionalObject(body, 'user_metadata');
  const appMetadata = optionalObject(body, 'app_metadata');
  // Unlike the string and object fields, an explicit null is refused here, because typeof null is
  // not boolean.
  if (body.email_confirm !== undefined && typeof body.email_confirm !== 'boolean') {
    throw authError(400, 'validation_failed', 'email_confirm must be a boolean');
  }
  let updated: UserRow | undefined;
  try {
    updated = await ctx.db.transaction(async (tx) => {
      // One statement serves every mix of fields: a null parameter means the field was not given
      // and its column keeps its value. Metadata is merged at the top level only. Stored
      // {"a":1,"b":2} with a given {"a":null,"c":3} first becomes {"a":null,"b":2,"c":3}, then
      // loses a, leaving {"b":2,"c":3}. The casts give Postgres a type for parameters that may be
      // null.
      const r = await tx.query<UserRow>(
        `update auth.users set
            email = coalesce($2, email),
            encrypted_password = coalesce($3, encrypted_password),
            raw_user_meta_data = case when $4::jsonb is null then raw_user_meta_data else ${mergeSql('raw_user_meta_data', '$4')} end,
            raw_app_meta_data = case when $5::jsonb is null then raw_app_meta_data else ${mergeSql('raw_app_meta_data', '$5')} end,
            email_confirmed_at = case when $6::boolean then coalesce(email_confirmed_at, now())
                                      when $6::boolean = false then null
                                      else email_confirmed_at end,
            banned_until = case when $7::float8 is null then banned_until
                                when $7::float8 = 0 then null
                                else now() + $7::float8 * interval '1 millisecond' end,
            updated_at = now()
          where id = $1 returning *`,
        [
          id,
          email ?? null,
          passwordHash,
          userMetadata === undefined ? null : JSON.stringify(userMetadata),
          appMetadata === undefined ? null : JSON.stringify(appMetadata),
          typeof body.email_confirm === 'boolean' ? body.email_confirm : null,
          ms ?? null,
        ],
      );
      // Undefined when no row has this id; the 404 is thrown after the transaction has ended.
      return r.rows[0];
    });
  } catch (err) {
    // Moving a user to an address that another account holds fails in the database, as there is no
    // lookup beforehand.
    if (isEmailTaken(err)) throw emailTaken();
    throw err;
  }
  if (!updated) throw authError(404, 'user_not_found', 'User not found');
  sendJson(res, 200, userJson(updated));
}
