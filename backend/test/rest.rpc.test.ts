/*
 * Calls database functions through the REST layer of a started world and checks the status, data,
 * count and error that come back. A table pairs a single call with its expected answer, and one
 * loop makes a test of each entry. The tests after the loop read back effects with direct SQL,
 * compare a whole error body or send raw requests. The tests share one world and run in order:
 * bob's invite code is checked as valid in the table before a later test claims it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ids, startWorld, type Answer, type World } from './fixtures/rest-world';

let w: World;
let alice: SupabaseClient;
let carol: SupabaseClient;

before(async () => {
  w = await startWorld();
  alice = await w.as('alice');
  carol = await w.as('carol');
});
// When startWorld throws, w is still undefined, and the optional call keeps that first error from
// being joined by a second one here.
after(() => w?.close());

/**
 * A missing status means 200, and a missing code means no error is expected. A missing data key
 * skips the comparison, whereas data: null requires null, as in the void case.
 */
const cases: {
  name: string;
  run(): PromiseLike<Answer>;
  status?: number;
  data?: unknown;
  count?: number;
  code?: string;
}[] = [
  {
    name: 'a table result with named arguments (POST)',
    // The trailing space and lower case belong to the check: the code is stored as BOB00001, yet
    // this spelling must still find bob's invite.
    run: () => w.anon.rpc('validate_invite', { code_text: 'bob00001 ' }),
    data: [{ valid: true, owner_username: 'bob' }],
  },
  {
    name: 'the same by GET, arguments in the query string (space as +)',
    run: () => w.anon.rpc('validate_invite', { code_text: 'A B' }, { get: true }),
    data: [{ valid: false, owner_username: null }],
  },
  {
    name: 'a scalar result is the bare JSON value, defaults fill missing arguments',
    // b is left out, so its default has to supply the other 10 of the 11.
    run: () => w.anon.rpc('add_numbers', { a: 1 }),
    data: 11,
  },
  {
    name: 'a text result',
    run: () => alice.rpc('whoami'),
    data: `${ids.alice}:authenticated`,
  },
  {
    name: 'void is 204 with no body',
    run: () => w.anon.rpc('touch'),
    status: 204,
    data: null,
  },
  {
    name: 'a set of rows, with count and limit',
    // The count is taken before the limit: three people match, one row is sent, and a partial
    // range is answered with 206 instead of 200.
    run: () =>
      w.anon.rpc('search_people', { q: 'o' }, { count: 'exact' }).select('username').limit(1),
    status: 206,
    count: 3,
    data: [{ username: 'alice' }],
  },
  {
    name: 'filters and order over a set result',
    run: () =>
      w.anon
        .rpc('search_people', { q: '' })
        .select('username')
        .neq('username', 'bob')
        .order('username', { ascending: false }),
    data: [{ username: 'carol' }, { username: 'alice' }],
  },
  {
    name: 'embeds from a function that returns table rows',
    run: () =>
      w.anon
        .rpc('search_people', { q: 'bob' })
        .select('username, posts(content)')
        .order('created_at', { referencedTable: 'posts' }),
    data: [{ username: 'bob', posts: [{ content: 'back\\slash * star' }, { content: 'bom dia' }] }],
  },
  {
    name: 'a set of scalars is an array of values',
    run: () => w.anon.rpc('numbers', { n: 4 }),
    data: [1, 2, 3, 4],
  },
  {
    name: 'a single row type is one object',
    run: () => w.anon.rpc('profile_of', { uid: ids.carol }).select('username'),
    data: { username: 'carol' },
  },
  {
    name: 'single() over a set result',
    run: () => w.anon.rpc('search_people', { q: 'carol' }).select('username').single(),
    data: { username: 'carol' },
  },
  {
    name: 'an array argument from a JSON array',
    run: () => w.anon.rpc('sum_labels', { labels: ['a', 'b', 'c'] }),
    data: 3,
  },
  {
    name: 'an array argument by GET',
    run: () => w.anon.rpc('sum_labels', { labels: ['a', 'b'] }, { get: true }),
    data: 2,
  },
  {
    name: 'a single unnamed jsonb parameter takes the whole body',
    run: () => w.anon.rpc('echo', { any: ['thing', 1] }),
    data: { any: ['thing', 1] },
  },
  {
    name: 'raise exception is 400 P0001 with hint and details',
    run: () => carol.rpc('claim_invite', { code_text: 'nope' }),
    status: 400,
    code: 'P0001',
  },
  {
    name: 'an unknown function is 404 PGRST202',
    run: () => w.anon.rpc('no_such_function', { a: 1 }),
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'an unknown argument is 404 PGRST202',
    // Functions are matched by argument names, so the unknown c rules add_numbers out although a
    // alone would do.
    run: () => w.anon.rpc('add_numbers', { a: 1, c: 2 }),
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'a missing required argument is 404 PGRST202',
    // b has a default but a has none, so no candidate fits.
    run: () => w.anon.rpc('add_numbers', { b: 2 }),
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'overloads that both fit are 300 PGRST203',
    run: () => w.anon.rpc('pick', { a: 1 }),
    status: 300,
    code: 'PGRST203',
  },
  {
    name: 'no execute privilege: 401 for a visitor',
    // The code is 42501 here and in the next case; the status tells a caller without a login (401)
    // from a signed-in one (403).
    run: () => w.anon.rpc('service_only'),
    status: 401,
    code: '42501',
  },
  {
    name: 'no execute privilege: 403 for a member',
    run: () => alice.rpc('service_only'),
    status: 403,
    code: '42501',
  },
  {
    name: 'the service role may call it',
    run: () => w.service.rpc('service_only'),
    data: 'secret',
  },
  {
    name: 'a bad argument value is 400 22P02',
    run: () => w.anon.rpc('add_numbers', { a: 'one' }),
    status: 400,
    code: '22P02',
  },
];

describe('remote procedures', () => {
  for (const c of cases) {
    it(c.name, async () => {
      // The call is made inside the test, after the before hook has set the clients that the run
      // closures read.
      const answer = await c.run();
      const status = c.status ?? 200;
      assert.equal(answer.status, status, JSON.stringify(answer.error));
      if (c.code) assert.equal((answer.error as { code: string }).code, c.code);
      else assert.equal(answer.error, null);
      if (c.count !== undefined) assert.equal(answer.count, c.count);
      if ('data' in c) assert.deepEqual(answer.data, c.data);
    });
  }

  it('P0001 carries the function message, hint and detail', async () => {
    const { error } = await carol.rpc('claim_invite', { code_text: 'nope' });
    assert.deepEqual(error, {
      code: 'P0001',
      details: 'code nope',
      hint: 'Ask a member for a new code.',
      message: 'Invalid or used invite code',
    });
  });

  it('a claim runs as the caller and writes through the function', async () => {
    const { data, error } = await carol.rpc('claim_invite', { code_text: 'bob00001' });
    assert.equal(error, null);
    assert.equal(data, true);
    const { rows } = await w.server.db.query<{ used_by: string; invited_by: string }>(
      "select i.used_by, p.invited_by from public.invites i join public.profiles p on p.id = i.used_by where i.code = 'BOB00001'",
    );
    assert.deepEqual(rows, [{ used_by: ids.carol, invited_by: ids.bob }]);
  });

  it('a failing function changes nothing (its transaction is rolled back)', async () => {
    // The insert comes before the raise, so a row 'half' would be left behind if the call were not
    // one transaction.
    await w.server.db.query(
      "create function public.half_done() returns void language plpgsql as $$ begin insert into public.tags (tag) values ('half'); raise exception 'stop'; end $$",
    );
    const { status } = await w.service.rpc('half_done');
    assert.equal(status, 400);
    const { rows } = await w.server.db.query("select 1 from public.tags where tag = 'half'");
    assert.equal(rows.length, 0);
  });

  it('GET with a filter on a parameter that is not an argument', async () => {
    // q names a parameter of the function and goes in as an argument; username does not, so it
    // filters the returned rows.
    const res = await w.rest('rpc/search_people?q=o&username=eq.carol&select=username');
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [{ username: 'carol' }]);
  });

  it('PATCH is not a way to call a function', async () => {
    const res = await w.rest('rpc/touch', { method: 'PATCH', body: '{}' });
    assert.equal(res.status, 405);
  });
});
