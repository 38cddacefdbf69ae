/*
 * Turns a request into the signed-in user and session id behind its access token, or throws the
 * matching auth error. The checks run from cheap to costly: first the key and token, then the
 * shape of the claims, and last the two database lookups.
 */
import type { IncomingMessage } from 'node:http';

import { authenticate, restAuthError } from '../http';
import type { ServerContext } from '../context';
import { authError } from './errors';
import { findUserById, type UserRow } from './users';

export interface SignedInCaller {
  user: UserRow;
  sessionId: string;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The signed-in user behind a request's bearer token, as /user and /logout need it: a valid
 * access token whose user and session still exist.
 */
export async function requireSignedIn(
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<SignedInCaller> {
  const result = await authenticate(req, ctx.keys);
  if (!result.ok) {
    // An expired token gets its own message, while the code and status stay the same as for an
    // invalid one.
    switch (result.failure) {
      case 'missing_apikey':
      case 'invalid_apikey':
        throw restAuthError(result.failure);
      case 'expired':
        throw authError(
          403,
          'bad_jwt',
          'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
        );
      case 'invalid':
        throw authError(
          403,
          'bad_jwt',
          'invalid JWT: unable to parse or verify signature, token signature is invalid',
        );
    }
  }
  // Authentication can succeed without a bearer token being accepted as a user's. With no
  // Authorization header the answer is 401; with one it is 403.
  if (result.token === null) {
    if (!req.headers.authorization) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const { sub, session_id: sessionId } = result.auth.claims;
  // Both claims must look like UUIDs before they reach a query, so malformed text is answered as a
  // bad token and not as a database error.
  if (result.auth.role !== 'authenticated' || typeof sub !== 'string' || !uuidPattern.test(sub)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (typeof sessionId !== 'string' || !uuidPattern.test(sessionId)) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing session_id claim');
  }
  const user = await findUserById(ctx.db, sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // Matching user_id as well stops a session of one user from vouching for another. Once the row
  // is gone, the token is refused here even before it expires.
  const session = await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    sub,
  ]);
  if (session.rows.length === 0) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return { user, sessionId };
}
