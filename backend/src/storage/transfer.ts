/*
 * Moves or copies one stored object between names or buckets, keeping the database row and the
 * stored bytes in step. The request is read and checked first, then the row change and the byte
 * copy happen inside one transaction run as the caller. Bytes live under bucket, name and version,
 * so the new copy gets its own version and the source stays readable until the commit. If the
 * transaction fails, the new bytes are removed; if a move succeeds, the old ones are.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from '../db';
import { sendJson } from '../http';
import type { ServerContext } from '../context';
import { blobStoreFor } from './blobStore';
import { findBucket } from './buckets';
import { duplicateObject, policyViolation, storageError } from './errors';
import { readStorageJson, requiredString, stringField } from './jsonBody';
import { checkBucketId, checkObjectName } from './objectName';

interface Transfer {
  fromBucket: string;
  from: string;
  toBucket: string;
  to: string;
}

/**
 * Names are checked before the database is asked for either bucket. Without `destinationBucket`
 * the destination stays in the source bucket, and that bucket is looked up once.
 */
async function readTransfer(ctx: ServerContext, req: IncomingMessage): Promise<Transfer> {
  const body = await readStorageJson(req);
  const fromBucket = checkBucketId(requiredString(body, 'bucketId'));
  const t = {
    fromBucket,
    from: checkObjectName(requiredString(body, 'sourceKey')),
    toBucket: checkBucketId(stringField(body, 'destinationBucket') ?? fromBucket),
    to: checkObjectName(requiredString(body, 'destinationKey')),
  };
  await findBucket(ctx.db, t.fromBucket);
  if (t.toBucket !== t.fromBucket) await findBucket(ctx.db, t.toBucket);
  return t;
}

interface SourceRow {
  id: string;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
}

const notFound = () => storageError(404, 'not_found', 'Object not found');

/**
 * Turns a unique violation into the duplicate answer and a refused privilege into a policy
 * violation. Anything else passes unchanged, including the 404 thrown inside the transaction.
 */
function databaseError(err: unknown): Error {
  const code = (err as { code?: string }).code;
  if (code === '23505') return duplicateObject();
  if (code === '42501') return policyViolation();
  return err as Error;
}

/**
 * Moves or copies one object as the caller: the source must be visible to them, and the
 * destination row passes the storage policies like any write. The bytes are copied into the
 * destination inside the transaction; a move drops the source's only after it commits.
 */
async function transfer(
  ctx: ServerContext,
  auth: RequestAuth,
  t: Transfer,
  keepSource: boolean,
): Promise<{ id: string }> {
  const store = blobStoreFor(ctx);
  // Set only once the write has finished, so the catch below knows whether there are new bytes to
  // take back.
  let written: { version: string } | null = null;
  let source: SourceRow | null = null;
  let id: string;
  try {
    id = await ctx.db.asRole(auth, async (tx) => {
      const found = await tx.query<SourceRow>(
        'select id, version, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [t.fromBucket, t.from],
      );
      source = found.rows[0] ?? null;
      // A row without a version has no bytes to read and is treated like a missing one.
      if (!source?.version) throw notFound();
      const data = await store.read(t.fromBucket, t.from, source.version);
      if (!data) throw notFound();
      const version = randomUUID();
      const sub = auth.claims.sub;
      const owner = typeof sub === 'string' ? sub : null;
      let newId: string;
      // A copy is a new object with its own id, owned by the caller, with the source's metadata. A
      // move updates the existing row, so id, owner and metadata stay as they were.
      if (keepSource) {
        newId = randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, version, metadata, user_metadata)
           values ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb)`,
          [
            newId,
            t.toBucket,
            t.to,
            owner,
            owner,
            version,
            JSON.stringify(source.metadata),
            JSON.stringify(source.user_metadata),
          ],
        );
      } else {
        const moved = await tx.query<{ id: string }>(
          `update storage.objects set bucket_id = $3, name = $4, version = $5, updated_at = now()
            where bucket_id = $1 and name = $2 returning id`,
          [t.fromBucket, t.from, t.toBucket, t.to, version],
        );
        // Visible but not the caller's to change: the update policies kept the row out.
        if (!moved.rows.length) throw policyViolation();
        newId = moved.rows[0].id;
      }
      // Comes after the row change, so a policy refusal or a taken destination name stops the
      // transfer before any bytes are written.
      await store.write(t.toBucket, t.to, version, data);
      written = { version };
      return newId;
    });
  } catch (err) {
    // TypeScript does not follow assignments made inside the callback and would still take the
    // variable for null; the cast restores its type. The same holds for `source` below.
    const w = written as { version: string } | null;
    // The write succeeded but the transaction did not, so no row points to this version.
    if (w) await store.remove(t.toBucket, t.to, w.version);
    throw databaseError(err);
  }
  const src = source as SourceRow | null;
  if (!keepSource && src?.version) {
    // The move is already committed here, so a failed cleanup is logged and the caller still gets
    // success.
    await store.remove(t.fromBucket, t.from, src.version).catch((err: unknown) => {
      ctx.log(`storage: the moved ${t.fromBucket}/${t.from} stays on disk: ${String(err)}`);
    });
  }
  return { id };
}

/** POST /object/move {bucketId, sourceKey, destinationKey, destinationBucket?}. */
export async function handleMove(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
): Promise<void> {
  const t = await readTransfer(ctx, req);
  // Only a move is checked for this. A copy onto itself tries to insert a bucket and name that
  // already exist, and the database refuses it.
  if (t.fromBucket === t.toBucket && t.from === t.to) {
    throw storageError(400, 'Invalid Input', 'The source and the destination are the same');
  }
  await transfer(ctx, auth, t, false);
  sendJson(res, 200, { message: 'Successfully moved' });
}

/** POST /object/copy {bucketId, sourceKey, destinationKey, destinationBucket?}. */
export async function handleCopy(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
): Promise<void> {
  const t = await readTransfer(ctx, req);
  const { id } = await transfer(ctx, auth, t, true);
  sendJson(res, 200, { Id: id, Key: `${t.toBucket}/${t.to}` });
}
