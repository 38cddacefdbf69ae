import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth, Tx } from '../db';
import { ApiError, readBody, sendJson } from '../http';
import type { ServerContext } from '../context';
import { blobStoreFor } from './blobStore';
import { findBucket } from './buckets';
import { objectNotFound, storageError } from './errors';
import { checkObjectName } from './objectName';

/** As the hosted storage API: at most this many objects in one removal. */
const maxPrefixes = 1000;
const removalBodyLimit = 1024 * 1024;

interface RemovedRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  version: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

async function readPrefixes(req: IncomingMessage): Promise<string[]> {
  let raw: Buffer;
  try {
    raw = await readBody(req, removalBodyLimit);
  } catch (err) {
    if (err instanceof ApiError && err.status === 413) {
      throw storageError(413, 'Payload too large', 'The request body is too large');
    }
    throw err;
  }
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw storageError(400, 'Invalid Input', 'The body must be JSON with a list of prefixes');
  }
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (
    !Array.isArray(prefixes) ||
    prefixes.length === 0 ||
    !prefixes.every((p): p is string => typeof p === 'string')
  ) {
    throw storageError(400, 'Invalid Input', 'body/prefixes must be a list of object paths');
  }
  if (prefixes.length > maxPrefixes) {
    throw storageError(
      400,
      'Invalid Input',
      `At most ${maxPrefixes} objects can be removed at once`,
    );
  }
  return prefixes.map(checkObjectName);
}

/**
 * Deletes the rows as the caller, so the storage policies decide which go; objects the caller may
 * not delete are left alone and not reported. The bytes are dropped once the deletion commits.
 */
async function removeObjects(
  ctx: ServerContext,
  auth: RequestAuth,
  bucketId: string,
  names: string[],
): Promise<RemovedRow[]> {
  await findBucket(ctx.db, bucketId);
  const removed = await ctx.db.asRole(auth, async (tx: Tx) => {
    // The platform refuses direct deletes from its storage tables; this is the storage API's own.
    await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
    const r = await tx.query<RemovedRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, bucket_id, name, owner, version, metadata, created_at, updated_at, last_accessed_at`,
      [bucketId, names],
    );
    return r.rows;
  });
  const store = blobStoreFor(ctx);
  for (const row of removed) {
    if (!row.version) continue;
    await store.remove(row.bucket_id, row.name, row.version).catch((err: unknown) => {
      ctx.log(`storage: the bytes of removed ${row.bucket_id}/${row.name} stay: ${String(err)}`);
    });
  }
  return removed;
}

const iso = (d: Date) => new Date(d).toISOString();

/** DELETE /object/{bucket} with {prefixes: [...]} (supabase-js `remove`): the removed objects. */
export async function handleRemoveMany(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
): Promise<void> {
  const names = await readPrefixes(req);
  const removed = await removeObjects(ctx, auth, bucketId, names);
  sendJson(
    res,
    200,
    removed.map((row) => ({
      bucket_id: row.bucket_id,
      name: row.name,
      owner: row.owner,
      id: row.id,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
      last_accessed_at: iso(row.last_accessed_at),
      metadata: row.metadata,
    })),
  );
}

/** DELETE /object/{bucket}/{path}: one object, or 404 when the caller may not see or remove it. */
export async function handleRemoveOne(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
  name: string,
): Promise<void> {
  req.resume();
  const removed = await removeObjects(ctx, auth, bucketId, [name]);
  if (removed.length === 0) throw objectNotFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}
