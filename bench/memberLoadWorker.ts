/**
 * A group of the mixed load's members, in a thread of their own: their clients' work
 * (supabase-js, fetch, the model of what each should see) would otherwise share the server's
 * event loop and show up in its latencies, and one thread for all 50 is itself the limit.
 * `memberLoad` in `bench/database.ts` starts these threads. A group's members act on their own
 * group's posts; every member reads the whole feed.
 */
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { createClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { joinMembers, Model, runLoad } from '../backend/stress/helpers/memberLoad';
import type { Network } from '../backend/test/schema.fixtures';

export interface LoadRequest {
  url: string;
  anonKey: string;
  serviceKey: string;
  members: number;
  seconds: number;
  /** The random seed of this group's first member; the next ones follow it. */
  seed: number;
}

/** Sent once the group's members have joined; the group starts when told `go`. */
export interface Joined {
  joined: true;
}

export interface LoadAnswer {
  requests: number;
  elapsed: number;
  /** Every request's milliseconds. */
  latencies: number[];
  errors: number;
  /** The first few unexpected answers, to say what went wrong. */
  examples: string[];
  /** How busy this thread's event loop was (0 to 1): near 1, the members themselves are the limit. */
  membersBusy: number;
}

async function main(): Promise<void> {
  const { url, anonKey, serviceKey, members, seconds, seed } = workerData as LoadRequest;
  const port = parentPort;
  if (!port) throw new Error('a members thread runs as a worker');
  // Only the address and the keys cross to this thread; the member helpers use nothing else.
  const server = { url, anonKey, serviceKey } as RunningServer;
  const net: Network = {
    server,
    admin: createClient(url, serviceKey, { auth: { persistSession: false } }),
    anon: createClient(url, anonKey, { auth: { persistSession: false } }),
    close: async () => undefined,
  };
  const model = new Model();
  const joined = await joinMembers(net, members, model);
  const go = new Promise((resolve) => port.once('message', resolve));
  port.postMessage({ joined: true } satisfies Joined);
  await go;
  const idle = performance.eventLoopUtilization();
  const { session, elapsed } = await runLoad(joined, model, seconds, seed);
  const answer: LoadAnswer = {
    requests: session.requests,
    elapsed,
    latencies: session.latencies.values(),
    errors: session.unexpected.length,
    examples: session.unexpected.slice(0, 3),
    membersBusy: performance.eventLoopUtilization(idle).utilization,
  };
  port.postMessage(answer);
}

// A failure rejects here, which ends the thread with an error its starter sees.
void main();
