import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from '../db';
import { authenticate, restAuthError } from '../http';
import type { Handler, ServerContext } from '../context';
import { handleDownload } from './download';
import { handleRemoveMany, handleRemoveOne } from './remove';
import { storageError } from './errors';
import { checkBucketId, checkObjectName, decodePathPart } from './objectName';
import { routeOperation } from './operations';
import { handleUpload } from './upload';

/** The caller's role and claims; storage answers bad tokens in its own error shape. */
async function callerAuth(ctx: ServerContext, req: IncomingMessage): Promise<RequestAuth> {
  const result = await authenticate(req, ctx.keys);
  if (result.ok) return result.auth;
  if (result.failure === 'missing_apikey' || result.failure === 'invalid_apikey') {
    throw restAuthError(result.failure);
  }
  throw storageError(
    403,
    'Unauthorized',
    result.failure === 'expired' ? 'jwt expired' : 'invalid signature',
  );
}

/** Splits "<bucket>/<path>" of an address into a checked bucket id and object path. */
function target(rest: string): { bucketId: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) {
    throw storageError(400, 'InvalidKey', 'An object address needs a bucket and a path');
  }
  return {
    bucketId: checkBucketId(decodePathPart(rest.slice(0, slash))),
    name: checkObjectName(decodePathPart(rest.slice(slash + 1))),
  };
}

/**
 * URL parsing resolves "." and ".." segments (also spelt %2e) before the route sees the path, so
 * "posts/a/../b/x.jpg" would quietly become "posts/b/x.jpg"; such an address is refused instead.
 */
function checkNoDotSegments(rawUrl: string | undefined): void {
  const rawPath = (rawUrl ?? '').split('?')[0];
  const dotted = rawPath.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
  if (dotted)
    throw storageError(400, 'InvalidKey', 'Invalid key: the address holds a "." or ".." segment');
}

/** `/storage/v1/object/*`: uploads, replacements, reads and removals of objects. */
export const handleStorage: Handler = async (ctx, req, res, subpath, url) => {
  try {
    checkNoDotSegments(req.url);
    if (await routeOperation(ctx, req, res, subpath, url, () => callerAuth(ctx, req))) return;
    await route(ctx, req, res, subpath);
  } catch (err) {
    // A refused upload's body is drained, so the client reads the answer instead of a reset.
    req.resume();
    throw err;
  }
};

async function route(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const match = /^\/object\/(.*)$/.exec(subpath);
  if (!match) throw storageError(404, 'not_found', `Route ${method}:${subpath} not found`, 404);
  const rest = match[1];
  const read = method === 'GET' || method === 'HEAD';
  if (read && rest.startsWith('public/')) {
    const { bucketId, name } = target(rest.slice('public/'.length));
    return handleDownload(ctx, req, res, { kind: 'public' }, bucketId, name);
  }
  if (read) {
    const path = rest.startsWith('authenticated/') ? rest.slice('authenticated/'.length) : rest;
    const { bucketId, name } = target(path);
    const auth = await callerAuth(ctx, req);
    return handleDownload(ctx, req, res, { kind: 'caller', auth }, bucketId, name);
  }
  if (method === 'POST' || method === 'PUT') {
    const { bucketId, name } = target(rest);
    const auth = await callerAuth(ctx, req);
    const upsert = method === 'PUT' || req.headers['x-upsert'] === 'true';
    return handleUpload(ctx, req, res, auth, bucketId, name, upsert);
  }
  if (method === 'DELETE') {
    const auth = await callerAuth(ctx, req);
    if (!rest.includes('/')) {
      return handleRemoveMany(ctx, req, res, auth, checkBucketId(decodePathPart(rest)));
    }
    const { bucketId, name } = target(rest);
    return handleRemoveOne(ctx, req, res, auth, bucketId, name);
  }
  throw storageError(405, 'Method not allowed', `Route ${method}:${subpath} not found`, 405);
}
