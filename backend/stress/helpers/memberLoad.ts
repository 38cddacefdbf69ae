/*
 * Simulates members using the network concurrently and keeps a record of what the server
 * confirmed. joinMembers creates the members and fills a Model with their first posts, and runLoad
 * then gives each member a loop that draws weighted actions until the deadline. The actions send
 * their requests through one shared Session, which times them and collects errors nobody expected.
 * An action that writes changes the Model only after the server's answer shows success, so the
 * Model can later be compared with the database. joinMembers has to run first, because several
 * actions pick a post from the Model.
 */
import assert from 'node:assert/strict';

import { commentWithAuthorSelect, fullPostSelect } from '@src/services/models';

import { createMember, must, type Member, type Network } from '../../test/schema.fixtures';
import { Latencies } from './figures';
import { createRandom, type Random } from './random';

/**
 * Members using the network the way the app does, all at once: feed pages, post details with
 * their comments, likes, comments, posts and the unread badge, in the app's proportions. Used by
 * the load check and by the backend bench.
 */

const pageSize = 20;

/**
 * The part of a supabase-js answer that Session.call relies on; narrower result types pass through
 * it unchanged.
 */
interface Result {
  data: unknown;
  error: { code?: string; message: string } | null;
  count?: number | null;
  status: number;
}

/** What the server acknowledged, as the members saw it. */
export class Model {
  /**
   * Keyed by post id. Entries are only added here, so an id taken from this map can be looked up
   * again after an await.
   */
  readonly posts = new Map<string, { authorId: string; isPrivate: boolean }>();
  /** post id -> members who like it. */
  readonly likes = new Map<string, Set<string>>();
  /**
   * Comment id -> id of the post it belongs to.
   */
  readonly comments = new Map<string, string>();
  /** "recipient|actor|type|post|comment" -> how many such notifications exist. */
  readonly notifications = new Map<string, number>();

  /**
   * A count that comes back to 0 is removed, not stored: +1 then -1 on one key leaves no entry.
   * The map therefore compares equal to one built from existing rows alone.
   */
  notify(key: string, delta: number): void {
    const n = (this.notifications.get(key) ?? 0) + delta;
    if (n === 0) this.notifications.delete(key);
    else this.notifications.set(key, n);
  }

  unreadOf(memberId: string): number {
    let n = 0;
    // The "|" after the id makes the whole recipient field match, so an id that merely begins with
    // memberId is not counted. No read flag is kept, so each recorded notification counts as
    // unread.
    for (const [key, count] of this.notifications) if (key.startsWith(`${memberId}|`)) n += count;
    return n;
  }

  /** The posts a member may open: every public one and their own. */
  visibleTo(memberId: string): string[] {
    // The list follows the order in which posts were recorded. Under load that order depends on
    // which answers arrive first, so one seed repeats the rolls but not necessarily the posts they
    // land on.
    return [...this.posts]
      .filter(([, p]) => !p.isPrivate || p.authorId === memberId)
      .map(([id]) => id);
  }
}

/**
 * Shared by all member loops of one run. Counters change only after a request has answered, in
 * code without an await, so concurrent calls cannot interleave inside an update.
 */
export class Session {
  readonly latencies = new Latencies();
  /**
   * The same timings as in `latencies`, split by the action label given to call.
   */
  readonly perAction = new Map<string, Latencies>();
  /**
   * One line per unexpected error; an error does not stop the load by itself.
   */
  readonly unexpected: string[] = [];
  requests = 0;

  /** One request, timed; an error other than the ones `expected` allows is recorded. */
  async call<R extends Result>(
    action: string,
    run: () => PromiseLike<R>,
    expected: (r: R) => boolean = () => false,
  ): Promise<R> {
    // A rejected promise from `run` is not caught: it is neither timed nor counted and ends the
    // calling member's loop. Error results are timed like successes.
    const started = performance.now();
    const result = await run();
    const elapsed = performance.now() - started;
    this.requests++;
    this.latencies.add(elapsed);
    let bucket = this.perAction.get(action);
    if (!bucket) this.perAction.set(action, (bucket = new Latencies()));
    bucket.add(elapsed);
    if (result.error && !expected(result)) {
      this.unexpected.push(`${action}: ${result.status} ${JSON.stringify(result.error)}`);
    }
    return result;
  }
}

/**
 * Likes leave the comment field empty, which gives "r|a|like|p|" with a trailing separator.
 * Inserting and removing must build the key the same way, or the removal misses its entry.
 */
const noteKey = (recipient: string, actor: string, type: string, post: string, comment = '') =>
  `${recipient}|${actor}|${type}|${post}|${comment}`;

async function feedPage(s: Session, m: Member, random: Random): Promise<void> {
  // Starts at 0, 20 or 40. The range below is inclusive at both ends, so the second page is rows
  // 20 to 39.
  const from = random.int(3) * pageSize;
  const r = await s.call('feed page', () =>
    m.client
      .from('posts')
      .select(fullPostSelect, { count: 'exact' })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, from + pageSize - 1),
  );
  // Errors were already recorded by call; only a successful page is checked, and a failed check
  // rejects the whole run.
  if (!r.error) {
    assert.ok(Array.isArray(r.data) && typeof r.count === 'number', 'a feed page without count');
    for (const post of r.data as { is_private: boolean; user_id: string }[]) {
      assert.ok(!post.is_private || post.user_id === m.id, 'another member sees a private post');
    }
  }
}

async function postDetail(s: Session, m: Member, model: Model, random: Random): Promise<void> {
  const postId = random.pick(model.visibleTo(m.id));
  await s.call('post detail', () =>
    m.client.from('posts').select(fullPostSelect).eq('id', postId).single(),
  );
  await s.call('comments', () =>
    m.client
      .from('comments')
      .select(commentWithAuthorSelect)
      .eq('post_id', postId)
      .order('created_at', { ascending: true }),
  );
}

/** toggleLike of the app: look the like up, then remove or add it, then the notification. */
async function toggleLike(s: Session, m: Member, model: Model, random: Random): Promise<void> {
  const postId = random.pick(model.visibleTo(m.id));
  // single() answers PGRST116 when no row matches. Here that just means "not liked yet", so it is
  // allowed and leads to the insert branch.
  const like = await s.call(
    'like lookup',
    () => m.client.from('likes').select('id').eq('post_id', postId).eq('user_id', m.id).single(),
    (r) => r.error?.code === 'PGRST116',
  );
  // Present for certain: postId was picked from model.posts, which never loses entries.
  const authorId = model.posts.get(postId)!.authorId;
  const post = await s.call('post author', () =>
    m.client.from('posts').select('user_id').eq('id', postId).single(),
  );
  // A failed lookup leaves data null and fails here too, so this action goes on only with a
  // confirmed author.
  assert.equal((post.data as { user_id: string } | null)?.user_id, authorId);
  // The set is stored before the next await, so members toggling the same post at once share one
  // set and none overwrites another's like.
  const likers = model.likes.get(postId) ?? new Set<string>();
  model.likes.set(postId, likers);
  if (like.data) {
    const removed = await s.call('unlike', () =>
      m.client
        .from('likes')
        .delete()
        .eq('id', (like.data as { id: string }).id),
    );
    // The server confirmed nothing, so the model keeps the like.
    if (removed.error) return;
    likers.delete(m.id);
    if (authorId === m.id) return;
    // The un-like took its notification with it; the app's own removal then finds none.
    model.notifications.delete(noteKey(authorId, m.id, 'like', postId));
    await s.call('remove notification', () =>
      m.client
        .from('notifications')
        .delete({ count: 'exact' })
        .eq('user_id', authorId)
        .eq('actor_id', m.id)
        .eq('type', 'like')
        .eq('post_id', postId),
    );
    return;
  }
  const added = await s.call('like', () =>
    m.client.from('likes').insert({ post_id: postId, user_id: m.id }),
  );
  if (added.error) return;
  likers.add(m.id);
  // Liking one's own post creates no notification, just as the unlike branch removes none.
  if (authorId === m.id) return;
  // 23505 is PostgreSQL's unique violation: the notification already exists. It is tolerated, and
  // since the result still has an error, the model is not incremented a second time.
  const note = await s.call(
    'notify like',
    () =>
      m.client
        .from('notifications')
        .insert({ user_id: authorId, actor_id: m.id, type: 'like', post_id: postId }),
    (r) => r.error?.code === '23505',
  );
  if (!note.error) model.notify(noteKey(authorId, m.id, 'like', postId), 1);
}

async function comment(s: Session, m: Member, model: Model, random: Random): Promise<void> {
  const postId = random.pick(model.visibleTo(m.id));
  const r = await s.call('comment', () =>
    m.client
      .from('comments')
      .insert({ post_id: postId, user_id: m.id, content: `comentario ${random.int(1e9)}` })
      .select(commentWithAuthorSelect)
      .single(),
  );
  if (r.error) return;
  const commentId = (r.data as { id: string }).id;
  // Recorded before the notification step, because the comment stands even if what follows fails.
  model.comments.set(commentId, postId);
  const post = await s.call('post author', () =>
    m.client.from('posts').select('user_id').eq('id', postId).single(),
  );
  const authorId = (post.data as { user_id: string } | null)?.user_id;
  // Without a known author there is nobody to notify, and authors are not notified of their own
  // comments.
  if (!authorId || authorId === m.id) return;
  const note = await s.call('notify comment', () =>
    m.client.from('notifications').insert({
      user_id: authorId,
      actor_id: m.id,
      type: 'comment',
      post_id: postId,
      comment_id: commentId,
    }),
  );
  if (!note.error) model.notify(noteKey(authorId, m.id, 'comment', postId, commentId), 1);
}

async function publish(s: Session, m: Member, model: Model, random: Random): Promise<void> {
  const r = await s.call('post', () =>
    m.client
      .from('posts')
      .insert({ user_id: m.id, content: `publicacao ${random.int(1e9)}` })
      .select(fullPostSelect)
      .single(),
  );
  // Once recorded, the post can be picked by the other members' loops as well.
  if (!r.error)
    model.posts.set((r.data as { id: string }).id, { authorId: m.id, isPrivate: false });
}

async function unreadCount(s: Session, m: Member): Promise<void> {
  // head: true asks for the count alone, so no rows travel.
  await s.call('unread count', () =>
    m.client.from('notifications').select('*', { count: 'exact', head: true }).eq('read', false),
  );
}

/**
 * The weights sum to 100, so each reads as a percentage; chooseAction works with any other sum
 * too.
 */
const mix: [
  weight: number,
  run: (s: Session, m: Member, model: Model, r: Random) => Promise<void>,
][] = [
  [35, (s, m, _model, r) => feedPage(s, m, r)],
  [15, postDetail],
  [20, toggleLike],
  [10, comment],
  [5, publish],
  [15, (s, m) => unreadCount(s, m)],
];
const totalWeight = mix.reduce((n, [w]) => n + w, 0);

function chooseAction(random: Random) {
  // Walks the weights, subtracting each one passed. A roll of 52 leaves 17 after feedPage and 2
  // after postDetail, which is below 20, so toggleLike is chosen.
  let roll = random.int(totalWeight);
  for (const [weight, run] of mix) {
    if (roll < weight) return run;
    roll -= weight;
  }
  // The roll is below the sum of the weights, so some entry has returned by now.
  throw new Error('unreachable');
}

/** `count` members with two public posts each, and every fifth one a private post too. */
export async function joinMembers(net: Network, count: number, model: Model): Promise<Member[]> {
  const members: Member[] = [];
  // Sign-ins hash passwords; a few at a time keeps the set-up short.
  for (let i = 0; i < count; i += 10) {
    // 23 members are created as 10, 10 and 3. Promise.all keeps the order, so members[i] is the
    // one named with i.
    members.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, count - i) }, (_, j) =>
          createMember(net, `carga${i + j}`),
        ),
      )),
    );
  }
  for (const [i, m] of members.entries()) {
    const rows = [
      { user_id: m.id, content: `primeira de ${m.username}` },
      { user_id: m.id, content: `segunda de ${m.username}` },
    ];
    const posts = must(await m.client.from('posts').insert(rows).select('id')) as {
      id: string;
    }[];
    for (const p of posts) model.posts.set(p.id, { authorId: m.id, isPrivate: false });
    // Indexes 0, 5, 10 and so on. The post is recorded as private only after the update, so the
    // model never claims a state the server has not confirmed.
    if (i % 5 === 0) {
      const own = must(
        await m.client
          .from('posts')
          .insert({ user_id: m.id, content: 'so minha' })
          .select('id')
          .single(),
      ) as { id: string };
      must(await m.client.from('posts').update({ is_private: true }).eq('id', own.id));
      model.posts.set(own.id, { authorId: m.id, isPrivate: true });
    }
  }
  return members;
}

/** Every member acts in turn with its own seeded choices until `seconds` have passed. */
export async function runLoad(
  members: Member[],
  model: Model,
  seconds: number,
  seed: number,
): Promise<{ session: Session; elapsed: number }> {
  const session = new Session();
  // Checked only between actions: one already started runs to its end, so the returned elapsed
  // time is usually a little over `seconds`.
  const deadline = Date.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    members.map(async (m, i) => {
      // A generator per member keeps its sequence of rolls independent of how the loops
      // interleave; a shared one would hand out numbers in order of arrival.
      const random = createRandom(seed + i);
      while (Date.now() < deadline) await chooseAction(random)(session, m, model, random);
    }),
  );
  return { session, elapsed: (performance.now() - started) / 1000 };
}
