/*
 * Exercises the follow service against a test backend, acting as different members and then
 * reading the stored rows to confirm what each call left behind. The first block follows a toggle
 * through its row, its notification and both counters; the second builds one member with 31
 * followers to check paging, order and batch lookups. The blocks share one backend and one cast,
 * so the order of tests matters: the exact counts of the first test hold because the later follows
 * do not exist yet.
 */
import { backendForFile } from '@testing/backend';
import { castForFile } from '@testing/cast';
import { rowsOf } from '@testing/fixtures';
import { createMembers, serviceClient, type Member } from '@testing/members';
import { expectNoRequest, servicesAs, waitForSideEffects } from '@testing/services';

const backend = backendForFile();

const { ana, bia, caio, asAna, asBia, asCaio } = castForFile(backend);

// Lets work started by one test finish before the next begins, so that a late write cannot show up
// in another test's rows.
afterEach(() => waitForSideEffects());

/**
 * Waits first, because the notification is written as a side effect that may still be running when
 * toggleFollow has answered.
 */
async function followNotifications(recipient: Member, actor: Member) {
  await waitForSideEffects();
  return rowsOf(backend(), 'notifications', {
    user_id: recipient.id,
    actor_id: actor.id,
    type: 'follow',
  });
}

describe('toggleFollow', () => {
  test('follow then unfollow: the row, the notification, the counts and the check', async () => {
    expect(await asAna.follows.toggleFollow(ana.id, bia.id)).toBe(true);
    expect(await asAna.follows.isFollowing(ana.id, bia.id)).toBe(true);
    // The check has a direction: ana following bia does not make bia a follower of ana.
    expect(await asBia.follows.isFollowing(bia.id, ana.id)).toBe(false);
    expect(await followNotifications(bia, ana)).toEqual([
      expect.objectContaining({ post_id: null, comment_id: null, read: false }),
    ]);
    expect(await asAna.follows.getFollowCounts(bia.id)).toEqual({ followers: 1, following: 0 });
    expect(await asAna.follows.getFollowCounts(ana.id)).toEqual({ followers: 0, following: 1 });

    expect(await asAna.follows.toggleFollow(ana.id, bia.id)).toBe(false);
    expect(
      await rowsOf(backend(), 'follows', { follower_id: ana.id, following_id: bia.id }),
    ).toEqual([]);
    // Unfollowing takes the notification away as well, so following again later does not start
    // from a leftover one.
    expect(await followNotifications(bia, ana)).toEqual([]);
    expect(await asAna.follows.isFollowing(ana.id, bia.id)).toBe(false);
  });

  test('following oneself is stored without a notification', async () => {
    expect(await asCaio.follows.toggleFollow(caio.id, caio.id)).toBe(true);
    expect(
      await rowsOf(backend(), 'follows', { follower_id: caio.id, following_id: caio.id }),
    ).toHaveLength(1);
    expect(await followNotifications(caio, caio)).toEqual([]);
  });

  test('following as someone else raises the backend error before any notification', async () => {
    // The session is bia's while the follower given is ana. 42501 is PostgreSQL's code for
    // insufficient privilege.
    await expect(asBia.follows.toggleFollow(ana.id, caio.id)).rejects.toMatchObject({
      code: '42501',
    });
    expect(await followNotifications(caio, ana)).toEqual([]);
  });
});

describe('lists', () => {
  let star: Member;
  let fans: Member[];

  beforeAll(async () => {
    // One star and 31 fans: one more than a page of 30, the smallest number that needs a second
    // page.
    [star, ...fans] = await createMembers(backend(), 32);
    fans = fans.slice(0, 31);
    // Starts an hour back and spaces the follows one second apart, so the order is fixed: fans[0]
    // is the oldest and fans[30] the newest, 30 seconds later.
    const start = Date.now() - 3_600_000;
    const { error } = await serviceClient(backend())
      .from('follows')
      .insert(
        fans.map((fan, i) => ({
          follower_id: fan.id,
          following_id: star.id,
          created_at: new Date(start + i * 1000).toISOString(),
        })),
      );
    if (error) throw new Error(error.message);
  });

  test('31 followers page as the 30 newest, then the oldest one', async () => {
    const newestFirst = [...fans].reverse();
    // Pages count from zero and the first is the default. Newest first, page 0 holds fans[30] down
    // to fans[1], which leaves fans[0] alone on page 1.
    const [first, second] = await Promise.all([
      asAna.follows.getFollowers(star.id),
      asAna.follows.getFollowers(star.id, 1),
    ]);
    expect(first.map((p) => p.id)).toEqual(newestFirst.slice(0, 30).map((m) => m.id));
    expect(second.map((p) => p.id)).toEqual([fans[0].id]);
    expect(second[0]).toEqual({
      id: fans[0].id,
      username: fans[0].username,
      display_name: fans[0].display_name,
      avatar_url: null,
    });
    expect((await asAna.follows.getFollowCounts(star.id)).followers).toBe(31);
  });

  test('getFollowing lists the followed, newest first', async () => {
    // This follow is stamped now, the one of the star an hour ago, so ana comes first.
    await servicesAs(fans[0].client).follows.toggleFollow(fans[0].id, ana.id);
    const following = await asAna.follows.getFollowing(fans[0].id);
    expect(following.map((p) => p.id)).toEqual([ana.id, star.id]);
  });

  test('checkFollowBatch answers false, not missing, for members not followed', async () => {
    // Uses fans[1] because fans[0] follows ana since the test before, which would turn the
    // expected false into true.
    const asFan = servicesAs(fans[1].client);
    expect(await asFan.follows.checkFollowBatch(fans[1].id, [star.id, ana.id, bia.id])).toEqual({
      [star.id]: true,
      [ana.id]: false,
      [bia.id]: false,
    });
  });

  test('an empty list answers an empty map without a request', async () => {
    await expectNoRequest(ana.client, async () => {
      expect(await asAna.follows.checkFollowBatch(ana.id, [])).toEqual({});
      expect(await asAna.follows.checkFollowBatch(ana.id, undefined)).toEqual({});
    });
  });
});
