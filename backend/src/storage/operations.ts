/*
 * Matches a storage subpath and method against the bucket, listing, move, copy and signing routes
 * and hands the request to one handler. Names are split, decoded and checked here, so the handlers
 * receive a bucket id and object name that already passed the checks. `callerAuth` is called
 * inside the branches that need it, which lets the two token routes run without resolving
 * credentials. A result of false means nothing was sent and the request is still unanswered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from '../db';
import type { ServerContext } from '../context';
import { handleBucketApi } from './bucketApi';
import { handleList, handleListV2 } from './listing';
import { checkBucketId, checkObjectName, decodePathPart } from './objectName';
import {
  handleSignedDownload,
  handleSignedUpload,
  handleSignMany,
  handleSignOne,
  handleSignUpload,
} from './signedUrls';
import { handleCopy, handleMove } from './transfer';

/**
 * Splits before decoding, so an escaped slash cannot move the border between bucket and name:
 * `photos/a%2Fb.png` gives bucket `photos` and name `a/b.png`, while `a%2Fb/c` is refused as a
 * bucket id. `photos` alone gives a null name, but `photos/` has an empty name and throws.
 */
function bucketAndName(rest: string): { bucketId: string; name: string | null } {
  const slash = rest.indexOf('/');
  if (slash < 0) return { bucketId: checkBucketId(decodePathPart(rest)), name: null };
  return {
    bucketId: checkBucketId(decodePathPart(rest.slice(0, slash))),
    name: checkObjectName(decodePathPart(rest.slice(slash + 1))),
  };
}

/**
 * The storage API beyond reading and writing single objects: buckets, listings, move and copy,
 * signed addresses. Answers and returns true when the route is one of these.
 */
export async function routeOperation(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  url: URL,
  callerAuth: () => Promise<RequestAuth>,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (subpath === '/bucket' || subpath.startsWith('/bucket/')) {
    await handleBucketApi(ctx, req, res, await callerAuth(), subpath.slice('/bucket'.length), url);
    return true;
  }
  // The match must end at a slash or at the end of the path, so `list` does not swallow `list-v2`.
  // `/object/upload/sign/photos/a.png` gives kind `upload/sign` and rest `photos/a.png`.
  const op = /^\/object\/(list|list-v2|move|copy|sign|upload\/sign)(?:\/(.*))?$/.exec(subpath);
  if (!op) return false;
  const [, kind, rest = ''] = op;
  if (method === 'POST' && (kind === 'move' || kind === 'copy') && !rest) {
    const handler = kind === 'move' ? handleMove : handleCopy;
    await handler(ctx, req, res, await callerAuth());
    return true;
  }
  // Move and copy name their objects in the body; the routes below need at least a bucket in the
  // path.
  if (!rest) return false;
  // Throws on a bad bucket or name before the method is looked at, so such an address ends in a
  // 400 and not in false.
  const { bucketId, name } = bucketAndName(rest);
  if (method === 'POST' && name === null && (kind === 'list' || kind === 'list-v2')) {
    const handler = kind === 'list' ? handleList : handleListV2;
    await handler(ctx, req, res, await callerAuth(), bucketId);
    return true;
  }
  if (kind === 'sign') {
    if (method === 'POST' && name === null) {
      await handleSignMany(ctx, req, res, await callerAuth(), bucketId);
      return true;
    }
    if (method === 'POST' && name !== null) {
      await handleSignOne(ctx, req, res, await callerAuth(), bucketId, name);
      return true;
    }
    // The signed address is opened without credentials: the token is the permission.
    if ((method === 'GET' || method === 'HEAD') && name !== null) {
      await handleSignedDownload(ctx, req, res, url, bucketId, name);
      return true;
    }
  }
  if (kind === 'upload/sign' && name !== null) {
    if (method === 'POST') {
      await handleSignUpload(ctx, req, res, await callerAuth(), bucketId, name);
      return true;
    }
    if (method === 'PUT') {
      await handleSignedUpload(ctx, req, res, url, bucketId, name);
      return true;
    }
  }
  // A known kind with another method or shape, such as GET on `/object/list/photos`, falls through
  // to here.
  return false;
}
