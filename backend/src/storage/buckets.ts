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

/** A bucket's type rule: exact types, or "type/*" for a whole family; none means any. */
export function mimeTypeAllowed(bucket: Bucket, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const essence = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === '*/*' || rule === essence) return true;
    return rule.endsWith('/*') && essence.startsWith(rule.slice(0, -1));
  });
}
