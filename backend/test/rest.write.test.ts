/*
 * Sends inserts, upserts, updates and deletes through the REST layer as signed-in members, then
 * checks the answer and, for many refused or partial writes, what is stored. Those read-backs use
 * the direct database connection, so they do not rely on the answer under test. The tests share
 * one world and depend on their order: the post_count written to the tag bomdia in one upsert test
 * is what the next one expects to find.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;
let alice: SupabaseClient;
let bob: SupabaseClient;

before(async () => {
  w = await startWorld();
  alice = await w.as('alice');
  bob = await w.as('bob');
});
after(() => w?.close());

/**
 * Reads a user's posts over the direct connection, sorted by content, so lists taken before and
 * after a refused write can be compared as they are.
 */
async function postsOf(userId: string): Promise<string[]> {
  const { rows } = await w.server.db.query<{ content: string }>(
    'select content from public.posts where user_id = $1 order by content',
    [userId],
  );
  return rows.map((r) => r.content);
}

describe('insert', () => {
  it('one row, answered as an object with its embed (201)', async () => {
    const { data, error, status } = await alice
      .from('posts')
      .insert({ user_id: ids.alice, content: 'novo post', image_url: null })
      .select('id, content, is_private, profiles:user_id (username)')
      .single();
    assert.equal(error, null);
    assert.equal(status, 201);
    const row = data as Record<string, unknown>;
    assert.match(String(row.id), /^[0-9a-f-]{36}$/);
    // The id is generated, so its shape is checked above and it is replaced by 'x' before the
    // whole row is compared.
    assert.deepEqual(
      { ...row, id: 'x' },
      {
        id: 'x',
        content: 'novo post',
        is_private: false,
        profiles: { username: 'alice' },
      },
    );
  });

  it('many rows without representation: 201, no body, count in Content-Range', async () => {
    // A raw request is used to see the header: no representation is asked for, so the number of
    // rows arrives through Content-Range. %22 is the encoded quote around the column name.
    const res = await w.rest('tags?columns=%22tag%22', {
      method: 'POST',
      member: 'alice',
      headers: { 'content-type': 'application/json', prefer: 'count=exact' },
      body: JSON.stringify([{ tag: 'um' }, { tag: 'dois' }, { tag: 'tres' }]),
    });
    assert.equal(res.status, 201);
    assert.equal(await res.text(), '');
    assert.equal(res.headers.get('content-range'), '*/3');
  });

  it('columns= limits what is written; other keys are ignored', async () => {
    // post_count is sent as 99 but is not named in columns=, so the stored row shows its default
    // 0.
    const res = await w.rest('tags?columns=tag&select=tag,post_count', {
      method: 'POST',
      member: 'alice',
      headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: JSON.stringify([{ tag: 'cinco', post_count: 99 }]),
    });
    assert.deepEqual(await res.json(), [{ tag: 'cinco', post_count: 0 }]);
  });

  it('a key missing from one row is null, or the default with missing=default', async () => {
    // The client names the columns found in either row, so the second row's missing content is
    // written as null and breaks the not-null rule (23502).
    const nulls = await alice
      .from('posts')
      .insert([{ user_id: ids.alice, content: 'tem conteudo' }, { user_id: ids.alice }]);
    assert.equal(nulls.status, 400);
    assert.equal((nulls.error as { code: string }).code, '23502');
    // Now the column default fills the gap, and the second row comes back with it in place of
    // null.
    const defaults = await alice
      .from('posts')
      .insert([{ user_id: ids.alice, content: 'com padrao' }, { user_id: ids.alice }], {
        defaultToNull: false,
      })
      .select('content');
    assert.equal(defaults.error, null);
    assert.deepEqual(defaults.data, [{ content: 'com padrao' }, { content: '' }]);
  });

  it('empty objects insert rows of defaults', async () => {
    // The ids are counted across the calls in this test: the single insert takes 1, the pair takes
    // 2 and 3. An earlier insert into pings would shift them.
    const one = await alice.from('pings').insert({}).select('id').single();
    assert.deepEqual(one.data, { id: 1 });
    const two = await alice.from('pings').insert([{}, {}]).select('id');
    assert.deepEqual(two.data, [{ id: 2 }, { id: 3 }]);
  });

  it('unique violation: 409 23505, with the key only where RLS is off', async () => {
    const tag = await alice.from('tags').insert({ tag: 'inicio' });
    assert.equal(tag.status, 409);
    assert.deepEqual(tag.error, {
      code: '23505',
      details: 'Key (tag)=(inicio) already exists.',
      hint: null,
      message: 'duplicate key value violates unique constraint "tags_tag_key"',
    });
    // likes is under row-level security, so the details that would show the key values are
    // withheld; compare the tag error above.
    const like = await alice.from('likes').insert({ post_id: ids.bobPost, user_id: ids.alice });
    assert.equal(like.status, 409);
    assert.deepEqual(like.error, {
      code: '23505',
      details: null,
      hint: null,
      message: 'duplicate key value violates unique constraint "likes_post_id_user_id_key"',
    });
  });

  it('a row another member owns is refused by RLS (403), nothing stored', async () => {
    const before = await postsOf(ids.bob);
    const { error, status } = await alice.from('posts').insert({ user_id: ids.bob, content: 'x' });
    assert.equal(status, 403);
    assert.deepEqual(error, {
      code: '42501',
      details: null,
      hint: null,
      message: 'new row violates row-level security policy for table "posts"',
    });
    assert.deepEqual(await postsOf(ids.bob), before);
  });

  it('a multi-row insert is one transaction: a failing row stores none', async () => {
    const before = await postsOf(ids.alice);
    // The first row would be accepted alone. The second is too long at 501 characters, and it has
    // to take the first down with it.
    const { status } = await alice.from('posts').insert([
      { user_id: ids.alice, content: 'primeira de duas' },
      { user_id: ids.alice, content: 'x'.repeat(501) },
    ]);
    assert.equal(status, 400);
    assert.deepEqual(await postsOf(ids.alice), before);
  });
});

describe('upsert', () => {
  it('merge-duplicates on a conflict column answers every row', async () => {
    const { data, error, status } = await alice
      .from('tags')
      .upsert([{ tag: 'inicio' }, { tag: 'fresco' }], { onConflict: 'tag' })
      .select('id, tag');
    assert.equal(error, null);
    assert.equal(status, 201);
    const rows = data as { id: number; tag: string }[];
    assert.deepEqual(
      rows.map((r) => r.tag),
      ['inicio', 'fresco'],
    );
    // The conflicting row is updated in place: inicio keeps its id 1 and is not replaced by a new
    // row.
    assert.equal(rows[0].id, 1);
  });

  it('merge-duplicates updates the other columns of the existing row', async () => {
    // The 42 written here is what the next test expects to find unchanged.
    const { data } = await alice
      .from('tags')
      .upsert({ tag: 'bomdia', post_count: 42 }, { onConflict: 'tag' })
      .select('id, tag, post_count')
      .single();
    assert.deepEqual(data, { id: 2, tag: 'bomdia', post_count: 42 });
  });

  it('ignore-duplicates keeps the existing row and answers only new ones', async () => {
    // bomdia already exists and is skipped, so its 7 is not stored and it is absent from the
    // answer. With defaultToNull: false, inedito gets the default 0 for the post_count it lacks.
    const { data, error } = await alice
      .from('tags')
      .upsert([{ tag: 'bomdia', post_count: 7 }, { tag: 'inedito' }], {
        onConflict: 'tag',
        ignoreDuplicates: true,
        defaultToNull: false,
      })
      .select('tag, post_count');
    assert.equal(error, null);
    assert.deepEqual(data, [{ tag: 'inedito', post_count: 0 }]);
    const kept = await w.server.db.query<{ post_count: number }>(
      "select post_count from public.tags where tag = 'bomdia'",
    );
    assert.equal(kept.rows[0].post_count, 42);
  });

  it('on the primary key when no conflict column is named', async () => {
    // The follow already exists, so the row is skipped and the representation is empty.
    const { data, error } = await alice
      .from('follows')
      .upsert({ follower_id: ids.alice, following_id: ids.bob }, { ignoreDuplicates: true })
      .select();
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });
});

describe('update', () => {
  it('by filters, answered as the stored row', async () => {
    const { data, error, status } = await alice
      .from('profiles')
      .update({ display_name: 'Alice S.', avatar_url: null })
      .eq('id', ids.alice)
      .select()
      .single();
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.equal((data as Record<string, unknown>).display_name, 'Alice S.');
    assert.equal((data as Record<string, unknown>).avatar_url, null);
  });

  it('the representation is the new row, even when it no longer matches the filter', async () => {
    const created = await alice
      .from('posts')
      .insert({ user_id: ids.alice, content: 'vou esconder' })
      .select('id')
      .single();
    const id = (created.data as { id: string }).id;
    // The filter is_private = false selects the post, and the update then makes it true. Applying
    // the filter again to the result would give an empty answer.
    const { data, error } = await alice
      .from('posts')
      .update({ is_private: true })
      .eq('id', id)
      .eq('is_private', false)
      .select('id, is_private');
    assert.equal(error, null);
    assert.deepEqual(data, [{ id, is_private: true }]);
  });

  it('rows RLS hides are not touched: 0 rows counted, no error', async () => {
    // The filter hits nothing that alice may update, which looks the same as no match; the read of
    // bob's posts shows that the content stayed.
    const { error, status, count } = await alice
      .from('posts')
      .update({ content: 'hack' }, { count: 'exact' })
      .eq('id', ids.bobPost);
    assert.equal(error, null);
    assert.equal(status, 204);
    assert.equal(count, 0);
    assert.ok((await postsOf(ids.bob)).includes('bom dia'));
  });

  it('single() over zero rows is 406 PGRST116', async () => {
    const { error, status } = await alice
      .from('profiles')
      .update({ display_name: 'Ninguem' })
      .eq('id', ids.bob)
      .select()
      .single();
    assert.equal(status, 406);
    assert.equal((error as { details: string }).details, 'The result contains 0 rows');
  });

  it('single() over several rows is 406 and the update is rolled back', async () => {
    const before = await postsOf(ids.alice);
    // alice has more than one post, so single() fails after the update has matched them. The
    // comparison shows that the failure undoes the change.
    const { status } = await alice
      .from('posts')
      .update({ content: 'todos iguais' })
      .eq('user_id', ids.alice)
      .select()
      .single();
    assert.equal(status, 406);
    assert.deepEqual(await postsOf(ids.alice), before);
  });

  it('limit is refused rather than ignored', async () => {
    const res = await w.rest(`posts?id=eq.${ids.alicePublic}&limit=1`, {
      method: 'PATCH',
      member: 'alice',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'x' }),
    });
    assert.equal(res.status, 400);
    assert.equal((await res.json()).code, 'PGRST100');
  });

  it('a check constraint violation is 400 23514', async () => {
    const { error, status } = await alice
      .from('posts')
      .update({ content: 'x'.repeat(501) })
      .eq('id', ids.alicePublic);
    assert.equal(status, 400);
    assert.equal((error as { code: string }).code, '23514');
  });
});

describe('delete', () => {
  it('with count: 204 and */N', async () => {
    const { error, status, count } = await alice
      .from('invites')
      .delete({ count: 'exact' })
      .eq('code', 'ALICE001')
      .is('used_by', null);
    assert.equal(error, null);
    assert.equal(status, 204);
    assert.equal(count, 1);
  });

  it('a conditional delete that matches nothing is */0, not an error', async () => {
    // A condition that no row meets leaves the count at 0, so a caller must look at the count to
    // learn whether a code was removed.
    const { error, count } = await alice
      .from('invites')
      .delete({ count: 'exact' })
      .eq('code', 'ALICE002')
      .is('used_by', null);
    assert.equal(error, null);
    assert.equal(count, 0);
  });

  it('with representation answers the removed rows', async () => {
    const created = await bob
      .from('likes')
      .insert({ post_id: ids.aliceOld, user_id: ids.bob })
      .select('id')
      .single();
    // The select asks for post_id from rows that are already gone, so the answer has to come from
    // the delete itself.
    const { data, error } = await bob
      .from('likes')
      .delete()
      .eq('post_id', ids.aliceOld)
      .eq('user_id', ids.bob)
      .select('post_id');
    assert.equal(error, null);
    assert.ok(created.data);
    assert.deepEqual(data, [{ post_id: ids.aliceOld }]);
  });

  it('another member cannot delete what RLS hides', async () => {
    // The refusal shows as a count of 0, and the direct read confirms that the post is still
    // there.
    const { count } = await bob.from('posts').delete({ count: 'exact' }).eq('id', ids.aliceOld);
    assert.equal(count, 0);
    assert.ok((await postsOf(ids.alice)).includes('a,b(c).d"e%f'));
  });

  it('a delete with no body but a JSON content type is fine', async () => {
    // An empty body under a JSON content type must not be refused as malformed JSON.
    const res = await w.rest('likes?id=eq.00000000-0000-4000-8000-000000000000', {
      method: 'DELETE',
      member: 'bob',
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(res.status, 204);
  });
});
