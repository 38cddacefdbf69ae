import type { RequestAuth } from '../db';
import { ApiError } from '../http';
import { restError } from './errors';

interface DatabaseError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/** An error raised by Postgres (pg carries the SQLSTATE in `code`). */
export function isDatabaseError(err: unknown): err is DatabaseError {
  const e = err as Partial<DatabaseError> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(e.code) &&
    typeof e.message === 'string'
  );
}

/** HTTP status of a SQLSTATE, as PostgREST maps them (but never 503, which clients retry). */
function statusOf(code: string, auth: RequestAuth): number {
  if (/^PT\d{3}$/.test(code)) {
    const custom = Number(code.slice(2));
    if (custom >= 400 && custom <= 599 && custom !== 503) return custom;
  }
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return auth.role === 'anon' ? 401 : 403;
    case 'P0001':
      return 400;
  }
  const cls = code.slice(0, 2);
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (
    [
      '08',
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '53',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(cls)
  ) {
    return 500;
  }
  return 400;
}

/**
 * A full-text pattern from the request: to_tsquery parses it at run time and says 42601 too
 * ("syntax error in tsquery", "no operand in tsquery", "there is no escaped character").
 */
const isTsquerySyntax = (err: DatabaseError) =>
  err.code === '42601' && / in tsquery: |^there is no escaped character: /.test(err.message);

/**
 * The client's view of a database error: PostgREST's body with the SQLSTATE as `code`. Syntax
 * and internal errors would only describe this server's own SQL, so they say nothing more.
 */
export function databaseErrorToApi(err: DatabaseError, auth: RequestAuth): ApiError {
  if ((err.code === '42601' && !isTsquerySyntax(err)) || err.code.startsWith('XX')) {
    const hidden = restError(500, err.code, 'Internal server error');
    // The log line (not the answer) keeps what went wrong.
    hidden.message = `Internal server error: ${err.message}`;
    return hidden;
  }
  const status = statusOf(err.code, auth);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new ApiError(
    status,
    { code: err.code, details: err.detail ?? null, hint: err.hint ?? null, message: err.message },
    headers,
  );
}
