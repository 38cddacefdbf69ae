/*
 * Serves the bucket routes over the storage.buckets table. The dispatcher at the end picks a route
 * and checks the bucket id, and each route runs its SQL through one wrapper that applies the
 * caller's role and turns database error codes into storage errors. Rows pass through a single
 * JSON mapping on their way out. Emptying a bucket is the one route that also touches the blob
 * store, and it does so only after the rows are gone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth, Tx } from '../db';
import { sendJson } from '../http';
import type { ServerContext } from '../context';
import { blobStoreFor } from './blobStore';
import { bucketNotFound, duplicateObject, policyViolation, storageError } from './errors';
import {
  booleanField,
  readStorageJson,
  requiredString,
  stringField,
  type JsonObject,
} from './jsonBody';
import { checkBucketId, decodePathPart } from './objectName';

/**
 * A row as `columns` selects it; a field added here must be added there too.
 */
interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * The float8 cast lets the limit arrive as the JavaScript number that BucketRow declares; doubles
 * hold whole numbers exactly up to 2^53.
 */
const columns =
  'id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at';

/**
 * A missing owner goes out as an empty string, while a null limit or type list stays null, so "no
 * limit" remains distinct from zero.
 */
function bucketJson(b: BucketRow): JsonObject {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit,
    allowed_mime_types: b.allowed_mime_types,
    created_at: new Date(b.created_at).toISOString(),
    updated_at: new Date(b.updated_at).toISOString(),
  };
}

/** The buckets table is the platform's: who may read or change it is the grants' and policies' word. */
async function asCaller<T>(ctx: ServerContext, auth: RequestAuth, fn: (tx: Tx) => Promise<T>) {
  // The await matters: returning the bare promise would let a rejection slip past the catch below.
  try {
    return await ctx.db.asRole(auth, fn);
  } catch (err) {
    // These are PostgreSQL SQLSTATE codes. 42501 is a lack of privilege, which row-level security
    // also raises when a new row breaks a policy; 23505 is a broken unique constraint.
    const code = (err as { code?: string }).code;
    if (code === '42501') throw policyViolation();
    if (code === '23505') throw duplicateObject();
    if (code === '23503') {
      throw storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    }
    // Unparsable text, a number out of range and a failed check constraint all stem from the
    // values sent, so the database's message goes back as a 400.
    if (code === '22P02' || code === '22003' || code === '23514') {
      throw storageError(400, 'Invalid Input', (err as Error).message);
    }
    // Other errors go on unchanged, which is how a not-found thrown inside `fn` reaches the
    // client.
    throw err;
  }
}

/**
 * Keys are lower case, so a unit must be lower-cased before the lookup.
 */
const units: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

/** `file_size_limit`: bytes as a number, or a size such as "5MB"; null lifts the limit. */
function fileSizeLimit(body: JsonObject): number | null | undefined {
  const v = body.file_size_limit;
  // Undefined means the field was not sent, which updateBucket must tell apart from null.
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  // A bare number in a string counts as bytes. "1.5 kb" gives 1.5 * 1024 = 1536, and "0.3kb" gives
  // 307.2, floored to 307. Negative or fractional JSON numbers are not strings, so they end in the
  // refusal.
  const m = typeof v === 'string' ? /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?$/i.exec(v.trim()) : null;
  if (!m) throw storageError(400, 'Invalid Input', 'body/file_size_limit is not a size');
  return Math.floor(Number(m[1]) * units[(m[2] ?? 'b').toLowerCase()]);
}

function mimeTypes(body: JsonObject): string[] | null | undefined {
  const v = body.allowed_mime_types;
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (
    !Array.isArray(v) ||
    !v.every((t) => typeof t === 'string' && /^[\w.+*-]+\/[\w.+*-]+$/.test(t))
  ) {
    throw storageError(
      400,
      'Invalid Input',
      'body/allowed_mime_types must be a list of media types',
    );
  }
  return v as string[];
}

/**
 * The column name is put into the SQL text, since an identifier cannot be a bound parameter; this
 * set decides what may get there.
 */
const sortColumns = new Set(['id', 'name', 'created_at', 'updated_at']);

/** GET /bucket: the buckets the caller may see, with `limit`, `offset`, `search` and sorting. */
async function listBuckets(ctx: ServerContext, res: ServerResponse, auth: RequestAuth, url: URL) {
  const q = url.searchParams;
  // A null limit reaches PostgreSQL as "limit null", which returns all rows.
  const limit = q.has('limit') ? Number(q.get('limit')) : null;
  const offset = q.has('offset') ? Number(q.get('offset')) : 0;
  // Text such as "abc" becomes NaN and "1.5" stays a fraction; both fail here.
  if ((limit !== null && !Number.isSafeInteger(limit)) || !Number.isSafeInteger(offset)) {
    throw storageError(400, 'Invalid Input', 'limit and offset must be whole numbers');
  }
  const column = q.get('sortColumn') ?? 'name';
  const order = (q.get('sortOrder') ?? 'asc').toLowerCase();
  if (!sortColumns.has(column) || (order !== 'asc' && order !== 'desc')) {
    throw storageError(400, 'Invalid Input', 'Invalid sort column or order');
  }
  const search = q.get('search') ?? '';
  const rows = await asCaller(ctx, auth, async (tx) => {
    // The search is matched literally. Backslashes are doubled first, so those added for % and _
    // are not doubled again: "50%_a" becomes "50\%\_a". An empty search skips the match, and a
    // negative offset counts as 0.
    const r = await tx.query<BucketRow>(
      `select ${columns} from storage.buckets
        where $1 = '' or name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
        order by ${column} ${order} limit $2 offset $3`,
      [search, limit, Math.max(0, offset)],
    );
    return r.rows;
  });
  sendJson(res, 200, rows.map(bucketJson));
}

async function getBucket(ctx: ServerContext, res: ServerResponse, auth: RequestAuth, id: string) {
  const row = await asCaller(ctx, auth, async (tx) => {
    const r = await tx.query<BucketRow>(`select ${columns} from storage.buckets where id = $1`, [
      id,
    ]);
    return r.rows[0];
  });
  // A bucket hidden by policy yields no row either, so it answers the same as a missing one.
  if (!row) throw bucketNotFound();
  sendJson(res, 200, bucketJson(row));
}

async function createBucket(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
) {
  const body = await readStorageJson(req);
  const name = checkBucketId(requiredString(body, 'name'));
  // The id defaults to the name: a body with only the name "photos" creates id "photos".
  const id = checkBucketId(stringField(body, 'id') ?? name);
  const sub = auth.claims.sub;
  await asCaller(ctx, auth, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        name,
        typeof sub === 'string' ? sub : null,
        booleanField(body, 'public') ?? false,
        fileSizeLimit(body) ?? null,
        mimeTypes(body) ?? null,
      ],
    ),
  );
  sendJson(res, 200, { name });
}

/**
 * Changes only the fields that were sent; an omitted one keeps its stored value.
 */
async function updateBucket(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  id: string,
) {
  const body = await readStorageJson(req);
  const isPublic = booleanField(body, 'public');
  const limit = fileSizeLimit(body);
  const types = mimeTypes(body);
  // Null is a real value for the limit and the types, so each travels with a flag. An absent limit
  // sends false and keeps the column, null sends true and clears it, "5MB" sends true with
  // 5242880. For `public`, null just means unchanged, so coalesce is enough.
  const updated = await asCaller(ctx, auth, async (tx) => {
    const r = await tx.query(
      `update storage.buckets set
         public = coalesce($2, public),
         file_size_limit = case when $3 then $4 else file_size_limit end,
         allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
         updated_at = now()
       where id = $1`,
      [
        id,
        isPublic ?? null,
        limit !== undefined,
        limit ?? null,
        types !== undefined,
        types ?? null,
      ],
    );
    return r.rowCount;
  });
  if (!updated) throw bucketNotFound();
  sendJson(res, 200, { message: 'Successfully updated' });
}

/** Removes every object of the bucket (as the caller), then their bytes once that commits. */
async function emptyBucket(ctx: ServerContext, auth: RequestAuth, id: string): Promise<void> {
  const removed = await asCaller(ctx, auth, async (tx) => {
    // Looked up first because deleting no objects would not tell an empty bucket from a missing
    // one.
    const found = await tx.query('select 1 from storage.buckets where id = $1', [id]);
    if (!found.rows.length) throw bucketNotFound();
    // The last argument limits the setting to this transaction, so it must be made here, before
    // the delete, and does not carry over to later work on the connection.
    await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
    const r = await tx.query<{ name: string; version: string | null }>(
      'delete from storage.objects where bucket_id = $1 returning name, version',
      [id],
    );
    return r.rows;
  });
  const store = blobStoreFor(ctx);
  for (const row of removed) {
    // Without a version there is no blob to address.
    if (!row.version) continue;
    // The rows are already gone, so a failed removal is logged and the loop goes on to the
    // remaining blobs.
    await store.remove(id, row.name, row.version).catch((err: unknown) => {
      ctx.log(`storage: the bytes of removed ${id}/${row.name} stay: ${String(err)}`);
    });
  }
}

async function deleteBucket(ctx: ServerContext, auth: RequestAuth, id: string): Promise<void> {
  await asCaller(ctx, auth, async (tx) => {
    const found = await tx.query('select 1 from storage.buckets where id = $1', [id]);
    if (!found.rows.length) throw bucketNotFound();
    // The objects' foreign key refuses while any remain, seen by the caller or not (23503).
    await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
    const gone = await tx.query('delete from storage.buckets where id = $1', [id]);
    // A row-level policy filters a delete silently instead of raising an error, so no deleted row
    // after the bucket was seen is reported as a refusal.
    if (!gone.rowCount) throw policyViolation();
  });
}

/**
 * `/bucket`, `/bucket/{id}` and `/bucket/{id}/empty`. Deleting a bucket refuses while it holds
 * objects, as the hosted API does; emptying it first removes them.
 */
export async function handleBucketApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  rest: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  // Empty segments are dropped: "photos//empty/" gives "photos" and "empty".
  const parts = rest.split('/').filter(Boolean);
  if (parts.length === 0) {
    if (method === 'GET') return listBuckets(ctx, res, auth, url);
    if (method === 'POST') return createBucket(ctx, req, res, auth);
  } else {
    // Splitting comes before decoding, so an encoded slash stays inside the id and meets the
    // check.
    const id = checkBucketId(decodePathPart(parts[0]));
    if (parts.length === 1 && method === 'GET') return getBucket(ctx, res, auth, id);
    if (parts.length === 1 && method === 'PUT') return updateBucket(ctx, req, res, auth, id);
    if (parts.length === 1 && method === 'DELETE') {
      // The body is not used; draining it keeps the connection usable for the next request.
      req.resume();
      await deleteBucket(ctx, auth, id);
      return sendJson(res, 200, { message: 'Successfully deleted' });
    }
    if (parts.length === 2 && parts[1] === 'empty' && method === 'POST') {
      req.resume();
      await emptyBucket(ctx, auth, id);
      return sendJson(res, 200, { message: 'Successfully emptied' });
    }
  }
  // Known paths with an unsupported method end here too. The explicit 404 overrides the 400 that
  // storageError would send.
  throw storageError(404, 'not_found', `Route ${method}:/bucket/${rest} not found`, 404);
}
