/*
 * Exercises database rules through real client calls: members write with their own client, and the
 * tests then check the error code or read back the stored rows. One network and three members are
 * set up once and shared by every suite, so tests that count rows create extra members or unique
 * names to keep other tests' data out. The publish and tag helpers put posts and tag links in
 * place, while hashtagRow and linkTime read the results back through net.admin. Refusals are told
 * apart by PostgreSQL code: 23505 for a repeat, 23514 for a failed check, 42501 for a missing
 * right.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  fullPostSelect,
  notificationWithContextSelect,
  taggedPostSelect,
} from '@src/services/models';

import {
  createMember,
  generateCode,
  must,
  signUpUser,
  startNetwork,
  uniqueName,
  type Member,
  type Network,
} from './schema.fixtures';

// The duties the database keeps for the app: counters, uniqueness, deletions that always succeed,
// and who sees notifications and private posts.

let net: Network;
let alice: Member;
let bob: Member;
let carol: Member;

// The network must exist before the members, since createMember registers them in it. The describe
// callbacks that build the case tables run before this hook, so net and the members may be used
// there only inside functions that are called later.
before(async () => {
  net = await startNetwork();
  alice = await createMember(net, 'alice');
  bob = await createMember(net, 'bob');
  carol = await createMember(net, 'carol');
});

after(async () => {
  // If startNetwork fails, net was never assigned; the optional call then lets this hook finish
  // without hiding the first error behind a second one.
  await net?.close();
});

/**
 * Inserts as the author, so the member's own rights apply, and returns the new post's id. A
 * private post takes two writes: the insert leaves is_private at its default, and an update then
 * sets it.
 */
async function publish(author: Member, content: string, isPrivate = false): Promise<string> {
  const row = must(
    await author.client.from('posts').insert({ user_id: author.id, content }).select('id').single(),
  ) as { id: string };
  if (isPrivate) {
    must(await author.client.from('posts').update({ is_private: true }).eq('id', row.id));
  }
  return row.id;
}

/** The tagging of a new post, as the app does it: upsert the tags, then link them in one go. */
async function tag(author: Member, postId: string, tags: string[]): Promise<string[]> {
  // The conflict on tag makes an existing tag answer its row instead of failing with 23505, so a
  // second author gets the same id. The ids come back in the order of the answer, which need not
  // be the order of the tags passed in; callers with several tags sort before comparing.
  const rows = must(
    await author.client
      .from('hashtags')
      .upsert(
        tags.map((t) => ({ tag: t })),
        { onConflict: 'tag' },
      )
      .select('id, tag'),
  ) as { id: string }[];
  // This is a plain insert, so linking the same post to the same tag again is refused. Call the
  // helper once for each post and tag.
  must(
    await author.client
      .from('post_hashtags')
      .insert(rows.map((r) => ({ post_id: postId, hashtag_id: r.id }))),
  );
  return rows.map((r) => r.id);
}

/**
 * Since single() wants exactly one row, a successful read also shows that the hashtag itself still
 * exists, even when its count has fallen to 0.
 */
async function hashtagRow(tagText: string) {
  return must(
    await net.admin
      .from('hashtags')
      .select('id, post_count, first_used_at, last_used_at')
      .eq('tag', tagText)
      .single(),
  ) as { id: string; post_count: number; first_used_at: string; last_used_at: string };
}

/**
 * The filter names just the post, so single() works only for a post with one tag link; a post with
 * two links would answer an error.
 */
async function linkTime(postId: string): Promise<string> {
  const row = must(
    await net.admin.from('post_hashtags').select('created_at').eq('post_id', postId).single(),
  ) as { created_at: string };
  return row.created_at;
}

/**
 * Compares moments, not text: the same time written with "+00:00" and with "Z" is equal.
 * Date.parse works in milliseconds, so finer digits are ignored. A null on either side gives
 * false, even when both are null, so a missing time cannot pass as a match.
 */
const sameInstant = (a: string | null, b: string | null) =>
  a !== null && b !== null && Date.parse(a) === Date.parse(b);

describe('hashtag counters', () => {
  // The count follows the links and not the words in the text: it goes 1, 2, 1, 0 as the first
  // post is linked, the second is linked, and each is deleted in turn.
  test('a tag used three times in one post counts one link; deleting posts lowers the count', async () => {
    const tagText = uniqueName('praia').toLowerCase();
    const first = await publish(alice, `#${tagText} e #${tagText} e #${tagText.toUpperCase()}`);
    const [tagId] = await tag(alice, first, [tagText]);
    // The link already exists, so both further inserts of the same pair must be refused, and
    // neither refused attempt may raise the count above 1.
    for (let i = 0; i < 2; i++) {
      const again = await alice.client
        .from('post_hashtags')
        .insert({ post_id: first, hashtag_id: tagId });
      assert.equal(again.error?.code, '23505');
    }
    let row = await hashtagRow(tagText);
    assert.equal(row.post_count, 1);
    assert.ok(sameInstant(row.first_used_at, await linkTime(first)));
    // With a single link, first and last use are the same moment, namely the created_at of that
    // link.
    assert.ok(sameInstant(row.last_used_at, row.first_used_at));

    const second = await publish(bob, `mais #${tagText}`);
    // Bob's upsert finds the row that Alice created, so it must answer the same id and not a
    // second hashtag.
    assert.deepEqual(await tag(bob, second, [tagText]), [tagId]);
    row = await hashtagRow(tagText);
    assert.equal(row.post_count, 2);
    assert.ok(sameInstant(row.last_used_at, await linkTime(second)));

    must(await alice.client.from('posts').delete().eq('id', first));
    row = await hashtagRow(tagText);
    assert.equal(row.post_count, 1);
    // Deleting the oldest link moves first_used_at forward to the remaining one. The time
    // therefore describes the links that still exist, not the first use there ever was.
    assert.ok(sameInstant(row.first_used_at, await linkTime(second)));

    must(await bob.client.from('posts').delete().eq('id', second));
    // The hashtag row outlives its last link with a count of 0.
    assert.equal((await hashtagRow(tagText)).post_count, 0);
  });

  test('upserting existing tags answers their rows and leaves the counters alone', async () => {
    const tags = [uniqueName('sol').toLowerCase(), uniqueName('mar').toLowerCase()];
    const ids = await tag(alice, await publish(alice, 'primeiro'), tags);
    // Carol neither created these tags nor links them here. Her upsert must still return their
    // rows, and it must not count as a use, so each post_count stays at the 1 that Alice's post
    // gave it.
    const again = must(
      await carol.client
        .from('hashtags')
        .upsert(
          tags.map((t) => ({ tag: t })),
          { onConflict: 'tag' },
        )
        .select('id, tag'),
    ) as { id: string; tag: string }[];
    // Both lists are sorted because the order of the returned rows is not part of the contract.
    assert.deepEqual(again.map((r) => r.id).sort(), [...ids].sort());
    for (const t of tags) assert.equal((await hashtagRow(t)).post_count, 1);
  });
});

describe('repeats refused with 23505', () => {
  // Each write first puts the original in place and then returns the raw response of the repeat,
  // because the loop below reads its error. Preparing calls go through must, which keeps them
  // apart from the refusal under test. A new entry has to follow the same pattern.
  const repeats: { name: string; write: () => Promise<{ error: { code?: string } | null }> }[] = [
    {
      name: 'a second profile with a taken username',
      write: async () => {
        // A new auth user supplies an id of its own, so the value this profile shares with Bob's
        // is the username.
        const { user } = must(
          await net.admin.auth.admin.createUser({
            email: `${uniqueName('dup')}@example.test`,
            password: 'senha-123',
          }),
        );
        return net.admin
          .from('profiles')
          .insert({ id: user?.id, username: bob.username, display_name: 'Outro Bob' });
      },
    },
    {
      name: 'a second hashtag with the same tag',
      write: async () => {
        // Lower case matters here: a capital would break the tag check with 23514 and hide the
        // uniqueness rule being tested.
        const t = uniqueName('repetida').toLowerCase();
        must(await alice.client.from('hashtags').insert({ tag: t }));
        return bob.client.from('hashtags').insert({ tag: t });
      },
    },
    {
      name: 'a second invitation with the same code',
      write: async () => {
        const code = await generateCode(alice);
        // Bob offers the code under his own owner_id and is still refused, so a code is unique
        // across all owners and not just within one member's invitations.
        const result = await bob.client.from('user_invites').insert({ code, owner_id: bob.id });
        // The response is kept while the invitations of both members are removed, so the leftover
        // code does not reach later tests, one of which generates another code for Alice.
        must(await net.admin.from('user_invites').delete().in('owner_id', [alice.id, bob.id]));
        return result;
      },
    },
    {
      name: 'a second like of one post',
      write: async () => {
        const postId = await publish(alice, 'curta duas vezes');
        must(await bob.client.from('likes').insert({ post_id: postId, user_id: bob.id }));
        return bob.client.from('likes').insert({ post_id: postId, user_id: bob.id });
      },
    },
    {
      name: 'a second like of one comment',
      write: async () => {
        const postId = await publish(alice, 'comente');
        // The comment is Alice's and both likes are Bob's, so the repeated pair is comment_id and
        // user_id.
        const c = must(
          await alice.client
            .from('comments')
            .insert({ post_id: postId, user_id: alice.id, content: 'oi' })
            .select('id')
            .single(),
        ) as { id: string };
        must(await bob.client.from('comment_likes').insert({ comment_id: c.id, user_id: bob.id }));
        return bob.client.from('comment_likes').insert({ comment_id: c.id, user_id: bob.id });
      },
    },
    {
      name: 'a second follow of one member',
      write: async () => {
        // A member created for this case guarantees that the first follow is not already a repeat
        // of one made elsewhere.
        const someone = await createMember(net, 'seguido');
        must(
          await bob.client
            .from('follows')
            .insert({ follower_id: bob.id, following_id: someone.id }),
        );
        return bob.client.from('follows').insert({ follower_id: bob.id, following_id: someone.id });
      },
    },
    {
      name: 'the same notification twice (post, no comment)',
      write: async () => {
        const postId = await publish(alice, 'notifique');
        // The like has to come first: a like notification without an actual like is refused with
        // 42501, which would be the wrong failure here.
        must(await bob.client.from('likes').insert({ post_id: postId, user_id: bob.id }));
        const row = { user_id: alice.id, actor_id: bob.id, type: 'like', post_id: postId };
        must(await bob.client.from('notifications').insert(row));
        // The first row leaves comment_id out and this one sends null; both mean "no comment". A
        // plain PostgreSQL unique constraint treats nulls as different and would accept the pair,
        // so the rule has to count null as equal to null.
        return bob.client.from('notifications').insert({ ...row, comment_id: null });
      },
    },
    {
      name: 'the same follow notification twice (no post, no comment)',
      write: async () => {
        const someone = await createMember(net, 'notificado');
        must(
          await bob.client
            .from('follows')
            .insert({ follower_id: bob.id, following_id: someone.id }),
        );
        // Here post_id and comment_id are both absent, so the two rows differ from nothing but
        // each other's id, and the repeat must be caught with two nulls in the compared columns.
        const row = { user_id: someone.id, actor_id: bob.id, type: 'follow' };
        must(await bob.client.from('notifications').insert(row));
        return bob.client.from('notifications').insert(row);
      },
    },
  ];
  for (const repeat of repeats) {
    test(repeat.name, async () => {
      const { error } = await repeat.write();
      assert.equal(error?.code, '23505');
    });
  }
});

describe('deleting posts and comments always succeeds', () => {
  // Reads with the member's own client, so the list holds what that member may see. The shared
  // select also embeds the post, comment and actor, which shows how a notice looks to the app once
  // its subject is gone.
  async function notificationsOf(member: Member) {
    return must(
      await member.client
        .from('notifications')
        .select(notificationWithContextSelect)
        .order('created_at', { ascending: false }),
    ) as {
      type: string;
      post_id: string | null;
      comment_id: string | null;
      post: unknown;
      comment: unknown;
      actor: { id: string } | null;
    }[];
  }

  // Two like notices that differ only in post_id become identical when both posts are gone:
  // author, Bob, like, null, null. Since live repeats are refused, the second deletion is the one
  // that could run into the uniqueness rule, and it must go through.
  test('a member likes two posts of another; both posts are deleted', async () => {
    const author = await createMember(net, 'autora');
    const posts = [await publish(author, 'um'), await publish(author, 'dois')];
    for (const postId of posts) {
      must(await bob.client.from('likes').insert({ post_id: postId, user_id: bob.id }));
      must(
        await bob.client
          .from('notifications')
          .insert({ user_id: author.id, actor_id: bob.id, type: 'like', post_id: postId }),
      );
    }
    for (const postId of posts) {
      // The exact count is needed because a delete that row rules filter out reports no error,
      // just 0 rows. Only a count of 1 proves that the post was removed.
      const { error, count } = await author.client
        .from('posts')
        .delete({ count: 'exact' })
        .eq('id', postId);
      assert.equal(error, null);
      assert.equal(count, 1);
    }
    const left = await notificationsOf(author);
    assert.equal(left.length, 2);
    for (const n of left) {
      // The notice stays with its link emptied: post_id and the embedded post are null, while the
      // actor can still be shown.
      assert.deepEqual([n.type, n.post_id, n.post, n.actor?.id], ['like', null, null, bob.id]);
    }
  });

  test('comments and comment likes whose notifications then look alike are deleted', async () => {
    const author = await createMember(net, 'autor');
    const postId = await publish(author, 'comentem');
    const comments: string[] = [];
    for (const text of ['primeiro', 'segundo']) {
      const c = must(
        await bob.client
          .from('comments')
          .insert({ post_id: postId, user_id: bob.id, content: text })
          .select('id')
          .single(),
      ) as { id: string };
      comments.push(c.id);
      // Each comment is announced to the post's author, and below each like of it is announced to
      // Bob. That makes two pairs of notices which differ within the pair only by comment_id.
      must(
        await bob.client.from('notifications').insert({
          user_id: author.id,
          actor_id: bob.id,
          type: 'comment',
          post_id: postId,
          comment_id: c.id,
        }),
      );
      must(
        await author.client.from('comment_likes').insert({ comment_id: c.id, user_id: author.id }),
      );
      must(
        await author.client.from('notifications').insert({
          user_id: bob.id,
          actor_id: author.id,
          type: 'comment_like',
          post_id: postId,
          comment_id: c.id,
        }),
      );
    }
    // One removed by its author, one by the post's author.
    must(await bob.client.from('comments').delete().eq('id', comments[0]));
    must(await author.client.from('comments').delete().eq('id', comments[1]));
    const toAuthor = await notificationsOf(author);
    // The post still exists, so post_id stays and only comment_id is emptied. The two rows are now
    // equal in all four values compared, and both must be kept.
    assert.deepEqual(
      toAuthor.map((n) => [n.type, n.post_id, n.comment_id, n.comment]),
      [
        ['comment', postId, null, null],
        ['comment', postId, null, null],
      ],
    );
    // Bob is shared by the whole file, so this 2 holds as long as no other test sends him a
    // comment_like notice.
    assert.equal((await notificationsOf(bob)).filter((n) => n.type === 'comment_like').length, 2);
  });

  // Covers one delete that has to clear several dependent tables at once. The comment like hangs
  // on the comment and not on the post, so it goes in a second step, after its comment.
  test('a post with likes, comments, comment likes, links and notifications is deleted', async () => {
    const postId = await publish(alice, 'tudo junto');
    await tag(alice, postId, [uniqueName('junto').toLowerCase()]);
    must(await bob.client.from('likes').insert({ post_id: postId, user_id: bob.id }));
    const c = must(
      await carol.client
        .from('comments')
        .insert({ post_id: postId, user_id: carol.id, content: 'legal' })
        .select('id')
        .single(),
    ) as { id: string };
    must(await bob.client.from('comment_likes').insert({ comment_id: c.id, user_id: bob.id }));
    must(
      await carol.client.from('notifications').insert({
        user_id: alice.id,
        actor_id: carol.id,
        type: 'comment',
        post_id: postId,
        comment_id: c.id,
      }),
    );
    const { error, count } = await alice.client
      .from('posts')
      .delete({ count: 'exact' })
      .eq('id', postId);
    assert.equal(error, null);
    assert.equal(count, 1);
    for (const [table, column] of [
      ['likes', 'post_id'],
      ['comments', 'post_id'],
      ['post_hashtags', 'post_id'],
      ['comment_likes', 'comment_id'],
    ]) {
      // Counting through net.admin keeps a zero from meaning merely that a member may not see the
      // rows. With head set, the answer carries the count and no rows.
      const { count: left } = await net.admin
        .from(table)
        .select('*', { count: 'exact', head: true })
        .eq(column, column === 'comment_id' ? c.id : postId);
      assert.equal(left, 0, table);
    }
    // Unlike the likes, comments and links, the notification is kept, with post_id set to null. It
    // is found by actor and type, so the 1 relies on Carol having no other comment notice whose
    // post is gone.
    const { count: kept } = await net.admin
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('actor_id', carol.id)
      .eq('type', 'comment')
      .is('post_id', null);
    assert.equal(kept, 1);
  });
});

describe('notifications', () => {
  test('the actor writes one for another member; undoing the act removes it; only the recipient reads it', async () => {
    // The recipient is new, so the type lists below can be compared exactly, with no notices from
    // other tests in them.
    const recipient = await createMember(net, 'recipiente');
    const postId = await publish(recipient, 'curtam');
    const commentId = (
      must(
        await recipient.client
          .from('comments')
          .insert({ post_id: postId, user_id: recipient.id, content: 'meu' })
          .select('id')
          .single(),
      ) as { id: string }
    ).id;
    // The three acts come before their notices, because a notice is accepted only while the act it
    // names exists.
    must(await bob.client.from('likes').insert({ post_id: postId, user_id: bob.id }));
    must(await bob.client.from('comment_likes').insert({ comment_id: commentId, user_id: bob.id }));
    must(
      await bob.client.from('follows').insert({ follower_id: bob.id, following_id: recipient.id }),
    );
    const rows = [
      { user_id: recipient.id, actor_id: bob.id, type: 'like', post_id: postId },
      {
        user_id: recipient.id,
        actor_id: bob.id,
        type: 'comment_like',
        post_id: postId,
        comment_id: commentId,
      },
      { user_id: recipient.id, actor_id: bob.id, type: 'follow' },
    ];
    must(await bob.client.from('notifications').insert(rows));
    // Having written the rows gives Bob no right to read them. The answer is an empty list and not
    // an error, since row rules filter silently.
    assert.deepEqual(
      must(await bob.client.from('notifications').select('id').eq('user_id', recipient.id)),
      [],
    );
    // Queries afresh on each call, so the same function can be used after every step.
    const types = async () =>
      (must(await recipient.client.from('notifications').select('type')) as { type: string }[]).map(
        (n) => n.type,
      );
    assert.deepEqual((await types()).sort(), ['comment_like', 'follow', 'like']);
    // While the acts stand, their notifications are the recipient's alone.
    for (const row of rows) {
      // match compares every column given in the row, so each attempt aims at the notice just
      // written. Rows that Bob may not remove are simply not matched, which shows as a count of 0.
      const early = await bob.client.from('notifications').delete({ count: 'exact' }).match(row);
      assert.equal(early.count, 0);
    }
    assert.equal((await types()).length, 3);

    // Wrapped in functions so that each act is undone in its turn, with a check between the steps.
    const undo = [
      () => bob.client.from('likes').delete().eq('post_id', postId).eq('user_id', bob.id),
      () => bob.client.from('comment_likes').delete().eq('comment_id', commentId),
      () => bob.client.from('follows').delete().eq('following_id', recipient.id),
    ];
    // Entry i is what remains after step i: without the like, comment_like and follow are left;
    // without the comment like, follow alone; without the follow, nothing.
    const left = [['comment_like', 'follow'], ['follow'], []];
    for (const [i, step] of undo.entries()) {
      must(await step());
      assert.deepEqual((await types()).sort(), left[i]);
    }
    // The app's own removal afterwards finds nothing left and fails nothing.
    const removed = await bob.client.from('notifications').delete().match(rows[0]);
    assert.equal(removed.error, null);
  });

  // The counterpart of the test above. Likes that vanish because their post is deleted leave their
  // notices standing, whereas withdrawing a like by hand takes its notice away, so the database
  // has to tell the two kinds of removal apart.
  test('a deleted post or comment keeps the notices of its likes; a block ends the follow and its notice', async () => {
    const recipient = await createMember(net, 'apagador');
    const postId = await publish(recipient, 'some');
    const commentId = (
      must(
        await recipient.client
          .from('comments')
          .insert({ post_id: postId, user_id: recipient.id, content: 'vai' })
          .select('id')
          .single(),
      ) as { id: string }
    ).id;
    must(await bob.client.from('likes').insert({ post_id: postId, user_id: bob.id }));
    must(await bob.client.from('comment_likes').insert({ comment_id: commentId, user_id: bob.id }));
    must(
      await bob.client.from('follows').insert({ follower_id: bob.id, following_id: recipient.id }),
    );
    must(
      await bob.client.from('notifications').insert([
        { user_id: recipient.id, actor_id: bob.id, type: 'like', post_id: postId },
        {
          user_id: recipient.id,
          actor_id: bob.id,
          type: 'comment_like',
          post_id: postId,
          comment_id: commentId,
        },
        { user_id: recipient.id, actor_id: bob.id, type: 'follow' },
      ]),
    );
    // The comment goes with the post, so the comment_like notice loses both of its links through
    // this one delete.
    must(await recipient.client.from('posts').delete().eq('id', postId));
    const kept = must(
      await recipient.client.from('notifications').select('type, post_id, comment_id'),
    ) as { type: string; post_id: string | null; comment_id: string | null }[];
    // Sorting arrays compares their joined text, where null becomes empty: "comment_like,,",
    // "follow,,", "like,,". The expected rows are listed in that order.
    assert.deepEqual(kept.map((n) => [n.type, n.post_id, n.comment_id]).sort(), [
      ['comment_like', null, null],
      ['follow', null, null],
      ['like', null, null],
    ]);
    must(await recipient.client.from('blocks').insert({ blocked_id: bob.id }));
    // Read through net.admin to see what is stored, whatever the recipient may still see of a
    // blocked member.
    const afterBlock = must(
      await net.admin.from('notifications').select('type').eq('user_id', recipient.id),
    ) as { type: string }[];
    // The block removes the follow notice alone; those of the two likes stay, although they come
    // from the same actor.
    assert.deepEqual(afterBlock.map((n) => n.type).sort(), ['comment_like', 'like']);
  });

  // The setup gives Bob some real acts: a post that mentions the target, one that does not, and a
  // comment on the target's post. The forged rows borrow these ids, so each is wrong in its claim
  // and not for pointing at something that does not exist.
  test('a notification must name what its actor did', async () => {
    const target = await createMember(net, 'alvo');
    const theirPost = await publish(target, 'meu post');
    const bobsPost = await publish(bob, `oi @${target.username}`);
    const plainPost = await publish(bob, 'sem mencao');
    const bobsComment = must(
      await bob.client
        .from('comments')
        .insert({ post_id: theirPost, user_id: bob.id, content: 'legal' })
        .select('id')
        .single(),
    ) as { id: string };
    // Bob has neither liked nor followed anything of the target's, and his comment belongs to
    // theirPost and contains no mention. Every entry thus lacks the very act, link or text that
    // its type claims.
    const forged: [string, Record<string, unknown>][] = [
      ['a bare like', { type: 'like' }],
      ['a like without the like', { type: 'like', post_id: theirPost }],
      ['a follow without the follow', { type: 'follow' }],
      [
        'a comment on the wrong post',
        { type: 'comment', post_id: plainPost, comment_id: bobsComment.id },
      ],
      [
        'a comment like without the like',
        { type: 'comment_like', post_id: theirPost, comment_id: bobsComment.id },
      ],
      ['a mention in a post without it', { type: 'mention_post', post_id: plainPost }],
      ["a mention in someone else's post", { type: 'mention_post', post_id: theirPost }],
      [
        'a mention in a comment without it',
        { type: 'mention_comment', post_id: theirPost, comment_id: bobsComment.id },
      ],
      ['a bare comment', { type: 'comment' }],
    ];
    for (const [name, fields] of forged) {
      const { error } = await bob.client
        .from('notifications')
        .insert({ user_id: target.id, actor_id: bob.id, ...fields });
      assert.equal(error?.code, '42501', name);
    }
    // A large batch goes through the same test as a single row, and one statement stores all of
    // its rows or none.
    const many = await bob.client
      .from('notifications')
      .insert(
        Array.from({ length: 500 }, () => ({ user_id: target.id, actor_id: bob.id, type: 'like' })),
      );
    assert.equal(many.error?.code, '42501');
    // The accepted counterparts: the same types as in the forged list, now with a post that does
    // contain the mention and a comment on the right post.
    must(
      await bob.client
        .from('notifications')
        .insert({ user_id: target.id, actor_id: bob.id, type: 'mention_post', post_id: bobsPost }),
    );
    must(
      await bob.client.from('notifications').insert({
        user_id: target.id,
        actor_id: bob.id,
        type: 'comment',
        post_id: theirPost,
        comment_id: bobsComment.id,
      }),
    );
    // Exactly two rows, so nothing from the forged attempts or the batch was stored.
    const stored = must(await target.client.from('notifications').select('type'));
    assert.deepEqual(stored?.map((n) => n.type).sort(), ['comment', 'mention_post']);
  });

  test('the unread count and marking all as read keep to the signed-in member', async () => {
    // Both members are new and start with no notices, so one follow each gives an unread count of
    // exactly 1.
    const [one, two] = [await createMember(net, 'um'), await createMember(net, 'dois')];
    for (const [to, type] of [
      [one, 'follow'],
      [two, 'follow'],
    ] as const) {
      must(
        await carol.client.from('follows').insert({ follower_id: carol.id, following_id: to.id }),
      );
      must(
        await carol.client
          .from('notifications')
          .insert({ user_id: to.id, actor_id: carol.id, type }),
      );
    }
    // The query names no member: it counts whatever unread rows the client may see. Keeping the
    // count to one person is left to the database's row rules.
    const unread = async (m: Member) =>
      (
        await m.client
          .from('notifications')
          .select('*', { count: 'exact', head: true })
          .eq('read', false)
      ).count;
    assert.equal(await unread(one), 1);
    // This update does not name a member either. If it reached beyond the signed-in member's rows,
    // the second member's count would fall from 1 to 0.
    must(await one.client.from('notifications').update({ read: true }).eq('read', false));
    assert.equal(await unread(one), 0);
    assert.equal(await unread(two), 1);
  });
});

describe('private posts', () => {
  test('through a hashtag link a private post comes back as null, except to its author', async () => {
    const tagText = uniqueName('segredo').toLowerCase();
    const hidden = await publish(alice, `so eu #${tagText}`, true);
    const shown = await publish(alice, `todos #${tagText}`);
    const [tagId] = await tag(alice, hidden, [tagText]);
    await tag(alice, shown, [tagText]);
    // Returns one entry for each link and not for each visible post: a post the reader may not see
    // leaves its place in the list as null.
    const read = async (m: Member) =>
      (
        must(
          await m.client
            .from('post_hashtags')
            .select(taggedPostSelect)
            .eq('hashtag_id', tagId)
            .order('created_at', { ascending: false }),
        ) as unknown as { post: { id: string } | null }[]
      ).map((l) => l.post?.id ?? null);
    // Sorting turns null into the text "null". Both sides are sorted the same way, so the
    // comparison does not depend on when the links were created.
    assert.deepEqual((await read(bob)).sort(), [shown, null].sort());
    assert.deepEqual((await read(alice)).sort(), [shown, hidden].sort());
  });

  test('the feed counts and lists only the posts the member may see, with their counts', async () => {
    const author = await createMember(net, 'feed');
    const open = await publish(author, 'aberto');
    await publish(author, 'fechado', true);
    must(await bob.client.from('likes').insert({ post_id: open, user_id: bob.id }));
    must(await carol.client.from('likes').insert({ post_id: open, user_id: carol.id }));
    // The exact count and the rows come from one request, with the range covering the first 20
    // posts, both ends included. The count must leave out hidden posts too, or it would reveal
    // that they exist.
    const page = async (m: Member) => {
      const { data, count, error } = await m.client
        .from('posts')
        .select(fullPostSelect, { count: 'exact' })
        .eq('user_id', author.id)
        .order('created_at', { ascending: false })
        .range(0, 19);
      assert.equal(error, null);
      return { count, data: data as unknown as Record<string, unknown>[] };
    };
    const seen = await page(bob);
    assert.equal(seen.count, 1);
    // Embedded counts arrive as an array with one object: two likes give [{ count: 2 }], and a
    // post without comments gives [{ count: 0 }] rather than an empty array.
    assert.deepEqual(
      [seen.data[0].id, seen.data[0].likes_count, seen.data[0].comments_count],
      [open, [{ count: 2 }], [{ count: 0 }]],
    );
    // The author sees both the open and the private post, so the same query counts 2 for her and 1
    // for Bob.
    assert.equal((await page(author)).count, 2);
  });

  test('post totals are read through feed_post_count and author_post_count; the tallies are refused', async () => {
    // Takes Bob's role and claims straight to the database, so the refusal below comes from the
    // database's own rights and not from the API in front of it.
    const member = {
      role: 'authenticated' as const,
      claims: { sub: bob.id, role: 'authenticated' },
    };
    await assert.rejects(
      net.server.db.asRole(member, (tx) => tx.query('select * from private.post_tallies')),
      { code: '42501' },
    );
    await publish(alice, 'de todos');
    // With a private post of Alice's present, a total that ignored privacy would be higher than
    // what Bob can select, and the comparisons below would fail.
    await publish(alice, 'so dela', true);
    // Gives the reference value: an exact count of the posts Bob may select, of one author or,
    // without an argument, of everyone. Comparing with this instead of a fixed number keeps the
    // test independent of posts made by other tests.
    const selectable = async (authorId?: string) => {
      let query = bob.client.from('posts').select('id', { count: 'exact', head: true });
      if (authorId) query = query.eq('user_id', authorId);
      return (await query).count;
    };
    assert.equal(must(await bob.client.rpc('feed_post_count')), await selectable());
    assert.equal(
      must(await bob.client.rpc('author_post_count', { author: alice.id })),
      await selectable(alice.id),
    );
    // Signed-out callers get 42501 for both functions, and not a count of the public posts.
    for (const refused of [
      await net.anon.rpc('feed_post_count'),
      await net.anon.rpc('author_post_count', { author: alice.id }),
    ]) {
      assert.equal(refused.error?.code, '42501');
    }
  });
});

describe('checks on what members write', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Builds a public storage address with the member's id as the folder. Host, bucket and folder
  // can each be varied, which is how the cases below break one part at a time.
  const picture = (bucket: string, owner: string, file = '1.jpg') =>
    `${net.server.url}/storage/v1/object/public/${bucket}/${owner}/${file}`;
  // The type is PromiseLike because a query builder can be awaited without being a real Promise.
  // An expect of "ok" stands for an answer without an error.
  const cases: {
    name: string;
    write: () => PromiseLike<{ error: { code?: string } | null }>;
    expect: 'ok' | '23514';
  }[] = [
    {
      name: 'a username of two characters',
      write: () => carol.client.from('profiles').update({ username: 'ab' }).eq('id', carol.id),
      expect: '23514',
    },
    {
      name: 'a username with a capital or a blank',
      write: () => carol.client.from('profiles').update({ username: 'Carol x' }).eq('id', carol.id),
      expect: '23514',
    },
    {
      name: 'a username of a-z, digits, "." and "_"',
      // Writes back the name Carol already has, so the accepted case changes nothing that later
      // tests rely on.
      write: () =>
        carol.client.from('profiles').update({ username: carol.username }).eq('id', carol.id),
      expect: 'ok',
    },
    {
      name: 'a display name of 41 characters on edit',
      write: () =>
        carol.client
          .from('profiles')
          .update({ display_name: long(41) })
          .eq('id', carol.id),
      expect: '23514',
    },
    {
      name: 'a display name of 40 characters on edit',
      // Together with the case above this fixes the limit for edits: 40 characters pass and 41 do
      // not.
      write: () =>
        carol.client
          .from('profiles')
          .update({ display_name: long(40) })
          .eq('id', carol.id),
      expect: 'ok',
    },
    {
      name: 'a username of 31 characters',
      write: () =>
        carol.client
          .from('profiles')
          .update({ username: 'u'.repeat(31) })
          .eq('id', carol.id),
      expect: '23514',
    },
    ...(
      [
        ['an avatar of 5 MB', 'avatar_url', () => picture('avatars', carol.id, 'x'.repeat(5e6))],
        ['an avatar on another host', 'avatar_url', () => 'https://tracker.example/a.jpg'],
        ["a cover in another member's folder", 'cover_url', () => picture('covers', alice.id)],
        ['a cover in the avatars bucket', 'cover_url', () => picture('avatars', carol.id)],
        ['an avatar with a query', 'avatar_url', () => `${picture('avatars', carol.id)}?x=1`],
      ] as const
    ).map(([name, column, address]) => ({
      name,
      // The address is built only when the write runs, because net and the members are still
      // unassigned while this list is put together. The first entry uses a file name of five
      // million characters; the others each change the host, folder, bucket or ending of an
      // address.
      write: () =>
        carol.client
          .from('profiles')
          .update({ [column]: address() })
          .eq('id', carol.id),
      expect: '23514' as const,
    })),
    {
      name: 'own avatar and cover in the project storage',
      // The accepted counterpart of the refusals above: the project's host, the bucket that fits
      // each column, and Carol's own folder.
      write: () =>
        carol.client
          .from('profiles')
          .update({
            avatar_url: picture('avatars', carol.id),
            cover_url: picture('covers', carol.id),
          })
          .eq('id', carol.id),
      expect: 'ok',
    },
    {
      name: "a post picture in another member's folder",
      write: () =>
        carol.client
          .from('posts')
          .insert({ user_id: carol.id, content: 'oi', image_url: picture('posts', alice.id) }),
      expect: '23514',
    },
    {
      name: 'a status text of 101 characters',
      write: () =>
        carol.client
          .from('profiles')
          .update({ status_text: long(101) })
          .eq('id', carol.id),
      expect: '23514',
    },
    {
      name: 'a bio of 161 characters',
      write: () =>
        carol.client
          .from('profiles')
          .update({ bio: long(161) })
          .eq('id', carol.id),
      expect: '23514',
    },
    {
      name: 'a post of 501 characters',
      write: () => carol.client.from('posts').insert({ user_id: carol.id, content: long(501) }),
      expect: '23514',
    },
    {
      name: 'an empty post without a picture',
      write: () => carol.client.from('posts').insert({ user_id: carol.id, content: '' }),
      expect: '23514',
    },
    {
      name: 'an empty post with a picture',
      // Differs from the case before it only by the picture, so empty text is allowed when there
      // is something else to show.
      write: () =>
        carol.client.from('posts').insert({
          user_id: carol.id,
          content: '',
          image_url: picture('posts', carol.id),
        }),
      expect: 'ok',
    },
    {
      name: 'an empty comment',
      // The post is published first, as a comment needs a valid one to belong to. That leaves the
      // empty content as the reason for the refusal.
      write: async () =>
        carol.client
          .from('comments')
          .insert({ post_id: await publish(carol, 'oi'), user_id: carol.id, content: '' }),
      expect: '23514',
    },
    {
      name: 'a comment of 301 characters',
      write: async () =>
        carol.client
          .from('comments')
          .insert({ post_id: await publish(carol, 'oi'), user_id: carol.id, content: long(301) }),
      expect: '23514',
    },
    {
      name: 'a tag with a capital',
      write: () => carol.client.from('hashtags').insert({ tag: 'Praia' }),
      expect: '23514',
    },
    {
      name: 'a tag with "#"',
      write: () => carol.client.from('hashtags').insert({ tag: '#praia' }),
      expect: '23514',
    },
    {
      name: 'a tag of 51 characters',
      write: () => carol.client.from('hashtags').insert({ tag: long(51) }),
      expect: '23514',
    },
    {
      name: 'a code with a letter outside the alphabet',
      write: () =>
        carol.client.from('user_invites').insert({ code: 'ABCDEFGI', owner_id: carol.id }),
      expect: '23514',
    },
    {
      name: 'a code of 7 symbols',
      write: () =>
        carol.client.from('user_invites').insert({ code: 'ABCDEFG', owner_id: carol.id }),
      expect: '23514',
    },
    {
      name: 'a notification of an unknown type',
      // The expected code is 23514, whereas a notice of a known type without its act gets 42501.
      // An unknown type therefore has to fail the check on the column itself.
      write: () =>
        carol.client
          .from('notifications')
          .insert({ user_id: bob.id, actor_id: carol.id, type: 'poke' }),
      expect: '23514',
    },
  ];
  for (const c of cases) {
    test(`${c.name} -> ${c.expect}`, async () => {
      const { error } = await c.write();
      // A null error is turned into "ok" so that accepted and refused writes share one comparison.
      // The whole error is the message, which shows on failure what the database objected to.
      assert.equal(error?.code ?? 'ok', c.expect, JSON.stringify(error));
    });
  }

  test('a sign-up joins a long first name and surname without the edit limit', async () => {
    const user = await signUpUser(net, await generateCode(alice));
    // The name has 44 characters, 4 more than an edit accepts, so it would be refused with 23514
    // if the edit limit applied to sign-ups too.
    const name = 'Maria Eduarda Albuquerque de Oliveira Santos';
    must(
      await user.client
        .from('profiles')
        .upsert({ id: user.id, username: uniqueName('maria'), display_name: name }),
    );
    const stored = must(
      await net.admin.from('profiles').select('display_name').eq('id', user.id).single(),
    ) as { display_name: string };
    // Comparing the full text also shows that the name was not shortened on its way in.
    assert.equal(stored.display_name, name);
  });
});
