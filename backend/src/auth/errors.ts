import { ApiError } from '../http';

/** The auth server's API version; supabase-js reads `code` from error bodies only when it is sent. */
export const apiVersionHeader = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * An auth error in the shape hosted auth answers: `code` and `error_code` carry the same name,
 * `msg` the message. Extra fields (such as `weak_password`) are merged into the body.
 */
export function authError(
  status: number,
  code: string,
  msg: string,
  extra: Record<string, unknown> = {},
): ApiError {
  return new ApiError(
    status,
    { code, error_code: code, msg, ...extra },
    { ...apiVersionHeader, 'x-sb-error-code': code },
  );
}

export const invalidCredentials = () =>
  authError(400, 'invalid_credentials', 'Invalid login credentials');

export const invalidEmail = () =>
  authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
