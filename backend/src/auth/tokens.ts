import { createHash, randomBytes } from 'node:crypto';

/** An unguessable opaque token (refresh tokens, recovery links). */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of an opaque token: its SHA-256, enough to find it, useless to replay. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
