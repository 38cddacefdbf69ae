/*
 * Checks that concurrent requests to one server never answer with another caller's role or claims.
 * The setup builds six identities, each holding the answers it should get, and six checks compare
 * live answers with them. The first test runs every check for every identity twelve times at once,
 * in mixed order. The second looks for the posts those inserts left behind, so it has to run after
 * the first.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;

interface Identity {
  name: string;
  client: SupabaseClient;
  /** What whoami() answers: the uid (or "anon") and the database role. */
  whoami: string;
  /** The `tag` claim of its token, or null without one. */
  tag: string | null;
  /**
   * Rows this caller may read: members see their own, and the service key sees all three.
   */
  notifications: number;
  /**
   * Posts this caller may read, leaving out the ones the insert check adds during the run.
   */
  visiblePosts: number;
  /** Status of inserting a post in alice's name. */
  forgedInsert: number;
}

let identities: Identity[];

async function member(
  sub: string,
  name: string,
  expected: Omit<Identity, 'name' | 'client' | 'whoami' | 'tag'>,
): Promise<Identity> {
  // The random part makes each tag unique, so a claim carried over from another request cannot
  // match by chance.
  const tag = `${name}-${randomUUID()}`;
  const token = await w.keys.sign({ sub, role: 'authenticated', aud: 'authenticated', tag }, 3600);
  const client = createClient(w.server.url, w.server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
  return { name, client, whoami: `${sub}:authenticated`, tag, ...expected };
}

before(async () => {
  w = await startWorld();
  // The refused inserts differ: 401 for a caller without a member token, 403 for a member who is
  // not alice. The stranger has a valid token whose random uid belongs to none of the named
  // members.
  identities = [
    {
      name: 'anon',
      client: w.anon,
      whoami: 'anon:anon',
      tag: null,
      notifications: 0,
      visiblePosts: 4,
      forgedInsert: 401,
    },
    {
      name: 'service',
      client: w.service,
      whoami: 'anon:service_role',
      tag: null,
      notifications: 3,
      visiblePosts: 5,
      forgedInsert: 201,
    },
    await member(ids.alice, 'alice', { notifications: 2, visiblePosts: 5, forgedInsert: 201 }),
    await member(ids.bob, 'bob', { notifications: 1, visiblePosts: 4, forgedInsert: 403 }),
    await member(ids.carol, 'carol', { notifications: 0, visiblePosts: 4, forgedInsert: 403 }),
    await member(randomUUID(), 'stranger', {
      notifications: 0,
      visiblePosts: 4,
      forgedInsert: 403,
    }),
  ];
});
after(() => w?.close());

type Check = (who: Identity) => Promise<void>;

const checks: Check[] = [
  async (who) => {
    const { data, error } = await who.client.rpc('whoami');
    assert.equal(error, null);
    assert.equal(data, who.whoami, who.name);
  },
  async (who) => {
    const { data } = await who.client.rpc('claim', { name: 'tag' });
    assert.equal(data, who.tag, who.name);
  },
  async (who) => {
    const { data, error } = await who.client.from('notifications').select('user_id');
    assert.equal(error, null);
    assert.equal(data?.length, who.notifications, who.name);
    // The part of whoami before the colon is the member's uid. The service key is left out because
    // it reads everybody's rows.
    if (who.name !== 'service') {
      for (const row of data ?? []) assert.equal(row.user_id, who.whoami.split(':')[0]);
    }
  },
  async (who) => {
    // Without the neq filter the totals of alice and service would shift as the insert check runs
    // alongside.
    const { count, error } = await who.client
      .from('posts')
      .select('*', { count: 'exact', head: true })
      .neq('content', 'forged');
    assert.equal(error, null);
    assert.equal(count, who.visiblePosts, who.name);
  },
  async (who) => {
    // Fails inside the transaction (or succeeds for those allowed); the next request must not care.
    const { status } = await who.client
      .from('posts')
      .insert({ user_id: ids.alice, content: 'forged', is_private: true });
    assert.equal(status, who.forgedInsert, who.name);
  },
  async (who) => {
    const { status } = await who.client.from('posts').select('id').eq('id', 'not-a-uuid');
    assert.equal(status, 400);
  },
];

describe('role and claims isolation', () => {
  it('hundreds of concurrent requests each run as their own caller', async () => {
    // Functions rather than promises, so no request starts before the shuffle is done. There are
    // 12 × 6 × 6 = 432 of them.
    const jobs: (() => Promise<void>)[] = [];
    for (let round = 0; round < 12; round++) {
      for (const who of identities) for (const check of checks) jobs.push(() => check(who));
    }
    // A fixed shuffle, so every kind of request follows every other.
    for (let i = jobs.length - 1; i > 0; i--) {
      // The index stays within 0 to i. In the first step i is 431, and 431 × 7919 modulo 432 is
      // 289, so those two jobs swap.
      const j = (i * 7919) % (i + 1);
      [jobs[i], jobs[j]] = [jobs[j], jobs[i]];
    }
    await Promise.all(jobs.map((job) => job()));
  });

  it('forged private posts are seen by their author only', async () => {
    for (const who of identities) {
      const { data } = await who.client.from('posts').select('id').eq('content', 'forged');
      // Alice and service each inserted one post per round, all under alice's user_id.
      const sees = who.name === 'alice' || who.name === 'service';
      assert.equal((data?.length ?? 0) > 0, sees, who.name);
    }
  });
});
