/*
 * Turns a call of `/rpc/<name>` into one SQL statement and returns a function that runs it and
 * sends the answer. The arguments, taken from the query string or the JSON body, first pick one
 * overload in the catalog; they then travel as a single JSON bind parameter that Postgres unpacks
 * into typed values. A void or single scalar result is answered from its one row, while sets and
 * composite rows go through the planner and the shared page SQL. The call's own parameter must be
 * registered before the planner adds others, because the count estimate reuses just that leading
 * part.
 */
import { columnMap, type Catalog, type SqlFunction } from './catalog';
import { restError } from './errors';
import { Planner, type Source } from './plan';
import { answerPage, countedTotal, estimateSql, fetchLimit, pageSql } from './read';
import { readQuery, type RequestQuery } from './requestQuery';
import {
  checkMaxAffected,
  checkRowBound,
  contentRange,
  inTransaction,
  readPage,
  send,
  theRow,
  singleObject,
  type JsonBody,
  type Prepared,
  type RestRequest,
} from './respond';
import { ident, Params, qualified } from './sqlText';
import { closest } from './suggest';

interface Call {
  fn: SqlFunction;
  /** The named arguments given, as one JSON object's text; or the whole body for a json param. */
  argsJson: string | null;
  /**
   * Empty when `singleJson` is set, since the body is then one argument and not a set of named
   * ones.
   */
  given: string[];
  singleJson: boolean;
}

function takesSingleJson(fn: SqlFunction): boolean {
  return fn.args.length === 1 && fn.args[0].name === '' && /^jsonb?$/.test(fn.args[0].typeName);
}

/**
 * Both directions must hold: no given name may be unknown to the function, and each parameter
 * without a default must be given. With parameters a and b, where b has a default, [a] and [a, b]
 * fit, while [b] and [a, c] do not.
 */
function fits(fn: SqlFunction, given: string[]): boolean {
  const names = new Set(fn.args.map((a) => a.name));
  return (
    given.every((g) => names.has(g)) && fn.args.every((a) => a.hasDefault || given.includes(a.name))
  );
}

function notFound(name: string, given: string[], catalog: Catalog): Error {
  // Sorts a copy, so the caller's list keeps its order and the message does not depend on the
  // order the arguments came in.
  const sorted = [...given].sort();
  const params = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const overloads = catalog.functions.get(name) ?? [];
  // With the name known, the hint is the closest parameter list; otherwise the closest name.
  const listText = (names: string[]) => `(${[...names].sort().join(', ')})`;
  // Both sides are sorted and joined alike, so a difference in order alone adds no distance.
  const suggestion = overloads.length
    ? closest(
        listText(given),
        overloads.map((fn) => listText(fn.args.map((a) => a.name))),
      )
    : closest(name, catalog.functions.keys());
  // With overloads the suggestion is a parameter list and needs the name in front; without them it
  // is the name itself.
  return restError(
    404,
    'PGRST202',
    `Could not find the function ${catalog.schema}.${name}${params} in the schema cache`,
    `Searched for the function ${catalog.schema}.${name}${sorted.length ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    suggestion
      ? `Perhaps you meant to call the function ${catalog.schema}.${overloads.length ? name : ''}${suggestion}`
      : null,
  );
}

/** The type family a JSON value fits, for overloads that differ only in an unnamed parameter. */
function fitsJsonValue(category: string, typeName: string, value: unknown): boolean {
  if (/^jsonb?$/.test(typeName)) return true;
  if (typeof value === 'number') return category === 'N';
  if (typeof value === 'boolean') return category === 'B';
  // A string can spell a date, a uuid and much else, so it rules out only the numeric, boolean and
  // array categories.
  if (typeof value === 'string') return category !== 'N' && category !== 'B' && category !== 'A';
  if (Array.isArray(value)) return category === 'A';
  // null and plain objects end here: json and jsonb alone take them.
  return false;
}

/**
 * Picks the one overload the given names can call; throws 404 if none fits and 300 if several
 * still do. `values` matters only for telling apart overloads whose one given argument is unnamed.
 */
function choose(
  name: string,
  candidates: SqlFunction[],
  given: string[],
  catalog: Catalog,
  values: Record<string, unknown> = {},
): SqlFunction {
  let matching = candidates.filter((fn) => fits(fn, given));
  if (matching.length > 1 && given.length === 1 && given[0] === '') {
    const byType = matching.filter((fn) =>
      fitsJsonValue(fn.args[0].category, fn.args[0].typeName, values['']),
    );
    // A JSON value of the exact family wins over json/jsonb, which take anything.
    const exact = byType.filter((fn) => !/^jsonb?$/.test(fn.args[0].typeName));
    // For the value 5 and overloads on integer and json, both fit by type but only integer is
    // exact, so it wins. For "x" with text and uuid, two are exact, so both stay and the call is
    // ambiguous. If no type fits, the matches by name stay, which reports an ambiguity instead of
    // a missing function.
    matching = exact.length === 1 ? exact : byType.length ? byType : matching;
  }
  if (matching.length === 1) return matching[0];
  if (matching.length > 1) {
    const sigs = matching.map(
      (fn) =>
        `${catalog.schema}.${name}(${fn.args.map((a) => `${a.name} => ${a.displayType}`).join(', ')})`,
    );
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${sigs.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  throw notFound(name, given, catalog);
}

/** Works out which function a POST body or a GET query string calls, and with what. */
function resolveCall(
  catalog: Catalog,
  name: string,
  url: URL,
  body: JsonBody | null,
): { call: Call; query: RequestQuery } {
  const candidates = catalog.functions.get(name) ?? [];
  if (body === null) {
    // The query string has to be split into arguments and filters before an overload is chosen, so
    // the parameter names of all the candidates count as arguments.
    const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
    const query = readQuery(url, (key) => argNames.has(key));
    const given = [...query.args.keys()];
    const args = Object.fromEntries(query.args);
    const fn = choose(name, candidates, given, catalog, args);
    return { call: { fn, argsJson: JSON.stringify(args), given, singleJson: false }, query };
  }
  const query = readQuery(url);
  const { raw, value } = body;
  const single = candidates.find(takesSingleJson);
  if (
    value !== undefined &&
    (typeof value !== 'object' || value === null || Array.isArray(value))
  ) {
    if (single) return { call: { fn: single, argsJson: raw, given: [], singleJson: true }, query };
    throw restError(400, 'PGRST102', 'The arguments must be a JSON object');
  }
  // Only undefined can still fall back here, as a null body was dealt with above; it counts as a
  // call without arguments.
  const given = Object.keys(value ?? {});
  // Named overloads go first: the single json function gets the body only if no candidate fits its
  // keys.
  if (single && !candidates.some((fn) => fits(fn, given))) {
    return {
      call: { fn: single, argsJson: value === undefined ? '{}' : raw, given: [], singleJson: true },
      query,
    };
  }
  const fn = choose(name, candidates, given, catalog, (value ?? {}) as Record<string, unknown>);
  // A single unnamed json parameter takes the whole body, as without the empty key.
  if (takesSingleJson(fn))
    return { call: { fn, argsJson: raw, given: [], singleJson: true }, query };
  return { call: { fn, argsJson: given.length ? raw : null, given, singleJson: false }, query };
}

/** `from` items and the call expression: arguments come from one JSON parameter, typed per argument. */
function callSql(call: Call, p: Params, schema: string): { from: string; expr: string } {
  const fnName = qualified(schema, call.fn.name);
  if (call.singleJson) {
    return { from: '', expr: `${fnName}(${p.typed(call.argsJson, call.fn.args[0].castType)})` };
  }
  // Parameters that were not given are left out of the call, so Postgres applies their defaults.
  const args = call.fn.args.filter((a) => call.given.includes(a.name));
  if (!args.length) return { from: '', expr: `${fnName}()` };
  if (args.length === 1 && args[0].name === '') {
    // An unnamed parameter is passed by position; its value sits under the empty key.
    return {
      from: `json_to_record(json_build_object('pgrst_arg', ${p.text(call.argsJson)}::json -> '')) as pgrst_args(pgrst_arg ${args[0].castType})`,
      expr: `${fnName}(pgrst_args.pgrst_arg)`,
    };
  }
  // For a and b, both `pg_catalog.int4`, the record is `pgrst_args("a" pg_catalog.int4, "b"
  // pg_catalog.int4)` and the call passes `"a" => pgrst_args."a", "b" => pgrst_args."b"`. Passing
  // by name keeps the call right when a parameter in the middle is omitted.
  const defs = args.map((a) => `${ident(a.name)} ${a.castType}`).join(', ');
  const named = args.map((a) => `${ident(a.name)} => pgrst_args.${ident(a.name)}`).join(', ');
  return {
    from: `json_to_record(${p.text(call.argsJson)}::json) as pgrst_args(${defs})`,
    expr: `${fnName}(${named})`,
  };
}

/** Builds the call of `/rpc/<name>` against the catalog. */
export function prepareCall(
  r: RestRequest,
  catalog: Catalog,
  name: string,
  url: URL,
  body: JsonBody | null,
): Prepared {
  // Refused before the lookup, so a wrong method answers 405 even for an unknown function.
  if (!['GET', 'HEAD', 'POST'].includes(r.method)) {
    throw restError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for calling functions');
  }
  const { call, query } = resolveCall(catalog, name, url, body);
  const planner = new Planner(catalog, new Params());
  const p = planner.params;
  const { from, expr } = callSql(call, p, catalog.schema);
  // Must be read after `callSql` and before planning: the list then holds the call's values alone,
  // at most one. `prefix` registers them again in the same order, so `$1` means the same in the
  // estimate as in the page.
  const callParams = p.values.length;
  const result = call.fn.result;

  if (result.kind === 'void' || (result.kind === 'scalar' && !call.fn.returnsSet)) {
    const select = result.kind === 'void' ? expr : `to_json(${expr})::text`;
    const sql = `select ${select} as body${from ? ` from ${from}` : ''}`;
    // Thrown while preparing, so the function never runs for such a request.
    if (r.prefs.maxAffected !== null) throw notASet();
    return async () => {
      const answer = await inTransaction(r, async (tx) => {
        const row = theRow((await tx.query<{ body: unknown }>(sql, p.values)).rows);
        // `to_json` of an SQL null is itself null, so the JSON text is filled in here.
        return result.kind === 'void' ? null : String(row.body ?? 'null');
      });
      // The call is one row, whatever it returns.
      const headers = { 'Content-Range': contentRange(0, 1, r.prefs.count ? 1 : null) };
      send(r, answer === null || isMinimal(r) ? 204 : 200, answer, headers);
    };
  }

  // Rows of the result: the call runs once, in a CTE, and the page and count read from it.
  const maxRows = r.ctx.config.restMaxRows;
  const head = r.method === 'HEAD';
  const offset = query.levels.get('')?.params.offset ?? 0;
  // A function in a FROM list may refer to the items before it, which is how the call reads
  // `pgrst_args`; the argument record therefore has to come first.
  const src = from ? `${from}, ${expr}` : expr;
  const scalar = result.kind === 'scalar';
  const source: Source = scalar
    ? {
        name: call.fn.name,
        columns: columnMap([
          { name: 'pgrst_value', castType: result.castType, typeName: '', category: '' },
        ]),
        relation: null,
      }
    : { name: call.fn.name, columns: columnMap(result.columns), relation: result.relation };
  // The column alias gives a bare scalar the fixed name that the source above declares, so the
  // planner can treat it like a table column.
  const cte = scalar
    ? `select pgrst_f.pgrst_value from ${src} as pgrst_f(pgrst_value)`
    : `select pgrst_f.* from ${src} as pgrst_f`;
  const root = planner.plan(source, call.fn.name, query);
  const page = pageSql(planner, root, 'pgrst_source', {
    count: r.prefs.count && r.prefs.countMethod !== 'planned',
    fetch: fetchLimit(root.params.limit, maxRows, head),
    offset,
    stripNulls: r.output.stripNulls,
    filter: true,
    element: scalar ? 'pgrst_t.pgrst_value' : undefined,
    head,
    csv: r.output.csv,
    csvHeader: scalar ? call.fn.name : undefined,
  });
  const prelude = `with pgrst_source as materialized (${cte}) `;
  const sql = `${prelude}${page}`;
  const estimate = estimateSql(planner, root, 'pgrst_source', p.prefix(callParams), prelude);
  if (!call.fn.returnsSet && r.prefs.maxAffected !== null) throw notASet();
  return async () => {
    const { rows, answer } = await inTransaction(r, async (tx) => {
      const pageResult = await countedTotal(
        r,
        tx,
        readPage((await tx.query(sql, p.values)).rows),
        () => estimate,
      );
      // A HEAD request skips the row bound and the single-object rules below, as it has no body to
      // shape.
      if (!head) checkRowBound(pageResult, maxRows);
      checkMaxAffected(r, pageResult.rows);
      let body = pageResult.body;
      if (r.output.object && !head) body = singleObject(pageResult);
      // One composite row filtered away is null, not an error.
      else if (!call.fn.returnsSet && !head)
        body = pageResult.rows === 0 ? 'null' : singleObject(pageResult);
      return { rows: pageResult, answer: body };
    });
    // The function has still run; only its rows are withheld, so the range shows none while
    // keeping the total.
    if (isMinimal(r)) {
      send(r, 204, null, { 'Content-Range': contentRange(offset, 0, rows.total) });
      return;
    }
    answerPage(r, rows, offset, answer);
  };
}

function notASet(): Error {
  return restError(
    400,
    'PGRST128',
    'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
  );
}

function isMinimal(r: RestRequest): boolean {
  return r.method === 'POST' && r.prefs.applied.includes('return=minimal');
}
