/*
 * Checks what a block between two members changes for them and for a third member who stands
 * outside it. Ana, Bia and Caio are shared by all the tests, so each test starts from whatever the
 * earlier ones left, apart from the blocks, which are lifted after every test. Most steps go
 * through the services, while raw client calls show that the rules hold in the database too, and
 * direct row reads tell hidden rows from rows that were never written.
 */
import { backendForFile } from '@testing/backend';
import { castForFile } from '@testing/cast';
import { createComment, createPost, rowsOf } from '@testing/fixtures';
import { waitForSideEffects } from '@testing/services';

import { readCount } from '../models';

const backend = backendForFile();

const { ana, bia, caio, asAna, asBia, asCaio } = castForFile(backend);

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

// Tests block from either side, so both directions are lifted, even where one of them has no block
// to remove. A block left in place would make the next test's follows or likes fail.
afterEach(async () => {
  await waitForSideEffects();
  jest.restoreAllMocks();
  await asAna.blocks.unblockMember(ana.id, bia.id);
  await asBia.blocks.unblockMember(bia.id, ana.id);
});

describe('a block between two members', () => {
  test('hides each one’s posts, comments and likes from the other, in both directions, and only between them', async () => {
    const anaPost = await createPost(ana, { content: 'post da ana' });
    const biaPost = await createPost(bia, { content: 'post da bia' });
    const caioPost = await createPost(caio, { content: 'post do caio' });
    await createComment(bia, caioPost.id, 'bia comenta');
    await createComment(ana, caioPost.id, 'ana comenta');
    await asBia.posts.toggleLike(caioPost.id, bia.id);
    // These likes and comments must come before the block, which refuses new likes between the
    // two.
    await asBia.posts.toggleLike(anaPost.id, bia.id);

    await asAna.blocks.blockMember(ana.id, bia.id);

    // Runs the same checks from each side, since the block was made by Ana alone but must hide
    // content both ways.
    for (const [viewer, other, otherPost] of [
      [asAna, bia, biaPost],
      [asBia, ana, anaPost],
    ] as const) {
      const feed = await viewer.posts.getFeed();
      expect(feed.data.map((p) => p.id)).not.toContain(otherPost.id);
      // Caio's post must stay in both feeds; an empty feed would otherwise pass the check above.
      expect(feed.data.map((p) => p.id)).toContain(caioPost.id);
      expect((await viewer.posts.getUserPosts(other.id)).data).toEqual([]);
      const comments = await viewer.posts.getComments(caioPost.id);
      expect(comments.map((c) => c.user_id)).not.toContain(other.id);
    }
    // Bia's like of Caio's post is not counted for Ana, but is for Caio.
    const [forAna] = (await asAna.posts.getFeed()).data.filter((p) => p.id === caioPost.id);
    const [forCaio] = (await asCaio.posts.getFeed()).data.filter((p) => p.id === caioPost.id);
    expect(readCount(forAna.likes_count)).toBe(0);
    expect(readCount(forCaio.likes_count)).toBe(1);
    // Caio still sees both comments, Bia's and Ana's, so the block hides rows per viewer and
    // deletes none.
    expect(readCount(forCaio.comments_count)).toBe(2);
    // Through the raw API too: a direct read of the other's post returns nothing.
    const direct = await bia.client.from('posts').select('*').eq('id', anaPost.id);
    // A hidden row is filtered out silently: the read succeeds with no rows instead of failing.
    expect(direct.error).toBeNull();
    expect(direct.data).toEqual([]);
    // This covers Bia's like on Ana's own post as well as the one on Caio's.
    const likes = await ana.client.from('likes').select('*').eq('user_id', bia.id);
    expect(likes.data).toEqual([]);

    await asAna.blocks.unblockMember(ana.id, bia.id);
    // Expects exactly one post, so no earlier test in this file may create posts for Bia.
    expect((await asAna.posts.getUserPosts(bia.id)).data.map((p) => p.id)).toEqual([biaPost.id]);
  });

  test('ends the follows between them and refuses new follows, comments and likes both ways', async () => {
    await asAna.follows.toggleFollow(ana.id, bia.id);
    await asBia.follows.toggleFollow(bia.id, ana.id);
    await asCaio.follows.toggleFollow(caio.id, ana.id);
    const anaPost = await createPost(ana);

    await asBia.blocks.blockMember(bia.id, ana.id);

    expect(await asAna.follows.isFollowing(ana.id, bia.id)).toBe(false);
    expect(await asBia.follows.isFollowing(bia.id, ana.id)).toBe(false);
    // Caio's follow of Ana is untouched, as only follows between the blocked pair end.
    expect(await asCaio.follows.isFollowing(caio.id, ana.id)).toBe(true);
    // 42501 is the Postgres code for insufficient privilege, which a row-level security refusal
    // also returns. Bia made the block, yet Ana's follow is refused too.
    await expect(asAna.follows.toggleFollow(ana.id, bia.id)).rejects.toMatchObject({
      code: '42501',
    });
    await expect(asBia.follows.toggleFollow(bia.id, ana.id)).rejects.toMatchObject({
      code: '42501',
    });
    await expect(asBia.posts.addComment(anaPost.id, bia.id, 'oi')).rejects.toMatchObject({
      code: '42501',
    });
    await expect(asBia.posts.toggleLike(anaPost.id, bia.id)).rejects.toBeDefined();
    // The rejection above could come from any step, so the table is read to confirm that no like
    // was stored.
    expect(await rowsOf(backend(), 'likes', { post_id: anaPost.id })).toEqual([]);
  });

  test('no notification crosses it: mentions, likes and follows of before are hidden, new ones refused', async () => {
    const biaPost = await createPost(bia);
    await asAna.posts.toggleLike(biaPost.id, ana.id);
    await waitForSideEffects();
    // Shows that the like's notification was visible before the block, so its absence afterwards
    // is due to the block.
    expect((await asBia.notifications.getNotifications()).map((n) => n.actor_id)).toContain(ana.id);

    await asBia.blocks.blockMember(bia.id, ana.id);
    expect((await asBia.notifications.getNotifications()).map((n) => n.actor_id)).not.toContain(
      ana.id,
    );

    // Counts stored rows, including the one now hidden from Bia, so a new notification would show
    // up even if she could not see it.
    const before = (await rowsOf(backend(), 'notifications', { user_id: bia.id })).length;
    // The post itself is accepted; only the mention's notification must not appear.
    await asAna.posts.createPost(ana.id, `oi @${bia.username}`);
    await waitForSideEffects();
    const direct = await ana.client
      .from('notifications')
      .insert({ user_id: bia.id, actor_id: ana.id, type: 'follow' });
    expect(direct.error).toMatchObject({ code: '42501' });
    expect(await rowsOf(backend(), 'notifications', { user_id: bia.id })).toHaveLength(before);
  });

  test('the blocked list, the check either way, and a block only in one’s own name', async () => {
    await asAna.blocks.blockMember(ana.id, bia.id);
    // Blocking the same member again must neither fail nor add a second entry to the list below.
    await asAna.blocks.blockMember(ana.id, bia.id);
    const list = await asAna.blocks.getBlockedMembers(ana.id);
    expect(list).toEqual([
      expect.objectContaining({
        blocked_id: bia.id,
        profiles: expect.objectContaining({ id: bia.id, username: bia.username }),
      }),
    ]);
    expect(await asAna.blocks.isBlockedWith(bia.id)).toBe(true);
    expect(await asBia.blocks.isBlockedWith(ana.id)).toBe(true);
    expect(await asCaio.blocks.isBlockedWith(ana.id)).toBe(false);
    // Bia does not see who blocked her, nor can she lift Ana's block.
    expect(await asBia.blocks.getBlockedMembers(bia.id)).toEqual([]);
    // Asking for Ana's list by her id does not help Bia: the result is empty, not an error.
    expect(await asBia.blocks.getBlockedMembers(ana.id)).toEqual([]);
    // This call resolves without an error but removes nothing, so the next line has to check that
    // Ana's block still stands.
    await asBia.blocks.unblockMember(ana.id, bia.id);
    expect(await asAna.blocks.isBlockedWith(bia.id)).toBe(true);

    // The first refusal is about permission, as Caio writes in Ana's name. The second, 23514, is a
    // check constraint: the row is in his own name, but nobody may block themselves.
    await expect(asCaio.blocks.blockMember(ana.id, caio.id)).rejects.toMatchObject({
      code: '42501',
    });
    await expect(asCaio.blocks.blockMember(caio.id, caio.id)).rejects.toMatchObject({
      code: '23514',
    });
  });
});
