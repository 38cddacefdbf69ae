/*
 * Wraps an HTTP status and a PostgREST-shaped body in an `ApiError`, returned and not thrown.
 */
import { ApiError } from '../http';

/** PostgREST's error shape. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return new ApiError(status, { code, details, hint, message });
}
