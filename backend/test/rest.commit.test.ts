/*
 * Checks that a write whose response is refused leaves no trace in the database. Requests go
 * through the REST endpoint, and the outcome is read over the server's own database connection.
 * The first test ends by changing bob's scores for good, so a test added after it would see those
 * values.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
after(() => w?.close());

const json = { 'content-type': 'application/json' };
/**
 * Asking for this media type means the response must be exactly one object, not an array.
 */
const object = 'application/vnd.pgrst.object+json';

/**
 * Sorting by id gives a stable order, so the lists from before and after a write can be compared
 * directly.
 */
async function scoresOf(user: string): Promise<(number | null)[]> {
  const { rows } = await w.server.db.query<{ score: number | null }>(
    'select score from public.posts where user_id = $1 order by id',
    [user],
  );
  return rows.map((r) => r.score);
}

describe('a write and its commit', () => {
  it('is kept once answered, and undone when the answer refuses it after the statement', async () => {
    // Inside this test the name hides the imported before hook.
    const before = await scoresOf(ids.bob);
    // Bob has two posts and the filter matches both. Two changed rows cannot be returned as one
    // object, hence 406, and two exceed max-affected=1 under strict handling, hence 400. Both can
    // be known only once the update has run.
    const cases: { name: string; prefer: string; accept?: string; status: number }[] = [
      {
        name: 'one object asked, two rows changed',
        prefer: 'return=representation',
        accept: object,
        status: 406,
      },
      { name: 'at most one row', prefer: 'handling=strict, max-affected=1', status: 400 },
    ];
    for (const c of cases) {
      const res = await w.rest(`posts?user_id=eq.${ids.bob}`, {
        method: 'PATCH',
        member: 'bob',
        headers: { ...json, prefer: c.prefer, ...(c.accept ? { accept: c.accept } : {}) },
        body: JSON.stringify({ score: 77 }),
      });
      assert.equal(res.status, c.status, `${c.name}: ${await res.text()}`);
      // Any 77 in the list would mean the refused update had been committed.
      assert.deepEqual(await scoresOf(ids.bob), before, c.name);
    }
    // The same filter with no conditions on the answer is accepted. Its value, 78, differs from
    // the refused 77, so the result can only come from this request.
    const kept = await w.rest(`posts?user_id=eq.${ids.bob}`, {
      method: 'PATCH',
      member: 'bob',
      headers: json,
      body: JSON.stringify({ score: 78 }),
    });
    assert.equal(kept.status, 204);
    assert.deepEqual(await scoresOf(ids.bob), [78, 78]);
  });

  it('an insert of two rows asked back as one object is refused and leaves nothing', async () => {
    const res = await w.rest('tags', {
      method: 'POST',
      member: 'alice',
      headers: { ...json, prefer: 'return=representation', accept: object },
      body: JSON.stringify([{ tag: 'duas1' }, { tag: 'duas2' }]),
    });
    assert.equal(res.status, 406);
    // Both tags begin with 'duas', so one lookup finds either row had it been left behind.
    const { rows } = await w.server.db.query("select 1 from public.tags where tag like 'duas%'");
    assert.equal(rows.length, 0);
  });
});
