/*
 * Ends sessions of the signed-in caller, chosen by the scope in the query string, and answers 204
 * with no body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ServerContext } from '../../context';
import { requireSignedIn } from '../caller';
import { authError } from '../errors';
import { endSessions, type LogoutScope } from '../sessions';

const scopes: readonly LogoutScope[] = ['global', 'local', 'others'];

/** POST /logout?scope=global|local|others: ends sessions; their refresh tokens stop working. */
export async function handleLogout(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // A missing scope means global, but an empty one (`?scope=`) is not null, so it stays '' and is
  // refused below.
  const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!scopes.includes(scope)) {
    throw authError(400, 'validation_failed', 'scope must be one of global, local, others');
  }
  const { user, sessionId } = await requireSignedIn(ctx, req);
  await endSessions(ctx.db, user.id, sessionId, scope);
  req.resume();
  res.writeHead(204);
  res.end();
}
