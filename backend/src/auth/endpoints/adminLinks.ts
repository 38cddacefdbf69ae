/*
 * Builds an e-mail link and its code for an admin and answers them in the response, with nothing
 * sent. The request is validated in full first, and the password hashed, so the transaction holds
 * only database work. Inside it the user is found or created, any pending change is stored, and a
 * code is issued. The link is put together afterwards from the issued hash.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from '../../http';
import type { ServerContext } from '../../context';
import { emailTaken, requireServiceRole } from './admin';
import { optionalObject, optionalString, readJsonObject } from '../body';
import { normaliseEmail } from '../email';
import { unconfirmedUser, verifyLink } from './emailCodes';
import { authError } from '../errors';
import { issueCode, type CodeKind } from '../oneTimeCodes';
import { checkPasswordRules, hashPassword } from '../passwords';
import { allowedRedirect } from '../redirects';
import { findUserByEmail, isEmailTaken, userJson, type UserRow } from '../users';

const types = [
  'signup',
  'invite',
  'magiclink',
  'recovery',
  'email_change_current',
  'email_change_new',
] as const;
type LinkType = (typeof types)[number];

/**
 * POST /admin/generate_link: the link and code an e-mail would carry, answered instead of sent
 * (for a mail provider of the operator's own). Sign-up and invite links create the user,
 * unconfirmed; the others need an existing user.
 */
export async function handleGenerateLink(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  await requireServiceRole(ctx, req);
  const body = await readJsonObject(req, ctx.config.maxBodyBytes);
  const type = optionalString(body, 'type') as LinkType | undefined;
  // The cast above proves nothing at run time; this test is what makes the value a LinkType.
  if (!type || !types.includes(type)) {
    throw authError(400, 'validation_failed', `Invalid link type: use one of ${types.join(', ')}`);
  }
  const email = normaliseEmail(optionalString(body, 'email'), 'An email address is required');
  // The query parameter wins over the body field, even when it is empty, since ?? passes over only
  // null and undefined.
  const redirectTo = allowedRedirect(
    ctx.config,
    url.searchParams.get('redirect_to') ?? optionalString(body, 'redirect_to'),
  );
  const data = optionalObject(body, 'data') ?? {};
  const password = optionalString(body, 'password');
  // Only sign-up needs a password. For the other types one in the body is neither checked nor
  // used.
  if (type === 'signup') {
    if (!password) throw authError(422, 'validation_failed', 'Signup requires a valid password');
    checkPasswordRules(password);
  }
  const newEmail =
    type === 'email_change_current' || type === 'email_change_new'
      ? normaliseEmail(optionalString(body, 'new_email'), 'The new email address is required')
      : null;
  const passwordHash =
    password && type === 'signup' ? await hashPassword(password, ctx.config.bcryptCost) : null;
  let result: { user: UserRow; hash: string; code: string; verification: string };
  try {
    result = await ctx.db.transaction(async (tx) => {
      let user = await findUserByEmail(tx, email);
      if (type === 'signup' || type === 'invite') {
        // A confirmed account cannot be signed up or invited again. An unconfirmed one is kept and
        // simply gets a new code.
        if (user?.email_confirmed_at) throw emailTaken();
        if (!user) user = await unconfirmedUser(tx, email, data, passwordHash);
        if (type === 'invite') {
          await tx.query('update auth.users set invited_at = now() where id = $1', [user.id]);
        }
      }
      // Reached without a user only for the types that do not create one.
      if (!user) throw authError(404, 'user_not_found', 'User with this email not found');
      let kind: CodeKind = type === 'signup' || type === 'invite' ? 'confirmation' : 'magiclink';
      let address = email;
      // newEmail is set only for the two e-mail change types, so this block also replaces the kind
      // and address chosen above.
      if (newEmail) {
        // Asking for the address the user already has ends here too, as the lookup then finds that
        // same user.
        if (await findUserByEmail(tx, newEmail)) throw emailTaken();
        await tx.query('update auth.users set email_change = $2 where id = $1', [
          user.id,
          newEmail,
        ]);
        // The code belongs to the mailbox that has to prove itself: the new address for
        // email_change_new, the present one for email_change_current.
        kind = type === 'email_change_new' ? 'email_change_new' : 'email_change_current';
        address = type === 'email_change_new' ? newEmail : email;
      }
      const issued = await issueCode(tx, user.id, kind, address);
      // Both change types share one verification type in the link, while the other types keep
      // their own name.
      const verification = newEmail ? 'email_change' : type;
      // Read again because user was loaded before the updates above, and the answer should show
      // invited_at and email_change as they now stand.
      const fresh = await tx.query<UserRow>('select * from auth.users where id = $1', [user.id]);
      return { user: fresh.rows[0], ...issued, verification };
    });
  } catch (err) {
    if (isEmailTaken(err)) throw emailTaken();
    throw err;
  }
  sendJson(res, 200, {
    ...userJson(result.user),
    action_link: verifyLink(ctx, result.hash, result.verification, redirectTo),
    email_otp: result.code,
    hashed_token: result.hash,
    redirect_to: redirectTo,
    verification_type: result.verification,
  });
}
