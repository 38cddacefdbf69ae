/*
 * Carries a request's credentials and body in, and JSON answers out. Refusals travel as ApiError,
 * which holds the status, body and headers that sendError later writes through sendJson. Bad
 * credentials are the exception: authenticate returns a failure code instead of throwing, and
 * restAuthError turns that code into an ApiError in PostgREST's form.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from './db';
import type { Keys } from './keys';

/** An answer other than success; `body` is sent as JSON exactly as the client expects it. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // The Error text comes from `message`, then `msg`, then the status: a 404 whose body has
    // neither reads "HTTP 404".
    super(
      typeof body.message === 'string'
        ? body.message
        : typeof body.msg === 'string'
          ? body.msg
          : `HTTP ${status}`,
    );
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A string counts as JSON already serialised and goes out untouched, so a plain text value must
  // be stringified by the caller first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export function sendError(res: ServerResponse, err: ApiError): void {
  sendJson(res, err.status, err.body, err.headers);
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, which fails the finite check, so a body of undeclared length
    // is judged only by the bytes counted below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Nobody will read this body, so it is drained; left paused, it would hold up the
      // connection.
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // Chunks that arrive after the refusal are dropped, which keeps memory bounded while the
      // rest of the body flows past.
      if (failed) return;
      size += chunk.length;
      // Exactly `limit` bytes still pass: with a limit of 10, chunks of 6 and 4 are accepted and
      // one more byte rejects.
      if (size > limit) {
        failed = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, {
    code: 'PGRST413',
    details: null,
    hint: null,
    message: `The request body is larger than the limit of ${limit} bytes.`,
  });
}

function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  // The scheme matches in any case and the token may hold no spaces. Any other form gives null,
  // which authenticate treats like an absent header.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function headerValue(req: IncomingMessage, name: string): string | null {
  // Node stores header names in lower case, so `name` must be lower case too.
  const v = req.headers[name];
  return Array.isArray(v) ? (v[0] ?? null) : (v ?? null);
}

export type AuthFailure = 'missing_apikey' | 'invalid_apikey' | 'expired' | 'invalid';

/**
 * Works out who is calling: the apikey must be one of the project's keys; a bearer user JWT then
 * names the user, a bearer equal to a key (or none) runs as that key's role.
 */
export async function authenticate(
  req: IncomingMessage,
  keys: Keys,
): Promise<
  { ok: true; auth: RequestAuth; token: string | null } | { ok: false; failure: AuthFailure }
> {
  const apikey = headerValue(req, 'apikey');
  if (!apikey) return { ok: false, failure: 'missing_apikey' };
  if (apikey !== keys.anonKey && apikey !== keys.serviceKey)
    return { ok: false, failure: 'invalid_apikey' };
  const token = bearer(req);
  if (token === null || token === keys.anonKey || token === keys.serviceKey) {
    // The bearer wins over the apikey: the anon key as apikey with the service key as bearer runs
    // as service_role. The returned token stays null because no user JWT is involved.
    const effective = token ?? apikey;
    return {
      ok: true,
      auth: {
        role: effective === keys.serviceKey ? 'service_role' : 'anon',
        claims: { role: effective === keys.serviceKey ? 'service_role' : 'anon' },
      },
      token: null,
    };
  }
  const verified = await keys.verify(token);
  if (!verified.ok) return { ok: false, failure: verified.reason };
  const role = verified.claims.role;
  // A valid signature is not enough: the claim becomes the database role of the request's
  // transaction, so only the three ApiRole values may pass.
  if (role !== 'authenticated' && role !== 'anon' && role !== 'service_role') {
    return { ok: false, failure: 'invalid' };
  }
  return { ok: true, auth: { role, claims: verified.claims }, token };
}

/** The PostgREST answer for a request whose credentials do not hold. */
export function restAuthError(failure: AuthFailure): ApiError {
  const wwwAuth = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
  switch (failure) {
    case 'missing_apikey':
      return new ApiError(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    case 'invalid_apikey':
      return new ApiError(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    case 'expired':
      return new ApiError(
        401,
        { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
        wwwAuth,
      );
    case 'invalid':
      return new ApiError(
        401,
        { code: 'PGRST301', details: null, hint: null, message: 'JWSError JWSInvalidSignature' },
        wwwAuth,
      );
  }
}
