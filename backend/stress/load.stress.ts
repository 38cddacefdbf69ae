/*
 * Runs a crowd of members against one started network for a set time, then compares the database
 * with the Model that joinMembers and runLoad were both given. The model is the expected side of
 * the comparison, so the checks wait until runLoad has resolved. Tables are read first by direct
 * SQL and compared as whole sets. After that the counts are asked again through API clients, once
 * as the admin and once as each member.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fullPostSelect } from '@src/services/models';

import { must, startNetwork, type Member, type Network } from '../test/schema.fixtures';
import { ms, printFigures } from './helpers/figures';
import { joinMembers, Model, runLoad } from './helpers/memberLoad';
import { stressSeed } from './helpers/random';

// 50 members use the network the way the app does, all at once, for a minute; afterwards the
// database holds exactly what the server acknowledged.

const membersCount = 50;
const seconds = Number(process.env.STRESS_LOAD_SECONDS ?? 60);

describe('load: members using the network at once', () => {
  let net: Network;
  let members: Member[];
  const model = new Model();
  const seed = stressSeed();

  before(async () => {
    net = await startNetwork();
    members = await joinMembers(net, membersCount, model);
  });
  after(async () => {
    await net?.close();
  });

  // The time limit adds 120 s to the load for the checks that follow it: a 60 s run gets 180,000
  // ms.
  test(
    `${membersCount} members for ${seconds} s: no unexpected error, nothing lost or extra`,
    { timeout: (seconds + 120) * 1000 },
    async () => {
      const { session, elapsed } = await runLoad(members, model, seconds, seed);
      const perAction = [...session.perAction]
        .map(([name, l]) => `${name} ${l.count}x p50 ${ms(l.percentile(50))}`)
        .join('; ');
      printFigures(`load (${net.server.db.kind})`, {
        members: membersCount,
        seconds: elapsed.toFixed(1),
        requests: session.requests,
        'requests/s': (session.requests / elapsed).toFixed(0),
        p50: ms(session.latencies.percentile(50)),
        p95: ms(session.latencies.percentile(95)),
        p99: ms(session.latencies.percentile(99)),
        'unexpected errors': session.unexpected.length,
        seed,
      });
      console.log(`[figures] load (${net.server.db.kind}) per action: ${perAction}`);
      // The figures are printed before this check, so a failing run still shows them. Only the
      // first ten errors are compared, which keeps the printed difference short.
      assert.deepEqual(session.unexpected.slice(0, 10), []);

      const db = net.server.db;
      const likes = await db.query<{ post_id: string; user_id: string }>(
        'select post_id, user_id from public.likes',
      );
      // A like has no id here, so post and member joined by "|" identify it. Both sides are sorted
      // because neither the query nor the model promises an order.
      const stored = new Set(likes.rows.map((l) => `${l.post_id}|${l.user_id}`));
      const acknowledged = new Set(
        [...model.likes].flatMap(([postId, users]) => [...users].map((u) => `${postId}|${u}`)),
      );
      assert.deepEqual([...stored].sort(), [...acknowledged].sort(), 'likes differ');

      const comments = await db.query<{ id: string; post_id: string }>(
        'select id, post_id from public.comments',
      );
      assert.deepEqual(
        new Map(comments.rows.map((c) => [c.id, c.post_id])),
        model.comments,
        'comments differ',
      );
      const posts = await db.query<{ id: string }>('select id from public.posts');
      assert.deepEqual(new Set(posts.rows.map((p) => p.id)), new Set(model.posts.keys()));

      // concat_ws leaves out nulls, so a row without a post has one field fewer, while coalesce
      // keeps an empty last field for a missing comment. The model's keys must have the same
      // shape. Counting per key exposes a notification stored twice.
      const notes = await db.query<{ k: string; n: number }>(
        `select concat_ws('|', user_id, actor_id, type, post_id, coalesce(comment_id::text, '')) k,
              count(*)::int n
         from public.notifications group by 1`,
      );
      assert.deepEqual(new Map(notes.rows.map((r) => [r.k, r.n])), model.notifications);

      // The counts the app shows, through the API, agree with what was acknowledged.
      const admin = net.admin;
      // range includes both ends, so 1,200 posts are read as 0-499, 500-999 and 1000-1499. Without
      // the order by id, pages could overlap or skip posts.
      for (let from = 0; from < model.posts.size; from += 500) {
        const page = must(
          await admin
            .from('posts')
            .select(fullPostSelect)
            .order('id')
            .range(from, from + 499),
        ) as {
          id: string;
          likes_count: { count: number }[];
          comments_count: { count: number }[];
        }[];
        for (const post of page) {
          // A post nobody likes may have no entry in the model and then counts as 0. The API must
          // still answer a count of 0, because undefined would fail the comparison.
          assert.equal(post.likes_count[0]?.count, model.likes.get(post.id)?.size ?? 0);
          const commented = [...model.comments.values()].filter((p) => p === post.id).length;
          assert.equal(post.comments_count[0]?.count, commented);
        }
      }
      for (const m of members) {
        // There is no filter on the recipient, so the count covers whatever unread rows this
        // member's client may read. With head set, only the number comes back.
        const { count } = await m.client
          .from('notifications')
          .select('*', { count: 'exact', head: true })
          .eq('read', false);
        assert.equal(count, model.unreadOf(m.id), `unread count of ${m.username}`);
      }
      printFigures(`load check (${db.kind})`, {
        'likes stored = acknowledged': stored.size,
        'comments stored = acknowledged': comments.rows.length,
        'posts stored = acknowledged': posts.rows.length,
        'notifications stored = acknowledged': notes.rows.reduce((n, r) => n + r.n, 0),
        mismatches: 0,
      });
    },
  );
});
