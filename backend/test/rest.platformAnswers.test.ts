/*
 * Pins the statuses, headers, bodies and error texts the REST endpoint gives for upserts, function
 * calls, embedded tables and row counts. Raw requests are used where the wire format matters, and
 * supabase-js where the point is what a client makes of the answer. One world serves all tests but
 * the last, which needs a different row bound and starts its own. The upsert tests change the
 * shared tags table, so their cases depend on their order and on which tags already exist.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ids, restMigrations, startWorld, type World } from './fixtures/rest-world';

const wireMigrations = path.join(__dirname, 'fixtures', 'wire-migrations');

let w: World;

before(async () => {
  w = await startWorld({ migrations: [restMigrations, wireMigrations] });
});
after(() => w?.close());

const json = { 'content-type': 'application/json' };

describe('upsert status', () => {
  it('a merge that only updates answers 200, one that creates a row 201', async () => {
    // The cases run in order on one table. `inicio` exists beforehand, while `novo` and `outro` do
    // not. The second case mixes an update with a new row, and that one new row is enough for 201.
    // Asking for the representation must not change the status.
    const cases = [
      { body: [{ tag: 'inicio', post_count: 7 }], status: 200, prefer: '' },
      { body: [{ tag: 'inicio', post_count: 8 }, { tag: 'novo' }], status: 201, prefer: '' },
      { body: [{ tag: 'inicio', post_count: 9 }], status: 200, prefer: ',return=representation' },
      { body: [{ tag: 'outro' }], status: 201, prefer: ',return=representation' },
    ];
    for (const c of cases) {
      // `columns` names both columns for each row, so the map below fills in a post_count of 0
      // where a case has none. The spread comes last and wins: 7 stays 7, and `novo` gets 0.
      const res = await w.rest('tags?on_conflict=tag&columns=tag,post_count', {
        method: 'POST',
        member: 'alice',
        headers: { ...json, prefer: `resolution=merge-duplicates${c.prefer}` },
        body: JSON.stringify(c.body.map((b) => ({ post_count: 0, ...b }))),
      });
      assert.equal(res.status, c.status, JSON.stringify(c));
    }
    // 9 is the value of the last merge into `inicio`, which shows that the 200 answers really
    // wrote.
    const { rows } = await w.server.db.query<{ post_count: number }>(
      "select post_count from public.tags where tag = 'inicio'",
    );
    assert.equal(rows[0].post_count, 9);
  });

  it('through supabase-js, the representation of an update-only upsert', async () => {
    // The 200 relies on `bomdia` being in the table already; a missing tag would be created and
    // answer 201.
    const { data, status, error } = await w.service
      .from('tags')
      .upsert({ tag: 'bomdia', post_count: 3 }, { onConflict: 'tag' })
      .select('tag, post_count');
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(data, [{ tag: 'bomdia', post_count: 3 }]);
  });

  it('ignore-duplicates keeps 201 even when nothing was created', async () => {
    // `inicio` exists, so the row is skipped and the status cannot be taken as proof of an insert.
    const res = await w.rest('tags?on_conflict=tag', {
      method: 'POST',
      member: 'alice',
      headers: { ...json, prefer: 'resolution=ignore-duplicates' },
      body: JSON.stringify({ tag: 'inicio' }),
    });
    assert.equal(res.status, 201);
  });
});

describe('remote procedures answer like tables', () => {
  it('count=exact on a scalar, a void and a row-set function, by POST, GET and HEAD', async () => {
    // The range reads first-last/total, counted from zero. Five numbers with a limit of 2 give
    // `0-1/5`, a partial page and so 206, while all five give `0-4/5` and 200. A scalar counts as
    // one row, and so does the void function although its 204 carries no body.
    const cases = [
      { path: 'rpc/add_numbers', method: 'POST', body: { a: 1 }, range: '0-0/1', status: 200 },
      { path: 'rpc/add_numbers?a=2', method: 'GET', range: '0-0/1', status: 200 },
      { path: 'rpc/add_numbers?a=2', method: 'HEAD', range: '0-0/1', status: 200 },
      { path: 'rpc/touch', method: 'POST', body: {}, range: '0-0/1', status: 204 },
      { path: 'rpc/numbers?n=5&limit=2', method: 'GET', range: '0-1/5', status: 206 },
      { path: 'rpc/numbers?n=5', method: 'HEAD', range: '0-4/5', status: 200 },
    ];
    for (const c of cases) {
      // An empty object is truthy, so the void call still posts `{}`; the GET and HEAD cases send
      // no body.
      const res = await w.rest(c.path, {
        method: c.method,
        headers: { ...json, prefer: 'count=exact' },
        body: c.body ? JSON.stringify(c.body) : undefined,
      });
      assert.equal(res.status, c.status, c.path);
      assert.equal(res.headers.get('content-range'), c.range, `${c.method} ${c.path}`);
    }
  });

  it('supabase-js sees the count of a scalar call and of a head call', async () => {
    // Only a is sent, so b takes its default and the result is 11.
    const scalar = await w.anon.rpc('add_numbers', { a: 1 }, { count: 'exact' });
    assert.deepEqual([scalar.data, scalar.count], [11, 1]);
    // A HEAD answer has no body, so data is null and the count of 3 can only come from the
    // headers.
    const head = await w.anon.rpc('numbers', { n: 3 }, { count: 'exact', head: true });
    assert.deepEqual([head.error, head.data, head.count], [null, null, 3]);
  });

  it('the single unnamed parameter under the empty key, overloads told apart by type', async () => {
    // All three `kind` calls use the same key, so only the JSON type of the value can choose the
    // function.
    const cases: [string, unknown, unknown][] = [
      ['twice', 21, 42],
      ['kind', 5, 'integer'],
      ['kind', 'cinco', 'text'],
      ['kind', true, 'boolean'],
    ];
    for (const [fn, value, expected] of cases) {
      const { data, error } = await w.anon.rpc(fn, { '': value });
      assert.equal(error, null, `${fn}(${JSON.stringify(value)})`);
      assert.deepEqual(data, expected);
    }
    // In a query string the 4 is plain text, so it has to be converted to the parameter's type
    // before the function can return the number 8.
    const byGet = await w.rest('rpc/twice?=4');
    assert.equal(await byGet.json(), 8);
  });

  it('a json function with the empty key still takes the whole body', async () => {
    // Unlike `twice`, which receives the value under the key, this function receives the object
    // around it, so the key comes back too.
    const { data } = await w.anon.rpc('echo', { '': 1 });
    assert.deepEqual(data, { '': 1 });
  });

  it('one composite row filtered away is null with 200; single() still refuses it', async () => {
    // The filter applies to the function's result. A single composite is answered as an object and
    // not a list, so a filtered-out row has to be null instead of an empty array.
    const filtered = await w.anon.rpc('profile_of', { uid: ids.bob }).eq('username', 'nobody');
    assert.deepEqual([filtered.status, filtered.data, filtered.error], [200, null, null]);
    const kept = await w.anon.rpc('profile_of', { uid: ids.bob }).select('username');
    assert.deepEqual(kept.data, { username: 'bob' });
    // single() asks for exactly one row, so the same empty result becomes an error here.
    const single = await w.anon
      .rpc('profile_of', { uid: ids.bob })
      .eq('username', 'nobody')
      .single();
    assert.equal(single.status, 406);
  });

  it('errors name types as Postgres prints them and hint only at a close match', async () => {
    // Both functions take one argument named a, and the string "1" can be read as integer or as
    // text, so neither the name nor the value decides.
    const ambiguous = await w.rest('rpc/pick', {
      method: 'POST',
      headers: json,
      body: '{"a":"1"}',
    });
    assert.equal(ambiguous.status, 300);
    const body = (await ambiguous.json()) as { message: string };
    assert.equal(
      body.message,
      'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
    );
    // The hint follows how close the call was. No known argument gives none, one matching argument
    // (a) gives the full signature, and a misspelt function name gives the nearest name without
    // arguments.
    const cases: [string, unknown, string | null][] = [
      ['add_numbers', { zzz: 1 }, null],
      [
        'add_numbers',
        { a: 1, c: 2 },
        'Perhaps you meant to call the function public.add_numbers(a, b)',
      ],
      ['add_numbrs', { a: 1 }, 'Perhaps you meant to call the function public.add_numbers'],
    ];
    for (const [fn, args, hint] of cases) {
      const res = await w.rest(`rpc/${fn}`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify(args),
      });
      assert.equal(res.status, 404);
      const err = (await res.json()) as { code: string; hint: string | null };
      assert.deepEqual([err.code, err.hint], ['PGRST202', hint], fn);
    }
  });
});

describe('embedding', () => {
  it('two embeds of one table under one name are refused with 42712', async () => {
    // The two embeds follow different foreign keys, yet both would be called `profiles`. The
    // aliased request below keeps the same keys and differs in the names.
    const res = await w.rest('pairs?select=id,profiles!first_user(*),profiles!second_user(*)');
    assert.equal(res.status, 400);
    assert.deepEqual(await res.json(), {
      code: '42712',
      details: null,
      hint: null,
      message: 'table name "profiles" specified more than once',
    });
    const aliased = await w.rest(
      'pairs?select=id,first:profiles!first_user(username),second:profiles!second_user(username)',
    );
    assert.equal(aliased.status, 200);
  });

  it('a table referring to itself: its name is the children, the key column the parent', async () => {
    // Going up through parent_id yields one object, going down yields a list. `collections` and
    // `collections!parent_id` are two spellings of the same children, so `praia` and id 4 are one
    // row.
    const { data, error } = await w.anon
      .from('collections')
      .select('name, parent:parent_id(name), collections(name), sub:collections!parent_id(id)')
      .eq('id', 2)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, {
      name: 'fotos',
      parent: { name: 'raiz' },
      collections: [{ name: 'praia' }],
      sub: [{ id: 4 }],
    });
    // The root has no parent, so the embed is null and not an empty object.
    const root = await w.anon.from('collections').select('id, parent_id(id)').eq('id', 1).single();
    assert.deepEqual(root.data, { id: 1, parent_id: null });
  });

  it('the ambiguity hint names the target table with each constraint', async () => {
    // pairs refers to profiles through two foreign keys, so an embed naming neither is answered
    // with 300 and the choices.
    const res = await w.rest('pairs?select=id,profiles(*)');
    assert.equal(res.status, 300);
    const body = (await res.json()) as { hint: string };
    assert.equal(
      body.hint,
      "Try changing 'profiles' to one of the following: 'profiles!pairs_first_user_fkey', 'profiles!pairs_second_user_fkey'. Find the desired relationship in the 'details' key.",
    );
  });
});

describe('planned and estimated counts', () => {
  it('count=planned is the planner estimate; a HEAD page short of it is 206', async () => {
    const { rows } = await w.server.db.query<{ plan: unknown }>(
      'explain (format json) select 1 from public.collections',
    );
    // EXPLAIN returns one column whose name contains a space, so it is taken by position. The
    // value may arrive parsed or as text, depending on the driver, and both are handled.
    const raw = Object.values(rows[0])[0];
    const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as {
      Plan: { 'Plan Rows': number };
    }[];
    const estimate = plan[0].Plan['Plan Rows'];
    // Never analysed, the table is guessed far bigger than its four rows.
    assert.ok(estimate > 4, `estimate ${estimate}`);
    // The status compares the rows of the page with the reported total: four rows are fewer than
    // the estimate, hence 206 although nothing is left to fetch. The GET below returns all four
    // rows and is still 206.
    const head = await w.anon.from('collections').select('*', { count: 'planned', head: true });
    assert.deepEqual([head.status, head.count], [206, estimate]);
    const get = await w.anon.from('collections').select('id', { count: 'planned' });
    assert.deepEqual([get.status, get.count, get.data?.length], [206, estimate, 4]);
  });

  it('count=estimated under the row bound is exact: a whole HEAD page is 200', async () => {
    const head = await w.anon.from('collections').select('*', { count: 'estimated', head: true });
    assert.deepEqual([head.status, head.count], [200, 4]);
    const exact = await w.anon.from('collections').select('*', { count: 'exact', head: true });
    assert.deepEqual([exact.status, exact.count], [200, 4]);
  });

  it('count=estimated past the row bound takes the larger of exact and planned', async () => {
    // The bound is a setting given at start, so w cannot be reused. A bound of 2 lies below the
    // table's four rows, which pushes the count past it.
    const small = await startWorld(
      { migrations: [restMigrations, wireMigrations], settings: { restMaxRows: 2 } },
      false,
    );
    try {
      const res = await small.anon
        .from('collections')
        .select('*', { count: 'estimated', head: true });
      assert.equal(res.status, 206);
      // An exact count would stop at 4, so anything higher has to come from the planner. A missing
      // count becomes 0 and fails.
      assert.ok((res.count ?? 0) > 4, `count ${res.count}`);
    } finally {
      // The after hook closes only w, so this world must be closed here.
      await small.close();
    }
  });
});
