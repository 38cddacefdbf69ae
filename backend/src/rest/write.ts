/*
 * Builds inserts, updates and deletes as single SQL statements and answers them. Each entry point
 * checks the body and the columns, writes the mutation with its values in the planner's
 * parameters, and hands it to a shared finisher that runs it in a transaction and picks the
 * status, body and range. When the changed rows are wanted, the mutation becomes a CTE that the
 * page query reads. Errors in the request itself are thrown while preparing, before any of this
 * SQL runs.
 */
import type { Relation } from './catalog';
import { restError } from './errors';
import { limits } from './limits';
import type { Level, Planner } from './plan';
import { pageSql } from './read';
import type { RequestQuery } from './requestQuery';
import {
  checkMaxAffected,
  contentRange,
  inTransaction,
  readPage,
  runStatement,
  send,
  singleObject,
  theRow,
  type JsonBody,
  type Prepared,
  type RestRequest,
} from './respond';
import { ident, qualified } from './sqlText';

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function unknownColumn(table: Relation, name: string): Error {
  return restError(
    400,
    'PGRST204',
    `Could not find the '${name}' column of '${table.name}' in the schema cache`,
  );
}

/** A column a write may set: one of the table's own, not a computed one. */
function checkColumns(table: Relation, names: string[]): void {
  // Computed columns are in the map too, but the table does not store them, so naming one fails
  // just like an unknown name.
  for (const name of names) {
    const column = table.columnMap.get(name);
    if (!column || column.computedBy) throw unknownColumn(table, name);
  }
}

/** The columns a write sets: `columns=` if given, else the keys of the body. */
function targetColumns(table: Relation, query: RequestQuery, rows: JsonObject[]): string[] {
  // SQL refuses a column named twice in one write, so `columns=a,b,a` becomes a and b. With this
  // list the keys of the rows are not compared: extra keys are ignored.
  if (query.columns) {
    checkColumns(table, query.columns);
    return [...new Set(query.columns)];
  }
  const first = Object.keys(rows[0] ?? {});
  for (const row of rows.slice(1)) {
    const keys = Object.keys(row);
    // Keys within an object are unique, so equal length and no foreign key prove equal sets: {a,
    // b} and {b, a} pass, while {a} after {a, b} fails.
    if (keys.length !== first.length || keys.some((k) => !first.includes(k))) {
      throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  checkColumns(table, first);
  return first;
}

/** What the write is, for its answer: inserts answer 201 unless a merge only updated rows. */
interface WriteKind {
  insert: boolean;
  /** A merge upsert: the statement reports how many rows it created. */
  upsert: boolean;
  /**
   * Decides only how the Content-Range of an answer without rows is written.
   */
  update: boolean;
}

/**
 * Finishes a write: with `return=representation` the changed rows go through the select list
 * (embeds included) in the same statement; otherwise only the count is kept. An upsert marks
 * the rows it created (`xmax = 0`), so one that only updated answers 200, as PostgREST does.
 */
function prepareWrite(
  r: RestRequest,
  planner: Planner,
  root: Level,
  table: Relation,
  mutation: string,
  withs: string[],
  kind: WriteKind,
): Prepared {
  const alias = ident(root.alias);
  const inserted = kind.upsert ? `, (${alias}.xmax = 0) as pgrst_inserted` : '';
  // A merge of three rows that created one answers 201, and one that created none answers 200. A
  // plain insert passes null and so stays at 201.
  const status = (rowsInserted: number | null) =>
    !kind.insert ? 200 : kind.upsert && rowsInserted === 0 ? 200 : 201;
  if (!r.prefs.representation) {
    // An upsert is wrapped in a counting query, because the driver's row count cannot tell created
    // rows from updated ones.
    const sql = kind.upsert
      ? `with ${[...withs, `pgrst_written as (${mutation} returning 1 as pgrst_one${inserted})`].join(', ')} select count(*) as affected, count(*) filter (where pgrst_inserted) as inserted from pgrst_written`
      : withs.length
        ? `with ${withs.join(', ')} ${mutation}`
        : mutation;
    return async () => {
      const { affected, rowsInserted } = await inTransaction(r, async (tx) => {
        const result = await runStatement<{ affected: string; inserted: string }>(
          r,
          tx,
          sql,
          planner.params.values,
          kind.insert || r.prefs.maxAffected === null,
        );
        // For an upsert the counts are columns of the single result row and arrive as text; for
        // other writes the row count of the statement itself is used.
        const counts = kind.upsert
          ? {
              affected: Number(theRow(result.rows).affected),
              rowsInserted: Number(theRow(result.rows).inserted),
            }
          : { affected: result.rowCount, rowsInserted: null };
        // Checked inside the transaction callback, so a refusal is thrown before the callback
        // completes.
        if (!kind.insert) checkMaxAffected(r, counts.affected);
        return counts;
      });
      // PostgREST spells an update's range out; inserts and deletes give only the total.
      const range = kind.update
        ? contentRange(0, affected, r.prefs.count ? affected : null)
        : `*/${r.prefs.count ? affected : '*'}`;
      send(r, kind.insert ? status(rowsInserted) : 204, null, { 'Content-Range': range });
    };
  }
  const cte = `pgrst_mutation`;
  // The mutation has already applied the filters, so the page must not repeat them: an update that
  // sets status to done where status is new would otherwise filter out the rows it just changed.
  const page = pageSql(planner, root, cte, {
    count: false,
    fetch: undefined,
    offset: 0,
    stripNulls: r.output.stripNulls,
    filter: false,
    csv: r.output.csv,
  });
  // Listing the stored columns keeps the helper `pgrst_inserted` out of the rows that the select
  // list sees.
  const columns = [...table.columnMap.values()]
    .filter((c) => !c.computedBy)
    .map((c) => ident(c.name))
    .join(', ');
  const steps = kind.upsert
    ? [
        `pgrst_written as (${mutation} returning ${alias}.*${inserted})`,
        `${cte} as (select ${columns} from pgrst_written)`,
      ]
    : [`${cte} as (${mutation} returning ${alias}.*)`];
  // The number of created rows rides along as an extra column, so one result serves both
  // `readPage` and the choice of status.
  const counted = kind.upsert
    ? `select pgrst_page.*, (select count(*) from pgrst_written where pgrst_inserted) as inserted from (${page}) as pgrst_page`
    : page;
  const sql = `with ${[...withs, ...steps].join(', ')} ${counted}`;
  return async () => {
    const { rows, body, rowsInserted } = await inTransaction(r, async (tx) => {
      // Settled unless a single object or a most-affected count may still refuse the write.
      const settled = !r.output.object && (kind.insert || r.prefs.maxAffected === null);
      const raw = (await runStatement(r, tx, sql, planner.params.values, settled)).rows;
      const result = readPage(raw);
      if (!kind.insert) checkMaxAffected(r, result.rows);
      return {
        rows: result.rows,
        body: r.output.object ? singleObject(result) : result.body,
        rowsInserted: kind.upsert ? Number(theRow(raw).inserted) : null,
      };
    });
    send(r, status(rowsInserted), body, {
      'Content-Range': contentRange(0, rows, r.prefs.count ? rows : null),
    });
  };
}

/**
 * An update or delete that dropped the limit silently would change more rows than the client asked
 * for, so it is an error.
 */
function rejectRange(root: Level): void {
  if (root.params.limit !== undefined || root.params.offset !== undefined) {
    throw restError(
      400,
      'PGRST100',
      'limit and offset are not supported on updates and deletes',
      'Filter the rows to change instead.',
    );
  }
}

export function prepareInsert(
  r: RestRequest,
  planner: Planner,
  root: Level,
  table: Relation,
  query: RequestQuery,
  { raw, value }: JsonBody,
): Prepared {
  const rows = Array.isArray(value) ? value : [value];
  if (value === undefined || !rows.every(isObject)) {
    throw restError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be a JSON object or an array of objects.',
    );
  }
  const cols = targetColumns(table, query, rows);
  const p = planner.params;
  const target = `${qualified(planner.schema, table.name)} as ${ident(root.alias)}`;
  // A typed null row tells the json_populate functions which column types to produce.
  const rowType = `null::${qualified(planner.schema, table.name)}`;
  const withs: string[] = [];
  let insert: string;
  // Without columns, an array yields one row of defaults per element, so [{}, {}] inserts two and
  // [] inserts none. A single {} inserts one.
  if (!cols.length) {
    insert = Array.isArray(value)
      ? `insert into ${target} select from json_array_elements(${p.text(raw)}::json)`
      : `insert into ${target} default values`;
  } else if (r.prefs.missingDefault) {
    // Each row spells out its own cells so a key it lacks takes the column's DEFAULT.
    if (rows.length > limits.maxDefaultedInsertRows) {
      throw restError(
        413,
        'PGRST413',
        `An insert with "missing=default" takes at most ${limits.maxDefaultedInsertRows} rows`,
        null,
        'Send the rows in several requests.',
      );
    }
    // The body is bound once and read by each cell, so the statement has a single copy of it
    // however many rows it spells out.
    withs.push(`pgrst_body as (select ${p.text(raw)}::json as j)`);
    const element = (i: number) => (Array.isArray(value) ? `j->${i}` : 'j');
    // A key can be missing here only when `columns=` names it, as otherwise all rows share their
    // keys. With `columns=a,b` and the body [{"a": 1}], the row becomes a lookup of "a" followed
    // by `default`.
    const values = rows.map((row, i) => {
      const cells = cols.map((c) =>
        c in row
          ? `(select (json_populate_record(${rowType}, ${element(i)})).${ident(c)} from pgrst_body)`
          : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    insert = `insert into ${target} (${cols.map(ident).join(', ')}) values ${values.join(', ')}`;
  } else {
    const fn = Array.isArray(value) ? 'json_populate_recordset' : 'json_populate_record';
    // Only the target columns are listed, so the others take their defaults. A listed column whose
    // key a row lacks becomes null.
    insert = `insert into ${target} (${cols.map(ident).join(', ')}) select ${cols.map(ident).join(', ')} from ${fn}(${rowType}, ${p.text(raw)}::json)`;
  }
  if (r.prefs.resolution) {
    const conflict = query.onConflict ?? table.primaryKey;
    checkColumns(table, conflict);
    // Without conflict columns the clause names no target, which Postgres accepts for `do nothing`
    // but not for `do update`; hence the error for a merge below.
    const on = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
    if (r.prefs.resolution === 'merge' && cols.length) {
      if (!on) {
        throw restError(
          400,
          'PGRST100',
          `Cannot merge duplicates of '${table.name}': it has no primary key`,
          null,
          'Name the conflict columns with on_conflict.',
        );
      }
      // `excluded` is the row that was proposed for insertion. Only the sent columns are set, so
      // an existing row keeps its other values.
      const set = cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ');
      insert += ` on conflict${on} do update set ${set}`;
    } else insert += ` on conflict${on} do nothing`;
  }
  return prepareWrite(r, planner, root, table, insert, withs, {
    insert: true,
    upsert: r.prefs.resolution === 'merge',
    update: false,
  });
}

/**
 * API requests run with the safeupdate extension on a hosted project: an UPDATE or DELETE without
 * a WHERE clause is refused before it touches a row, whatever the policies would let through.
 */
function requireFilter(command: 'UPDATE' | 'DELETE', conds: string[]): void {
  if (!conds.length) throw restError(400, '21000', `${command} requires a WHERE clause`);
}

export function prepareUpdate(
  r: RestRequest,
  planner: Planner,
  root: Level,
  table: Relation,
  query: RequestQuery,
  { raw, value }: JsonBody,
): Prepared {
  rejectRange(root);
  if (!isObject(value)) {
    throw restError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object.');
  }
  const cols = targetColumns(table, query, [value]);
  // These conditions put their values into the same parameters as the body, so both belong to one
  // statement.
  const conds = planner.ownConditions(root);
  // Comes before the filter requirement, so an empty object without filters is answered as a
  // change of nothing and not as an error.
  if (!cols.length) {
    // Nothing to set: answer as an update that matched no row.
    return async () =>
      send(r, r.prefs.representation ? 200 : 204, r.prefs.representation ? '[]' : null, {
        'Content-Range': `*/${r.prefs.count ? 0 : '*'}`,
      });
  }
  requireFilter('UPDATE', conds);
  const set = cols.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  // The body becomes a one-row source with the table's own types, which the update joins to its
  // target, so each matching row gets the same values.
  const body = `(select * from json_populate_record(null::${qualified(planner.schema, table.name)}, ${planner.params.text(raw)}::json))`;
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  const update = `update ${qualified(planner.schema, table.name)} as ${ident(root.alias)} set ${set} from ${body} as pgrst_body${where}`;
  return prepareWrite(r, planner, root, table, update, [], {
    insert: false,
    upsert: false,
    update: true,
  });
}

export function prepareDelete(
  r: RestRequest,
  planner: Planner,
  root: Level,
  table: Relation,
): Prepared {
  rejectRange(root);
  const conds = planner.ownConditions(root);
  requireFilter('DELETE', conds);
  const where = conds.length ? ` where ${conds.join(' and ')}` : '';
  // With all three flags false, an answer without rows is 204 and its range holds only the total.
  return prepareWrite(
    r,
    planner,
    root,
    table,
    `delete from ${qualified(planner.schema, table.name)} as ${ident(root.alias)}${where}`,
    [],
    { insert: false, upsert: false, update: false },
  );
}
