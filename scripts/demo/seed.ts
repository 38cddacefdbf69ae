/*
 * Fills an empty network with demo members, pictures, posts and the activity around them, and
 * finds the first members' e-mail addresses on a network that already exists. The filling runs in
 * a fixed order, because later rows need the ids of earlier ones: accounts, then posts, then
 * likes, comments and follows. Notifications are gathered in memory along the way and written
 * last. The random choices share one seeded source, so an added or removed draw changes those
 * after it, while times are counted back from the moment of the run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { extractHashtags, mentionPattern } from '@src/services/textParsing';

import {
  connectOperator,
  countMembers,
  createCodes,
  createMember,
  type Member,
} from '../lib/operator';
import { demoComments, demoPeople, demoTexts } from './network';
import { makePicture, seededRandom } from './pictures';

export interface SignIn {
  email: string;
  password: string;
  username: string;
}

/**
 * With created false the other fields are absent. In an empty network member stays absent too, as
 * only the founder exists.
 */
export interface SeedResult {
  /** False when the network already had members: nothing was added. */
  created: boolean;
  founder?: SignIn;
  member?: SignIn;
  /** An active invitation code a newcomer can register with. */
  inviteCode?: string;
  /** The username of the member whose code that is. */
  inviteCodeOwner?: string;
}

export interface SeedOptions {
  /**
   * Also becomes the start of the picture addresses saved in profiles and posts, so it is given
   * without a trailing slash.
   */
  url: string;
  serviceKey: string;
  /** Only the founding member and one invitation code. */
  empty?: boolean;
  /**
   * Shared by all the members created in the run.
   */
  password: string;
  log?: (line: string) => void;
}

/** About 80 posts over the last ten days, a quarter of them with a picture. */
const postCount = 80;
const minute = 60_000;
const day = 24 * 60 * minute;

/**
 * Only underscores really change, as a dot is replaced by a dot: a_b becomes a.b before the @.
 */
function emailOf(username: string): string {
  return `${username.replace(/[._]/g, '.')}@velmora.local`;
}

/**
 * The client reports a failed request in its answer and does not throw, so an unchecked write
 * would fail unnoticed. A write without select has null data; such callers ignore the result.
 */
function must<T>(answer: { data: T | null; error: { message: string } | null }, what: string): T {
  if (answer.error) throw new Error(`${what}: ${answer.error.message}`);
  return answer.data as T;
}

async function uploadPicture(
  client: SupabaseClient,
  url: string,
  bucket: string,
  path: string,
  bytes: Buffer,
): Promise<string> {
  // With upsert, a second upload to the same path replaces the picture, so paths must differ
  // wherever both pictures are to stay.
  const { error } = await client.storage
    .from(bucket)
    .upload(path, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert: true });
  if (error) throw new Error(`upload ${bucket}/${path}: ${error.message}`);
  return `${url}/storage/v1/object/public/${bucket}/${path}`;
}

interface NotificationRow {
  user_id: string;
  actor_id: string;
  type: string;
  post_id: string | null;
  comment_id: string | null;
  read: boolean;
  created_at: string;
}

/**
 * Fills an empty network through the API with the service key, so the schema's own rules
 * (checks, counters, uniqueness) hold for every row. A network that has members is left alone.
 */
export async function seedDemoNetwork(options: SeedOptions): Promise<SeedResult> {
  const { url, password } = options;
  const log = options.log ?? (() => undefined);
  const client = await connectOperator(url, options.serviceKey);
  if ((await countMembers(client)) > 0) return { created: false };
  const people = options.empty ? demoPeople.slice(0, 1) : demoPeople;

  // Every picture is made before the first upload: encoding blocks this process for seconds, and
  // a connection left idle meanwhile may be closed under a request.
  const avatars = people.map((_, i) => makePicture(400, 400, 100 + i));
  // The null keeps covers aligned with people by index. Seeds start at 100 for avatars, 200 for
  // covers and 300 for posts, so twelve people get no seed twice.
  const covers = people.map((p, i) => (p.hasCover ? makePicture(1200, 675, 200 + i, 85) : null));
  // k * 4 is the index of the post that will carry the picture. The heights take turns: k = 0
  // gives 810, k = 1 gives 4 % 3 = 1 and so 1080, k = 2 gives 8 % 3 = 2 and so 1350.
  const postPictures = options.empty
    ? []
    : Array.from({ length: postCount / 4 }, (_, k) =>
        makePicture(1080, [810, 1080, 1350][(k * 4) % 3], 300 + k * 4),
      );

  const random = seededRandom(20261223);
  const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();

  // Members, in the order they joined, each claiming a code of their inviter.
  const members: Member[] = [];
  for (const [i, person] of people.entries()) {
    // Members join three hours apart, starting twelve days ago. The twelfth joins 33 hours after
    // the first, about 10.6 days ago, which is still before the earliest post.
    const joinedAt = now - 12 * day + i * 3 * 60 * minute;
    const member = await createMember(client, {
      email: emailOf(person.username),
      password,
      username: person.username,
      displayName: person.displayName,
      bio: person.bio,
      statusText: person.statusText,
      createdAt: iso(joinedAt),
    });
    // Compared with null because 0 is a valid index, the founder's; a plain truth test would leave
    // the founder's guests without an inviter.
    if (person.invitedBy !== null) {
      const inviter = members[person.invitedBy];
      const [code] = await createCodes(client, inviter, 1);
      must(
        await client
          .from('user_invites')
          .update({ used_by: member.id, used_at: iso(joinedAt) })
          .eq('code', code),
        'claim code',
      );
      must(
        await client.from('profiles').update({ invited_by: inviter.id }).eq('id', member.id),
        'inviter',
      );
    }
    // Added in list order, since members[person.invitedBy] relies on both lists having the same
    // positions.
    members.push(member);
  }
  log(`${members.length} member(s)`);

  // Pictures made here: an avatar for everyone, a cover for some.
  for (const [i, member] of members.entries()) {
    const [avatar, cover] = [avatars[i], covers[i]];
    const update: Record<string, string> = {
      avatar_url: await uploadPicture(client, url, 'avatars', `${member.id}/avatar.jpg`, avatar),
    };
    if (cover)
      update.cover_url = await uploadPicture(
        client,
        url,
        'covers',
        `${member.id}/cover.jpg`,
        cover,
      );
    must(await client.from('profiles').update(update).eq('id', member.id), 'profile pictures');
  }

  // One active code for everyone with a free place, so the invite screens show both kinds.
  const activeCodes: { code: string; owner: string }[] = [];
  for (const [i, member] of members.entries()) {
    // Counts the codes already claimed from this member, one for each person they invited. A
    // member at their limit gets no further code.
    const used = people.filter((p) => p.invitedBy === i).length;
    if (used < member.invite_limit) {
      const codes = await createCodes(client, member, 1);
      activeCodes.push(...codes.map((code) => ({ code, owner: member.username })));
    }
  }

  // The code offered is that of the first member with a free place, who need not be the founder;
  // hence the owner is returned with it. Both are undefined when nobody has a place left.
  const result: SeedResult = {
    created: true,
    founder: { email: emailOf(people[0].username), password, username: people[0].username },
    inviteCode: activeCodes[0]?.code,
    inviteCodeOwner: activeCodes[0]?.owner,
  };
  if (options.empty) return result;
  result.member = { email: emailOf(people[1].username), password, username: people[1].username };

  const byUsername = new Map(members.map((m) => [m.username, m]));
  const notifications = new Map<string, NotificationRow>();
  const notify = (row: Omit<NotificationRow, 'read'>) => {
    // Nobody is notified of their own action, such as a comment on their own post.
    if (row.user_id === row.actor_id) return;
    // Null ids become empty parts of the key. The same event noted twice keeps one row, with the
    // later values.
    const key = [row.user_id, row.actor_id, row.type, row.post_id, row.comment_id].join('|');
    // The last two days stay unread, so the badge has something to show.
    notifications.set(key, { ...row, read: Date.parse(row.created_at) < now - 2 * day });
  };
  const withMention = (text: string, author: Member) => {
    // The draw happens even for a text without "{m}", so editing the placeholders does not shift
    // the random choices that follow.
    const other = pick(members.filter((m) => m.id !== author.id));
    return text.replace('{m}', `@${other.username}`);
  };
  // Repeated names count once, and names that belong to no member are dropped.
  const mentioned = (text: string) =>
    [...new Set([...text.matchAll(mentionPattern)].map((m) => m[1].toLowerCase()))]
      .map((u) => byUsername.get(u))
      .filter((m): m is Member => m !== undefined);

  // The posts, a few of them private.
  const drafts = Array.from({ length: postCount }, (_, i) => {
    // Steps of 7 pass through all twelve members before repeating, and the random 0 to 2 loosens
    // the pattern: i = 3 with 1 added gives 22 % 12 = 10.
    const author = members[(i * 7 + Math.floor(random() * 3)) % members.length];
    // Each post has a slot of three hours and falls within its first 80%, so times rise with i and
    // lie at least 36 minutes apart. For i = 40 and a draw of 0.5 the offset is 40.4 / 80 of ten
    // days, or 5.05 days. The last post is still more than an hour old.
    const createdAt =
      now - 10 * day + Math.floor(((i + random() * 0.8) / postCount) * 10 * day) - 30 * minute;
    return { i, author, createdAt, content: withMention(demoTexts[i % demoTexts.length], author) };
  });
  // Posts 0, 4, 8 and so on get pictures, so post 8 takes postPictures[2]. The divisor has to
  // match the one used when the pictures were made.
  const pictures = drafts
    .filter((d) => d.i % 4 === 0)
    .map((d) => ({ draft: d, bytes: postPictures[d.i / 4] }));
  const imageUrls = new Map<number, string>();
  // Four uploads run at a time, and the next four wait until these are done. One failure ends the
  // seeding.
  for (let start = 0; start < pictures.length; start += 4) {
    await Promise.all(
      pictures.slice(start, start + 4).map(async ({ draft, bytes }) => {
        const path = `${draft.author.id}/${draft.createdAt}.jpg`;
        imageUrls.set(draft.i, await uploadPicture(client, url, 'posts', path, bytes));
      }),
    );
  }
  // The remainder 5 makes posts 5, 18, 31, 44, 57 and 70 private, six of the 80.
  const postRows = drafts.map((d) => ({
    user_id: d.author.id,
    content: d.content,
    image_url: imageUrls.get(d.i) ?? null,
    is_private: d.i % 13 === 5,
    created_at: iso(d.createdAt),
  }));
  const posts = must(
    await client.from('posts').insert(postRows).select('id, user_id, content, created_at'),
    'posts',
  ) as { id: string; user_id: string; content: string; created_at: string }[];
  log(`${posts.length} posts`);

  // Hashtags and their links; the database keeps the counters.
  const tags = [...new Set(posts.flatMap((p) => extractHashtags(p.content)))];
  // A tag that already exists is returned with its id instead of failing the insert, so tagId
  // covers the whole list.
  const hashtags = must(
    await client
      .from('hashtags')
      .upsert(
        tags.map((tag) => ({ tag })),
        { onConflict: 'tag' },
      )
      .select('id, tag'),
    'hashtags',
  ) as { id: string; tag: string }[];
  const tagId = new Map(hashtags.map((h) => [h.tag, h.id]));
  const links = posts.flatMap((p) =>
    extractHashtags(p.content).map((tag) => ({
      post_id: p.id,
      hashtag_id: tagId.get(tag),
      created_at: p.created_at,
    })),
  );
  must(await client.from('post_hashtags').insert(links), 'hashtag links');

  // Gives a time from 5 minutes after the event on, but no later than a minute ago. With
  // maxMinutes 600 and a draw of 0.5 it is 305 minutes later; for a post two hours old the cap
  // applies.
  const later = (after: string, maxMinutes: number) =>
    iso(
      Math.min(now - minute, Date.parse(after) + (5 + Math.floor(random() * maxMinutes)) * minute),
    );

  // Mentions, likes, comments and comment likes, each with the notification it raises.
  const likeRows: { post_id: string; user_id: string }[] = [];
  const commentRows: { post_id: string; user_id: string; content: string; created_at: string }[] =
    [];
  for (const post of posts) {
    for (const m of mentioned(post.content)) {
      notify({
        user_id: m.id,
        actor_id: post.user_id,
        type: 'mention_post',
        post_id: post.id,
        comment_id: null,
        created_at: post.created_at,
      });
    }
    // The author is ruled out before the draw. Each of the eleven others likes the post with a
    // chance of 45%, about five likes a post.
    const likers = members.filter((m) => m.id !== post.user_id && random() < 0.45);
    for (const liker of likers) {
      likeRows.push({ post_id: post.id, user_id: liker.id });
      notify({
        user_id: post.user_id,
        actor_id: liker.id,
        type: 'like',
        post_id: post.id,
        comment_id: null,
        created_at: later(post.created_at, 600),
      });
    }
    const commentCount = Math.floor(random() * 4);
    for (let c = 0; c < commentCount; c++) {
      const commenter = pick(members);
      commentRows.push({
        post_id: post.id,
        user_id: commenter.id,
        content: withMention(pick(demoComments), commenter),
        created_at: later(post.created_at, 900),
      });
    }
  }
  must(await client.from('likes').insert(likeRows), 'likes');
  // The ids come back with the rows because notifications and comment likes refer to them, so
  // those are built in a second loop after this insert.
  const comments = must(
    await client
      .from('comments')
      .insert(commentRows)
      .select('id, post_id, user_id, content, created_at'),
    'comments',
  ) as { id: string; post_id: string; user_id: string; content: string; created_at: string }[];
  const postAuthor = new Map(posts.map((p) => [p.id, p.user_id]));
  const commentLikeRows: { comment_id: string; user_id: string }[] = [];
  for (const comment of comments) {
    notify({
      user_id: postAuthor.get(comment.post_id)!,
      actor_id: comment.user_id,
      type: 'comment',
      post_id: comment.post_id,
      comment_id: comment.id,
      created_at: comment.created_at,
    });
    for (const m of mentioned(comment.content)) {
      notify({
        user_id: m.id,
        actor_id: comment.user_id,
        type: 'mention_comment',
        post_id: comment.post_id,
        comment_id: comment.id,
        created_at: comment.created_at,
      });
    }
    for (const liker of members.filter((m) => m.id !== comment.user_id && random() < 0.2)) {
      commentLikeRows.push({ comment_id: comment.id, user_id: liker.id });
      notify({
        user_id: comment.user_id,
        actor_id: liker.id,
        type: 'comment_like',
        post_id: comment.post_id,
        comment_id: comment.id,
        created_at: later(comment.created_at, 300),
      });
    }
  }
  must(await client.from('comment_likes').insert(commentLikeRows), 'comment likes');

  // Everyone follows their inviter and a few others.
  const followRows: { follower_id: string; following_id: string; created_at: string }[] = [];
  for (const [i, member] of members.entries()) {
    const followed = new Set<string>();
    const inviter = people[i].invitedBy;
    if (inviter !== null) followed.add(members[inviter].id);
    // The inviter can be drawn again here; the set keeps a single follow.
    for (const other of members)
      if (other.id !== member.id && random() < 0.4) followed.add(other.id);
    for (const id of followed) {
      const createdAt = later(member.created_at, 8 * 24 * 60);
      followRows.push({ follower_id: member.id, following_id: id, created_at: createdAt });
      notify({
        user_id: id,
        actor_id: member.id,
        type: 'follow',
        post_id: null,
        comment_id: null,
        created_at: createdAt,
      });
    }
  }
  must(await client.from('follows').insert(followRows), 'follows');
  // Written after the posts and comments that the rows point to.
  must(await client.from('notifications').insert([...notifications.values()]), 'notifications');
  log(
    `${likeRows.length} likes, ${comments.length} comments, ${commentLikeRows.length} comment likes, ${followRows.length} follows, ${notifications.size} notifications`,
  );
  return result;
}

/**
 * The e-mail addresses of the network's first two members (the founder first), for a start on a
 * network that already exists. Passwords are never kept, so none is given.
 */
export async function firstMembersEmails(url: string, serviceKey: string): Promise<string[]> {
  const client = await connectOperator(url, serviceKey);
  // The id settles the order of members who joined at the same moment, so repeated calls give the
  // same two.
  const { data, error } = await client
    .from('profiles')
    .select('id')
    .order('created_at', { ascending: true })
    .order('id', { ascending: true })
    .limit(2);
  if (error) throw new Error(`first members: ${error.message}`);
  const emails: string[] = [];
  for (const { id } of (data ?? []) as { id: string }[]) {
    const { data: found } = await client.auth.admin.getUserById(id);
    // An account that is not found or has no e-mail is passed over, so the list can hold fewer
    // than two addresses.
    if (found.user?.email) emails.push(found.user.email);
  }
  return emails;
}
