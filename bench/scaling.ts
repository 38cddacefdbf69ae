/**
 * Whether the feed page and the notifications list stay flat as the network grows: two
 * databases, one of 1,000 and one of 100,000 posts and notifications (with likes, comments and
 * private posts), each behind its own server, sampled in turn so that the machine's load falls on
 * both alike. Each figure is the app's own service call over supabase-js and HTTP; the ratio is
 * the median of the large database over the median of the small one. Also prints the plans, with
 * timings, of the statements behind each call at the large size.
 *
 *   npx tsx bench/scaling.ts              (the embedded PostgreSQL)
 *   BENCH_DATABASE_URL=postgres://... npx tsx bench/scaling.ts
 *       (an external server; two databases are created on it and dropped afterwards)
 *   BENCH_RUNS sets the samples per figure (default 60).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { WebSocket } from 'ws';

import type { RequestAuth } from '@backend/db';
import { createKeys } from '@backend/keys';
import { startServer, type RunningServer } from '@backend/server';
import type { Database } from '@src/services/database.types';

import { recordStatements } from './statements';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

type Posts = typeof import('@src/services/posts');
type Notifications = typeof import('@src/services/notifications');
type Hashtags = typeof import('@src/services/hashtags');

const sizes = [1_000, 100_000] as const;
const runs = Number(process.env.BENCH_RUNS ?? 60);
const warmups = 5;
const target = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The services bound to one client: each database gets its own fresh copy of the modules. */
function loadServices(client: SupabaseClient<Database>): {
  posts: Posts;
  notifications: Notifications;
  hashtags: Hashtags;
} {
  const supabasePath = require.resolve('../src/session/supabase');
  const servicePaths = [
    '../src/services/posts',
    '../src/services/notifications',
    '../src/services/hashtags',
  ].map((p) => require.resolve(p));
  for (const path of Object.keys(require.cache)) {
    if (path.includes('/src/services/')) delete require.cache[path];
  }
  require.cache[supabasePath] = {
    id: supabasePath,
    filename: supabasePath,
    loaded: true,
    exports: { supabase: client },
  } as NodeJS.Module;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the cache entry above */
  return {
    posts: require(servicePaths[0]) as Posts,
    notifications: require(servicePaths[1]) as Notifications,
    hashtags: require(servicePaths[2]) as Hashtags,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/**
 * 100 members; `size` posts over them (one in ten private), a like for each post, a comment for
 * every fifth, and `size` notifications over the members as recipients (two in three unread), so
 * that the signed-in member receives one in a hundred and causes as many.
 */
async function seed(server: RunningServer, size: number): Promise<void> {
  await server.db.transaction(async (tx) => {
    await tx.exec(`
      insert into auth.users (id, email)
        select md5('member' || i)::uuid, 'member' || i || '@example.com' from generate_series(1, 100) i;
      insert into public.profiles (id, username, display_name)
        select md5('member' || i)::uuid, 'member' || i, 'Member ' || i from generate_series(1, 100) i;`);
    await tx.query(
      `insert into public.posts (id, user_id, content, is_private, created_at)
         select md5('post' || i)::uuid, md5('member' || (1 + i % 100))::uuid, 'post ' || i,
                i % 10 = 0, timestamptz '2026-01-01' + i * interval '1 second'
         from generate_series(1, $1::int) i`,
      [size],
    );
    await tx.query(
      `insert into public.likes (post_id, user_id)
         select md5('post' || i)::uuid, md5('member' || (1 + (i * 31) % 100))::uuid
         from generate_series(1, $1::int) i`,
      [size],
    );
    await tx.query(
      `insert into public.comments (id, post_id, user_id, content)
         select md5('comment' || i)::uuid, md5('post' || i)::uuid,
                md5('member' || (1 + (i * 13) % 100))::uuid, 'comment ' || i
         from generate_series(5, $1::int, 5) i`,
      [size],
    );
    await tx.query(
      `insert into public.notifications (user_id, actor_id, type, post_id, read, created_at)
         select md5('member' || (1 + i % 100))::uuid, md5('member' || (1 + (i * 7 + 1) % 100))::uuid,
                'like', md5('post' || i)::uuid, i % 3 = 0,
                timestamptz '2026-01-01' + i * interval '1 second'
         from generate_series(1, $1::int) i`,
      [size],
    );
    // Every post tagged #bench. The counter trigger would update the one tag row once per link,
    // piling up versions of it in one transaction; the seed links without it and counts once.
    await tx.exec(`insert into public.hashtags (tag) values ('bench');
      alter table public.post_hashtags disable trigger post_hashtags_count`);
    await tx.query(
      `insert into public.post_hashtags (post_id, hashtag_id, created_at)
         select md5('post' || i)::uuid, h.id, timestamptz '2026-01-01' + i * interval '1 second'
         from generate_series(1, $1::int) i, public.hashtags h where h.tag = 'bench'`,
      [size],
    );
    await tx.exec(`alter table public.post_hashtags enable trigger post_hashtags_count;
      update public.hashtags h set post_count = l.n, first_used_at = l.first, last_used_at = l.last
        from (select hashtag_id, count(*)::int n, min(created_at) first, max(created_at) last
              from public.post_hashtags group by hashtag_id) l
        where l.hashtag_id = h.id`);
  });
  // Autovacuum would do this in time; the bench wants the settled state at once.
  await server.db.query('vacuum analyze');
}

async function open(size: number, externalUrl: string | undefined) {
  let databaseUrl = '';
  if (externalUrl) {
    const name = `velmora_bench_${size}_${process.pid}`;
    const admin = new pg.Client({ connectionString: externalUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(externalUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    quiet: true,
    env: { ...process.env, DATABASE_URL: databaseUrl },
  });
  await seed(server, size);
  const { rows } = await server.db.query<{ id: string }>(
    "select id::text from public.profiles where username in ('member1', 'member2') order by username",
  );
  // The profile another member looks at: member2's, a hundredth of the posts.
  const otherAuthor = rows[1].id;
  const claims = { sub: rows[0].id, role: 'authenticated', aud: 'authenticated' };
  const auth: RequestAuth = { role: 'authenticated', claims };
  const token = await (await createKeys(server.config.jwtSecret)).sign(claims, 3600);
  const client = createClient<Database>(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
  const services = loadServices(client);
  const drop = async () => {
    await server.close();
    if (!externalUrl) return;
    const admin = new pg.Client({ connectionString: externalUrl });
    await admin.connect();
    await admin.query(
      `drop database if exists ${new URL(databaseUrl).pathname.slice(1)} with (force)`,
    );
    await admin.end();
  };
  return { size, server, auth, services, otherAuthor, drop };
}

type Opened = Awaited<ReturnType<typeof open>>;

const measures: { name: string; call: (o: Opened) => Promise<void> }[] = [
  {
    name: 'feed page (getFeed)',
    call: async ({ services, size }) => {
      const page = await services.posts.getFeed(0);
      if (page.data.length !== 20 || page.count < size * 0.8)
        throw new Error('feed answered wrongly');
    },
  },
  {
    name: 'profile posts (getUserPosts)',
    call: async ({ services, size, otherAuthor }) => {
      const page = await services.posts.getUserPosts(otherAuthor);
      if (page.data.length !== 10 && page.data.length !== 20)
        throw new Error('posts answered wrongly');
      if (page.count < size / 200) throw new Error('posts counted wrongly');
    },
  },
  {
    name: 'hashtag page (getPostsByHashtag)',
    call: async ({ services }) => {
      const page = await services.hashtags.getPostsByHashtag('#bench');
      if (!page.hashtag || page.posts.length < 15) throw new Error('hashtag page answered wrongly');
    },
  },
  {
    name: 'notifications list (getNotifications)',
    call: async ({ services }) => {
      const list = await services.notifications.getNotifications(0);
      if (list.length !== 10 && list.length !== 30) throw new Error('list answered wrongly');
    },
  },
  {
    name: 'unread count (getUnreadCount)',
    call: async ({ services }) => {
      if ((await services.notifications.getUnreadCount()) < 5) throw new Error('count wrong');
    },
  },
];

async function time(fn: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** The statements the data API runs for one call, then each one's plan with its timings. */
async function printPlans(o: Opened, label: string, call: () => Promise<void>): Promise<void> {
  const db = o.server.db;
  const recorded = await recordStatements(o.server, call);
  console.log(`\n  plan of the ${label} at ${o.size.toLocaleString('en-US')}:`);
  for (const s of recorded.filter((r) => /^\s*(with|select)\b/i.test(r.sql))) {
    const plan = await db.asRole(o.auth, (tx) =>
      tx.query<{ 'QUERY PLAN': string }>(
        `explain (analyze, costs off, summary on) ${s.sql}`,
        s.params,
      ),
    );
    for (const row of plan.rows) console.log(`    ${row['QUERY PLAN']}`);
    await printFunctionBodyPlan(o, s.sql);
  }
}

/**
 * A remote procedure's plan shows only its call: for a SQL function without arguments, the plan
 * of its body follows, run as the function's owner (it is security definer) with the member's
 * claims.
 */
async function printFunctionBodyPlan(o: Opened, sql: string): Promise<void> {
  const name = /^select to_json\("public"\."(\w+)"\(\)\)/.exec(sql)?.[1];
  if (!name) return;
  const { rows } = await o.server.db.query<{ body: string }>(
    `select prosrc as body from pg_proc
     where oid = to_regprocedure($1) and prolang = (select oid from pg_language where lanname = 'sql')`,
    [`public.${name}()`],
  );
  if (!rows.length) return;
  const plan = await o.server.db.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify(o.auth.claims),
    ]);
    return tx.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, costs off, summary on) ${rows[0].body}`,
    );
  });
  console.log(`    body of ${name}():`);
  for (const row of plan.rows) console.log(`      ${row['QUERY PLAN']}`);
}

/** `externalUrl`: a server where scratch databases may be made; without it, the embedded one. */
export async function benchScaling(
  externalUrl = process.env.BENCH_DATABASE_URL || undefined,
): Promise<void> {
  const opened: Opened[] = [];
  try {
    for (const size of sizes) opened.push(await open(size, externalUrl));
    console.log(
      `\nFeed and notifications at ${sizes.map((s) => s.toLocaleString('en-US')).join(' and ')}` +
        ` (${externalUrl ? 'external PostgreSQL' : 'embedded PostgreSQL'}; interleaved, median of ${runs})`,
    );
    for (const measure of measures) {
      for (const o of opened) for (let i = 0; i < warmups; i++) await measure.call(o);
      const samples = opened.map(() => [] as number[]);
      for (let i = 0; i < runs; i++) {
        for (const [k, o] of opened.entries()) samples[k].push(await time(() => measure.call(o)));
      }
      const [small, large] = samples.map(median);
      const ratio = large / small;
      console.log(
        `  ${measure.name.padEnd(40)} ${small.toFixed(2)} ms / ${large.toFixed(2)} ms` +
          `  ratio ${ratio.toFixed(2)}  target <= ${target}  ${ratio <= target ? 'met' : 'NOT met'}`,
      );
    }
    const large = opened[opened.length - 1];
    for (const measure of measures)
      await printPlans(large, measure.name, () => measure.call(large));
  } finally {
    for (const o of opened) await o.drop();
  }
}

if (require.main === module) {
  benchScaling().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
