import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import type { ApiRole } from './db';

export type VerifyResult =
  | { ok: true; claims: JWTPayload & Record<string, unknown> }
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

export async function createKeys(jwtSecret: string): Promise<Keys> {
  const secret = new TextEncoder().encode(jwtSecret);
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
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
      } catch (err) {
        return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}
