/*
 * Seeds a demo network on a fresh server and checks that it looks lived-in: members, posts,
 * pictures, notifications and invite codes. The first group seeds once and then mostly reads, with
 * one test seeding again to prove that nothing is added. Totals are taken with the service key,
 * while the feed test signs in as a member so that access rules apply. The empty variant gets a
 * server of its own, because it needs a database without members.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { seedDemoNetwork, type SeedResult } from '../../scripts/demo/seed';
import { clientFor, startTestServer } from './helpers/server';

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field.
  let i = 2;
  while (i < bytes.length) {
    // At the top of each pass i points at the 0xFF that opens a segment; the marker code follows,
    // then a big-endian length.
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // C0 to C2 are the baseline, extended and progressive frames. After the length comes one
    // precision byte, then height and width in two bytes each: 0x04 0x38 gives 4 * 256 + 56 =
    // 1080.
    if (marker >= 0xc0 && marker <= 0xc2) {
      return {
        height: (bytes[i + 5] << 8) | bytes[i + 6],
        width: (bytes[i + 7] << 8) | bytes[i + 8],
      };
    }
    // The length counts its own two bytes but not the marker, so a segment of length 16 moves i by
    // 18.
    i += 2 + length;
  }
  throw new Error('no frame in the picture');
}

describe('the demo network', () => {
  let server: RunningServer;
  let admin: SupabaseClient;
  let seeded: SeedResult;
  const password = 'demo-senha-1';

  before(async () => {
    server = await startTestServer();
    admin = clientFor(server, server.serviceKey);
    seeded = await seedDemoNetwork({ url: server.url, serviceKey: server.serviceKey, password });
  });
  after(() => server.close());

  // Counts rows without fetching them, since head asks for the count alone. The service key lets
  // it see private rows too, which makes it the full total to compare a member's view with. The
  // optional pair narrows the count to one column value.
  const count = async (table: string, eq?: [column: string, value: string]) => {
    const query = admin.from(table).select('*', { count: 'exact', head: true });
    const { count: n, error } = await (eq ? query.eq(eq[0], eq[1]) : query);
    assert.equal(error, null);
    return n ?? 0;
  };

  test('has members, posts over ten days, private posts and pictures', async () => {
    assert.equal(seeded.created, true);
    assert.equal(await count('profiles'), 12);
    const { data: posts } = await admin.from('posts').select('created_at, is_private, image_url');
    assert.ok(
      posts && posts.length >= 75 && posts.length <= 85,
      `about 80 posts, got ${posts?.length}`,
    );
    const times = posts.map((p) => Date.parse(p.created_at as string));
    // 86400000 is a day in milliseconds. The bounds leave slack on both sides, so the posts need
    // not span exactly ten days.
    const spanDays = (Math.max(...times) - Math.min(...times)) / 86400000;
    assert.ok(spanDays > 8 && spanDays <= 10.5, `spread over ten days, got ${spanDays.toFixed(1)}`);
    assert.ok(Math.max(...times) <= Date.now(), 'no post from the future');
    assert.ok(posts.filter((p) => p.is_private).length >= 3, 'some private posts');
    const withPicture = posts.filter((p) => p.image_url);
    assert.ok(withPicture.length >= 10);
    const picture = await fetch(withPicture[0].image_url as string);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.equal(jpegSize(new Uint8Array(await picture.arrayBuffer())).width, 1080);
  });

  test('gives every member an avatar of the uploaded size, and some a cover', async () => {
    const { data: profiles } = await admin.from('profiles').select('avatar_url, cover_url');
    assert.ok(profiles?.every((p) => p.avatar_url));
    assert.ok((profiles?.filter((p) => p.cover_url).length ?? 0) >= 2);
    const avatar = await fetch(profiles![0].avatar_url as string);
    assert.deepEqual(jpegSize(new Uint8Array(await avatar.arrayBuffer())), {
      width: 400,
      height: 400,
    });
  });

  test('the second sign-in sees a trending list, unread notifications and a feed', async () => {
    // member is optional in the seed result; the assertion also narrows its type for the lines
    // below.
    assert.ok(seeded.member);
    const member = clientFor(server);
    const signIn = await member.auth.signInWithPassword({ email: seeded.member.email, password });
    assert.equal(signIn.error, null);
    const weekAgo = new Date(Date.now() - 7 * 86400000).toISOString();
    const { data: trending } = await member
      .from('hashtags')
      .select('id, tag, post_count, last_used_at')
      .gte('last_used_at', weekAgo)
      .gt('post_count', 0);
    assert.ok((trending?.length ?? 0) >= 5, 'several trending tags');
    const { count: unread } = await member
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('read', false);
    assert.ok((unread ?? 0) > 0, 'unread notifications for the badge');
    // range(0, 19) includes both ends, so a full page is 20 posts. The exact count ignores that
    // range and gives the total this member may see, which must be below the service key's total
    // because of other members' private posts.
    const { data: feed, count: visible } = await member
      .from('posts')
      .select(
        '*, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count)',
        { count: 'exact' },
      )
      .order('created_at', { ascending: false })
      .range(0, 19);
    assert.equal(feed?.length, 20);
    assert.ok(
      (visible ?? 0) < (await count('posts')),
      "another member's private posts stay hidden",
    );
  });

  test('the founder has a lineage of claimed codes, and active codes exist', async () => {
    assert.ok(seeded.founder && seeded.inviteCode);
    const { data: founder } = await admin
      .from('profiles')
      .select('id')
      .eq('username', seeded.founder.username)
      .single();
    const { data: lineage } = await admin
      .from('profiles')
      .select('id')
      .eq('invited_by', founder!.id);
    assert.equal(lineage?.length, 2);
    const { data: codes } = await admin
      .from('user_invites')
      .select('code, used_by')
      .eq('owner_id', founder!.id);
    assert.ok(
      codes?.every((c) => c.used_by),
      "the founder's codes are claimed",
    );
    // Validated with a client that has not signed in, as a newcomer holding the code would be.
    const { data: valid } = await clientFor(server).rpc('validate_invite', {
      code_text: seeded.inviteCode,
    });
    assert.equal((valid as { valid: boolean }[])[0].valid, true);
  });

  test('likes, comments and follows raise the notifications they would', async () => {
    const likes = await count('likes');
    const comments = await count('comments');
    assert.ok(
      likes > 50 &&
        comments > 20 &&
        (await count('comment_likes')) > 10 &&
        (await count('follows')) > 12,
    );
    // Exact equality, unlike the loose minimums above: a like that raised no notification, or
    // raised two, would make the totals differ.
    assert.equal(await count('notifications', ['type', 'like']), likes);
  });

  test('a second start adds nothing', async () => {
    // The same tables are counted in the same order after the second run, so the two arrays
    // compare position by position.
    const before = await Promise.all(
      ['profiles', 'posts', 'likes', 'notifications', 'user_invites'].map((t) => count(t)),
    );
    const again = await seedDemoNetwork({
      url: server.url,
      serviceKey: server.serviceKey,
      password,
    });
    // The result has to be this object exactly: a repeated run hands back no founder, member or
    // invite code.
    assert.deepEqual(again, { created: false });
    const afterCounts = await Promise.all(
      ['profiles', 'posts', 'likes', 'notifications', 'user_invites'].map((t) => count(t)),
    );
    assert.deepEqual(afterCounts, before);
  });
});

describe('an empty start', () => {
  test('makes only the founder and one active code', async () => {
    const server = await startTestServer();
    // The finally block closes the server even when an assertion throws; otherwise it would be
    // left running after the failure.
    try {
      const seeded = await seedDemoNetwork({
        url: server.url,
        serviceKey: server.serviceKey,
        password: 'demo-senha-1',
        empty: true,
      });
      const admin = clientFor(server, server.serviceKey);
      const { count: members } = await admin
        .from('profiles')
        .select('*', { count: 'exact', head: true });
      const { count: posts } = await admin
        .from('posts')
        .select('*', { count: 'exact', head: true });
      assert.deepEqual([members, posts], [1, 0]);
      // An empty start has no second account to sign in with, so only the founder's login is
      // tried.
      assert.equal(seeded.member, undefined);
      const signIn = await clientFor(server).auth.signInWithPassword({
        email: seeded.founder!.email,
        password: 'demo-senha-1',
      });
      assert.equal(signIn.error, null);
      const { data: code } = await admin
        .from('user_invites')
        .select('used_by')
        .eq('code', seeded.inviteCode!)
        .single();
      // A null used_by means that nobody has claimed the code yet.
      assert.equal(code?.used_by, null);
    } finally {
      await server.close();
    }
  });
});
