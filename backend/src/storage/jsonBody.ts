/*
 * Reads the JSON body of a storage call and takes typed fields out of it. The body is parsed once
 * into a plain object, and the field helpers then pick values by name, answering a wrong type with
 * a 400. They treat null like an absent field, so code for which null has its own meaning must
 * read the body directly.
 */
import type { IncomingMessage } from 'node:http';

import { ApiError, readBody } from '../http';
import { storageError } from './errors';

const jsonBodyLimit = 1024 * 1024;

export type JsonObject = Record<string, unknown>;

/** The JSON object of a storage API call; an empty body is an empty object. */
export async function readStorageJson(req: IncomingMessage): Promise<JsonObject> {
  let raw: Buffer;
  try {
    raw = await readBody(req, jsonBodyLimit);
  } catch (err) {
    // Only the size refusal is reworded into the storage error shape; other failures pass on.
    if (err instanceof ApiError && err.status === 413) {
      throw storageError(413, 'Payload too large', 'The request body is too large');
    }
    throw err;
  }
  if (raw.length === 0) return {};
  let body: unknown;
  try {
    body = JSON.parse(raw.toString('utf8'));
  } catch {
    throw storageError(400, 'Invalid Input', 'The body must be a JSON object');
  }
  // Arrays and null also have typeof "object", so they are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw storageError(400, 'Invalid Input', 'The body must be a JSON object');
  }
  return body as JsonObject;
}

function invalid(field: string, what: string): ApiError {
  return storageError(400, 'Invalid Input', `body/${field} must be ${what}`);
}

export function stringField(body: JsonObject, field: string): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(field, 'a string');
  return v;
}

export function requiredString(body: JsonObject, field: string): string {
  const v = stringField(body, field);
  // An empty string counts as missing.
  if (v === undefined || v === '')
    throw storageError(400, 'Invalid Input', `body must have required property '${field}'`);
  return v;
}

export function numberField(body: JsonObject, field: string): number | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  // JSON such as 1e999 parses to Infinity, which is refused here.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(field, 'a number');
  return v;
}

export function booleanField(body: JsonObject, field: string): boolean | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw invalid(field, 'a boolean');
  return v;
}
