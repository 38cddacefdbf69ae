/*
 * Checks selects that spread an embedded table's columns into the parent row, with to-many
 * relations giving one array per field and to-one relations a plain value.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
after(() => w?.close());

describe('spreads on to-many relations', () => {
  it('each field becomes the array of its values, in the embed order and range', async () => {
    const { data, error } = await w.anon
      .from('posts')
      .select('content, ...comments(comment:content, created_at)')
      .eq('id', ids.alicePublic)
      .order('created_at', { referencedTable: 'comments', ascending: false })
      .single();
    assert.equal(error, null);
    // Both arrays follow the same descending order, so position 0 in each belongs to the newer
    // comment.
    assert.deepEqual(data, {
      content: 'ola mundo #inicio',
      comment: ['segundo', 'primeiro'],
      created_at: ['2026-03-03T02:00:00+00:00', '2026-03-03T01:00:00+00:00'],
    });
    // Ordering by content puts 'primeiro' before 'segundo', so a limit of 1 keeps the first; the
    // limit cuts the array, not the posts.
    const limited = await w.rest(
      `posts?select=id,...comments(content)&id=eq.${ids.alicePublic}&comments.limit=1&comments.order=content`,
    );
    assert.deepEqual(await limited.json(), [{ id: ids.alicePublic, content: ['primeiro'] }]);
  });

  it('no related rows is an empty array; a to-one spread still lifts single values', async () => {
    const { data } = await w.anon
      .from('posts')
      .select('id, ...comments(content), ...profiles(username)')
      .eq('id', ids.aliceOld)
      .single();
    assert.deepEqual(data, { id: ids.aliceOld, content: [], username: 'alice' });
  });
});
