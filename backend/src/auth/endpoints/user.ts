import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../../http';
import type { ServerContext } from '../../context';
import { optionalObject, optionalString, readJsonObject } from '../body';
import { requireSignedIn } from '../caller';
import { authError } from '../errors';
import { checkPasswordRules, hashPassword, verifyPassword } from '../passwords';
import { emailTaken } from './admin';
import { normaliseEmail } from '../email';
import { mailCode } from './emailCodes';
import { allowedRedirect } from '../redirects';
import { findUserByEmail, userJson, type UserRow } from '../users';

/** GET /user: the signed-in user. */
export async function handleGetUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { user } = await requireSignedIn(ctx, req);
  sendJson(res, 200, userJson(user));
}

/**
 * PUT /user: a new password (the sign-up rules; other sessions of the user end, as after any
 * password change), user metadata (merged; a null value removes its key) and/or a new e-mail
 * address, which takes effect when the code mailed to it is verified.
 */
const maxMetadataBytes = 1024;

export async function handleUpdateUser(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { user, sessionId } = await requireSignedIn(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const password = optionalString(body, 'password');
  const data = optionalObject(body, 'data');
  // Sign-up metadata has the same bound (the sign-up hook of the migrations).
  if (data !== undefined && Buffer.byteLength(JSON.stringify(data)) > maxMetadataBytes) {
    throw authError(
      400,
      'validation_failed',
      `User metadata is larger than ${maxMetadataBytes} bytes`,
    );
  }
  const rawEmail = optionalString(body, 'email');
  const newEmail =
    rawEmail !== undefined && rawEmail.trim().toLowerCase() !== user.email
      ? normaliseEmail(rawEmail, 'Unable to validate email address')
      : null;
  if (newEmail && (await findUserByEmail(ctx.db, newEmail))) throw emailTaken();
  if (optionalString(body, 'phone')) {
    throw authError(422, 'validation_failed', 'Phone numbers are not supported');
  }
  let passwordHash: string | null = null;
  if (password !== undefined) {
    checkPasswordRules(password);
    if (await verifyPassword(password, user.encrypted_password, ctx.config.bcryptCost)) {
      throw authError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    passwordHash = await hashPassword(password, ctx.config.bcryptCost);
  }
  const updated = await ctx.db.transaction(async (tx) => {
    let row: UserRow = user;
    if (passwordHash !== null) {
      row = (
        await tx.query<UserRow>(
          'update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *',
          [user.id, passwordHash],
        )
      ).rows[0];
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [
        user.id,
        sessionId,
      ]);
    }
    if (data !== undefined) {
      row = (
        await tx.query<UserRow>(
          `update auth.users
              set raw_user_meta_data = coalesce(
                    (select jsonb_object_agg(key, value)
                       from jsonb_each(raw_user_meta_data || $2::jsonb)
                      where value <> 'null'::jsonb),
                    '{}'::jsonb),
                  updated_at = now()
            where id = $1
        returning *`,
          [user.id, JSON.stringify(data)],
        )
      ).rows[0];
    }
    if (newEmail) {
      // The address changes once the code mailed to it is verified.
      await tx.query('update auth.users set email_change = $2 where id = $1', [user.id, newEmail]);
      const redirectTo = allowedRedirect(ctx.config, url.searchParams.get('redirect_to'));
      await mailCode(ctx, tx, row, 'email_change_new', 'email_change', newEmail, redirectTo);
      row = (await tx.query<UserRow>('select * from auth.users where id = $1', [user.id])).rows[0];
    }
    return row;
  });
  // The user may have been removed meanwhile; the update then found no row.
  if (!updated) throw authError(404, 'user_not_found', 'User not found');
  sendJson(res, 200, {
    ...userJson(updated),
    ...(newEmail ? { new_email: newEmail, email_change_sent_at: new Date().toISOString() } : {}),
  });
}
