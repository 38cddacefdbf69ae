import type { IncomingMessage } from 'node:http';

import { ApiError, readBody } from '../http';
import { authError } from './errors';

/** Auth bodies are a few fields and some user metadata; anything bigger is refused early. */
const authBodyLimit = 64 * 1024;

export type JsonObject = Record<string, unknown>;

/** Reads the request body as a JSON object; an empty body is an empty object. */
export async function readJsonObject(
  req: IncomingMessage,
  maxBodyBytes: number,
): Promise<JsonObject> {
  const limit = Math.min(authBodyLimit, maxBodyBytes);
  let raw: Buffer;
  try {
    raw = await readBody(req, limit);
  } catch (err) {
    if (err instanceof ApiError && err.status === 413) {
      throw authError(413, 'request_too_large', `Request body is larger than ${limit} bytes`);
    }
    throw err;
  }
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw authError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as JsonObject;
}

/** A string field, or undefined when absent or null; any other type is a 400. */
export function optionalString(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw authError(400, 'validation_failed', `${field} must be a string`);
  }
  return value;
}

/** An object field (user metadata and the like), or undefined when absent or null. */
export function optionalObject(body: JsonObject, field: string): JsonObject | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', `${field} must be a JSON object`);
  }
  return value as JsonObject;
}
