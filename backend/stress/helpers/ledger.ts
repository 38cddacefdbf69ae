import type { SupabaseClient } from '@supabase/supabase-js';

/** A request that never reached an answer: the connection failed (status 0 in supabase-js). */
export function lostConnection(result: { status: number }): boolean {
  return result.status === 0;
}

/**
 * Every row of a read, page by page (one request may return at most the server's row bound).
 * `build` makes the filtered, ordered query for one page.
 */
export async function selectAll<T>(
  build: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
  pageSize = 1000,
): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const { data, error } = await build(from, from + pageSize - 1);
    if (error) throw new Error(`read failed: ${JSON.stringify(error)}`);
    rows.push(...(data ?? []));
    if (!data || data.length < pageSize) return rows;
  }
}

/** The rows of `table` whose `column` is one of `values`, read in slices that fit a query string. */
export async function selectIn<T>(
  client: SupabaseClient,
  table: string,
  select: string,
  column: string,
  values: string[],
): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < values.length; i += 100) {
    const slice = values.slice(i, i + 100);
    const { data, error } = await client.from(table).select(select).in(column, slice);
    if (error) throw new Error(`read of ${table} failed: ${JSON.stringify(error)}`);
    rows.push(...((data ?? []) as T[]));
  }
  return rows;
}
