import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth, Tx } from '../db';
import { readBody } from '../http';
import { restError } from './errors';
import type { ServerContext } from '../context';
import { catalogFor } from './catalog';
import type { Output, Preferences } from './negotiation';
import { databaseErrorToApi, isDatabaseError } from './pgErrors';

/** Parses a JSON body; an empty body is `undefined` (DELETE sends a JSON content type with no body). */
export function parseJson(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Everything about one request that the handlers of tables and functions share. */
export interface RestRequest {
  ctx: ServerContext;
  res: ServerResponse;
  method: string;
  auth: RequestAuth;
  /** The exposed schema the request names. */
  schema: string;
  prefs: Preferences;
  output: Output;
}

export interface JsonBody {
  raw: string;
  value: unknown;
}

/** Deeper JSON than this is refused: the database's parser would run out of stack on it. */
const maxJsonDepth = 512;

function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export async function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<JsonBody> {
  const bytes = await readBody(req, maxBytes);
  const value = parseJson(bytes);
  if (deeperThan(value, maxJsonDepth)) {
    throw restError(
      400,
      'PGRST102',
      `The JSON body nests arrays or objects deeper than ${maxJsonDepth} levels`,
    );
  }
  return { raw: bytes.toString('utf8'), value };
}

/** A statement ready to run once the catalog has vouched for every name in it. */
export type Prepared = () => Promise<void>;

/** The database no longer has something the cached catalog named (changed behind the server). */
const undefinedObject = new Set(['42P01', '42703', '42883']);

/** Carries a finished request's answer out of a transaction that `tx=rollback` undoes. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

/**
 * Runs the request's one transaction as its role; database errors become PostgREST answers.
 * Under `tx=rollback` the work runs in full (triggers, constraints) and is then undone.
 */
export async function inTransaction<T>(r: RestRequest, fn: (tx: Tx) => Promise<T>): Promise<T> {
  try {
    if (!r.prefs.rollback) return await r.ctx.db.asRole(r.auth, fn);
    await r.ctx.db.asRole(r.auth, async (tx) => {
      throw new RolledBack(await fn(tx));
    });
    throw new Error('a rolled-back transaction committed');
  } catch (err) {
    if (err instanceof RolledBack) return err.value as T;
    if (!isDatabaseError(err)) throw err;
    if (undefinedObject.has(err.code)) {
      catalogFor(r.ctx.db, r.schema)
        .refresh()
        .catch((reload: unknown) => r.ctx.log(`catalog reload failed: ${String(reload)}`));
    }
    throw databaseErrorToApi(err, r.auth);
  }
}

/**
 * The request's one statement. When nothing after it can refuse the request (`settled`) and the
 * request is not to be undone, its commit travels with it: one round trip less while the request
 * holds its connection.
 */
export function runStatement<T = Record<string, unknown>>(
  r: RestRequest,
  tx: Tx,
  sql: string,
  values: unknown[],
  settled: boolean,
) {
  return settled && !r.prefs.rollback && tx.queryAndCommit
    ? tx.queryAndCommit<T>(sql, values)
    : tx.query<T>(sql, values);
}

/** One page of JSON rows as the database built it. */
export interface Page {
  body: string;
  rows: number;
  total: number | null;
}

/**
 * The one row of a statement that always answers one. None means the database gave up without
 * an error, which must not pass for an empty result.
 */
export function theRow<T>(rows: T[]): T {
  if (rows.length) return rows[0];
  const err = restError(500, 'XX000', 'Internal server error');
  err.message = 'Internal server error: the database answered no row to a one-row statement';
  throw err;
}

export function readPage(rows: Record<string, unknown>[]): Page {
  const row = theRow(rows);
  return {
    body: String(row.body),
    rows: Number(row.page_total),
    total: row.total === undefined || row.total === null ? null : Number(row.total),
  };
}

/** The body under `vnd.pgrst.object+json`: the one row, or 406 (inside the transaction, so a write rolls back). */
export function singleObject(page: Page): string {
  if (page.rows !== 1) {
    throw restError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${page.rows} rows`,
    );
  }
  return page.body.slice(1, -1);
}

/** `handling=strict, max-affected=N`: more rows touched is refused (inside the transaction). */
export function checkMaxAffected(r: RestRequest, affected: number): void {
  const max = r.prefs.maxAffected;
  if (max !== null && affected > max) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${affected} rows`,
    );
  }
}

/** The most rows one request may return; more is refused rather than cut silently. */
export function checkRowBound(page: Page, maxRows: number): void {
  if (page.rows > maxRows) {
    throw restError(
      413,
      'PGRST413',
      `The result holds more than ${maxRows} rows, the most one request may return`,
      null,
      'Read it in pages with limit and offset, or narrow it with filters.',
    );
  }
}

/** `0-19/45`, `*\/0`, `*\/*`. */
export function contentRange(offset: number, rows: number, total: number | null): string {
  const range = rows > 0 ? `${offset}-${offset + rows - 1}` : '*';
  return `${range}/${total ?? '*'}`;
}

export function send(
  r: RestRequest,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): void {
  const all: Record<string, string> = { ...headers };
  // With several schemas exposed, the answer says which one it comes from.
  if (r.ctx.config.restSchemas.length > 1) all['Content-Profile'] = r.schema;
  if (r.prefs.applied.length) all['Preference-Applied'] = r.prefs.applied.join(', ');
  if (body === null || r.method === 'HEAD') {
    r.res.writeHead(status, all);
    r.res.end();
    return;
  }
  r.res.writeHead(status, {
    'Content-Type': r.output.csv ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...all,
  });
  r.res.end(body);
}
