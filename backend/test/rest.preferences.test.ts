/*
 * Sends writes and reads with Prefer headers to the REST endpoint, then compares the status, body
 * and echoed preference-applied header with what the tables hold. One world serves the whole file:
 * requests go through w.rest as a named member, while tagCount, contentOf and direct queries look
 * at the tables without the REST layer. The tests share that database and run in order.
 * Rolled-back writes leave no trace, but committed ones stay, so a new test must allow for the tag
 * and the scores written before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
// When startWorld fails, w is still undefined; the optional call keeps this hook from throwing as
// well and burying the first error.
after(() => w?.close());

const json = { 'content-type': 'application/json' };

/**
 * PostgreSQL's count(*) is a bigint, typed here as a string, so it is converted to a number before
 * callers compare it strictly.
 */
async function tagCount(): Promise<number> {
  const { rows } = await w.server.db.query<{ n: string }>('select count(*) as n from public.tags');
  return Number(rows[0].n);
}

/**
 * The row must exist: if a delete had really been committed, rows[0] would be undefined and
 * reading content would throw, which also fails the test.
 */
async function contentOf(id: string): Promise<string> {
  const { rows } = await w.server.db.query<{ content: string }>(
    'select content from public.posts where id = $1',
    [id],
  );
  return rows[0].content;
}

describe('tx=rollback', () => {
  it('insert, update, delete and rpc answer as usual and change nothing', async () => {
    // Inside this test the name hides the imported before hook. The count is taken first so that
    // the check after the insert doesn't depend on how many tags the fixture holds.
    const before = await tagCount();
    const insert = await w.rest('tags?select=tag', {
      method: 'POST',
      member: 'alice',
      headers: { ...json, prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ tag: 'ensaio' }),
    });
    assert.equal(insert.status, 201);
    assert.deepEqual(await insert.json(), [{ tag: 'ensaio' }]);
    assert.equal(insert.headers.get('preference-applied'), 'return=representation, tx=rollback');
    assert.equal(await tagCount(), before);

    const update = await w.rest(`posts?id=eq.${ids.alicePublic}`, {
      method: 'PATCH',
      member: 'alice',
      headers: { ...json, prefer: 'tx=rollback, count=exact' },
      body: JSON.stringify({ content: 'mudou' }),
    });
    assert.equal(update.status, 204);
    // One row was changed, so the range runs from 0 to 0 out of a total of 1, even though the
    // change itself is undone.
    assert.equal(update.headers.get('content-range'), '0-0/1');
    // The request sent tx before count, yet the answer lists count first: the applied preferences
    // come back in the server's order, not the caller's.
    assert.equal(update.headers.get('preference-applied'), 'count=exact, tx=rollback');
    assert.equal(await contentOf(ids.alicePublic), 'ola mundo #inicio');

    const remove = await w.rest(`posts?id=eq.${ids.aliceOld}`, {
      method: 'DELETE',
      member: 'alice',
      headers: { prefer: 'tx=rollback' },
    });
    assert.equal(remove.status, 204);
    assert.equal(await contentOf(ids.aliceOld), 'a,b(c).d"e%f');

    const claim = await w.rest('rpc/claim_invite', {
      method: 'POST',
      member: 'carol',
      headers: { ...json, prefer: 'tx=rollback' },
      body: JSON.stringify({ code_text: 'ALICE001' }),
    });
    assert.equal(claim.status, 200);
    // The function answered 200, so its own write has to be looked for in the table: used_by is
    // still null, which shows that the rollback covers what a function does too.
    const { rows } = await w.server.db.query<{ used_by: string | null }>(
      "select used_by from public.invites where code = 'ALICE001'",
    );
    assert.equal(rows[0].used_by, null);
  });

  it('supabase-js rollback(): the data comes back, the table is unchanged', async () => {
    const alice = await w.as('alice');
    const { data, error } = await alice
      .from('posts')
      .update({ content: 'ensaio' })
      .eq('id', ids.alicePublic)
      .select('content')
      .rollback();
    assert.equal(error, null);
    assert.deepEqual(data, [{ content: 'ensaio' }]);
    // The answer carried the new text while the table keeps the old one, so the representation was
    // built before the transaction was undone.
    assert.equal(await contentOf(ids.alicePublic), 'ola mundo #inicio');
  });

  it('errors still answer as errors', async () => {
    // The tag 'inicio' already exists, so the insert breaks a unique constraint (23505). Asking
    // for a rollback must not turn that failure into a success.
    const res = await w.rest('tags', {
      method: 'POST',
      member: 'alice',
      headers: { ...json, prefer: 'tx=rollback' },
      body: JSON.stringify({ tag: 'inicio' }),
    });
    assert.equal(res.status, 409);
    assert.equal(((await res.json()) as { code: string }).code, '23505');
  });

  it('tx=commit is the default and says so', async () => {
    const res = await w.rest('tags', {
      method: 'POST',
      member: 'alice',
      headers: { ...json, prefer: 'tx=commit' },
      body: JSON.stringify({ tag: 'gravado' }),
    });
    assert.equal(res.status, 201);
    assert.equal(res.headers.get('preference-applied'), 'tx=commit');
    // This row is really stored and stays for the rest of the file.
    const { rows } = await w.server.db.query("select 1 from public.tags where tag = 'gravado'");
    assert.equal(rows.length, 1);
  });
});

describe('handling=strict and max-affected', () => {
  it('a write touching more rows than allowed is refused and undone', async () => {
    // Alice has 3 posts. Bounds of 1 and 2 are exceeded and must leave nothing behind, while a
    // bound of 3 is just met, so the limit is inclusive. The successful case comes last because
    // its scores are checked after the loop.
    const cases = [
      { method: 'PATCH', max: 1, status: 400, body: { is_private: true } },
      { method: 'DELETE', max: 2, status: 400 },
      { method: 'PATCH', max: 3, status: 204, body: { score: 9 } },
    ];
    for (const c of cases) {
      const res = await w.rest(`posts?user_id=eq.${ids.alice}`, {
        method: c.method,
        member: 'alice',
        headers: { ...json, prefer: `handling=strict, max-affected=${c.max}` },
        body: c.body ? JSON.stringify(c.body) : undefined,
      });
      // The case is passed as the message, since all three share this assertion.
      assert.equal(res.status, c.status, JSON.stringify(c));
      if (c.status === 400) {
        assert.deepEqual(await res.json(), {
          code: 'PGRST124',
          details: 'The query affects 3 rows',
          hint: null,
          message: 'Query result exceeds max-affected preference constraint',
        });
      } else {
        assert.equal(res.headers.get('preference-applied'), 'handling=strict, max-affected=3');
      }
    }
    // The ::int casts make the counts arrive as numbers, which the strict comparison below needs.
    const { rows } = await w.server.db.query<Record<string, number>>(
      `select count(*)::int as n, (count(*) filter (where is_private))::int as private,
              (count(*) filter (where score = 9))::int as scored
         from public.posts where user_id = $1`,
      [ids.alice],
    );
    // Each number answers for one case: n is 3, so the refused DELETE removed nothing; private is
    // 1, so the refused PATCH didn't make all three private; scored is 3, so the allowed PATCH
    // reached every row.
    assert.deepEqual(rows[0], { n: 3, private: 1, scored: 3 });
  });

  it('with representation: refused over the bound, the rows within it', async () => {
    const over = await w.rest(`posts?user_id=eq.${ids.alice}&select=id`, {
      method: 'PATCH',
      member: 'alice',
      headers: { ...json, prefer: 'return=representation, handling=strict, max-affected=2' },
      body: JSON.stringify({ score: 1 }),
    });
    assert.equal(over.status, 400);
    assert.equal(((await over.json()) as { code: string }).code, 'PGRST124');
    // Filtering by id brings the same kind of update down to 1 row, which equals its bound and
    // passes.
    const within = await w.rest(`posts?id=eq.${ids.alicePublic}&select=score`, {
      method: 'PATCH',
      member: 'alice',
      headers: { ...json, prefer: 'return=representation, handling=strict, max-affected=1' },
      body: JSON.stringify({ score: 2 }),
    });
    assert.equal(within.status, 200);
    assert.deepEqual(await within.json(), [{ score: 2 }]);
    assert.equal(
      within.headers.get('preference-applied'),
      'return=representation, handling=strict, max-affected=1',
    );
  });

  it('max-affected without handling=strict is ignored', async () => {
    const res = await w.rest(`posts?user_id=eq.${ids.bob}`, {
      method: 'PATCH',
      member: 'bob',
      headers: { ...json, prefer: 'max-affected=1' },
      body: JSON.stringify({ score: 4 }),
    });
    assert.equal(res.status, 204);
    // Bob has more than one post, so a bound in force would have refused this. The ignored
    // preference isn't echoed either, and with nothing applied the header is absent.
    assert.equal(res.headers.get('preference-applied'), null);
  });

  it('strict refuses a preference it does not know; lenient ignores it', async () => {
    const strict = await w.rest('posts?select=id', {
      headers: { prefer: 'handling=strict, count=exact, frobnicate, return=everything' },
    });
    assert.equal(strict.status, 400);
    // Both bad entries are reported together, in the order sent: an unknown name and a known name
    // with an unknown value. The valid count=exact is left out.
    assert.deepEqual(await strict.json(), {
      code: 'PGRST122',
      details: 'Invalid preferences: frobnicate, return=everything',
      hint: null,
      message: 'Invalid preferences given with handling=strict',
    });
    const lenient = await w.rest('posts?select=id', {
      headers: { prefer: 'handling=lenient, frobnicate' },
    });
    assert.equal(lenient.status, 200);
    // Only what was honoured is echoed, so frobnicate is missing here.
    assert.equal(lenient.headers.get('preference-applied'), 'handling=lenient');
  });

  it('a function returning sets is bounded; one returning one value cannot be', async () => {
    // Five rows against a bound of 4 give the same error code as an oversized write.
    const over = await w.rest('rpc/numbers?n=5', {
      headers: { prefer: 'handling=strict, max-affected=4' },
    });
    assert.equal(over.status, 400);
    assert.equal(((await over.json()) as { code: string }).code, 'PGRST124');
    // A single value would fit under 4, but the request is refused with a different code because
    // the bound has no set of rows to apply to.
    const scalar = await w.rest('rpc/add_numbers?a=1', {
      headers: { prefer: 'handling=strict, max-affected=4' },
    });
    assert.equal(scalar.status, 400);
    assert.equal(((await scalar.json()) as { code: string }).code, 'PGRST128');
  });
});
