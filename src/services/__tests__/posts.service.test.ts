/*
 * Runs posts, likes and comments against a test backend, each member acting through a signed-in
 * client and the service client standing in for the operator. Publishing, liking and commenting
 * answer before their tags and notifications are written, so the tests wait for that work before
 * reading its rows. Rows pile up from test to test, which is why the assertions filter by the post
 * or comment they made, or compare counts before and after. The feed and profile counts are also
 * held against what the access rules let each member select.
 */
import { backendForFile } from '@testing/backend';
import { castForFile } from '@testing/cast';
import { createComment, createPost, rowsOf } from '@testing/fixtures';
import {
  clientFor,
  createMember,
  createMembers,
  serviceClient,
  type Member,
} from '@testing/members';
import { expectNoRequest, servicesAs, waitForSideEffects } from '@testing/services';

import { readCount } from '../models';

const backend = backendForFile();

const { ana, bia, caio, asAna, asBia, asCaio } = castForFile(backend);

// Failed side effects are logged and not raised, so the spy is the only place a test can see them.
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// The wait comes first so that late work logs into this test's spy and does not run on into the
// next test. Restoring first would lose those warnings.
afterEach(async () => {
  await waitForSideEffects();
  jest.restoreAllMocks();
});

async function notificationsTo(member: Member) {
  // Without the wait the read could come before the notification is written or removed, and an
  // expected empty list could pass too early.
  await waitForSideEffects();
  return rowsOf(backend(), 'notifications', { user_id: member.id });
}

describe('feed', () => {
  test('45 visible posts read as pages of 20, 20 and 5; a private post only its author sees', async () => {
    const operator = serviceClient(backend());
    // The totals below are absolute, so posts from elsewhere must go. An identifier is not null,
    // which makes this filter match the whole table.
    await operator.from('posts').delete().not('id', 'is', null);
    // Posts start an hour ago and are one second apart, so their order is fixed and the private
    // post created afterwards is the newest.
    const start = Date.now() - 3_600_000;
    const rows = Array.from({ length: 45 }, (_, i) => ({
      user_id: i % 3 === 0 ? caio.id : bia.id,
      content: `post ${i}`,
      created_at: new Date(start + i * 1000).toISOString(),
    }));
    const { error } = await operator.from('posts').insert(rows);
    if (error) throw new Error(error.message);
    const hidden = await createPost(caio, { content: 'so meu', is_private: true });

    const pages = await Promise.all([0, 1, 2].map((page) => asAna.posts.getFeed(page)));
    expect(pages.map((page) => page.data.length)).toEqual([20, 20, 5]);
    // The count is the total of visible posts, the same on each page, not the number of posts on
    // that page.
    expect(pages.map((page) => page.count)).toEqual([45, 45, 45]);
    expect(pages.flatMap((page) => page.data.map((post) => post.content))).toEqual(
      rows.map((row) => row.content).reverse(),
    );

    // A page size of 50 holds everything Caio may see: the 45 public posts and his own private
    // one, which comes first as the newest.
    const own = await asCaio.posts.getFeed(0, 50);
    expect(own.count).toBe(46);
    expect(own.data[0]).toMatchObject({ id: hidden.id, is_private: true });

    // A profile follows the same rule as the feed: Ana counts Caio's 15 public posts, while he
    // also counts his private one.
    expect((await asAna.posts.getUserPosts(caio.id)).count).toBe(15);
    expect((await asCaio.posts.getUserPosts(caio.id)).count).toBe(16);
    const [newest] = (await asAna.posts.getUserPosts(caio.id, 0, 1)).data;
    expect(newest.user_id).toBe(caio.id);
  });

  test('a post reads with its author and its like and comment counts', async () => {
    const post = await createPost(ana, { content: 'contado' });
    // The second post has neither likes nor comments, to show that an empty relation reads as 0
    // and not as a missing value.
    const quiet = await createPost(ana, { content: 'sem nada' });
    await asBia.posts.toggleLike(post.id, bia.id);
    await asCaio.posts.toggleLike(post.id, caio.id);
    await createComment(bia, post.id);

    const { data } = await asAna.posts.getUserPosts(ana.id);
    const read = (id: string) => data.find((p) => p.id === id);
    expect(read(post.id)).toMatchObject({
      profiles: {
        id: ana.id,
        username: ana.username,
        display_name: ana.display_name,
        avatar_url: null,
      },
    });
    // Two members liked the post and one commented. The raw fields go through readCount, which
    // turns them into plain numbers.
    expect([
      readCount(read(post.id)?.likes_count),
      readCount(read(post.id)?.comments_count),
    ]).toEqual([2, 1]);
    expect([
      readCount(read(quiet.id)?.likes_count),
      readCount(read(quiet.id)?.comments_count),
    ]).toEqual([0, 0]);
  });

  test('a member without an identifier has no posts, without a request', async () => {
    await expectNoRequest(ana.client, async () => {
      expect(await asAna.posts.getUserPosts(undefined)).toEqual({ data: [], count: 0 });
    });
  });
});

/** The posts (of one author) the member's access rules let through, counted row by row. */
async function selectablePosts(member: Member, authorId?: string): Promise<number> {
  // With head set, the request answers only the exact number of matching rows and none of the rows
  // themselves.
  let query = member.client.from('posts').select('id', { count: 'exact', head: true });
  if (authorId) query = query.eq('user_id', authorId);
  const { count, error } = await query;
  if (error) throw new Error(error.message);
  return count ?? 0;
}

/**
 * Each member's feed count, answered; on the way, the feed's count and each member's count of
 * every listed author's posts are checked against the posts the member can select.
 */
async function feedCounts(members: Member[]): Promise<number[]> {
  return Promise.all(
    members.map(async (member) => {
      // Each member reads through their own client, so the access rules applied are that member's.
      const { posts } = servicesAs(member.client);
      // Pairs the count the service answers with the one the access rules give, for one author or
      // for the whole feed. A page size of 1 is enough, as the count does not depend on it.
      const read = (author?: Member) =>
        Promise.all([
          (author ? posts.getUserPosts(author.id, 0, 1) : posts.getFeed(0, 1)).then((p) => p.count),
          selectablePosts(member, author?.id),
        ]);
      // The leading undefined stands for the feed, so the first pair is the feed's and the others
      // follow the order of the members.
      const [feed, ...byAuthor] = await Promise.all([undefined, ...members].map(read));
      const seenBy = member.username;
      // The username is put on both sides only so that a failed comparison tells whose view was
      // wrong.
      expect({ seenBy, feed: feed[0], byAuthor: byAuthor.map(([count]) => count) }).toEqual({
        seenBy,
        feed: feed[1],
        byAuthor: byAuthor.map(([, selectable]) => selectable),
      });
      return feed[0];
    }),
  );
}

describe('the feed’s and a profile’s counts', () => {
  // Three members are enough to tell apart the views of an author, of the other party to a block
  // and of an outsider.
  type World = { a: Member; b: Member; c: Member };
  const post = (author: Member, is_private = false) => createPost(author, { is_private });
  // Hiding is done with the service client because it is the operator's act, not the author's.
  const setHidden = async (postId: string, is_hidden: boolean) => {
    const { error } = await serviceClient(backend())
      .from('posts')
      .update({ is_hidden })
      .eq('id', postId);
    if (error) throw new Error(error.message);
  };
  // Blocks go through the blocker's own services, as the app would make them, and not straight
  // into the table.
  const block = (blocker: Member, blocked: Member) =>
    servicesAs(blocker.client).blocks.blockMember(blocker.id, blocked.id);
  const unblock = (blocker: Member, blocked: Member) =>
    servicesAs(blocker.client).blocks.unblockMember(blocker.id, blocked.id);
  /** A has one public and one private post; B two public and one private. */
  const postsOnBothSides = async ({ a, b }: World) => {
    await Promise.all([post(a), post(a, true), post(b), post(b), post(b, true)]);
  };
  // Carries post identifiers from a case's arrangement to its act. The cases read it inside
  // functions, so they see the values of the current run.
  let arranged: string[] = [];

  // Each case runs in a world of three fresh members; `change` is what the act does to the counts
  // of A, B and C (C sees from outside).
  test.each<{
    name: string;
    arrange?: (w: World) => Promise<void>;
    act: (w: World) => Promise<void>;
    change: [number, number, number];
  }>([
    { name: 'a public post', act: async ({ a }) => void (await post(a)), change: [1, 1, 1] },
    {
      name: 'a private post counts for its author only',
      // The void operator drops the created post, since the act is typed to resolve to nothing.
      act: async ({ a }) => void (await post(a, true)),
      change: [1, 0, 0],
    },
    {
      name: 'a post the operator hides stays counted for its author only',
      // The post is made in the arrangement so that it is already part of the counts taken before
      // the act. Hiding it then costs B and C one each, while A still counts it.
      arrange: async ({ a }) => void arranged.push((await post(a)).id),
      act: () => setHidden(arranged[0], true),
      change: [0, -1, -1],
    },
    {
      name: 'a hidden post shown again',
      // Hidden before the first count, the post is missing from B's and C's starting numbers, and
      // showing it adds one to each.
      arrange: async ({ a }) => {
        arranged.push((await post(a)).id);
        await setHidden(arranged[0], true);
      },
      act: () => setHidden(arranged[0], false),
      change: [0, 1, 1],
    },
    {
      name: 'a hidden private post shown again stays its author’s',
      // Two reasons keep this post from others, and the act removes only one. Being private still
      // hides it from B and C, and A counted it all along.
      arrange: async ({ a }) => {
        arranged.push((await post(a, true)).id);
        await setHidden(arranged[0], true);
      },
      act: () => setHidden(arranged[0], false),
      change: [0, 0, 0],
    },
    {
      name: 'A blocks B: each loses the other’s shown posts',
      arrange: postsOnBothSides,
      // A loses B's two public posts and B loses A's single one. The private posts were not in the
      // other's count to begin with, and C is not party to the block.
      act: ({ a, b }) => block(a, b),
      change: [-2, -1, 0],
    },
    {
      name: 'B blocks A: the same both ways',
      arrange: postsOnBothSides,
      // The numbers equal those of the previous case because a block hides posts in both
      // directions, whoever made it.
      act: ({ a, b }) => block(b, a),
      change: [-2, -1, 0],
    },
    {
      name: 'an unblock gives the posts back',
      // The block has to be in place before the first count; the act then returns exactly what the
      // block took, 2 for A and 1 for B.
      arrange: async (w) => {
        await postsOnBothSides(w);
        await block(w.a, w.b);
      },
      act: ({ a, b }) => unblock(a, b),
      change: [2, 1, 0],
    },
    {
      name: 'a post hidden by a block and then deleted',
      // The block already took B's post out of A's count, so deleting it must not subtract it a
      // second time. B and C still counted it and lose one each.
      arrange: async ({ a, b }) => {
        arranged.push((await post(b)).id);
        await block(a, b);
      },
      act: ({ b }) => servicesAs(b.client).posts.deletePost(arranged[0]),
      change: [0, -1, -1],
    },
    {
      name: 'posts deleted, a public one and a private one',
      // The public post is pushed first and the private one second. A loses both, while B and C
      // lose only the public one they could see.
      arrange: async ({ a }) => {
        arranged.push((await post(a)).id, (await post(a, true)).id);
      },
      act: async ({ a }) => {
        for (const id of arranged) await servicesAs(a.client).posts.deletePost(id);
      },
      change: [-2, -1, -1],
    },
    {
      name: 'a post made private',
      arrange: async ({ a }) => void arranged.push((await post(a)).id),
      // The toggle starts from a public post, so it becomes private: the author's count stays and
      // the others drop by one. Its boolean answer is discarded.
      act: async ({ a }) => void (await servicesAs(a.client).posts.togglePostPrivacy(arranged[0])),
      change: [0, -1, -1],
    },
    {
      name: 'a private post made public',
      arrange: async ({ a }) => void arranged.push((await post(a, true)).id),
      act: async ({ a }) => void (await servicesAs(a.client).posts.togglePostPrivacy(arranged[0])),
      change: [0, 1, 1],
    },
    {
      name: 'the operator gives A’s private post to B',
      // A private post counts for its author alone, so changing the author moves one from A to B
      // while C sees no difference.
      arrange: async ({ a }) => void arranged.push((await post(a, true)).id),
      act: async ({ b }) => {
        const { error } = await serviceClient(backend())
          .from('posts')
          .update({ user_id: b.id })
          .eq('id', arranged[0]);
        if (error) throw new Error(error.message);
      },
      change: [-1, 1, 0],
    },
  ])('$name', async ({ arrange, act, change }) => {
    // Cleared for each case, because the acts use position 0 and would otherwise pick up a post
    // from an earlier case.
    arranged = [];
    const [a, b, c] = await createMembers(backend(), 3);
    const world = { a, b, c };
    await arrange?.(world);
    // Differences are compared and not totals, since the feed also holds posts that other tests
    // left behind. The arrangement is finished by now, so only the act shows up in the change.
    const before = await feedCounts([a, b, c]);
    await act(world);
    const after = await feedCounts([a, b, c]);
    expect(after.map((count, i) => count - before[i])).toEqual(change);
  });

  test('a removed member’s posts leave every count; the member counts nothing', async () => {
    const [a, b] = await createMembers(backend(), 2);
    // Of B's three posts A could see the two public ones, so A's count must fall by exactly 2. A's
    // own post stays.
    await Promise.all([post(b), post(b), post(b, true), post(a)]);
    const [before] = await feedCounts([a]);
    const { error } = await serviceClient(backend()).auth.admin.deleteUser(b.id);
    if (error) throw new Error(error.message);
    // B's client is still used after the account is deleted, and must count nothing. The helper
    // also checks A's view of B's posts against what A can select.
    expect(await feedCounts([a, b])).toEqual([before - 2, 0]);
  });

  test('an account without a profile counts and reads nothing; a visitor is refused', async () => {
    // Makes sure there is at least one public post, so the empty answers below come from the
    // access rules and not from an empty table.
    await post(ana);
    const outsider = await createMember(backend(), { withProfile: false });
    const { posts } = servicesAs(outsider.client);
    expect(await posts.getFeed()).toEqual({ data: [], count: 0 });
    expect(await posts.getUserPosts(ana.id)).toEqual({ data: [], count: 0 });
    expect(await selectablePosts(outsider)).toBe(0);
    // This client has not signed in. It gets PostgreSQL's insufficient privilege error, unlike the
    // account without a profile, which gets an empty result.
    const visitor = servicesAs(clientFor(backend()));
    await expect(visitor.posts.getFeed()).rejects.toMatchObject({ code: '42501' });
    await expect(visitor.posts.getUserPosts(ana.id)).rejects.toMatchObject({ code: '42501' });
  });

  test('two members publishing, deleting and switching privacy at once leave every count exact', async () => {
    const [a, b, c] = await createMembers(backend(), 3);
    const before = await feedCounts([a, b, c]);
    const busy = async (member: Member) => {
      const services = servicesAs(member.client);
      const published = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          services.posts.createPost(member.id, `ao mesmo tempo ${i}`),
        ),
      );
      // Deletions, privacy changes and new posts run together, and the other member does the same
      // at that moment, so a count kept by reading and writing back would lose updates.
      await Promise.all([
        ...published.slice(0, 4).map((p) => services.posts.deletePost(p.id)),
        ...published.slice(4, 7).map((p) => services.posts.togglePostPrivacy(p.id)),
        ...Array.from({ length: 5 }, (_, i) => services.posts.createPost(member.id, `mais ${i}`)),
      ]);
    };
    await Promise.all([busy(a), busy(b)]);
    // Each wrote 17 posts and deleted 4; 3 of the 13 left are private.
    const after = await feedCounts([a, b, c]);
    // Each member has 13 posts left, 10 of them public. A and B count their own 13 plus the
    // other's 10, which is 23; C counts 10 from each, which is 20.
    expect(after.map((count, i) => count - before[i])).toEqual([23, 23, 20]);
  });
});

describe('publishing', () => {
  test('a post with text is answered at once, then tagged and its mentions notified', async () => {
    // The tag appears twice in different case and the mention is in capitals, so both must be
    // matched without regard to case.
    const post = await asBia.posts.createPost(
      bia.id,
      `Dia de #Praia com @${ana.username.toUpperCase()} #praia`,
    );
    expect(post).toMatchObject({
      user_id: bia.id,
      image_url: null,
      is_private: false,
      profiles: { id: bia.id, username: bia.username },
    });
    expect(readCount(post.likes_count)).toBe(0);

    await waitForSideEffects();
    // Both spellings lead to the one tag stored in lower case, and the post is linked to it once.
    const [praia] = await rowsOf(backend(), 'hashtags', { tag: 'praia' });
    expect(await rowsOf(backend(), 'post_hashtags', { post_id: post.id })).toEqual([
      expect.objectContaining({ hashtag_id: praia.id }),
    ]);
    // Narrowed to this post because Ana may still have notifications from earlier tests.
    expect((await notificationsTo(ana)).filter((n) => n.post_id === post.id)).toEqual([
      expect.objectContaining({
        actor_id: bia.id,
        type: 'mention_post',
        comment_id: null,
      }),
    ]);
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('a post with only a picture writes no tags and no notifications', async () => {
    // The later comparison is by number, so it would notice any new notification to Ana, whatever
    // post it named.
    const before = (await notificationsTo(ana)).length;
    const picture = `${backend().url}/storage/v1/object/public/posts/${bia.id}/1.jpg`;
    const post = await asBia.posts.createPost(bia.id, '', picture);
    expect(post.image_url).toBe(picture);
    await waitForSideEffects();
    expect(await rowsOf(backend(), 'post_hashtags', { post_id: post.id })).toEqual([]);
    expect(await notificationsTo(ana)).toHaveLength(before);
  });

  test('a failed tagging is only logged; the post stays published and its mentions notified', async () => {
    const refusal = { code: '42501', message: 'permission denied for table hashtags' };
    // Replaces the hashtag module for this set of services alone, with a tagPost that always
    // rejects. The rest still works against the backend, so the post and the mention are real.
    const failingTags = servicesAs(bia.client, {
      'src/services/hashtags': () => ({ tagPost: jest.fn(() => Promise.reject(refusal)) }),
    });
    const post = await failingTags.posts.createPost(bia.id, `#falha para @${ana.username}`);
    await waitForSideEffects();
    // Only the message of the error is logged, after a fixed prefix.
    expect(console.warn).toHaveBeenCalledWith('tagPost failed:', refusal.message);
    expect(await rowsOf(backend(), 'posts', { id: post.id })).toHaveLength(1);
    // Tagging and mention notices do not depend on each other: the failure of the first must not
    // stop the second.
    expect((await notificationsTo(ana)).filter((n) => n.post_id === post.id)).toHaveLength(1);
  });

  test('a refused post raises the backend error', async () => {
    // A text of 501 characters is refused. The exact code is left open, but the error must arrive
    // with a code and a message and not be swallowed as side effects are.
    await expect(asAna.posts.createPost(ana.id, 'x'.repeat(501))).rejects.toMatchObject({
      code: expect.any(String),
      message: expect.any(String),
    });
    // Ana is signed in but names Bia as author, which the access rules refuse as a lack of
    // privilege.
    await expect(asAna.posts.createPost(bia.id, 'como outra pessoa')).rejects.toMatchObject({
      code: '42501',
    });
  });

  test('privacy toggled twice answers true then false and hides the post in between', async () => {
    const post = await createPost(ana, { content: 'vai e volta' });
    // The answer is the new privacy and not a success flag, so true means the post is now private.
    expect(await asAna.posts.togglePostPrivacy(post.id)).toBe(true);
    expect((await asBia.posts.getUserPosts(ana.id)).data.map((p) => p.id)).not.toContain(post.id);
    expect(await asAna.posts.togglePostPrivacy(post.id)).toBe(false);
    expect((await asBia.posts.getUserPosts(ana.id)).data.map((p) => p.id)).toContain(post.id);
  });

  // The access rules hide another member's post from a write: no error, no row changed.
  test.each([
    ['a post that does not exist', null],
    ['another member’s public post', { is_private: false }],
    ['another member’s private post', { is_private: true }],
  ])('a delete or privacy change of %s raises and changes nothing', async (_, fields) => {
    // A null in the table stands for an identifier no post has; otherwise Ana creates a post with
    // the given privacy.
    const id = fields ? (await createPost(ana, fields)).id : '00000000-0000-4000-8000-000000000000';
    const before = await rowsOf(backend(), 'posts', { id });
    const { postNotChangedMessage } = asBia.posts;
    // The service has to raise this itself, and the message is the same for a missing post and for
    // another's, so the caller does not learn which it was.
    await expect(asBia.posts.deletePost(id)).rejects.toThrow(postNotChangedMessage);
    await expect(asBia.posts.togglePostPrivacy(id)).rejects.toThrow(postNotChangedMessage);
    // Whole rows are compared, so a changed field would show as well as a deletion. For the
    // missing post both reads are empty lists.
    expect(await rowsOf(backend(), 'posts', { id })).toEqual(before);
  });

  test('deleting a post keeps its likes from failing the deletion', async () => {
    const post = await createPost(ana);
    // The like is a row that points to the post, which would block the deletion if it were not
    // removed along with it.
    await asBia.posts.toggleLike(post.id, bia.id);
    await asAna.posts.deletePost(post.id);
    expect(await rowsOf(backend(), 'posts', { id: post.id })).toEqual([]);
  });
});

describe('likes', () => {
  test('like and un-like: the answer, the row and only the actor’s notification', async () => {
    const post = await createPost(ana);
    expect(await asBia.posts.toggleLike(post.id, bia.id)).toBe(true);
    expect(await asCaio.posts.toggleLike(post.id, caio.id)).toBe(true);
    expect((await notificationsTo(ana)).filter((n) => n.post_id === post.id)).toHaveLength(2);

    // The second call by the same member takes the like back and answers false, the state after
    // the call.
    expect(await asBia.posts.toggleLike(post.id, bia.id)).toBe(false);
    expect(await rowsOf(backend(), 'likes', { post_id: post.id })).toEqual([
      expect.objectContaining({ user_id: caio.id }),
    ]);
    // Bia's un-like withdraws her own notification. Caio's concerns the same post but another
    // actor, so it stays.
    const left = (await notificationsTo(ana)).filter((n) => n.post_id === post.id);
    expect(left.map((n) => [n.actor_id, n.type])).toEqual([[caio.id, 'like']]);
  });

  test('like, un-like and like again leaves exactly one notification', async () => {
    const post = await createPost(ana);
    for (const expected of [true, false, true]) {
      expect(await asBia.posts.toggleLike(post.id, bia.id)).toBe(expected);
      // Waiting after each round lets its notification be written or removed before the next
      // begins; overlapping rounds could leave none or a stale one.
      await waitForSideEffects();
    }
    expect((await notificationsTo(ana)).filter((n) => n.post_id === post.id)).toHaveLength(1);
  });

  test('liking one’s own post writes the like and no notification', async () => {
    const post = await createPost(ana);
    expect(await asAna.posts.toggleLike(post.id, ana.id)).toBe(true);
    expect(await rowsOf(backend(), 'likes', { post_id: post.id })).toHaveLength(1);
    // The like itself is stored like any other; only the notice is left out, as actor and
    // recipient are the same.
    expect((await notificationsTo(ana)).filter((n) => n.post_id === post.id)).toEqual([]);
  });

  test('checkUserLikes maps only the liked posts', async () => {
    const [liked, other] = [await createPost(ana), await createPost(ana)];
    await asBia.posts.toggleLike(liked.id, bia.id);
    await asCaio.posts.toggleLike(other.id, caio.id);
    // Caio's like of the other post must not count for Bia. Posts she has not liked are absent
    // from the map, not false.
    expect(await asBia.posts.checkUserLikes([liked.id, other.id], bia.id)).toEqual({
      [liked.id]: true,
    });
  });

  test('empty lists give empty maps without a request', async () => {
    // An empty list is answered early, so a post without comments or a feed without posts costs no
    // request.
    await expectNoRequest(ana.client, async () => {
      expect(await asAna.posts.checkUserLikes([], ana.id)).toEqual({});
      expect(await asAna.posts.checkCommentLikes([], ana.id)).toEqual({});
      expect(await asAna.posts.getCommentLikeCounts([])).toEqual({});
    });
  });
});

describe('comments', () => {
  test('a comment is answered with its author and notifies the post’s author', async () => {
    const post = await createPost(ana);
    // The answer carries the author's profile along with the comment, so the caller can show it
    // without a second read.
    const comment = await asBia.posts.addComment(post.id, bia.id, 'bela foto');
    expect(comment).toMatchObject({
      post_id: post.id,
      user_id: bia.id,
      content: 'bela foto',
      profiles: { id: bia.id, username: bia.username },
    });
    expect((await notificationsTo(ana)).filter((n) => n.comment_id === comment.id)).toEqual([
      expect.objectContaining({ actor_id: bia.id, type: 'comment', post_id: post.id }),
    ]);
  });

  test('the post’s author mentioned in another’s comment gets both notices; the commenter none', async () => {
    const post = await createPost(ana);
    const comment = await asBia.posts.addComment(
      post.id,
      bia.id,
      `@${ana.username} e @${caio.username} e eu @${bia.username}`,
    );
    await waitForSideEffects();
    // Lists the types of the notices a member got about this comment, sorted because the order in
    // which they are written is not fixed.
    const about = async (member: Member) =>
      (await notificationsTo(member))
        .filter((n) => n.comment_id === comment.id)
        .map((n) => n.type)
        .sort();
    // Ana gets two notices for one comment, as author of the post and as a member mentioned. Caio
    // is only mentioned, and Bia's mention of herself counts for nothing.
    expect(await about(ana)).toEqual(['comment', 'mention_comment']);
    expect(await about(caio)).toEqual(['mention_comment']);
    expect(await about(bia)).toEqual([]);
  });

  test('commenting on one’s own post notifies nobody', async () => {
    const post = await createPost(ana);
    const comment = await asAna.posts.addComment(post.id, ana.id, 'eu mesma');
    expect((await notificationsTo(ana)).filter((n) => n.comment_id === comment.id)).toEqual([]);
  });

  test('the comments of a post come oldest first, all of them', async () => {
    const post = await createPost(ana);
    const written = [];
    // Written one after the other, so that their creation times follow the order of their names.
    for (let i = 0; i < 4; i++)
      written.push(await asBia.posts.addComment(post.id, bia.id, `c${i}`));
    const read = await asAna.posts.getComments(post.id);
    expect(read.map((c) => c.content)).toEqual(['c0', 'c1', 'c2', 'c3']);
    expect(read[0].profiles).toMatchObject({ id: bia.id });

    // Removing one from the middle shows that the others stay and keep their order.
    await asBia.posts.deleteComment(written[1].id);
    expect((await asAna.posts.getComments(post.id)).map((c) => c.content)).toEqual([
      'c0',
      'c2',
      'c3',
    ]);
  });

  test('a comment on a deleted post raises', async () => {
    const post = await createPost(ana);
    // With the post gone the comment has nothing to belong to, and the error must reach the
    // caller, as the comment is the act itself and not a side effect.
    await asAna.posts.deletePost(post.id);
    await expect(asBia.posts.addComment(post.id, bia.id, 'tarde demais')).rejects.toMatchObject({
      code: expect.any(String),
      message: expect.any(String),
    });
  });

  // Past the backend's 1,000 rows per request, a single read would be refused.
  test('a post with 1,050 comments, each liked: every comment, count and like is read', async () => {
    const post = await createPost(ana);
    const operator = serviceClient(backend());
    const start = Date.now() - 3_600_000;
    const inserted = await operator
      .from('comments')
      .insert(
        Array.from({ length: 1050 }, (_, i) => ({
          post_id: post.id,
          user_id: i % 2 ? bia.id : caio.id,
          content: `c${i}`,
          created_at: new Date(start + Math.floor(i / 3) * 1000).toISOString(),
        })),
      )
      .select('id');
    if (inserted.error) throw new Error(inserted.error.message);
    const ids = inserted.data.map((row) => row.id);
    // Ana likes each comment once, so each count must be 1, her own map must be full and Bia's
    // must be empty.
    const likes = await operator
      .from('comment_likes')
      .insert(ids.map((id) => ({ comment_id: id, user_id: ana.id })));
    if (likes.error) throw new Error(likes.error.message);

    const comments = await asBia.posts.getComments(post.id);
    expect(comments).toHaveLength(1050);
    // The length alone could hide a comment read twice and another missed; distinct identifiers
    // rule that out.
    expect(new Set(comments.map((c) => c.id)).size).toBe(1050);
    // The sort is stable, so the list equals its sorted copy exactly when the times never go
    // backwards. Ties within a second may come in either order.
    expect(comments.map((c) => c.created_at)).toEqual(
      comments.map((c) => c.created_at).sort((a, b) => Date.parse(a) - Date.parse(b)),
    );
    const counts = await asBia.posts.getCommentLikeCounts(ids);
    expect(Object.keys(counts)).toHaveLength(1050);
    expect(new Set(Object.values(counts))).toEqual(new Set([1]));
    expect(Object.keys(await asAna.posts.checkCommentLikes(ids, ana.id))).toHaveLength(1050);
    expect(await asBia.posts.checkCommentLikes(ids, bia.id)).toEqual({});
  });

  test('comment likes: counts, the like map and the notification of the comment’s author', async () => {
    const post = await createPost(ana);
    // Bia wrote the first two comments and Caio the third, which nobody likes.
    const [first, second, third] = [
      await createComment(bia, post.id, 'um'),
      await createComment(bia, post.id, 'dois'),
      await createComment(caio, post.id, 'tres'),
    ];
    expect(await asAna.posts.toggleCommentLike(first.id, ana.id)).toBe(true);
    expect(await asCaio.posts.toggleCommentLike(first.id, caio.id)).toBe(true);
    expect(await asAna.posts.toggleCommentLike(second.id, ana.id)).toBe(true);

    // The comment without likes has no key in the answer, so a caller must read a missing key as
    // 0.
    expect(await asAna.posts.getCommentLikeCounts([first.id, second.id, third.id])).toEqual({
      [first.id]: 2,
      [second.id]: 1,
    });
    expect(await asAna.posts.checkCommentLikes([first.id, second.id, third.id], ana.id)).toEqual({
      [first.id]: true,
      [second.id]: true,
    });
    const toBia = (await notificationsTo(bia)).filter((n) => n.type === 'comment_like');
    // Bia gets one notice per like and comment: two for the first, one for the second. They name
    // the post as well as the comment.
    expect(toBia.map((n) => [n.actor_id, n.post_id, n.comment_id]).sort()).toEqual(
      [
        [ana.id, post.id, first.id],
        [caio.id, post.id, first.id],
        [ana.id, post.id, second.id],
      ].sort(),
    );

    // Ana has liked two of Bia's comments. Taking back one must withdraw the notice of that
    // comment only, leaving hers on the second and Caio's on the first.
    expect(await asAna.posts.toggleCommentLike(first.id, ana.id)).toBe(false);
    const left = (await notificationsTo(bia)).filter((n) => n.type === 'comment_like');
    expect(left.map((n) => [n.actor_id, n.comment_id]).sort()).toEqual(
      [
        [caio.id, first.id],
        [ana.id, second.id],
      ].sort(),
    );
    // The first comment falls from 2 likes to 1, Caio's.
    expect(await asAna.posts.getCommentLikeCounts([first.id])).toEqual({ [first.id]: 1 });
  });
});
