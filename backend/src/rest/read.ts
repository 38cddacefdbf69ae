import { restError } from '../http';

import type { Level, Planner } from './plan';
import {
  checkRowBound,
  contentRange,
  inTransaction,
  readPage,
  send,
  singleObject,
  type Page,
  type Prepared,
  type RestRequest,
} from './respond';
import { ident } from './sqlText';

export interface PageOptions {
  count: boolean;
  /** Rows to fetch at most (the request's limit, bounded by the row setting). */
  fetch: number | undefined;
  offset: number;
  stripNulls: boolean;
  /** False when the rows come from a write whose WHERE already took the filters. */
  filter: boolean;
  /** The JSON of one row, when not the row itself (scalar function results). */
  element?: string;
}

/**
 * One statement answering a page as JSON text, its row count and, when asked, the total:
 * `body`, `page_total`, `total`. `from` is a relation or a CTE, read under the level's alias.
 */
export function pageSql(planner: Planner, root: Level, from: string, opts: PageOptions): string {
  const alias = ident(root.alias);
  const conds = opts.filter ? planner.conditions(root) : planner.embedConditions(root);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const list = planner.selectList(root).join(', ');
  const range = planner.range({ limit: opts.fetch, offset: opts.offset });
  const page = `select ${list} from ${from} as ${alias}${where}${planner.orderBy(root)}${range}`;
  const element =
    opts.element ?? (opts.stripNulls ? 'json_strip_nulls(row_to_json(pgrst_t))' : 'pgrst_t');
  const total = opts.count ? `, (select count(*) from ${from} as ${alias}${where}) as total` : '';
  return `select coalesce(json_agg(${element}), '[]')::text as body, count(*) as page_total${total} from (${page}) as pgrst_t`;
}

/** Rows to fetch: one more than the bound, so an oversized result is noticed, not cut. */
export function fetchLimit(limit: number | undefined, maxRows: number, head: boolean): number {
  if (head) return 0;
  return Math.min(limit ?? Infinity, maxRows + 1);
}

/** Sends a read's page with Content-Range, as PostgREST does (206 for a partial counted page). */
export function answerPage(r: RestRequest, page: Page, offset: number, body: string): void {
  const headers = { 'Content-Range': contentRange(offset, page.rows, page.total) };
  let status = 200;
  if (page.total !== null && r.method !== 'HEAD') {
    if (offset > page.total) {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${offset} was requested, but there are only ${page.total} rows.`,
      );
    }
    if (page.rows < page.total && !r.output.object) status = 206;
  }
  send(r, status, body, headers);
}

/** GET/HEAD on a table or view. */
export function prepareRead(
  r: RestRequest,
  planner: Planner,
  root: Level,
  table: string,
): Prepared {
  const head = r.method === 'HEAD';
  const maxRows = r.ctx.config.restMaxRows;
  const offset = root.params.offset ?? 0;
  const sql = pageSql(planner, root, table, {
    count: r.prefs.count,
    fetch: fetchLimit(root.params.limit, maxRows, head),
    offset,
    stripNulls: r.output.stripNulls,
    filter: true,
  });
  return async () => {
    const { page, body } = await inTransaction(r, async (tx) => {
      const result = readPage((await tx.query(sql, planner.params.values)).rows);
      checkRowBound(result, maxRows);
      return { page: result, body: r.output.object && !head ? singleObject(result) : result.body };
    });
    answerPage(r, page, offset, body);
  };
}
