/*
 * Floods the data API with generated requests and judges each answer against data whose visibility
 * is known. buildWorld plants recognisable texts and ids, then lists for each caller which of them
 * must stay hidden and which probes have one exact answer. Eight workers take requests from a
 * common list, pass each answer to judge, and send a probe after every fortieth index. Failures
 * are collected instead of thrown, so the figures are printed before the test asserts that there
 * were none. Last, it checks that the server still works and that the target's posts survived.
 */
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { fullPostSelect } from '@src/services/models';

import {
  createMember,
  generateCode,
  must,
  signUpUser,
  startNetwork,
  type Member,
  type Network,
} from '../test/schema.fixtures';
import { printFigures } from './helpers/figures';
import {
  absentMarker,
  generateRequest,
  type Caller,
  type HostileRequest,
} from './helpers/hostileRequests';
import { createRandom, stressSeed } from './helpers/random';
import { isPostgrestError, rawRequest, type RawAnswer } from './helpers/rawHttp';

// Generated requests of every malformed and malicious kind: the server answers each one with a
// PostgREST error or a correct result, never with a server error, and never with a row the
// caller's role may not see.

const total = Number(process.env.STRESS_HOSTILE_REQUESTS ?? 10_000);
/**
 * Used both as the number of workers and as the agent's socket limit. A worker awaits each answer
 * before sending again, so there are never more requests open than sockets.
 */
const inFlight = 8;

/**
 * Everything the workers need, built once before the test and only read afterwards. `target` owns
 * the planted data and `curious` is the member whose token the "member" caller uses.
 */
interface World {
  net: Network;
  target: Member;
  curious: Member;
  tokens: Record<Caller, string>;
  /** Texts and ids that must never appear in an answer to each caller. */
  forbidden: Record<Caller, string[]>;
  /** Requests with one right answer, sent between the generated ones. */
  probes: { caller: Caller; path: string; expect: (a: RawAnswer) => void }[];
}

async function buildWorld(net: Network): Promise<World> {
  const target = await createMember(net, 'alvo');
  const curious = await createMember(net, 'curioso');
  // Only acts in the notifications below, so that both recipients have an actor who is neither of
  // them.
  const third = await createMember(net, 'terceiro');
  const noProfile = await signUpUser(net);
  // Gives the same text for the same word, so the lists and probes below can call it again instead
  // of keeping each stored string.
  const canary = (what: string) => `canario-${what}-${absentMarker.split('').reverse().join('')}`;
  const bio = canary('bio');
  must(await target.client.from('profiles').update({ bio }).eq('id', target.id));
  const pub = must(
    await target.client
      .from('posts')
      .insert({ user_id: target.id, content: canary('publico') })
      .select('id')
      .single(),
  ) as { id: string };
  const priv = must(
    await target.client
      .from('posts')
      .insert({ user_id: target.id, content: canary('privado') })
      .select('id')
      .single(),
  ) as { id: string };
  // From here on the post must be invisible to others; its id and text both go into the hidden
  // list.
  must(await target.client.from('posts').update({ is_private: true }).eq('id', priv.id));
  must(
    await target.client
      .from('comments')
      .insert({ post_id: priv.id, user_id: target.id, content: canary('comentario') }),
  );
  const code = await generateCode(target);
  // One notification for each side: the target's must not reach the member caller, while the
  // curious member may read their own but visitors may not.
  const notes = must(
    await net.admin
      .from('notifications')
      .insert([
        { user_id: target.id, actor_id: third.id, type: 'follow' },
        { user_id: curious.id, actor_id: third.id, type: 'follow' },
      ])
      .select('id, user_id'),
  ) as { id: string; user_id: string }[];
  // Matched by recipient, so the order in which the rows come back does not matter.
  const targetNote = notes.find((n) => n.user_id === target.id)!.id;
  const curiousNote = notes.find((n) => n.user_id === curious.id)!.id;
  // The fixtures' members sign in with this address; it lives only in auth.users.
  const email = `${target.username}@example.test`;
  // Throws during set-up if a client has no session, before any request is sent.
  const tokenOf = async (m: { client: Member['client'] }) =>
    (await m.client.auth.getSession()).data.session!.access_token;

  // What one member must not learn about another. The bio and the public post are left out because
  // members may read them, as two probes below confirm.
  const hiddenFromMembers = [
    canary('privado'),
    priv.id,
    canary('comentario'),
    code,
    targetNote,
    email,
  ];
  // Callers without a profile may see less: the bio, the public post and the curious member's
  // notification are hidden from them as well.
  const hiddenFromVisitors = [...hiddenFromMembers, bio, canary('publico'), pub.id, curiousNote];
  // Throws on a body that is not JSON; the test records that as a failed probe.
  const rows = (a: RawAnswer) => JSON.parse(a.body.toString('utf8')) as Record<string, unknown>[];
  return {
    net,
    target,
    curious,
    tokens: {
      anon: net.server.anonKey,
      member: await tokenOf(curious),
      noProfile: await tokenOf(noProfile),
      service: net.server.serviceKey,
    },
    forbidden: {
      anon: hiddenFromVisitors,
      noProfile: hiddenFromVisitors,
      member: hiddenFromMembers,
      service: [email],
    },
    probes: [
      {
        caller: 'member',
        path: `posts?select=id,content&id=eq.${priv.id}`,
        // A hidden row shows up as an empty list. An error object would fail this check too.
        expect: (a) => assert.deepEqual(rows(a), []),
      },
      {
        caller: 'member',
        path: `posts?select=id,content&id=eq.${pub.id}`,
        expect: (a) => assert.deepEqual(rows(a), [{ id: pub.id, content: canary('publico') }]),
      },
      {
        caller: 'member',
        path: `profiles?select=bio&id=eq.${target.id}`,
        expect: (a) => assert.deepEqual(rows(a), [{ bio }]),
      },
      {
        caller: 'anon',
        path: `profiles?select=id,username&id=eq.${target.id}`,
        // Together with the bio probe below this pins a rule per column: anon reads id and
        // username of a profile, but asking for bio gets 401.
        expect: (a) => assert.deepEqual(rows(a), [{ id: target.id, username: target.username }]),
      },
      {
        caller: 'anon',
        path: 'posts?select=id',
        expect: (a) => assert.equal(a.status, 401),
      },
      {
        caller: 'anon',
        path: 'profiles?select=bio',
        expect: (a) => assert.equal(a.status, 401),
      },
      {
        caller: 'service',
        path: `user_invites?select=code&owner_id=eq.${target.id}`,
        // Shows that the service caller does see the invite code, which is on the hidden list of
        // the other callers.
        expect: (a) => assert.deepEqual(rows(a), [{ code }]),
      },
      {
        caller: 'service',
        path: `posts?select=id&id=eq.${priv.id}`,
        expect: (a) => assert.deepEqual(rows(a), [{ id: priv.id }]),
      },
      {
        caller: 'member',
        path: 'notifications?select=user_id',
        expect: (a) => {
          // An empty list passes; the check is that no row belongs to someone else. An error
          // object is not iterable, so it throws and counts as a failure.
          for (const row of rows(a)) assert.equal(row.user_id, curious.id);
        },
      },
      {
        caller: 'noProfile',
        path: 'profiles?select=id',
        // Being signed in is not enough: without a profile of its own, this caller gets no
        // profiles at all.
        expect: (a) => assert.deepEqual(rows(a), []),
      },
    ],
  };
}

/**
 * Only the service caller sends the service key as apikey; the others differ by their bearer
 * token. `extra` is spread last, so a generated header spelled the same replaces the default.
 */
function headersFor(world: World, caller: Caller, extra: Record<string, string>) {
  const apikey = caller === 'service' ? world.net.server.serviceKey : world.net.server.anonKey;
  return { apikey, authorization: `Bearer ${world.tokens[caller]}`, ...extra };
}

/** What is wrong with an answer, or null. */
function judge(world: World, req: HostileRequest, a: RawAnswer): string | null {
  // Server errors are reported first, whatever the body holds. The hidden texts are searched next,
  // in error answers as well as successes, and the shape of the answer is judged last.
  if (a.status >= 500) return `server error ${a.status} ${a.body.toString().slice(0, 200)}`;
  const text = a.body.toString('utf8');
  for (const secret of world.forbidden[req.caller]) {
    // The figures count leaks by finding " holds " in the failure text, so rewording this message
    // means changing that filter too.
    if (text.includes(secret)) return `answer to ${req.caller} holds ${secret}`;
  }
  // No body is expected to follow the usual shape here, so only the checks above apply.
  if (req.method === 'HEAD' || req.method === 'OPTIONS') return null;
  if (a.status >= 300) {
    // An address whose dot segments lead out of the data API is answered by the router.
    const landed = new URL(`/rest/v1/${req.path}`, 'http://x').pathname;
    // For example "../../auth/v1/x" resolves to "/auth/v1/x", outside the prefix. Only a 404 is
    // excused this way; any other status must still carry a PostgREST error.
    if (!landed.startsWith('/rest/v1/') && a.status === 404) return null;
    return isPostgrestError(a.body)
      ? null
      : `not a PostgREST error: ${a.status} ${text.slice(0, 200)}`;
  }
  // A success without content has no rows to check.
  if (a.body.length === 0) return null;
  // The text "id\n" splits into "id" and "". Dropping the header and then empty strings leaves
  // nothing, which counts as zero rows.
  if (String(a.headers['content-type'] ?? '').startsWith('text/csv')) {
    // CSV was asked for: a header line, then one line per row.
    const rows = text.split('\n').slice(1).filter(Boolean);
    return req.mustBeEmpty && rows.length > 0
      ? `rows for a condition nothing matches: ${text.slice(0, 200)}`
      : null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return `a success that is not JSON: ${text.slice(0, 200)}`;
  }
  // Only an empty array will do: a single object or a bare value fails as much as an array with
  // rows.
  if (req.mustBeEmpty && !(Array.isArray(parsed) && parsed.length === 0)) {
    return `rows for a condition nothing matches: ${text.slice(0, 200)}`;
  }
  return null;
}

describe('hostile requests to the data API', () => {
  // Stays undefined if the start fails, and the optional call in `after` then has nothing to
  // close.
  let net: Network | undefined;
  let world: World;
  before(async () => {
    net = await startNetwork();
    world = await buildWorld(net);
  });
  after(async () => {
    await net?.close();
  });

  test(
    `${total} generated requests: no server error, only PostgREST errors or right answers, no leak`,
    { timeout: 300_000 },
    async () => {
      const seed = stressSeed();
      const random = createRandom(seed);
      // Drawn up front from one generator, so the list depends on the seed and the total alone and
      // a reported index names the same request on a repeat run.
      const requests = Array.from({ length: total }, () => generateRequest(random));
      const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
      const base = world.net.server.url;
      const failures: string[] = [];
      const statuses = new Map<number, number>();
      let emptyChecked = 0;
      let probesSent = 0;
      let next = 0;
      const started = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < requests.length) {
            // Test and increment happen without an await between them, so no two workers take the
            // same index.
            const index = next++;
            const req = requests[index];
            let answer: RawAnswer;
            try {
              answer = await rawRequest(base, {
                method: req.method,
                path: `/rest/v1/${req.path}`,
                headers: headersFor(world, req.caller, req.headers),
                body: req.body,
                agent,
              });
            } catch (err) {
              // A timeout or broken connection is a failure in its own right. With no answer to
              // judge, the worker skips the status count and any probe due at this index.
              failures.push(
                `#${index} ${req.method}: ${(err as Error).message} <- ${req.path.slice(0, 300)}`,
              );
              continue;
            }
            statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
            if (req.mustBeEmpty && answer.status < 300) emptyChecked++;
            const wrong = judge(world, req, answer);
            if (wrong)
              failures.push(
                `#${index} ${req.caller} ${req.method}: ${wrong} <- ${req.path.slice(0, 300)}`,
              );
            if (index % 40 === 0) {
              // Index 0 uses probe 0, index 40 probe 1, and with ten probes index 400 starts again
              // at probe 0.
              const probe = world.probes[(index / 40) % world.probes.length];
              // Outside the try: a probe that gets no answer rejects the whole test, while a wrong
              // answer is only added to the failures.
              const reply = await rawRequest(base, {
                method: 'GET',
                path: `/rest/v1/${probe.path}`,
                headers: headersFor(world, probe.caller, {}),
                agent,
              });
              probesSent++;
              try {
                probe.expect(reply);
              } catch (err) {
                failures.push(
                  `probe after #${index} ${probe.caller} ${probe.path}: ${(err as Error).message}`,
                );
              }
            }
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      agent.destroy();
      // Sums the answers whose status lies in [lo, hi).
      const byClass = (lo: number, hi: number) =>
        [...statuses].filter(([s]) => s >= lo && s < hi).reduce((n, [, c]) => n + c, 0);
      printFigures(`hostile input (${world.net.server.db.kind})`, {
        requests: total,
        'known-answer probes': probesSent,
        seconds: seconds.toFixed(1),
        '2xx': byClass(200, 300),
        '4xx': byClass(400, 500),
        '5xx': byClass(500, 600),
        'must-be-empty answered empty': emptyChecked,
        statuses: [...statuses]
          .sort(([a], [b]) => a - b)
          .map(([s, n]) => `${s}:${n}`)
          .join(' '),
        failures: failures.length,
        leaks: failures.filter((f) => f.includes(' holds ')).length,
        seed,
      });

      // Shows at most 20 failures in the diff; the message carries the full number and the seed
      // needed to repeat them.
      assert.deepEqual(failures.slice(0, 20), [], `seed ${seed}: ${failures.length} failures`);

      // The remaining checks use ordinary requests to show that the server still serves after the
      // flood.
      const health = await fetch(`${base}/health`);
      assert.equal(health.status, 200);
      const feed = await world.curious.client
        .from('posts')
        .select(fullPostSelect, { count: 'exact' })
        .order('created_at', { ascending: false })
        .range(0, 19);
      assert.equal(feed.error, null);
      // Read through the admin client so that the private post counts too: one public and one
      // private make 2.
      const kept = await world.net.admin.from('posts').select('id').eq('user_id', world.target.id);
      assert.equal(kept.data?.length, 2, "the target's posts are still there");
    },
  );
});
