/*
 * Checks aggregate functions in the select parameter against one seeded world that the tests only
 * read. Raw REST paths cover whole results and groups, and the supabase-js client covers embeds,
 * spreads and exact counts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
// The optional call keeps a failed startWorld from being followed by a second error about an
// undefined w.
after(() => w?.close());

describe('column aggregates in select', () => {
  it('over the whole result, and grouped by the plain columns beside them', async () => {
    // Without an alias the key is the function's name. count() counts all four rows, while avg
    // skips the null score: 9 over three scores is 3. A cast before the function changes its
    // input, so max over text is the string '5'. Carol has no posts, yet with no grouping column
    // one row still comes back, with count 0 and sum null.
    const cases: [string, unknown][] = [
      ['posts?select=count()', [{ count: 4 }]],
      ['posts?select=score.sum(),score.max(),score.min()', [{ sum: 9, max: 5, min: 1 }]],
      ['posts?select=total:score.sum(),n:count()', [{ total: 9, n: 4 }]],
      ['posts?select=score.avg()::int', [{ avg: 3 }]],
      [
        'posts?select=user_id,count(),score.sum()&order=user_id',
        [
          { user_id: ids.alice, count: 2, sum: 6 },
          { user_id: ids.bob, count: 2, sum: 3 },
        ],
      ],
      ['posts?select=score::text.max()', [{ max: '5' }]],
      [`posts?select=count(),score.sum()&user_id=eq.${ids.carol}`, [{ count: 0, sum: null }]],
    ];
    for (const [path, expected] of cases) {
      const res = await w.rest(path);
      assert.equal(res.status, 200, path);
      assert.deepEqual(await res.json(), expected, path);
    }
  });

  it('inside embeds and spreads', async () => {
    // The aggregate in posts() stays an array holding one object, even for carol's zero posts,
    // while the spread moves its aliased count onto the profile itself.
    const { data, error } = await w.anon
      .from('profiles')
      .select('username, posts(count(), score.sum()), ...likes(likes:count())')
      .order('username');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { username: 'alice', posts: [{ count: 2, sum: 6 }], likes: 1 },
      { username: 'bob', posts: [{ count: 2, sum: 3 }], likes: 1 },
      { username: 'carol', posts: [{ count: 0, sum: null }], likes: 1 },
    ]);
  });

  it('count=exact counts the groups', async () => {
    // The four posts fall into two groups, so the exact count is 2 and not 4.
    const { count, data } = await w.anon
      .from('posts')
      .select('user_id, count()', { count: 'exact' })
      .order('user_id');
    assert.equal(count, 2);
    assert.equal(data?.length, 2);
  });
});
