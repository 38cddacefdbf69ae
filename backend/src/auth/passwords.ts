import bcrypt from 'bcrypt';

import { authError } from './errors';

export const minPasswordLength = 6;
/** bcrypt reads only the first 72 bytes; a longer password would be silently cut. */
const maxPasswordBytes = 72;

/** Refuses a password that the sign-up and password-change rules do not allow. */
export function checkPasswordRules(password: string): void {
  if (password.length < minPasswordLength) {
    throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password, 'utf8') > maxPasswordBytes) {
    throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
}

/**
 * bcrypt's async API runs on libuv's thread pool, off the event loop. The pool is shared with
 * the WebCrypto work of every request (signing and checking JWTs) and file I/O, and a bcrypt
 * round holds a thread for ~60 ms: so bcrypt never gets more than all threads but one, and that
 * one stays free for the rest.
 */
const poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const maxConcurrentHashes = Math.max(1, poolSize - 1);
let running = 0;
const waiting: (() => void)[] = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= maxConcurrentHashes) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function hashPassword(password: string, cost: number): Promise<string> {
  return withHashSlot(() => bcrypt.hash(password, cost));
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * Compares a password with a stored hash. Without a hash (unknown e-mail, account without a
 * password) it still spends one bcrypt comparison, so the answer time does not tell which.
 */
export async function verifyPassword(
  password: string,
  hash: string | null,
  cost: number,
): Promise<boolean> {
  if (hash) return withHashSlot(() => bcrypt.compare(password, hash));
  let dummy = dummyHashes.get(cost);
  if (!dummy) {
    dummy = hashPassword('no account has this password', cost);
    dummyHashes.set(cost, dummy);
  }
  const dummyHash = await dummy;
  await withHashSlot(() => bcrypt.compare(password, dummyHash));
  return false;
}
