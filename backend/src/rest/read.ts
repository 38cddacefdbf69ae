import { restError } from './errors';
import type { Level, Planner } from './plan';
import {
  checkRowBound,
  contentRange,
  inTransaction,
  readPage,
  runStatement,
  send,
  singleObject,
  theRow,
  type Page,
  type Prepared,
  type RestRequest,
} from './respond';
import { ident, Params } from './sqlText';
import type { Tx } from '../db';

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
  /** HEAD: the page's rows are counted, never built. */
  head?: boolean;
  /** The page as CSV text instead of a JSON array. */
  csv?: boolean;
  /** The CSV header of a result without keys (a function's plain values). */
  csvHeader?: string;
}

function whereOf(planner: Planner, root: Level, filter: boolean): string {
  const conds = filter ? planner.conditions(root) : planner.embedConditions(root);
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

/**
 * One statement answering a page as JSON text, its row count and, when asked, the total:
 * `body`, `page_total`, `total`. `from` is a relation or a CTE, read under the level's alias.
 */
export function pageSql(planner: Planner, root: Level, from: string, opts: PageOptions): string {
  const alias = ident(root.alias);
  const where = whereOf(planner, root, opts.filter);
  const range = planner.range({ limit: opts.fetch, offset: opts.offset });
  const grouped = planner.groupBy(root);
  // Grouped, the total counts the groups.
  const total = !opts.count
    ? ''
    : grouped
      ? `, (select count(*) from (select 1 from ${from} as ${alias}${where}${grouped}) as pgrst_g) as total`
      : `, (select count(*) from ${from} as ${alias}${where}) as total`;
  if (opts.head) {
    const rows = `select 1 from ${from} as ${alias}${where}${grouped}${range}`;
    // A whole counted result: the page is the total, one count does for both.
    if (opts.count && !range) {
      return `select '[]'::text as body, count(*) as page_total, count(*) as total from (${rows}) as pgrst_t`;
    }
    return `select '[]'::text as body, count(*) as page_total${total} from (${rows}) as pgrst_t`;
  }
  const list = planner.selectList(root).join(', ');
  const page = `select ${list} from ${from} as ${alias}${where}${grouped}${planner.orderBy(root)}${range}`;
  if (opts.csv) {
    // As PostgREST writes CSV: the first row's keys, then each row in Postgres's record syntax.
    const header = opts.csvHeader
      ? planner.params.text(opts.csvHeader)
      : `coalesce((select string_agg(k, ',') from json_object_keys((select row_to_json(pgrst_h) from (${page}) as pgrst_h limit 1)) as k), '')`;
    const line = opts.element
      ? `(${opts.element})::text`
      : 'substring(pgrst_t::text, 2, length(pgrst_t::text) - 2)';
    return `select ${header} || E'\\n' || coalesce(string_agg(${line}, E'\\n'), '') as body, count(*) as page_total${total} from (${page}) as pgrst_t`;
  }
  const element =
    opts.element ?? (opts.stripNulls ? 'json_strip_nulls(row_to_json(pgrst_t))' : 'pgrst_t');
  return `select coalesce(json_agg(${element}), '[]')::text as body, count(*) as page_total${total} from (${page}) as pgrst_t`;
}

/**
 * `count=planned` (and `estimated` past the row bound): the planner's guess of the rows the
 * filters keep, from EXPLAIN of a statement with its own parameters (`params` first).
 */
export function estimateSql(
  planner: Planner,
  root: Level,
  from: string,
  params: Params,
  prelude = '',
): { sql: string; params: Params } {
  const fork = planner.fork(params);
  const where = whereOf(fork, root, true);
  return {
    sql: `explain (format json) ${prelude}select 1 from ${from} as ${ident(root.alias)}${where}`,
    params,
  };
}

export async function plannedRows(tx: Tx, estimate: { sql: string; params: Params }) {
  const { rows } = await tx.query<Record<string, unknown>>(estimate.sql, estimate.params.values);
  const raw = Object.values(theRow(rows))[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
    Plan: Record<string, unknown>;
  }[];
  return Math.round(Number(plan[0].Plan['Plan Rows']));
}

/**
 * The total as the count preference asks: exact, the planner's, or exact up to the row bound.
 * `estimate` builds the planner's statement, only when it is needed.
 */
export async function countedTotal(
  r: RestRequest,
  tx: Tx,
  page: Page,
  estimate: () => { sql: string; params: Params },
): Promise<Page> {
  const method = r.prefs.countMethod;
  if (method === 'planned') return { ...page, total: await plannedRows(tx, estimate()) };
  if (method === 'estimated' && page.total !== null && page.total > r.ctx.config.restMaxRows) {
    return { ...page, total: Math.max(page.total, await plannedRows(tx, estimate())) };
  }
  return page;
}

/** Rows to fetch: one more than the bound, so an oversized result is noticed, not cut. */
export function fetchLimit(
  limit: number | undefined,
  maxRows: number,
  head: boolean,
): number | undefined {
  if (head) return limit;
  return Math.min(limit ?? Infinity, maxRows + 1);
}

/** Sends a read's page with Content-Range, as PostgREST does (206 for a partial counted page). */
export function answerPage(r: RestRequest, page: Page, offset: number, body: string): void {
  const headers = { 'Content-Range': contentRange(offset, page.rows, page.total) };
  let status = 200;
  if (page.total !== null) {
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

/** The statement of a GET/HEAD and what answering it needs; the same for every equal request. */
export interface ReadPlan {
  sql: string;
  values: (string | null)[];
  offset: number;
  head: boolean;
  /** No more rows than the bound can come back, so the bound never refuses the page. */
  bounded: boolean;
  estimate(): { sql: string; params: Params };
}

/** GET/HEAD on a table or view: the statement, built from the request's address and headers. */
export function planRead(r: RestRequest, planner: Planner, root: Level, table: string): ReadPlan {
  const head = r.method === 'HEAD';
  const offset = root.params.offset ?? 0;
  const fetch = fetchLimit(root.params.limit, r.ctx.config.restMaxRows, head);
  const sql = pageSql(planner, root, table, {
    count: r.prefs.count && r.prefs.countMethod !== 'planned',
    fetch,
    offset,
    stripNulls: r.output.stripNulls,
    filter: true,
    head,
    csv: r.output.csv,
  });
  let estimate: { sql: string; params: Params } | null = null;
  return {
    sql,
    values: planner.params.values,
    offset,
    head,
    bounded: head || (fetch !== undefined && fetch <= r.ctx.config.restMaxRows),
    estimate: () => (estimate ??= estimateSql(planner, root, table, new Params())),
  };
}

/** Runs a read's plan for this request. */
export function prepareRead(r: RestRequest, plan: ReadPlan): Prepared {
  const maxRows = r.ctx.config.restMaxRows;
  // Nothing after the page can refuse it: no bound to exceed, no single object to insist on, no
  // planner's estimate to ask for.
  const settled =
    plan.bounded &&
    (plan.head || !r.output.object) &&
    r.prefs.countMethod !== 'planned' &&
    r.prefs.countMethod !== 'estimated';
  return async () => {
    const { page, body } = await inTransaction(r, async (tx) => {
      const answer = await runStatement(r, tx, plan.sql, plan.values, settled);
      const result = readPage(answer.rows);
      if (!plan.head) checkRowBound(result, maxRows);
      const counted = await countedTotal(r, tx, result, plan.estimate);
      return {
        page: counted,
        body: r.output.object && !plan.head ? singleObject(result) : result.body,
      };
    });
    answerPage(r, page, plan.offset, body);
  };
}
