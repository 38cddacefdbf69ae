/**
 * Sign-in benchmark: password sign-ins per second with a fixed number in flight, and what they do
 * to the feed page: its median latency alone and while the sign-ins run, in short windows taken
 * in turn (alone, busy, alone, busy...) so both see the same machine load. bcrypt runs off the
 * event loop and outside the database, so the feed should barely notice.
 *
 *   npx tsx bench/auth.ts            (its own in-memory server with a small seeded feed)
 *
 * `benchSignIns` is what `bench/backend.ts` calls with its own server and feed request.
 */
import { startServer } from '@backend/server';

export interface SignInBenchOptions {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** One feed-page request; must throw when the request fails. */
  feedPage: () => Promise<void>;
  /** Sign-ins kept in flight at once. */
  inFlight?: number;
  /** Length of one window (feed alone, or feed during sign-ins). */
  windowMs?: number;
  /** Pairs of windows (one alone, one busy) taken in turn. */
  rounds?: number;
  /** Members the sign-ins spread over. */
  members?: number;
}

export interface SignInBenchResult {
  signIns: number;
  signInsPerSecond: number;
  signInP50Ms: number;
  feedRequestsAlone: number;
  feedP50AloneMs: number;
  feedRequestsDuringSignIns: number;
  feedP50DuringSignInsMs: number;
  /** feed p50 during sign-ins over feed p50 alone; the target is at most 1.5. */
  feedSlowdown: number;
}

const password = 'bench-password-1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Runs `fn` back to back until `stop` says so; answers each run's milliseconds. */
async function loop(fn: () => Promise<void>, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) times.push(await timed(fn));
  return times;
}

async function createMembers(opts: SignInBenchOptions, count: number): Promise<string[]> {
  const stamp = Date.now();
  const emails = Array.from({ length: count }, (_, i) => `bench-signin-${stamp}-${i}@example.com`);
  for (const email of emails) {
    const res = await fetch(`${opts.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: opts.serviceKey,
        authorization: `Bearer ${opts.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ email, password, email_confirm: true }),
    });
    if (!res.ok)
      throw new Error(`creating a bench member failed: ${res.status} ${await res.text()}`);
  }
  return emails;
}

function signIn(opts: SignInBenchOptions, email: string): () => Promise<void> {
  return async () => {
    const res = await fetch(`${opts.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: opts.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await res.json()) as { access_token?: string };
    if (!res.ok || !body.access_token) throw new Error(`sign-in failed: ${res.status}`);
  };
}

/** Runs the feed page, and `signIns` beside it when given, until `ms` have passed. */
async function feedWindow(
  opts: SignInBenchOptions,
  ms: number,
  signIns: (() => Promise<void>)[],
): Promise<{ feed: number[]; signIns: number[] }> {
  const until = performance.now() + ms;
  const stop = () => performance.now() > until;
  const [feed, ...workers] = await Promise.all([
    loop(opts.feedPage, stop),
    ...signIns.map((signInOnce) => loop(signInOnce, stop)),
  ]);
  return { feed, signIns: workers.flat() };
}

export async function benchSignIns(opts: SignInBenchOptions): Promise<SignInBenchResult> {
  const inFlight = opts.inFlight ?? 8;
  const windowMs = opts.windowMs ?? 1000;
  const rounds = opts.rounds ?? 5;
  const emails = await createMembers(opts, opts.members ?? 16);
  const signIns = Array.from({ length: inFlight }, (_, w) =>
    signIn(opts, emails[w % emails.length]),
  );

  for (let i = 0; i < 20; i++) await opts.feedPage();
  const alone: number[] = [];
  const during: number[] = [];
  const signInTimes: number[] = [];
  let busyMs = 0;
  for (let round = 0; round < rounds; round++) {
    alone.push(...(await feedWindow(opts, windowMs, [])).feed);
    const started = performance.now();
    const busy = await feedWindow(opts, windowMs, signIns);
    busyMs += performance.now() - started;
    during.push(...busy.feed);
    signInTimes.push(...busy.signIns);
  }

  const feedP50AloneMs = median(alone);
  const feedP50DuringSignInsMs = median(during);
  return {
    signIns: signInTimes.length,
    signInsPerSecond: signInTimes.length / (busyMs / 1000),
    signInP50Ms: median(signInTimes),
    feedRequestsAlone: alone.length,
    feedP50AloneMs,
    feedRequestsDuringSignIns: during.length,
    feedP50DuringSignInsMs,
    feedSlowdown: feedP50DuringSignInsMs / feedP50AloneMs,
  };
}

export function formatSignInBench(r: SignInBenchResult, inFlight = 8): string {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    `sign-ins, ${inFlight} in flight: ${r.signInsPerSecond.toFixed(1)}/s (${r.signIns} in total, p50 ${ms(r.signInP50Ms)}; no target)`,
    `feed page p50 alone: ${ms(r.feedP50AloneMs)} (${r.feedRequestsAlone} requests; no target)`,
    `feed page p50 during sign-ins: ${ms(r.feedP50DuringSignInsMs)} (${r.feedRequestsDuringSignIns} requests; no target)`,
    `feed slowdown: ${r.feedSlowdown.toFixed(2)}x (target at most 1.5x)`,
  ].join('\n');
}

const feedSelect =
  '*, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count)';

/** A standalone run: an in-memory server with the real migrations and a feed of 2000 posts. */
async function main(): Promise<void> {
  const server = await startServer({ port: 0, dataDir: null, quiet: true });
  try {
    const opts = { url: server.url, anonKey: server.anonKey, serviceKey: server.serviceKey };
    const [reader] = await createMembers({ ...opts, feedPage: async () => undefined }, 1);
    await server.db.query(
      `insert into public.profiles (id, username, display_name)
       select id, 'bench' || row_number() over (), 'Bench' from auth.users`,
    );
    await server.db.query(
      `insert into public.posts (user_id, content, created_at)
       select (select id from public.profiles order by id limit 1), 'post ' || i, now() - i * interval '1 minute'
         from generate_series(1, 2000) i`,
    );
    const token = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: reader, password }),
    }).then(async (r) => ((await r.json()) as { access_token: string }).access_token);
    const feedUrl = `${server.url}/rest/v1/posts?select=${encodeURIComponent(feedSelect)}&order=created_at.desc&offset=0&limit=20`;
    const feedPage = async () => {
      const res = await fetch(feedUrl, {
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          prefer: 'count=exact',
        },
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`feed page failed: ${res.status}`);
    };
    const result = await benchSignIns({ ...opts, feedPage });
    console.log(formatSignInBench(result));
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
