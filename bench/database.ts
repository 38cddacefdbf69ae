/**
 * What the database engine costs the backend: the 50-member mixed load, the time a server takes
 * to start on an empty and on a 100,000-post database, and what flushing each commit to disk
 * costs a write. `bench/backend.ts` runs these for the embedded server and an external one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { createClient } from '@supabase/supabase-js';

import { startServer, type RunningServer, type StartOptions } from '@backend/server';

import { Latencies } from '../backend/stress/helpers/figures';
import { createMember, type Network } from '../backend/test/schema.fixtures';
import type { Joined, LoadAnswer, LoadRequest } from './memberLoadWorker';

const loadMembers = 50;
const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const commits = 200;

/** How a server is started on the database under test. */
export interface Target {
  label: string;
  /** The embedded default (its own load target), or an external PostgreSQL. */
  embedded: boolean;
  /** Options of a server on a database that is new or as the previous start left it. */
  options(): StartOptions;
  /** A new empty database for the next start. */
  reset(): Promise<void>;
  dispose(): Promise<void>;
}

// Every member of the bench signs up and signs in from this machine's one address, several
// threads of them at once (a sign-in counts as a failure until its password is checked).
const benchSettings = { signUpsPerAddress: 0, signInFailuresPerAddress: 0, quiet: true } as const;

export function embeddedTarget(): Target {
  let dir = '';
  const fresh = () => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-db-'));
  };
  fresh();
  return {
    label: 'embedded PostgreSQL (data folder, fsync on)',
    embedded: true,
    options: () => ({
      dataDir: dir,
      env: { ...process.env, DATABASE_URL: '' },
    }),
    reset: async () => fresh(),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function start(target: Target, extra: StartOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    ...target.options(),
    ...extra,
    settings: { ...benchSettings, ...extra.settings },
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await fn();
  return [value, performance.now() - started];
}

/** 100 members and `posts` posts, written as the owner in one statement each. */
export async function seedPosts(server: RunningServer, posts: number): Promise<void> {
  await server.db.transaction((tx) =>
    tx.exec(`
      insert into auth.users (id, email)
        select md5('seed' || i)::uuid, 'seed' || i || '@example.com' from generate_series(1, 100) i;
      insert into public.profiles (id, username, display_name)
        select md5('seed' || i)::uuid, 'seed' || i, 'Seed ' || i from generate_series(1, 100) i;
      insert into public.posts (user_id, content, created_at)
        select md5('seed' || (1 + i % 100))::uuid, 'post semeado ' || i,
               timestamptz '2026-01-01' + i * interval '1 minute'
        from generate_series(1, ${posts}) i;
      analyze;`),
  );
}

export interface StartTimes {
  emptyMs: number;
  restartEmptyMs: number;
  fullMs: number;
}

/** A first start on nothing (creates and migrates), a restart, and a restart at 100,000 posts. */
export async function startTimes(target: Target): Promise<StartTimes> {
  await target.reset();
  const [first, emptyMs] = await timed(() => start(target));
  await first.close();
  const [again, restartEmptyMs] = await timed(() => start(target));
  await seedPosts(again, 100_000);
  await again.close();
  const [full, fullMs] = await timed(() => start(target));
  await full.close();
  return { emptyMs, restartEmptyMs, fullMs };
}

export interface LoadFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
  /** The share of time the server's event loop and the busiest members' thread were busy. */
  membersBusy: number;
  serverBusy: number;
  /** The members' threads. */
  threads: number;
}

/** One thread of members: joined, then told to start, then its answer. */
function membersThread(request: LoadRequest) {
  const file = path.join(__dirname, 'memberLoadWorker.ts');
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData: request,
  });
  const failed = new Promise<never>((_, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`a members' thread ended (${code})`)));
  });
  const next = <T>() =>
    Promise.race([new Promise<T>((resolve) => worker.once('message', resolve)), failed]);
  return {
    joined: next<Joined>(),
    start(): Promise<LoadAnswer> {
      const answer = next<LoadAnswer>();
      worker.postMessage('go');
      return answer;
    },
    stop: () => void worker.terminate(),
  };
}

/**
 * The members run in worker threads (under tsx, as this bench runs), a few groups of them, so
 * the server's event loop serves requests only, as it does for members on their phones, and the
 * members' own work does not queue their requests. All groups start together once all have joined.
 */
export async function memberLoad(server: RunningServer): Promise<LoadFigures> {
  const threads = Math.max(1, Math.min(loadThreads, loadMembers));
  const groups = Array.from({ length: threads }, (_, g) => {
    const first = Math.floor((g * loadMembers) / threads);
    const members = Math.floor(((g + 1) * loadMembers) / threads) - first;
    return membersThread({
      url: server.url,
      anonKey: server.anonKey,
      serviceKey: server.serviceKey,
      members,
      seconds: loadSeconds,
      seed: 20261224 + first,
    });
  });
  try {
    await Promise.all(groups.map((g) => g.joined));
    const idle = performance.eventLoopUtilization();
    const answers = await Promise.all(groups.map((g) => g.start()));
    const serverBusy = performance.eventLoopUtilization(idle).utilization;
    const latencies = new Latencies();
    for (const answer of answers) {
      for (const ms of answer.latencies) latencies.add(ms);
      for (const example of answer.examples) console.log(`    unexpected: ${example}`);
    }
    const requests = answers.reduce((n, a) => n + a.requests, 0);
    return {
      requestsPerSecond: requests / Math.max(...answers.map((a) => a.elapsed)),
      p50: latencies.percentile(50),
      p99: latencies.percentile(99),
      errors: answers.reduce((n, a) => n + a.errors, 0),
      requests,
      membersBusy: Math.max(...answers.map((a) => a.membersBusy)),
      serverBusy,
      threads,
    };
  } finally {
    for (const g of groups) g.stop();
  }
}

/** Median time of one acknowledged write (a post), one after another. */
export async function commitLatency(server: RunningServer): Promise<number> {
  const net: Network = {
    server,
    admin: createClient(server.url, server.serviceKey, { auth: { persistSession: false } }),
    anon: createClient(server.url, server.anonKey, { auth: { persistSession: false } }),
    close: () => server.close(),
  };
  const writer = await createMember(net, 'escritor');
  const latencies = new Latencies();
  for (let i = 0; i < commits; i++) {
    const started = performance.now();
    const { error } = await writer.client
      .from('posts')
      .insert({ user_id: writer.id, content: `commit ${i}` });
    if (error) throw new Error(`a write failed: ${error.message}`);
    latencies.add(performance.now() - started);
  }
  return latencies.percentile(50);
}

const pct = (share: number): string => `${Math.round(share * 100)} %`;

/** The load's p99 target: the embedded default's, or an external PostgreSQL's. */
export const loadTargetMs = (embedded: boolean): number => (embedded ? 250 : 50);

export const describeLoad = (f: LoadFigures, targetMs: number): string =>
  `${f.requestsPerSecond.toFixed(0)} requests/s, p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ` +
  `${f.errors} errors (${f.requests} requests, ${loadMembers} members, ${loadSeconds} s; ` +
  `target p99 <= ${targetMs} ms, 0 errors); event loops busy: server ${pct(f.serverBusy)}, ` +
  `busiest of ${f.threads} members' threads ${pct(f.membersBusy)}`;

export const describeStarts = (t: StartTimes): string =>
  `empty folder (new database) ${(t.emptyMs / 1000).toFixed(2)} s, restart empty ${(t.restartEmptyMs / 1000).toFixed(2)} s, ` +
  `restart with 100,000 posts ${(t.fullMs / 1000).toFixed(2)} s (no target)`;
