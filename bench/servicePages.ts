/**
 * The feed page and the hashtag page through the app's own services (src/services/posts.ts and
 * hashtags.ts, over supabase-js and HTTP) at 1,000, 10,000 and 100,000 posts: the median of each,
 * and the ratio of the 100,000 figure to the 1,000 one (target <= 3, except for what the feed's
 * exact count adds: that count, timed alone beside them, is the one part that reads the whole
 * table). Also prints the query plans of both pages at the largest size.
 *
 *   npx tsx bench/servicePages.ts        (BENCH_RUNS sets the samples, default 40)
 */
import { createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import type { RequestAuth, Tx } from '../backend/src/db';
import { createKeys } from '../backend/src/keys';
import { startServer, type RunningServer } from '../backend/src/server';
import type { Database } from '../src/services/database.types';

// supabase-js builds a realtime client in createClient, which needs a WebSocket global on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

type Posts = typeof import('../src/services/posts');
type Hashtags = typeof import('../src/services/hashtags');

const sizes = [1_000, 10_000, 100_000];
const warmups = 5;
const runs = Number(process.env.BENCH_RUNS ?? 40);
const tag = 'bench';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function p50(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmups; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(samples);
}

/**
 * The services as the app loads them, but with `src/session/supabase` answering the given
 * client: the module is placed in the require cache before any service asks for it.
 */
function loadServices(client: ReturnType<typeof createClient<Database>>): {
  posts: Posts;
  hashtags: Hashtags;
} {
  const supabasePath = require.resolve('../src/session/supabase');
  require.cache[supabasePath] = {
    id: supabasePath,
    filename: supabasePath,
    loaded: true,
    exports: { supabase: client },
  } as NodeJS.Module;
  return {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the cache entry above */
    posts: require('../src/services/posts') as Posts,
    hashtags: require('../src/services/hashtags') as Hashtags,
    /* eslint-enable @typescript-eslint/no-require-imports */
  };
}

/** Posts numbered from `from` + 1 to `to`, spread over 100 authors, one in ten private, all tagged. */
async function addPosts(server: RunningServer, from: number, to: number): Promise<void> {
  await server.db.transaction(async (tx) => {
    await tx.query(
      `insert into public.posts (id, user_id, content, is_private, created_at)
         select md5('post' || i)::uuid, md5('member' || (1 + i % 100))::uuid, 'post #bench ' || i,
                i % 10 = 0, timestamptz '2026-01-01' + i * interval '1 second'
         from generate_series($1::int, $2::int) i`,
      [from + 1, to],
    );
    await tx.query(
      `insert into public.likes (post_id, user_id)
         select md5('post' || i)::uuid, md5('member' || (1 + (i * 31) % 100))::uuid
         from generate_series($1::int, $2::int) i`,
      [from + 1, to],
    );
    // The counter trigger updates the one tag row once per link; in a single transaction of
    // 90,000 links those updates pile up versions of that row, so the seed links without it and
    // sets the counters once.
    await tx.exec('alter table public.post_hashtags disable trigger post_hashtags_count');
    await tx.query(
      `insert into public.post_hashtags (post_id, hashtag_id, created_at)
         select md5('post' || i)::uuid, h.id, timestamptz '2026-01-01' + i * interval '1 second'
         from generate_series($1::int, $2::int) i, public.hashtags h
         where h.tag = $3`,
      [from + 1, to, tag],
    );
    await tx.exec('alter table public.post_hashtags enable trigger post_hashtags_count');
    await tx.query(
      `update public.hashtags h
         set post_count = l.n, first_used_at = l.first, last_used_at = l.last
         from (select hashtag_id, count(*)::int n, min(created_at) first, max(created_at) last
               from public.post_hashtags group by hashtag_id) l
         where l.hashtag_id = h.id`,
    );
    await tx.exec('analyze');
  });
}

/** The statements the data API runs for one request, captured from the server's database. */
async function statementsOf(
  server: RunningServer,
  request: () => Promise<unknown>,
): Promise<{ sql: string; params: unknown[] }[]> {
  const db = server.db;
  const original = db.asRole.bind(db);
  const recorded: { sql: string; params: unknown[] }[] = [];
  db.asRole = (auth, fn) =>
    original(auth, (tx) =>
      fn({
        query: (sql, params) => {
          recorded.push({ sql, params: params ?? [] });
          return tx.query(sql, params);
        },
        exec: (sql) => tx.exec(sql),
      } satisfies Tx),
    );
  try {
    await request();
  } finally {
    db.asRole = original;
  }
  return recorded.filter((s) => /^\s*(with|select)\b/i.test(s.sql) && !/set_config/i.test(s.sql));
}

async function printPlans(
  server: RunningServer,
  auth: RequestAuth,
  label: string,
  request: () => Promise<unknown>,
): Promise<void> {
  const statements = await statementsOf(server, request);
  console.log(`\n  plan of the ${label}:`);
  for (const statement of statements) {
    const plan = await server.db.asRole(auth, (tx) =>
      tx.query<{ 'QUERY PLAN': string }>(`explain ${statement.sql}`, statement.params),
    );
    for (const row of plan.rows) console.log(`    ${row['QUERY PLAN']}`);
  }
}

export async function benchServicePages(): Promise<void> {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: null,
    quiet: true,
    env: { ...process.env, DATABASE_URL: '' },
  });
  try {
    await server.db.transaction((tx) =>
      tx.exec(`
      insert into auth.users (id, email)
        select md5('member' || i)::uuid, 'member' || i || '@example.com' from generate_series(1, 100) i;
      insert into public.profiles (id, username, display_name)
        select md5('member' || i)::uuid, 'member' || i, 'Member ' || i from generate_series(1, 100) i;
      insert into public.hashtags (tag) values ('${tag}');`),
    );
    const { rows } = await server.db.query<{ id: string }>(
      "select id::text from public.profiles where username = 'member1'",
    );
    const claims = { sub: rows[0].id, role: 'authenticated', aud: 'authenticated' };
    const auth: RequestAuth = { role: 'authenticated', claims };
    const token = await (await createKeys(server.config.jwtSecret)).sign(claims, 3600);
    const client = createClient<Database>(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      accessToken: async () => token,
    });
    const { posts, hashtags } = loadServices(client);

    const feed = async () => {
      const page = await posts.getFeed(0);
      if (page.data.length !== 20 || page.count < 900)
        throw new Error('feed page answered wrongly');
    };
    // The part of the feed request that must grow with the table, timed alone for comparison.
    const countAlone = async () => {
      const { count, error } = await client
        .from('posts')
        .select('*', { count: 'exact', head: true });
      if (error || !count) throw new Error('count answered wrongly');
    };
    const tagPage = async () => {
      const page = await hashtags.getPostsByHashtag(`#${tag}`);
      if (!page.hashtag || page.posts.length < 15) throw new Error('hashtag page answered wrongly');
    };

    console.log(
      '\nFeed and hashtag pages through the services (embedded PostgreSQL, throwaway folder)',
    );
    const figures: Record<string, number[]> = { feed: [], hashtag: [], 'exact count alone': [] };
    let seeded = 0;
    for (const size of sizes) {
      await addPosts(server, seeded, size);
      seeded = size;
      figures.feed.push(await p50(feed));
      figures.hashtag.push(await p50(tagPage));
      figures['exact count alone'].push(await p50(countAlone));
      console.log(
        `  ${size.toLocaleString('en-US').padStart(7)} posts  feed page ${figures.feed.at(-1)?.toFixed(2)} ms` +
          `  hashtag page ${figures.hashtag.at(-1)?.toFixed(2)} ms` +
          `  (exact count alone ${figures['exact count alone'].at(-1)?.toFixed(2)} ms; p50 of ${runs})`,
      );
    }
    for (const [name, values] of Object.entries(figures)) {
      const ratio = values[values.length - 1] / values[0];
      console.log(`  ${name} 100,000 / 1,000: ${ratio.toFixed(2)}`);
    }
    await printPlans(server, auth, 'feed page', feed);
    await printPlans(server, auth, 'hashtag page', tagPage);
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  benchServicePages().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
