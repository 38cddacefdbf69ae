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
