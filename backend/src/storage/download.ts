import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from '../db';
import type { ServerContext } from '../context';
import { blobStoreFor } from './blobStore';
import { mediaTypeOf } from './buckets';
import { objectNotFound } from './errors';

interface ObjectMetadata {
  mimetype?: string;
  cacheControl?: string;
  eTag?: string;
  lastModified?: string;
}

interface StoredObject {
  version: string | null;
  metadata: ObjectMetadata | null;
}

/**
 * Who may read: anyone for a public bucket, the holder of a signed address for its one object,
 * otherwise the caller as the storage policies say.
 */
export type ReadAccess =
  | { kind: 'public' }
  | { kind: 'signed' }
  | { kind: 'caller'; auth: RequestAuth };

async function lookUp(
  ctx: ServerContext,
  access: ReadAccess,
  bucketId: string,
  name: string,
): Promise<StoredObject | null> {
  if (access.kind !== 'caller') {
    const r = await ctx.db.query<StoredObject>(
      `select o.version, o.metadata from storage.objects o join storage.buckets b on b.id = o.bucket_id
        where (b.public or $3) and o.bucket_id = $1 and o.name = $2`,
      [bucketId, name, access.kind === 'signed'],
    );
    return r.rows[0] ?? null;
  }
  return ctx.db.asRole(access.auth, async (tx) => {
    const r = await tx.query<StoredObject>(
      'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    return r.rows[0] ?? null;
  });
}

/** GET/HEAD of an object: its bytes with the content type and cache lifetime it was stored with. */
export async function handleDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  access: ReadAccess,
  bucketId: string,
  name: string,
): Promise<void> {
  const store = blobStoreFor(ctx);
  // A replacement committed between the row read and the file read drops the old version;
  // reading the row again finds the new one.
  for (let attempt = 0; attempt < 2; attempt++) {
    const object = await lookUp(ctx, access, bucketId, name);
    if (!object?.version) break;
    const data = await store.read(bucketId, name, object.version);
    if (!data) continue;
    const meta = object.metadata ?? {};
    const headers: Record<string, string> = {
      'Content-Type': mediaTypeOf(meta.mimetype ?? '') ?? 'application/octet-stream',
      // Stored bytes are data on this origin, never a page: no sniffing, no scripts, no framing.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Content-Length': String(data.length),
      'Cache-Control': meta.cacheControl ?? 'no-cache',
    };
    if (meta.eTag) headers.ETag = meta.eTag;
    if (meta.lastModified) headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    req.resume();
    if (meta.eTag && req.headers['if-none-match'] === meta.eTag) {
      delete headers['Content-Length'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
    return;
  }
  throw objectNotFound();
}
