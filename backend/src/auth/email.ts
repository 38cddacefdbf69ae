import { authError, invalidEmail } from './errors';

// The form browsers accept for an e-mail field; delivery is the real check.
const emailPattern =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const maxEmailLength = 255;

/** Trims and lower-cases an e-mail address; addresses are compared case-insensitively. */
export function normaliseEmail(value: string | undefined, missingMessage: string): string {
  if (value === undefined || value.trim() === '') {
    throw authError(400, 'validation_failed', missingMessage);
  }
  const email = value.trim().toLowerCase();
  if (email.length > maxEmailLength || !emailPattern.test(email)) {
    throw invalidEmail();
  }
  return email;
}
