import { randomUUID } from 'node:crypto';

import type { Tx } from '../db';
import type { JsonObject } from './body';

/** A row of auth.users as the server reads it. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  banned_until: Date | null;
  raw_app_meta_data: JsonObject;
  raw_user_meta_data: JsonObject;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

export type Querier = Pick<Tx, 'query'>;

const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());

/** The user object hosted auth answers; it never carries the password hash. */
export function userJson(user: UserRow): JsonObject {
  const identityData = {
    email: user.email,
    email_verified: user.email_confirmed_at !== null,
    phone_verified: false,
    sub: user.id,
  };
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: user.email
      ? [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: identityData,
            provider: 'email',
            last_sign_in_at: iso(user.last_sign_in_at),
            created_at: iso(user.created_at),
            updated_at: iso(user.updated_at),
            email: user.email,
          },
        ]
      : [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
    // Hosted auth leaves the field out while the user is not banned.
    ...(user.banned_until ? { banned_until: iso(user.banned_until) } : {}),
  };
}

export async function findUserByEmail(db: Querier, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [
    email,
  ]);
  return r.rows[0] ?? null;
}

export async function findUserById(db: Querier, id: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>('select * from auth.users where id = $1', [id]);
  return r.rows[0] ?? null;
}

export interface NewUser {
  /** Chosen before the insert when a hook must see it; otherwise made here. */
  id?: string;
  email: string;
  passwordHash: string | null;
  userMetadata: JsonObject;
  appMetadata: JsonObject;
  /**
   * Sign-up copies the identity's fields (e-mail, verification flags, `sub`) into the user
   * metadata as hosted auth does; the admin API keeps exactly what it was sent.
   */
  identityMetadata: boolean;
  /** False for a user who still has to confirm the address (an e-mailed code or link). */
  confirmed?: boolean;
}

/** True for the unique violation of the e-mail index: the address is taken. */
export function isEmailTaken(err: unknown): boolean {
  const e = err as { code?: string; constraint?: string; message?: string };
  return (
    e.code === '23505' &&
    (e.constraint === 'users_email_key' || (e.message ?? '').includes('users_email_key'))
  );
}

/**
 * Inserts a user (confirmed unless told otherwise), with its metadata complete already at insert, since triggers of
 * the migrations read it. Throws the unique violation when the e-mail is taken.
 */
export async function insertUser(db: Querier, user: NewUser): Promise<UserRow> {
  const id = user.id ?? randomUUID();
  const userMetadata = user.identityMetadata
    ? {
        ...user.userMetadata,
        email: user.email,
        email_verified: user.confirmed !== false,
        phone_verified: false,
        sub: id,
      }
    : user.userMetadata;
  const appMetadata = { ...user.appMetadata, provider: 'email', providers: ['email'] };
  // The hosted auth server inserts as its own role, so the migrations' triggers on auth.users
  // run with its rights here too, within the caller's transaction.
  await db.query("select set_config('role', 'supabase_auth_admin', true)");
  const r = await db.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, $3, case when $6 then now() end, $4::jsonb, $5::jsonb)
     returning *`,
    [
      id,
      user.email,
      user.passwordHash,
      JSON.stringify(appMetadata),
      JSON.stringify(userMetadata),
      user.confirmed !== false,
    ],
  );
  await db.query('reset role');
  return r.rows[0];
}
