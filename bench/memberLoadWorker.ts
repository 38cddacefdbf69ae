/**
 * The 50 members of the mixed load, in a thread of their own: their clients' work (supabase-js,
 * fetch, the model of what each should see) would otherwise share the server's event loop and
 * show up in its latencies. `memberLoad` in `bench/database.ts` starts this file.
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
}

export interface LoadAnswer {
  requests: number;
  elapsed: number;
  p50: number;
  p99: number;
  errors: number;
  /** The first few unexpected answers, to say what went wrong. */
  examples: string[];
  /** How busy this thread's event loop was (0 to 1): near 1, the members themselves are the limit. */
  membersBusy: number;
}

async function main(): Promise<void> {
  const { url, anonKey, serviceKey, members, seconds } = workerData as LoadRequest;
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
  const idle = performance.eventLoopUtilization();
  const { session, elapsed } = await runLoad(joined, model, seconds, 20261224);
  const membersBusy = performance.eventLoopUtilization(idle).utilization;
  const answer: LoadAnswer = {
    requests: session.requests,
    elapsed,
    p50: session.latencies.percentile(50),
    p99: session.latencies.percentile(99),
    errors: session.unexpected.length,
    examples: session.unexpected.slice(0, 3),
    membersBusy,
  };
  parentPort?.postMessage(answer);
}

// A failure rejects here, which ends the thread with an error its starter sees.
void main();
