import { ApiError } from '../http';

/**
 * An error as hosted storage answers it: HTTP 400 for client errors, with the real status as a
 * string in `statusCode` (supabase-js exposes it as `error.statusCode`). Reads answer a real 404.
 */
export function storageError(
  statusCode: number,
  error: string,
  message: string,
  httpStatus = statusCode >= 500 ? 500 : 400,
): ApiError {
  return new ApiError(httpStatus, { statusCode: String(statusCode), error, message });
}

export const objectNotFound = () => storageError(404, 'not_found', 'Object not found', 404);
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
export const duplicateObject = () => storageError(409, 'Duplicate', 'The resource already exists');
export const policyViolation = () =>
  storageError(403, 'Unauthorized', 'new row violates row-level security policy');
export const objectTooLarge = () =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
/** The member's stored objects would pass their bound; the database words the refusal. */
export const quotaExceeded = (message: string) => storageError(413, 'quota_exceeded', message);
