import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import type { ApiRole } from './db';

type Claims = JWTPayload & Record<string, unknown>;

export type VerifyResult =
  | { ok: true; claims: Claims }
  | { ok: false; reason: 'expired' | 'invalid' };

export interface Keys {
  anonKey: string;
  serviceKey: string;
  sign(claims: Record<string, unknown>, expiresInSeconds: number): Promise<string>;
  verify(token: string): Promise<VerifyResult>;
}

// Fixed times keep the API keys the same across restarts, so a built web app keeps working.
const keyIssuedAt = 1766448000; // 2025-12-23
const keyExpiresAt = 2081980800; // 2035-12-22

async function apiKey(secret: Uint8Array, role: ApiRole): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: 'velmora-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(keyIssuedAt)
    .setExpirationTime(keyExpiresAt)
    .sign(secret);
}

/** Tokens verified recently; a token's signature never changes, only whether it has expired. */
const verifiedLimit = 1000;

export async function createKeys(jwtSecret: string): Promise<Keys> {
  const secret = new TextEncoder().encode(jwtSecret);
  // WebCrypto verification costs a trip through the thread pool; every request carries a token.
  // Each caller gets claims of its own, parsed from the payload's text (cheaper than a deep copy).
  const verified = new Map<string, { exp: unknown; payload: string }>();
  return {
    anonKey: await apiKey(secret, 'anon'),
    serviceKey: await apiKey(secret, 'service_role'),
    async sign(claims, expiresInSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSeconds)
        .sign(secret);
    },
    async verify(token) {
      const known = verified.get(token);
      if (known) {
        if (typeof known.exp === 'number' && known.exp <= Math.floor(Date.now() / 1000)) {
          verified.delete(token);
          return { ok: false, reason: 'expired' };
        }
        return { ok: true, claims: JSON.parse(known.payload) as Claims };
      }
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        if (verified.size >= verifiedLimit) verified.delete(verified.keys().next().value as string);
        verified.set(token, { exp: payload.exp, payload: JSON.stringify(payload) });
        return { ok: true, claims: payload as Claims };
      } catch (err) {
        return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}
