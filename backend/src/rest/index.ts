/*
 * Answers one REST request from authentication to the running of its statement. handleRest gathers
 * the headers' choices into one request object, reads the path and the body, and has withCatalog
 * build a prepared statement, through the rpc branch or buildTableRequest. Building throws when
 * the catalog lacks a name, which is what triggers a reload and a second build. The prepared
 * function is called only after withCatalog has returned, so an error raised while it runs never
 * causes a rebuild.
 */
import { ApiError, authenticate, restAuthError } from '../http';
import type { Handler } from '../context';
import { catalogFor, type Catalog, type CatalogCache } from './catalog';
import { restError } from './errors';
import { readAccept, readPreferences, readProfile } from './negotiation';
import { Planner, sourceOf } from './plan';
import { planRead, prepareRead } from './read';
import { cachedReadPlan } from './readPlans';
import { readQuery } from './requestQuery';
import { readJsonBody, type JsonBody, type Prepared, type RestRequest } from './respond';
import { prepareCall } from './rpc';
import { Params, qualified } from './sqlText';
import { closest } from './suggest';
import { prepareDelete, prepareInsert, prepareUpdate } from './write';

/** Errors that mean "the catalog does not hold this name", worth one catalog reload. */
const catalogMisses = new Set(['PGRST200', 'PGRST202', 'PGRST204', 'PGRST205', '42703']);

/** Builds the statement against the cached catalog, retrying once on a fresher one for a name it lacks. */
async function withCatalog(
  cache: CatalogCache,
  build: (c: Catalog) => Prepared,
): Promise<Prepared> {
  const catalog = await cache.get();
  try {
    return build(catalog);
  } catch (err) {
    if (!(err instanceof ApiError) || !catalogMisses.has(String(err.body.code))) throw err;
    const fresh = await cache.refresh();
    // Getting the same object back means nothing newer was loaded, so a second build would fail
    // alike and the first error stands.
    if (fresh === catalog) throw err;
    // Outside the try, so a second miss reaches the caller instead of looping.
    return build(fresh);
  }
}

function tableNotFound(catalog: Catalog, name: string): ApiError {
  const suggestion = closest(name, catalog.relations.keys());
  return restError(
    404,
    'PGRST205',
    `Could not find the table '${catalog.schema}.${name}' in the schema cache`,
    null,
    suggestion ? `Perhaps you meant the table '${catalog.schema}.${suggestion}'` : null,
  );
}

function pathSegments(subpath: string): string[] {
  try {
    // Splitting comes before decoding, so an encoded slash (`a%2Fb`) stays inside one name. Empty
    // parts are dropped, which makes `/films/` and `films` equal. A malformed escape such as `%zz`
    // makes decodeURIComponent throw and ends as the 404.
    return subpath.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

function buildTableRequest(
  r: RestRequest,
  catalog: Catalog,
  name: string,
  url: URL,
  body: JsonBody | null,
): Prepared {
  const table = catalog.relations.get(name);
  if (!table) throw tableNotFound(catalog, name);
  if (r.method === 'GET' || r.method === 'HEAD') {
    // Everything a read's statement is built from: the address and the preferences it reads.
    const key = [
      r.method,
      name,
      url.search,
      r.prefs.count,
      r.prefs.countMethod,
      r.output.stripNulls,
      r.output.csv ?? false,
      r.ctx.config.restMaxRows,
    ].join('\n');
    // planRead is handed the request as well, so a new request setting that changes its SQL must
    // join the key, or differing requests would share one plan.
    const plan = cachedReadPlan(catalog, key, () => {
      const planner = new Planner(catalog, new Params());
      const root = planner.plan(sourceOf(catalog, name), name, readQuery(url));
      return planRead(r, planner, root, qualified(catalog.schema, name));
    });
    return prepareRead(r, plan);
  }
  const query = readQuery(url);
  const planner = new Planner(catalog, new Params());
  const root = planner.plan(sourceOf(catalog, name), name, query);
  switch (r.method) {
    case 'POST':
      // The cast holds because handleRest reads a body for POST and for PATCH on a table.
      return prepareInsert(r, planner, root, table, query, body as JsonBody);
    case 'PATCH':
      return prepareUpdate(r, planner, root, table, query, body as JsonBody);
    case 'DELETE':
      return prepareDelete(r, planner, root, table);
    default:
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${r.method}`);
  }
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<function>`: PostgREST's query language over `public`. */
export const handleRest: Handler = async (ctx, req, res, subpath, url) => {
  const who = await authenticate(req, ctx.keys);
  if (!who.ok) throw restAuthError(who.failure);
  const schema = readProfile(req, ctx.config.restSchemas);
  const method = req.method ?? 'GET';
  const r: RestRequest = {
    ctx,
    res,
    method,
    auth: who.auth,
    schema,
    prefs: readPreferences(req),
    output: readAccept(req),
  };
  const segments = pathSegments(subpath);
  const cache = catalogFor(ctx.db, schema);
  // A lone `rpc` segment is looked up as a table of that name.
  const rpc = segments.length === 2 && segments[0] === 'rpc';
  if (!rpc && segments.length !== 1) {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  const hasBody = method === 'POST' || (method === 'PATCH' && !rpc);
  // Read before withCatalog because the build may run twice, while the request stream can be
  // consumed once.
  const body = hasBody ? await readJsonBody(req, ctx.config.maxBodyBytes) : null;
  const prepared = await withCatalog(cache, (catalog) =>
    rpc
      ? prepareCall(r, catalog, segments[1], url, body)
      : buildTableRequest(r, catalog, segments[0], url, body),
  );
  await prepared();
};
