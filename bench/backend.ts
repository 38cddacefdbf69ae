/**
 * Backend benchmarks, for the embedded PostgreSQL server (a data folder, as `npm start` runs it)
 * and for an external PostgreSQL (DATABASE_URL, a server where scratch databases may be made and
 * dropped; without it, a throwaway cluster of the machine's own PostgreSQL when installed):
 * - the server's start time on an empty database and on one with 100,000 posts;
 * - each section: one request through HTTP with supabase-js against the same SQL run directly on
 *   the same database (same role, same transaction set-up and commit: the statements the data API
 *   sent, recorded from one request), both medians and their ratio, sampled alternately so a busy
 *   machine slows both alike; then sign-ins and what they do to the feed page;
 * - 50 members using the network at once (requests/s, p50, p99, errors);
 * - on the embedded server, what flushing each commit to disk costs one write.
 *
 *   npm run bench:backend
 *   DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench:backend
 *
 * The schema is the app's (BENCH_MIGRATIONS overrides the folders, BENCH_RUNS the samples,
 * BENCH_LOAD_SECONDS the load's length). To add a section, write a `Section` (the rows it needs
 * and its request) and append it to `sections`.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { WebSocket } from 'ws';

import type { RequestAuth } from '@backend/db';
import { repoRoot } from '@backend/config';
import { createKeys } from '@backend/keys';
import { startServer, type RunningServer } from '@backend/server';

import { benchScaling } from './scaling';
import { recordStatements, type Statement } from './statements';
import {
  commitLatency,
  describeLoad,
  describeStarts,
  embeddedTarget,
  loadTargetMs,
  memberLoad,
  start,
  startTimes,
  type Target,
} from './database';
import { benchSignIns, formatSignInBench } from './auth';

// supabase-js builds a realtime client in createClient, which needs a WebSocket global on Node 20.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const warmups = 20;
const runs = Number(process.env.BENCH_RUNS ?? 100);

interface Section {
  name: string;
  /** Rows the section needs, added once (as the database owner) before timing. */
  seed: string;
  /** One request through the client; throws if the answer is wrong. */
  request(member: SupabaseClient): Promise<void>;
}

const feedPage: Section = {
  name: 'feed page: 20 newest of 10,000 posts, author, like and comment counts, exact count',
  seed: `
    insert into auth.users (id, email)
      select md5('member' || i)::uuid, 'member' || i || '@example.com' from generate_series(1, 100) i;
    insert into public.profiles (id, username, display_name)
      select md5('member' || i)::uuid, 'member' || i, 'Member ' || i from generate_series(1, 100) i;
    insert into public.posts (id, user_id, content, is_private, created_at)
      select md5('post' || i)::uuid, md5('member' || (1 + i % 100))::uuid, 'post number ' || i,
             i % 10 = 0, timestamptz '2026-01-01' + i * interval '1 minute'
      from generate_series(1, 10000) i;
    insert into public.likes (post_id, user_id)
      select md5('post' || (1 + (i * 7919) % 10000))::uuid, md5('member' || (1 + (i * 31) % 100))::uuid
      from generate_series(1, 25000) i
      on conflict do nothing;
    insert into public.comments (post_id, user_id, content, created_at)
      select md5('post' || (1 + (i * 104729) % 10000))::uuid, md5('member' || (1 + i % 100))::uuid,
             'comment ' || i, timestamptz '2026-02-01' + i * interval '1 second'
      from generate_series(1, 20000) i;
    analyze;`,
  async request(member) {
    const { data, error, count } = await member
      .from('posts')
      .select(
        '*, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count)',
        { count: 'exact' },
      )
      .order('created_at', { ascending: false })
      .range(0, 19);
    if (error || data?.length !== 20 || !count || count < 9000) {
      throw new Error(`feed page answered wrongly: ${JSON.stringify(error ?? { count })}`);
    }
  },
};

const sections: Section[] = [feedPage];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function elapsed(fn: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Medians of two operations sampled alternately. */
async function timePair(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<[number, number]> {
  for (let i = 0; i < warmups; i++) {
    await a();
    await b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < runs; i++) {
    as.push(await elapsed(a));
    bs.push(await elapsed(b));
  }
  return [median(as), median(bs)];
}

/** Runs recorded statements in one transaction as `auth`, each as the data API ran it. */
function replay(server: RunningServer, auth: RequestAuth, statements: Statement[]) {
  return server.db.asRole(auth, async (tx) => {
    for (const s of statements) {
      if (s.commits && tx.queryAndCommit) await tx.queryAndCommit(s.sql, s.params);
      else await tx.query(s.sql, s.params);
    }
  });
}

async function benchDatabase(label: string, server: RunningServer): Promise<void> {
  const { rows } = await server.db.query<{ id: string }>(
    "select id::text from public.profiles where username = 'member1'",
  );
  const claims = { sub: rows[0].id, role: 'authenticated', aud: 'authenticated' };
  const auth: RequestAuth = { role: 'authenticated', claims };
  const token = await (await createKeys(server.config.jwtSecret)).sign(claims, 3600);
  const member = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
  console.log(`\n${label} (machine load ${loadavg()[0].toFixed(1)})`);
  for (const section of sections) {
    const statements = await recordStatements(server, () => section.request(member));
    const [http, direct] = await timePair(
      () => section.request(member),
      () => replay(server, auth, statements),
    );
    console.log(`  ${section.name}`);
    console.log(`    through HTTP with supabase-js  ${http.toFixed(2)} ms (median of ${runs})`);
    console.log(`    same SQL directly              ${direct.toFixed(2)} ms`);
    console.log(
      `    ratio                          ${(http / direct).toFixed(2)} (target <= 1.30)`,
    );
  }
  const signIns = await benchSignIns({
    url: server.url,
    anonKey: server.anonKey,
    serviceKey: server.serviceKey,
    feedPage: () => feedPage.request(member),
  });
  for (const line of formatSignInBench(signIns).split('\n')) console.log(`  ${line}`);
}

/** An external PostgreSQL: scratch databases on DATABASE_URL's server, made and dropped here. */
function externalTarget(adminUrl: string, label: string): Target {
  let name = '';
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  const drop = async () => {
    if (name) await admin(`drop database if exists ${name} with (force)`);
  };
  const url = () => {
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };
  return {
    label,
    embedded: false,
    options: () => ({ dataDir: null, databaseUrl: url() }),
    async reset() {
      await drop();
      name = `velmora_bench_${randomBytes(6).toString('hex')}`;
      await admin(`create database ${name}`);
    },
    dispose: drop,
  };
}

/** DATABASE_URL, or a throwaway cluster of the machine's own PostgreSQL when one is installed. */
function externalServer(): { url: string; label: string; stop(): void } | null {
  if (process.env.DATABASE_URL) {
    const host = new URL(process.env.DATABASE_URL).host;
    return {
      url: process.env.DATABASE_URL,
      label: `external PostgreSQL (${host})`,
      stop: () => undefined,
    };
  }
  const script = path.join(repoRoot, 'scripts', 'pg-cluster.sh');
  const dir = `/tmp/velmora-bench-pg-${randomBytes(4).toString('hex')}`;
  const port = String(55000 + Math.floor(Math.random() * 5000));
  const started = spawnSync('bash', [script, 'start', dir, port], { encoding: 'utf8' });
  if (started.status !== 0) return null;
  return {
    url: started.stdout.trim(),
    label: `external PostgreSQL (the machine's own, scripts/pg-cluster.sh: fsync off)`,
    stop: () => void spawnSync('bash', [script, 'stop', dir]),
  };
}

const migrations = (process.env.BENCH_MIGRATIONS ?? 'supabase/migrations').split(',');

async function benchTarget(target: Target): Promise<void> {
  console.log(`\n== ${target.label} (machine load ${loadavg()[0].toFixed(1)})`);
  console.log(`  server start: ${describeStarts(await startTimes(target))}`);

  await target.reset();
  const server = await start(target, { migrations });
  try {
    await server.db.transaction(async (tx) => {
      for (const s of sections) await tx.exec(s.seed);
    });
    await benchDatabase(target.label, server);
  } finally {
    await server.close();
  }

  await target.reset();
  const loaded = await start(target);
  try {
    console.log(
      `  mixed load: ${describeLoad(await memberLoad(loaded), loadTargetMs(target.embedded))}`,
    );
  } finally {
    await loaded.close();
  }
}

/** What flushing every commit to disk costs one write, on the embedded server. */
async function benchCommitCost(durable: Target): Promise<void> {
  await durable.reset();
  const onDisk = await start(durable);
  const flushed = await commitLatency(onDisk).finally(() => onDisk.close());
  const throwaway = await startServer({
    port: 0,
    dataDir: null,
    quiet: true,
    env: { ...process.env, DATABASE_URL: '' },
    settings: { signUpsPerAddress: 0 },
  });
  const unflushed = await commitLatency(throwaway).finally(() => throwaway.close());
  console.log(
    `\n== commit cost (embedded): one post written, p50 ${flushed.toFixed(2)} ms with fsync on, ` +
      `${unflushed.toFixed(2)} ms with fsync off (a throwaway folder; no target)`,
  );
}

async function main(): Promise<void> {
  const embedded = embeddedTarget();
  try {
    await benchTarget(embedded);
    await benchCommitCost(embedded);
    await benchScaling();
  } finally {
    await embedded.dispose();
  }
  const external = externalServer();
  if (!external) {
    console.log(
      '\nexternal PostgreSQL: skipped (set DATABASE_URL to a server where scratch databases may be made, or install postgresql)',
    );
  } else {
    const target = externalTarget(external.url, external.label);
    try {
      await benchTarget(target);
      await benchScaling(external.url);
    } finally {
      await target.dispose();
      external.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
