/*
 * Lists the objects of a bucket in two styles, one paged by offset and one by cursor. Both read
 * every matching row under the caller's policies, optionally fold deeper paths into folders, sort
 * in memory and only then cut the page. The order matters: folders appear only once the rows are
 * grouped, so a limit in the SQL would count the wrong things.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RequestAuth } from '../db';
import { sendJson } from '../http';
import type { ServerContext } from '../context';
import { findBucket } from './buckets';
import { storageError } from './errors';
import {
  booleanField,
  numberField,
  readStorageJson,
  stringField,
  type JsonObject,
} from './jsonBody';

interface ObjectRow {
  id: string;
  name: string;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
  metadata: Record<string, unknown> | null;
}

/** A row of a listing: an object, or a folder (a path segment some objects sit under). */
interface Entry {
  name: string;
  /**
   * The full path from the bucket's root; a folder's key ends in a slash, so it differs from an
   * object of the same name.
   */
  key: string;
  /**
   * Null marks a folder, and the sorting and output code relies on that.
   */
  object: ObjectRow | null;
}

type SortColumn = 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';

/**
 * Keeps % and _ in a name from acting as wildcards: "a_b" becomes "a\_b", which matches the escape
 * character in the query below.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Objects under `prefix` the caller may see (the storage policies decide), by name. */
async function objectsUnder(
  ctx: ServerContext,
  auth: RequestAuth,
  bucketId: string,
  prefix: string,
  caseInsensitive: boolean,
): Promise<ObjectRow[]> {
  // This lookup does not use the caller's role. It makes an unknown bucket a not-found error
  // instead of an empty list.
  await findBucket(ctx.db, bucketId);
  return ctx.db.asRole(auth, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
        where bucket_id = $1 and name ${caseInsensitive ? 'ilike' : 'like'} $2 escape '\\'
        order by name`,
      [bucketId, `${likeEscape(prefix)}%`],
    );
    return r.rows;
  });
}

/** One level below `base`: the objects directly in it and the folders holding the others. */
function oneLevel(rows: ObjectRow[], base: string): Entry[] {
  // With base "a/", the rows "a/x.txt", "a/b/1" and "a/b/2" give one folder "b" with key "a/b/"
  // and one file "x.txt". The map keeps a folder from appearing once per object in it.
  const folders = new Map<string, Entry>();
  const files: Entry[] = [];
  for (const row of rows) {
    const rest = row.name.slice(base.length);
    const slash = rest.indexOf('/');
    if (slash < 0) files.push({ name: rest, key: row.name, object: row });
    else {
      const name = rest.slice(0, slash);
      if (!folders.has(name)) folders.set(name, { name, key: `${base}${name}/`, object: null });
    }
  }
  return [...folders.values(), ...files];
}

/**
 * The allowed columns differ by route: last_accessed_at is accepted by handleList but not by
 * handleListV2.
 */
function sortOf(body: JsonObject, allowed: SortColumn[]): { column: SortColumn; desc: boolean } {
  const raw = body.sortBy;
  if (raw === undefined || raw === null) return { column: 'name', desc: false };
  if (typeof raw !== 'object' || Array.isArray(raw)) {
    throw storageError(400, 'Invalid Input', 'body/sortBy must be an object');
  }
  const sortBy = raw as JsonObject;
  // The cast is only made good by the `allowed` check below.
  const column = (stringField(sortBy, 'column') ?? 'name') as SortColumn;
  const order = (stringField(sortBy, 'order') ?? 'asc').toLowerCase();
  if (!allowed.includes(column) || (order !== 'asc' && order !== 'desc')) {
    throw storageError(400, 'Invalid Input', 'Invalid sortBy column or order');
  }
  return { column, desc: order === 'desc' };
}

/**
 * UTC ISO strings compare as text in date order, so names and dates share one comparison. A folder
 * has no dates and yields an empty string for them.
 */
const sortValue = (e: Entry, column: SortColumn): string =>
  column === 'name' ? e.name : e.object ? new Date(e.object[column]).toISOString() : '';

/** Folders first (by name), then objects by the column; the key breaks ties. */
function sortEntries(entries: Entry[], column: SortColumn, desc: boolean): Entry[] {
  const dir = desc ? -1 : 1;
  return [...entries].sort((a, b) => {
    // The direction is not applied here, so folders stay first in a descending list as well.
    if ((a.object === null) !== (b.object === null)) return a.object === null ? -1 : 1;
    // Folders compare by name even when a date column was asked for.
    const col = a.object === null ? 'name' : column;
    const va = sortValue(a, col);
    const vb = sortValue(b, col);
    if (va !== vb) return va < vb ? -dir : dir;
    // Keys differ between entries, so equal names or dates still get a fixed order and pages do
    // not shuffle between requests.
    return a.key < b.key ? -dir : a.key > b.key ? dir : 0;
  });
}

const iso = (d: Date) => new Date(d).toISOString();

/**
 * A value over the maximum is lowered, not refused: with a maximum of 10000, 50000 becomes 10000.
 * Negative numbers and fractions are errors.
 */
function bound(body: JsonObject, field: string, fallback: number, max: number): number {
  const v = numberField(body, field) ?? fallback;
  if (!Number.isSafeInteger(v) || v < 0) {
    throw storageError(400, 'Invalid Input', `body/${field} must be a whole number`);
  }
  return Math.min(v, max);
}

/**
 * POST /object/list/{bucket} (supabase-js `list`): one folder level, as the hosted search does:
 * `prefix` names a folder, `search` the start of the names in it (both case-insensitive).
 */
export async function handleList(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
): Promise<void> {
  const body = await readStorageJson(req);
  let prefix = stringField(body, 'prefix') ?? '';
  // The slash ends the folder name, so "photos" does not also match "photos2/a.jpg".
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  const search = stringField(body, 'search') ?? '';
  const limit = bound(body, 'limit', 100, 10000);
  const offset = bound(body, 'offset', 0, Number.MAX_SAFE_INTEGER);
  const { column, desc } = sortOf(body, ['name', 'created_at', 'updated_at', 'last_accessed_at']);
  // Prefix "photos/" with search "ca" finds "photos/cats/1.jpg", which oneLevel then shows as the
  // folder "cats".
  const rows = await objectsUnder(ctx, auth, bucketId, prefix + search, true);
  // ilike matched the prefix in any case; the level is cut at its length all the same.
  const entries = sortEntries(oneLevel(rows, prefix), column, desc);
  sendJson(
    res,
    200,
    entries.slice(offset, offset + limit).map((e) => ({
      name: e.name,
      id: e.object?.id ?? null,
      updated_at: e.object ? iso(e.object.updated_at) : null,
      created_at: e.object ? iso(e.object.created_at) : null,
      last_accessed_at: e.object ? iso(e.object.last_accessed_at) : null,
      metadata: e.object?.metadata ?? null,
    })),
  );
}

/**
 * The key sits second in the array, where afterCursor looks for it; base64url keeps the cursor
 * free of characters that need escaping in a URL.
 */
function encodeCursor(e: Entry, column: SortColumn): string {
  return Buffer.from(JSON.stringify([sortValue(e, column), e.key, e.object === null])).toString(
    'base64url',
  );
}

function afterCursor(entries: Entry[], cursor: string, desc: boolean): Entry[] {
  let key: unknown;
  try {
    key = (JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[])[1];
  } catch {
    // Undecodable cursors join those without a text key, so both get the same 400.
    key = undefined;
  }
  if (typeof key !== 'string') throw storageError(400, 'Invalid Input', 'Invalid cursor');
  // The position is looked up in the freshly sorted list, so the next request has to repeat the
  // same prefix, delimiter and sorting for pages to join up.
  const at = entries.findIndex((e) => e.key === key);
  if (at >= 0) return entries.slice(at + 1);
  // The cursor's entry is gone: go on after its key.
  return entries.filter((e) => (desc ? e.key < key : e.key > key));
}

/**
 * POST /object/list-v2/{bucket} (supabase-js `listV2`): a plain key prefix, every object under
 * it or (`with_delimiter`) one level of folders and objects, in pages chained by `cursor`.
 */
export async function handleListV2(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  auth: RequestAuth,
  bucketId: string,
): Promise<void> {
  const body = await readStorageJson(req);
  const prefix = stringField(body, 'prefix') ?? '';
  // A limit of 0 is raised to 1, since an empty page would have no last entry to build the next
  // cursor from.
  const limit = Math.max(1, bound(body, 'limit', 1000, 1000));
  const delimited = booleanField(body, 'with_delimiter') ?? false;
  const { column, desc } = sortOf(body, ['name', 'created_at', 'updated_at']);
  const rows = await objectsUnder(ctx, auth, bucketId, prefix, false);
  // The level starts after the last slash: prefix "a/b/ca" gives base "a/b/", and "ca" gives an
  // empty base because lastIndexOf returns -1.
  const base = prefix.slice(0, prefix.lastIndexOf('/') + 1);
  const all = delimited
    ? oneLevel(rows, base)
    : rows.map((row) => ({ name: row.name, key: row.name, object: row }));
  let entries = sortEntries(all, column, desc);
  const cursor = stringField(body, 'cursor');
  if (cursor) entries = afterCursor(entries, cursor, desc);
  const page = entries.slice(0, limit);
  // Exactly 1000 entries at limit 1000 leave no next page; 1001 do.
  const hasNext = entries.length > limit;
  // Folders and objects are split out of the same page, so the limit counts them together, and the
  // cursor comes from the page's last entry before the split.
  sendJson(res, 200, {
    hasNext,
    ...(hasNext ? { nextCursor: encodeCursor(page[page.length - 1], column) } : {}),
    folders: page.filter((e) => e.object === null).map((e) => ({ key: e.key, name: e.name })),
    objects: page
      .filter((e): e is Entry & { object: ObjectRow } => e.object !== null)
      .map((e) => ({
        id: e.object.id,
        key: e.key,
        name: e.name,
        updated_at: iso(e.object.updated_at),
        created_at: iso(e.object.created_at),
        last_accessed_at: iso(e.object.last_accessed_at),
        metadata: e.object.metadata,
      })),
  });
}
