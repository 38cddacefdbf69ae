/*
 * Stores an uploaded object as a database row plus a separately kept version of its bytes. The
 * request is read whole and its size, media type and cache header are checked before the
 * transaction opens. Inside it the row is written as the caller, then the bytes, under a fresh
 * version id. Failure removes the new bytes, and success removes the version that was replaced, so
 * the row is not left pointing to bytes this code deleted.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from '../db';
import { sendJson } from '../http';
import type { ServerContext } from '../context';
import { blobStoreFor } from './blobStore';
import { findBucket, mediaTypeOf, mimeTypeAllowed } from './buckets';
import { duplicateObject, policyViolation, quotaExceeded, storageError } from './errors';
import { readUpload } from './requestBody';

// A header value of printable ASCII: it is sent back verbatim when the object is read.
const headerValue = /^[\x20-\x7e]{1,256}$/;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Maps the expected PostgreSQL codes to storage answers. Another error with a string code, which
 * includes Node file errors such as ENOSPC, is logged and hidden behind a plain 500; an error
 * without one passes through unchanged.
 */
function databaseError(ctx: ServerContext, err: unknown): Error {
  const code = (err as { code?: string }).code;
  if (code === '23505') return duplicateObject();
  if (code === '42501') return policyViolation();
  if (code === '53400') return quotaExceeded((err as Error).message);
  if (typeof code === 'string') {
    ctx.log(`storage: writing an object row failed: ${(err as Error).message}`);
    return storageError(500, 'internal', 'Internal Server Error');
  }
  return err as Error;
}

/**
 * POST (create, or replace with `x-upsert: true`) and PUT (replace) of an object. The row in
 * storage.objects is written as the caller, so the migrations' storage policies decide; the
 * bytes are stored as a new version inside that transaction, and the old version is dropped
 * only after it commits.
 */
export async function handleUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  const bucket = await findBucket(ctx.db, bucketId);
  // A bucket without its own limit gets infinity, and `readUpload` takes the smaller of the two
  // bounds, so the server's `maxBodyBytes` then decides alone.
  const limit = bucket.file_size_limit ?? Number.POSITIVE_INFINITY;
  const file = await readUpload(req, limit, ctx.config.maxBodyBytes);
  // An empty body is a client that lost its file on the way; storing it would answer success.
  if (file.data.length === 0) throw storageError(400, 'Invalid Input', 'The object is empty');
  const mimetype = mediaTypeOf(file.contentType);
  // The whole header is tested, parameters included, though only the bare media type is stored.
  if (!mimetype || !/^[\x20-\x7e]*$/.test(file.contentType)) {
    throw storageError(400, 'invalid_mime_type', 'Invalid content type');
  }
  if (!mimeTypeAllowed(bucket, mimetype)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
  }
  if (!headerValue.test(file.cacheControl)) {
    throw storageError(400, 'Invalid Input', 'Invalid cache-control value');
  }
  // Each upload gets its own version, so writing the new bytes leaves those of the current object
  // in place until the commit.
  const version = randomUUID();
  const now = new Date().toISOString();
  // The quotes are part of the stored `eTag`, as the HTTP header wants them. `size` and
  // `contentLength` both count the bytes of the object, without any multipart wrapping.
  const metadata = {
    eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
    size: file.data.length,
    mimetype,
    cacheControl: file.cacheControl,
    lastModified: now,
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const sub = auth.claims.sub;
  // A subject that is not a UUID leaves the object without an owner; the upload itself still goes
  // on.
  const owner = typeof sub === 'string' && uuidPattern.test(sub) ? sub : null;
  const store = blobStoreFor(ctx);
  let written = false;
  let result: { id: string; replaced: string | null };
  try {
    result = await ctx.db.asRole(auth, async (tx) => {
      let id: string = randomUUID();
      let replaced: string | null = null;
      const values = [id, bucketId, name, owner, owner, version, JSON.stringify(metadata)];
      if (upsert) {
        // Read before the upsert, because `returning` gives the new row and the old version would
        // be lost. No visible row leaves `replaced` null, and nothing is dropped later.
        const previous = await tx.query<{ version: string | null }>(
          'select version from storage.objects where bucket_id = $1 and name = $2',
          [bucketId, name],
        );
        replaced = previous.rows[0]?.version ?? null;
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata)
           values ($1, $2, $3, $4, $5, $6, $7::jsonb)
           on conflict (bucket_id, name) do update
              set owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
                  metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()
           returning id`,
          values,
        );
        // On a conflict the update leaves `id` alone, so a replaced object keeps its old id and
        // the one generated above is discarded.
        id = r.rows[0].id;
      } else {
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata)
           values ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
          values,
        );
      }
      // Follows the row so that a refused write costs no storage. It still runs inside the
      // transaction, so a failed write also undoes the row.
      await store.write(bucketId, name, version, file.data);
      written = true;
      return { id, replaced };
    });
  } catch (err) {
    // Covers a failure after the bytes were written, such as a refused commit.
    if (written) await store.remove(bucketId, name, version);
    throw databaseError(ctx, err);
  }
  // Runs after the commit, when the row already names the new version; a failed removal leaves
  // unused bytes but does not fail the upload.
  if (result.replaced && result.replaced !== version) {
    await store.remove(bucketId, name, result.replaced).catch((err: unknown) => {
      ctx.log(`storage: the replaced version of ${bucketId}/${name} stays on disk: ${String(err)}`);
    });
  }
  sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: result.id });
}
