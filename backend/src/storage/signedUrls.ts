/*
 * Issues signed addresses for reading or uploading an object and honours them when they come back.
 * Signing runs as the caller: a download needs a row the caller can see, an upload needs a trial
 * write that the database accepts. The token binds its purpose and `bucket/name`, and
 * `verifySigned` compares both with the address being opened before any bytes move. A download
 * then runs without a caller, while an upload runs under the role and subject stored in the token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApiRole, RequestAuth } from '../db';
import { sendJson } from '../http';
import type { ServerContext } from '../context';
import { findBucket } from './buckets';
import { handleDownload } from './download';
import { policyViolation, quotaExceeded, storageError } from './errors';
import { numberField, readStorageJson } from './jsonBody';
import { checkObjectName } from './objectName';
import { handleUpload } from './upload';

// Signed addresses are JWTs of the project's secret; `purpose` keeps them apart from access
// tokens (they carry no `role`, so no API accepts them as credentials either).
type Purpose = 'storage.download' | 'storage.upload';

/** How long a signed upload address works, as on the hosted API. */
const uploadTtlSeconds = 2 * 60 * 60;
/** The longest a signed download address may be asked to work: about a year. */
const maxDownloadTtlSeconds = 365 * 24 * 60 * 60;

/**
 * Takes whole seconds from 1 to 31,536,000 (365 * 24 * 60 * 60). A missing value, 0 or 1.5 is
 * refused; there is no default lifetime.
 */
function expiresIn(body: Record<string, unknown>): number {
  const v = numberField(body, 'expiresIn');
  if (v === undefined || !Number.isInteger(v) || v < 1 || v > maxDownloadTtlSeconds) {
    throw storageError(400, 'Invalid Input', 'body/expiresIn must be a whole number of seconds');
  }
  return v;
}

/**
 * Runs the select under the caller's role, so the set holds the names that exist and that the
 * caller may read. A name missing from it may be absent or hidden; the two cannot be told apart
 * here.
 */
async function visible(
  ctx: ServerContext,
  auth: RequestAuth,
  bucketId: string,
  names: string[],
): Promise<Set<string>> {
  return ctx.db.asRole(auth, async (tx) => {
    const r = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucketId, names],
    );
    return new Set(r.rows.map((row) => row.name));
  });
}

/**
 * The kind, bucket and name sit where `routeOperation` looks for them, so the path leads back to
 * the handler that checks the token.
 */
const signedPath = (kind: 'sign' | 'upload/sign', bucketId: string, name: string, token: string) =>
  `/object/${kind}/${bucketId}/${name}?token=${token}`;

/** POST /object/sign/{bucket}/{path} {expiresIn}: an address reading one object the caller may read. */
export async function handleSignOne(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
  name: string,
): Promise<void> {
  const ttl = expiresIn(await readStorageJson(req));
  await findBucket(ctx.db, bucketId);
  // A hidden object gets the same 404 as an absent one, so the answer does not reveal that it
  // exists.
  if (!(await visible(ctx, auth, bucketId, [name])).has(name)) {
    throw storageError(404, 'not_found', 'Object not found');
  }
  // `verifySigned` compares this `url` claim as a plain string, so the format here and there must
  // stay the same.
  const token = await ctx.keys.sign(
    { purpose: 'storage.download' satisfies Purpose, url: `${bucketId}/${name}` },
    ttl,
  );
  sendJson(res, 200, { signedURL: signedPath('sign', bucketId, name, token) });
}

/** POST /object/sign/{bucket} {expiresIn, paths}: one entry per path, with an error for the others. */
export async function handleSignMany(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
): Promise<void> {
  const body = await readStorageJson(req);
  const ttl = expiresIn(body);
  const paths = body.paths;
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > 1000 ||
    !paths.every((p): p is string => typeof p === 'string')
  ) {
    throw storageError(400, 'Invalid Input', 'body/paths must be a list of 1 to 1000 object paths');
  }
  await findBucket(ctx.db, bucketId);
  // One query covers the whole list; the loop below then only looks names up and signs.
  const seen = await visible(ctx, auth, bucketId, paths);
  // `Promise.all` keeps the order of its input, so entry 0 answers path 0, and a path listed twice
  // gets two entries. A path that is not visible yields an error entry and does not fail the
  // others.
  const entries = await Promise.all(
    paths.map(async (path) => {
      if (!seen.has(path)) {
        return {
          error: 'Either the object does not exist or you do not have access to it',
          path,
          signedURL: null,
        };
      }
      const token = await ctx.keys.sign(
        { purpose: 'storage.download' satisfies Purpose, url: `${bucketId}/${path}` },
        ttl,
      );
      return { error: null, path, signedURL: signedPath('sign', bucketId, path, token) };
    }),
  );
  sendJson(res, 200, entries);
}

/**
 * Claims read back from a signed token. Download tokens carry neither `upsert` nor `signer`;
 * `handleSignUpload` adds both.
 */
interface SignedClaims {
  url: string;
  upsert?: boolean;
  signer?: { role: ApiRole; claims: Record<string, unknown> };
}

/**
 * Checks in order: token present, signature and expiry, purpose, then address. Resolves only if
 * all of them hold, so callers must await it before touching the object.
 */
async function verifySigned(
  ctx: ServerContext,
  url: URL,
  purpose: Purpose,
  bucketId: string,
  name: string,
): Promise<SignedClaims> {
  const token = url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
  const verified = await ctx.keys.verify(token);
  if (!verified.ok) {
    throw storageError(
      400,
      'InvalidJWT',
      verified.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }
  const claims = verified.claims as Record<string, unknown>;
  // Keeps the two kinds of token apart: a download token presented to the upload route fails here,
  // as does another token signed with the same key but without this purpose.
  if (claims.purpose !== purpose || typeof claims.url !== 'string') {
    throw storageError(400, 'InvalidJWT', 'invalid signature');
  }
  // A token signed for `photos/a.png` does not open `photos/b.png`.
  if (claims.url !== `${bucketId}/${name}`) {
    throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
  }
  // Only `purpose` and `url` have been checked at this point. The cast proves nothing about
  // `upsert` and `signer`, so their user has to test them.
  return claims as unknown as SignedClaims;
}

/** GET /object/sign/{bucket}/{path}?token=…: the bytes, for whoever holds the address. */
export async function handleSignedDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketId: string,
  name: string,
): Promise<void> {
  await verifySigned(ctx, url, 'storage.download', bucketId, name);
  return handleDownload(ctx, req, res, { kind: 'signed' }, bucketId, name);
}

/**
 * POST /object/upload/sign/{bucket}/{path}: an address that uploads one object once, as the
 * caller. The caller's right to write it is tried now (and undone), and again at upload.
 */
export async function handleSignUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
  name: string,
): Promise<void> {
  // No body is expected, so whatever arrives is discarded to keep it from holding up the
  // connection.
  req.resume();
  await findBucket(ctx.db, bucketId);
  const upsert = req.headers['x-upsert'] === 'true';
  // A fresh object compared by identity below, so that no real failure can be mistaken for the
  // planned one.
  const probe = new Error('probe');
  try {
    await ctx.db.asRole(auth, async (tx) => {
      const sub = auth.claims.sub;
      await tx.query(
        `insert into storage.objects (bucket_id, name, owner, owner_id, version) values ($1, $2, $3, $4, 'probe')
         ${upsert ? 'on conflict (bucket_id, name) do update set version = excluded.version' : ''}`,
        [
          bucketId,
          name,
          typeof sub === 'string' ? sub : null,
          typeof sub === 'string' ? sub : null,
        ],
      );
      // Leaving the callback by an exception is what undoes the trial row; returning normally
      // would keep a row with version `probe` that has no bytes behind it.
      throw probe;
    });
  } catch (err) {
    // Reaching the catch with `probe` means the insert was accepted. Otherwise the PostgreSQL code
    // decides the answer: 23505 is a unique violation, 42501 a missing privilege or a policy
    // refusal, 53400 a configured limit exceeded.
    if (err !== probe) {
      const code = (err as { code?: string }).code;
      if (code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
      if (code === '42501') throw policyViolation();
      if (code === '53400') throw quotaExceeded((err as Error).message);
      throw err;
    }
  }
  // `upsert` is fixed at signing, from the header the trial write used. The one who uploads cannot
  // change it later.
  const token = await ctx.keys.sign(
    {
      purpose: 'storage.upload' satisfies Purpose,
      url: `${bucketId}/${name}`,
      upsert,
      // Only who signed, not their whole token: the address may travel.
      signer: {
        role: auth.role,
        claims: {
          role: auth.role,
          ...(typeof auth.claims.sub === 'string' ? { sub: auth.claims.sub } : {}),
        },
      },
    },
    uploadTtlSeconds,
  );
  sendJson(res, 200, { url: signedPath('upload/sign', bucketId, name, token), token });
}

/** PUT /object/upload/sign/{bucket}/{path}?token=…: the upload, as the one who signed it. */
export async function handleSignedUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketId: string,
  name: string,
): Promise<void> {
  const claims = await verifySigned(ctx, url, 'storage.upload', bucketId, name);
  const signer = claims.signer;
  // The role goes on to the database layer, so it must be one of the three known ones; a token
  // without a signer is refused too.
  if (!signer || !['anon', 'authenticated', 'service_role'].includes(signer.role)) {
    throw storageError(400, 'InvalidJWT', 'invalid signature');
  }
  checkObjectName(name);
  // The signer stands in for the caller's credentials. An absent `upsert` counts as false, and
  // then a second upload to a name that still exists ends in the duplicate error.
  return handleUpload(ctx, req, res, signer, bucketId, name, claims.upsert === true);
}
