/*
 * Routes auth requests to their endpoint handlers by method and path. The version header is set
 * first, then the e-mail link is let through, then the API key is checked, and only after that are
 * the remaining routes matched. Fixed paths go through the switch, and paths ending in a user id
 * are matched by patterns after it. Refusals are thrown, not written to the response, so the
 * caller has to turn them into answers.
 */
import type { IncomingMessage } from 'node:http';

import { restAuthError } from '../http';
import type { Keys } from '../keys';
import type { Handler } from '../context';
import {
  handleAdminCreateUser,
  handleAdminDeleteUser,
  handleAdminUpdateUser,
} from './endpoints/admin';
import { handleGenerateLink } from './endpoints/adminLinks';
import { handleAdminGetUser, handleAdminListUsers } from './endpoints/adminUsers';
import { handleOtp, handleResend } from './endpoints/emailCodes';
import { handleLogout } from './endpoints/logout';
import { handleRecover, handleVerifyLink, handleVerifyOtp } from './endpoints/recovery';
import { handleSignup } from './endpoints/signup';
import { handleToken } from './endpoints/token';
import { handleGetUser, handleUpdateUser } from './endpoints/user';
import { apiVersionHeader, authError } from './errors';

/** As the API gateway does: every call but the e-mail link carries one of the project's keys. */
function requireApiKey(req: IncomingMessage, keys: Keys): void {
  // Node lower-cases header names, so this finds the header however the client wrote it.
  const apikey = req.headers.apikey;
  if (!apikey) throw restAuthError('missing_apikey');
  // Either key passes and the result does not say which, so a route that needs the service key has
  // to check that in its own handler.
  if (apikey !== keys.anonKey && apikey !== keys.serviceKey) throw restAuthError('invalid_apikey');
}

/** `/auth/v1/*`, the part of the hosted auth API that supabase-js's auth client uses. */
export const handleAuth: Handler = async (ctx, req, res, subpath, url) => {
  // Set on the response before routing, so handlers that call writeHead themselves, such as
  // logout, send it too: Node merges these headers in.
  for (const [name, value] of Object.entries(apiVersionHeader)) res.setHeader(name, value);
  const method = req.method ?? 'GET';
  // Trailing slashes are dropped, so "/signup//" with POST becomes "POST /signup"; a path of
  // slashes alone becomes "/".
  const route = `${method} ${subpath.replace(/\/+$/, '') || '/'}`;
  // The recovery link is opened by a browser or the phone, without any key.
  if (route === 'GET /verify') return handleVerifyLink(ctx, req, res, url);
  // Has to stay below the link route and above the switch: higher up it would refuse mailed links,
  // which carry no key.
  requireApiKey(req, ctx.keys);
  switch (route) {
    case 'POST /signup':
      return handleSignup(ctx, req, res);
    case 'POST /token':
      return handleToken(ctx, req, res, url);
    case 'GET /user':
      return handleGetUser(ctx, req, res);
    case 'PUT /user':
      return handleUpdateUser(ctx, req, res, url);
    case 'POST /logout':
      return handleLogout(ctx, req, res, url);
    case 'POST /recover':
      return handleRecover(ctx, req, res, url);
    case 'POST /verify':
      return handleVerifyOtp(ctx, req, res);
    case 'POST /admin/users':
      return handleAdminCreateUser(ctx, req, res);
    case 'GET /admin/users':
      return handleAdminListUsers(ctx, req, res, url);
    case 'POST /admin/generate_link':
      return handleGenerateLink(ctx, req, res, url);
    case 'POST /otp':
    case 'POST /magiclink':
      return handleOtp(ctx, req, res, url);
    case 'POST /resend':
      return handleResend(ctx, req, res, url);
  }
  // The id must be exactly one path segment: "GET /admin/users/42" passes on "42", while "GET
  // /admin/users/42/x" matches nothing and ends in the 404. The segment is handed over as it
  // stands in the path, with no decoding here.
  const adminGet = /^GET \/admin\/users\/([^/]+)$/.exec(route);
  if (adminGet) return handleAdminGetUser(ctx, req, res, adminGet[1]);
  const adminUser = /^DELETE \/admin\/users\/([^/]+)$/.exec(route);
  if (adminUser) return handleAdminDeleteUser(ctx, req, res, adminUser[1]);
  const adminUpdate = /^PUT \/admin\/users\/([^/]+)$/.exec(route);
  if (adminUpdate) return handleAdminUpdateUser(ctx, req, res, adminUpdate[1]);
  // A known path with the wrong method also ends here, so "DELETE /signup" gets a 404 and not a
  // 405.
  throw authError(404, 'not_found', `No auth endpoint ${route}`);
};
