import type { Database } from '../db';
import { bucketNotFound } from './errors';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export async function findBucket(db: Database, id: string): Promise<Bucket> {
  const r = await db.query<Bucket>(
    'select id, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!r.rows[0]) throw bucketNotFound();
  return r.rows[0];
}

const mediaTypePattern = /^[a-z0-9][\w.+-]*\/[a-z0-9][\w.+-]*$/;

/**
 * The media type itself ("image/jpeg" of "Image/JPEG; x=1, text/html"), lower-cased; null when it
 * is no type/subtype pair. Only this is stored and served, never the parameters after it.
 */
export function mediaTypeOf(contentType: string): string | null {
  const essence = contentType.split(';')[0].trim().toLowerCase();
  return mediaTypePattern.test(essence) ? essence : null;
}

/** A bucket's type rule: exact types, or "type/*" for a whole family; none means any. */
export function mimeTypeAllowed(bucket: Bucket, essence: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === '*/*' || rule === essence) return true;
    return rule.endsWith('/*') && essence.startsWith(rule.slice(0, -1));
  });
}
