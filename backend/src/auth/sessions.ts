/*
 * Opens, renews and ends sign-in sessions stored in the database. A session starts with one
 * refresh token, of which the tables hold just the hash; the plain value leaves in the JSON answer
 * that also carries a signed access token. Opening a session and building that answer are separate
 * steps, so a caller can do the first inside its own transaction and sign afterwards. Refreshing
 * replaces the token within the same session and ends in the same answer builder.
 */
import type { ServerContext } from '../context';
import type { JsonObject } from './body';
import { isBanned, userBanned } from './bans';
import { authError } from './errors';
import { hashToken, newOpaqueToken } from './tokens';
import { userJson, type Querier, type UserRow } from './users';

export type SessionMethod = 'password' | 'recovery' | 'otp';

/**
 * What the answer builder needs besides the user row. `refreshToken` is the plain token, which
 * cannot be read back from the database later; `startedAt` is in whole Unix seconds.
 */
interface OpenedSession {
  sessionId: string;
  startedAt: number;
  refreshToken: string;
}

/**
 * Opens a session for the user with its first refresh token and records the sign-in; answers
 * the user row as it now stands. A banned user gets no session, whichever way they sign in.
 */
export async function openSession(
  db: Querier,
  userId: string,
  method: SessionMethod,
): Promise<OpenedSession & { user: UserRow }> {
  // The ban is checked before anything is written, so a refused sign-in adds no session and leaves
  // `last_sign_in_at` alone.
  const banned = await db.query<Pick<UserRow, 'banned_until'>>(
    'select banned_until from auth.users where id = $1',
    [userId],
  );
  if (banned.rows[0] && isBanned(banned.rows[0])) throw userBanned();
  const refreshToken = newOpaqueToken();
  // One statement writes both rows: the token insert takes its session id from `s`. PostgreSQL
  // runs `t` to completion even though the final select never reads it.
  const s = await db.query<{ id: string; started_at: number }>(
    `with s as (insert into auth.sessions (user_id, method) values ($1, $2) returning id, created_at),
          t as (insert into auth.refresh_tokens (token_hash, session_id) select $3, id from s)
     select id, extract(epoch from created_at)::float8 as started_at from s`,
    [userId, method, hashToken(refreshToken)],
  );
  const u = await db.query<UserRow>(
    'update auth.users set last_sign_in_at = now() where id = $1 returning *',
    [userId],
  );
  // The start time arrives as fractional seconds and is cut down: 1700000000.73 becomes
  // 1700000000.
  return {
    sessionId: s.rows[0].id,
    startedAt: Math.floor(Number(s.rows[0].started_at)),
    refreshToken,
    user: u.rows[0],
  };
}

/** The session body of /token, /signup and /verify: a signed access token and the refresh token. */
export async function sessionJson(
  ctx: ServerContext,
  user: UserRow,
  session: OpenedSession,
  method: SessionMethod,
): Promise<JsonObject> {
  const expiresIn = ctx.config.jwtExpirySeconds;
  const accessToken = await ctx.keys.sign(
    {
      iss: `${ctx.publicUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method, timestamp: session.startedAt }],
      session_id: session.sessionId,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  );
  // `exp` is read back from the signed token instead of being computed from the clock here, so
  // `expires_at` cannot differ from the claim by a second.
  const claims = JSON.parse(Buffer.from(accessToken.split('.')[1], 'base64url').toString()) as {
    exp: number;
  };
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: claims.exp,
    refresh_token: session.refreshToken,
    user: userJson(user),
    weak_password: null,
  };
}

const notFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Exchanges a refresh token for a new one. A token already exchanged still works for the reuse
 * interval (two refreshes racing from one device); used again after that it is taken as stolen
 * and its whole session is revoked.
 */
export async function rotateRefreshToken(
  ctx: ServerContext,
  refreshToken: string,
): Promise<JsonObject> {
  // Refusals are returned as outcomes and thrown only after the transaction. Throwing inside the
  // callback would roll back the session delete of the reused case.
  const outcome = await ctx.db.transaction(async (tx) => {
    // `for update of t` makes refreshes with the same token take turns, so the second one sees the
    // `revoked_at` set by the first. `revoked_for` is null while the token has never been
    // exchanged.
    const found = await tx.query<{
      id: string;
      session_id: string;
      method: SessionMethod;
      started_at: number;
      user_id: string;
      revoked_for: number | null;
    }>(
      `select t.id, t.session_id, s.method, s.user_id,
              extract(epoch from s.created_at)::float8 as started_at,
              extract(epoch from now() - t.revoked_at)::float8 as revoked_for
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1
          for update of t`,
      [hashToken(refreshToken)],
    );
    const token = found.rows[0];
    if (!token) return { kind: 'not_found' as const };
    const user = await tx.query<UserRow>('select * from auth.users where id = $1', [token.user_id]);
    if (isBanned(user.rows[0])) return { kind: 'banned' as const };
    // With an interval of 10, a token exchanged 4 or exactly 10 seconds ago passes, while one
    // exchanged 12 seconds ago ends the session.
    if (
      token.revoked_for !== null &&
      Number(token.revoked_for) > ctx.config.refreshTokenReuseIntervalSeconds
    ) {
      await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
      return { kind: 'reused' as const };
    }
    const next = newOpaqueToken();
    // `coalesce` keeps the time of the first exchange, so repeated use cannot stretch the reuse
    // interval.
    await tx.query(
      'update auth.refresh_tokens set revoked_at = coalesce(revoked_at, now()) where id = $1',
      [token.id],
    );
    // A token reused within the interval gets a second child here; both children belong to the
    // same session and work independently.
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, parent_id) values ($1, $2, $3)',
      [hashToken(next), token.session_id, token.id],
    );
    await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [
      token.session_id,
    ]);
    return {
      kind: 'rotated' as const,
      user: user.rows[0],
      method: token.method,
      session: {
        sessionId: token.session_id,
        startedAt: Math.floor(Number(token.started_at)),
        refreshToken: next,
      },
    };
  });
  if (outcome.kind === 'not_found') throw notFound();
  if (outcome.kind === 'banned') throw userBanned();
  if (outcome.kind === 'reused') {
    ctx.log('refresh token reused after rotation: its session was revoked');
    throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return sessionJson(ctx, outcome.user, outcome.session, outcome.method);
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions of the user; their refresh tokens go with them. */
export async function endSessions(
  db: Querier,
  userId: string,
  sessionId: string,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await db.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (scope === 'local') {
    await db.query('delete from auth.sessions where id = $1', [sessionId]);
  } else {
    // `sessionId` is the session to keep here, whereas for `local` it is the one to end.
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      userId,
      sessionId,
    ]);
  }
}
