/*
 * Checks that embeds work when one side of the relationship is a view, in both directions, and
 * that they stop working when the view lacks the key column. The first two tests read through the
 * client; the last adds a view of its own by SQL and expects an error from a raw request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
after(() => w?.close());

describe('relationships through views', () => {
  it('from a view to a table, by the foreign key of its base table', async () => {
    const { data, error } = await w.anon
      .from('public_posts')
      .select('content, profiles(username), comments(content)')
      .eq('id', ids.alicePublic)
      .order('created_at', { referencedTable: 'comments' })
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, {
      content: 'ola mundo #inicio',
      profiles: { username: 'alice' },
      comments: [{ content: 'primeiro' }, { content: 'segundo' }],
    });
  });

  it('from a table to a view: only the rows the view shows', async () => {
    const { data, error } = await w.anon
      .from('profiles')
      .select('username, public_posts(content)')
      .eq('id', ids.alice)
      .order('created_at', { referencedTable: 'public_posts' })
      .single();
    assert.equal(error, null);
    // The private post is not in the view.
    assert.deepEqual(data, {
      username: 'alice',
      public_posts: [{ content: 'a,b(c).d"e%f' }, { content: 'ola mundo #inicio' }],
    });
    // The view is also the to-one side here: a comment has one post, so public_posts is an object,
    // not an array.
    const comment = await w.anon
      .from('comments')
      .select('content, public_posts(content)')
      .eq('id', ids.comment3)
      .single();
    assert.deepEqual(comment.data, { content: 'oi bob', public_posts: { content: 'bom dia' } });
  });

  it('a view without the key column has no such relationship', async () => {
    // Without user_id in the view, nothing links it to profiles. The grant that follows matters
    // too: it makes the refusal about the relationship, not about access.
    await w.server.db.query(
      'create view public.post_texts as select content from public.posts where not is_private',
    );
    await w.server.db.query('grant select on public.post_texts to anon');
    const res = await w.rest('post_texts?select=content,profiles(username)');
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { code: string }).code, 'PGRST200');
  });
});
