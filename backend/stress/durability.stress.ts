/*
 * Runs six writers against a backend whose processes are killed or told to stop, restarts it on
 * the same data folder and compares what is stored with what the writers were told. A writer notes
 * a write in the shared ledger before sending it and settles the note when the answer arrives, so
 * a kill leaves some notes open. The check then demands the acknowledged rows and resolves the
 * open notes from what it finds, which readies the ledger for the next round. The two tests share
 * the folder, ledger, writers and running backend, and the SIGTERM test continues from the state
 * the SIGKILL test leaves.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { lockFileOf, startEmbeddedBackend, type EmbeddedBackend } from '@testing/backendProcess';

import { adminClient, createMemberToken, tokenClient, type MemberToken } from './helpers/clients';
import { printFigures } from './helpers/figures';
import { lostConnection, selectAll } from './helpers/ledger';
import { createRandom, stressSeed } from './helpers/random';

// The embedded database must keep every write it acknowledged when its process dies at any
// moment, and a write it did not acknowledge is there whole or not at all.

const kills = 6;
const writersCount = 6;
/**
 * Rows sent in one insert. After a restart a batch must show exactly this many rows or none; one
 * or two would be a torn write.
 */
const commentsPerBatch = 3;
const tag = 'duravel';

/**
 * 'unknown' covers a like or unlike from just before it is sent until its answer; if the answer is
 * lost, the next check settles it from the stored rows.
 */
type LikeState = 'present' | 'absent' | 'unknown';

/** What the writers were told: acknowledged rows, and the writes still waiting for an answer. */
class Ledger {
  readonly posts = new Map<string, string>();
  /**
   * Keyed by content, because the id of a post is known only once its insert has been answered.
   */
  readonly pendingPosts = new Set<string>();
  readonly likes = new Map<string, LikeState>();
  readonly batches = new Map<string, 'acked' | 'pending'>();
  /**
   * Ids of posts whose hashtag link must be stored: acknowledged ones, plus those an earlier check
   * found.
   */
  readonly links = new Set<string>();
  unexpected: string[] = [];
  /**
   * Counts write requests, not rows: a batch of three comments adds one.
   */
  acknowledged = 0;
  /** Writes that were committed although their answer was lost with the process. */
  committedUnanswered = 0;
}

const likeKey = (postId: string, userId: string) => `${postId}|${userId}`;

/** pg_control: the cluster state (1 = shut down cleanly, 6 = was in production). */
function clusterState(dataDir: string): number {
  // The state is a 32-bit little-endian integer behind 16 bytes of identifier and version fields.
  // The server rewrites it when it starts, so read it between the stop and the next start.
  return readFileSync(path.join(dataDir, 'pgdata', 'global', 'pg_control')).readInt32LE(16);
}

/**
 * Polls for up to about ten seconds (100 tries, 100 ms apart), since a server left alone needs
 * time to notice that its backend has died.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists; a throw is taken to
      // mean it has ended.
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

interface Writer {
  member: MemberToken;
  client: SupabaseClient;
  hashtagId: string;
}

/**
 * Sends one write at a time until a write fails or stop.now is set. Targets come from the shared
 * ledger, so writers also like and comment on each other's posts. The ledger entry is made before
 * the await and settled after it; reversing that would make a row committed just before a kill
 * look like one nobody wrote.
 */
async function writeUntilLost(
  w: Writer,
  ledger: Ledger,
  random: ReturnType<typeof createRandom>,
  seq: { n: number },
  stop: { now: boolean },
): Promise<void> {
  // A lost connection is the process going down; any other error is a fault of the server.
  const note = (what: string, result: { status: number; error: unknown }) => {
    if (!lostConnection(result)) {
      ledger.unexpected.push(`${what}: ${result.status} ${JSON.stringify(result.error)}`);
    }
  };
  // Checked between writes only, so a write already sent is still awaited and recorded.
  while (!stop.now) {
    const roll = random.next();
    const posts = [...ledger.posts.keys()];
    // With no posts yet there is nothing to like or comment on, so the first write must be a post.
    // Later the split is 35% posts, 35% likes and 30% comment batches.
    if (roll < 0.35 || posts.length === 0) {
      // The shared counter keeps contents distinct across writers and restarts, which pendingPosts
      // relies on. The 'dur ' prefix is what the check selects posts by.
      const content = `dur ${w.member.username} ${seq.n++} #${tag}`;
      ledger.pendingPosts.add(content);
      const r = await w.client
        .from('posts')
        .insert({ user_id: w.member.id, content })
        .select('id, content')
        .single();
      // The content stays in pendingPosts here: without an answer the row may or may not have been
      // committed.
      if (r.error || !r.data) {
        return note('post', r);
      }
      ledger.pendingPosts.delete(content);
      ledger.posts.set(r.data.id as string, content);
      ledger.acknowledged++;
      // The link is a request of its own, so a kill between the two leaves a post without a link.
      // That is legitimate, and the check demands only links that were acknowledged or seen
      // before.
      const link = await w.client
        .from('post_hashtags')
        .insert({ post_id: r.data.id, hashtag_id: w.hashtagId });
      if (link.error) {
        return note('link', link);
      }
      ledger.links.add(r.data.id as string);
      ledger.acknowledged++;
    } else if (roll < 0.7) {
      const postId = random.pick(posts);
      const key = likeKey(postId, w.member.id);
      // The key holds the writer's own id and a writer has one write open at a time, so no other
      // writer changes this state between reading it and the answer.
      const liked = ledger.likes.get(key) === 'present';
      // Set before sending: if the connection drops during an unlike, both a stored and a missing
      // like are acceptable afterwards.
      ledger.likes.set(key, 'unknown');
      const r = liked
        ? await w.client.from('likes').delete().eq('post_id', postId).eq('user_id', w.member.id)
        : await w.client.from('likes').insert({ post_id: postId, user_id: w.member.id });
      if (r.error) {
        return note(liked ? 'unlike' : 'like', r);
      }
      ledger.likes.set(key, liked ? 'absent' : 'present');
      ledger.acknowledged++;
    } else {
      // Names the batch. Its rows append an index, so marker 'lote x 12' yields 'lote x 12 0' to
      // 'lote x 12 2'.
      const marker = `lote ${w.member.username} ${seq.n++}`;
      const postId = random.pick(posts);
      ledger.batches.set(marker, 'pending');
      const rows = Array.from({ length: commentsPerBatch }, (_, i) => ({
        post_id: postId,
        user_id: w.member.id,
        content: `${marker} ${i}`,
      }));
      const r = await w.client.from('comments').insert(rows);
      if (r.error) {
        return note('comments', r);
      }
      ledger.batches.set(marker, 'acked');
      ledger.acknowledged++;
    }
  }
}

/** Reads everything back and checks it against the ledger; settles what was in flight. */
async function checkAgainstLedger(admin: SupabaseClient, ledger: Ledger): Promise<void> {
  // Ordering by id keeps the pages that selectAll requests from overlapping or skipping rows.
  const posts = await selectAll<{ id: string; content: string }>((from, to) =>
    admin.from('posts').select('id, content').like('content', 'dur %').order('id').range(from, to),
  );
  const present = new Map(posts.map((p) => [p.id, p.content]));
  for (const [id, content] of ledger.posts) {
    assert.equal(present.get(id), content, `acknowledged post ${id} is missing or changed`);
  }
  for (const [id, content] of present) {
    // A stored post missing from the ledger must be one whose answer was lost. It is adopted under
    // its real id, so later rounds may use it and must find it again.
    if (ledger.posts.has(id)) continue;
    assert.ok(ledger.pendingPosts.has(content), `a post nobody wrote: ${content}`);
    ledger.pendingPosts.delete(content);
    ledger.posts.set(id, content);
    ledger.committedUnanswered++;
  }
  // What is left was not stored. Forgetting it means that such a post turning up after a later
  // restart fails as one nobody wrote.
  ledger.pendingPosts.clear();

  const likes = await selectAll<{ post_id: string; user_id: string }>((from, to) =>
    admin.from('likes').select('post_id, user_id').order('id').range(from, to),
  );
  // The set folds equal post and user pairs together, so a pair stored twice makes it smaller than
  // the list.
  const liked = new Set(likes.map((l) => likeKey(l.post_id, l.user_id)));
  assert.equal(liked.size, likes.length, 'a like is stored twice');
  for (const [key, state] of ledger.likes) {
    if (state === 'unknown') {
      // Either outcome is accepted once; from here on the state found counts as acknowledged.
      ledger.likes.set(key, liked.has(key) ? 'present' : 'absent');
      continue;
    }
    assert.equal(liked.has(key), state === 'present', `acknowledged like state lost: ${key}`);
  }
  // Likes are read without a filter, so this holds only while the writers are the sole source of
  // likes in this database.
  for (const key of liked) assert.ok(ledger.likes.has(key), `a like nobody made: ${key}`);

  const comments = await selectAll<{ content: string }>((from, to) =>
    admin.from('comments').select('content').like('content', 'lote %').order('id').range(from, to),
  );
  const perBatch = new Map<string, number>();
  for (const c of comments) {
    // Cuts the row index off again: 'lote x 12 2' gives 'lote x 12'.
    const marker = c.content.slice(0, c.content.lastIndexOf(' '));
    perBatch.set(marker, (perBatch.get(marker) ?? 0) + 1);
  }
  // Covers batches with at least one stored row, whether acknowledged or not: even an unanswered
  // batch must be complete.
  for (const [marker, n] of perBatch) {
    assert.equal(n, commentsPerBatch, `comment batch ${marker} is half there (${n} rows)`);
    const state = ledger.batches.get(marker);
    assert.ok(state, `a comment batch nobody wrote: ${marker}`);
    if (state === 'pending') ledger.committedUnanswered++;
    ledger.batches.set(marker, 'acked');
  }
  // Covers batches with no stored rows: losing an acknowledged one is a failure, while a pending
  // one was never committed and is dropped.
  for (const [marker, state] of ledger.batches) {
    if (state === 'acked') assert.ok(perBatch.has(marker), `acknowledged batch ${marker} lost`);
    else ledger.batches.delete(marker);
  }

  const counter = await admin.from('hashtags').select('id, post_count').eq('tag', tag).single();
  const links = await selectAll<{ post_id: string }>((from, to) =>
    admin
      .from('post_hashtags')
      .select('post_id')
      .eq('hashtag_id', counter.data?.id)
      .order('post_id')
      .range(from, to),
  );
  const linked = new Set(links.map((l) => l.post_id));
  for (const postId of ledger.links) assert.ok(linked.has(postId), `link of ${postId} lost`);
  // Links whose answer was lost are adopted, so the next check demands them too.
  for (const postId of linked) ledger.links.add(postId);
  // Compares the stored counter with the link rows themselves, so a link kept without its count,
  // or a count without its link, fails even when neither was acknowledged.
  assert.equal(counter.data?.post_count, linked.size, 'the tag counter disagrees with its links');
}

describe('durability of the embedded database', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-durability-'));
  const random = createRandom(stressSeed());
  const ledger = new Ledger();
  // An object rather than a number, so the writers advance one counter that carries on across
  // restarts.
  const seq = { n: 0 };
  let backend: EmbeddedBackend | null = null;
  let writers: Writer[] = [];

  after(() => {
    backend?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Also replaces the shared backend variable, so the cleanup and the second test act on the
  // process started last.
  async function start(): Promise<EmbeddedBackend> {
    backend = await startEmbeddedBackend(dataDir);
    const health = await fetch(`${backend.url}/health`);
    assert.equal(health.status, 200);
    return backend;
  }

  // Rebuilds the clients from the restarted backend's address and key but keeps the members'
  // access tokens, which must therefore stay valid across a restart.
  function attach(b: EmbeddedBackend): Writer[] {
    return writers.map((w) => ({ ...w, client: tokenClient(b, w.member.accessToken) }));
  }

  test(
    `SIGKILL at ${kills} random moments loses no acknowledged write`,
    { timeout: 240_000 },
    async () => {
      let b = await start();
      const admin = adminClient(b);
      const members = await Promise.all(
        Array.from({ length: writersCount }, (_, i) => createMemberToken(b, `escritor${i}`)),
      );
      // Created before the writers start, because their link inserts need its id and the check
      // reads its counter.
      const hashtag = await admin.from('hashtags').insert({ tag }).select('id').single();
      assert.equal(hashtag.error, null);
      writers = members.map((member) => ({
        member,
        client: tokenClient(b, member.accessToken),
        hashtagId: hashtag.data!.id as string,
      }));
      const moments: number[] = [];
      for (let kill = 0; kill < kills; kill++) {
        // Stays false for the whole round: here the writers end because their connection is lost.
        const stop = { now: false };
        const running = writers.map((w) => writeUntilLost(w, ledger, random, seq, stop));
        const moment = random.between(300, 2500);
        moments.push(moment);
        await new Promise((resolve) => setTimeout(resolve, moment));
        // Every other time the database server dies with the backend, as in a power cut;
        // otherwise it is left alone and must stop by itself, nothing left running.
        const powerCut = kill % 2 === 1;
        process.kill(b.serverPid, 'SIGKILL');
        if (powerCut) process.kill(b.postgresPid, 'SIGKILL');
        await b.exited;
        // The ledger is complete only when the last writer has returned; checking sooner could
        // race with an answer still being recorded.
        await Promise.all(running);
        assert.deepEqual(ledger.unexpected, []);
        assert.ok(await gone(b.postgresPid), 'the database server outlived its backend');
        if (powerCut) {
          // Must come before the restart, which would overwrite the state left by the kill.
          assert.equal(clusterState(dataDir), 6, 'the killed database did not stop uncleanly');
        }
        b = await start();
        // Runs before new writers start, so the stored rows cannot change between its queries.
        await checkAgainstLedger(adminClient(b), ledger);
        writers = attach(b);
      }
      // The zeros are constants: this line is reached only if the assertions of all six rounds
      // held.
      printFigures('durability SIGKILL', {
        kills,
        'kill moments (ms after writes began)': moments.join('/'),
        'database server killed too (power cut)': Math.floor(kills / 2),
        'acknowledged writes': ledger.acknowledged,
        'acknowledged lost': 0,
        'committed but unanswered (found whole)': ledger.committedUnanswered,
        'half-visible': 0,
        seed: random.seed,
      });
    },
  );

  test(
    'SIGTERM finishes the requests in flight and closes the database cleanly',
    { timeout: 120_000 },
    async () => {
      assert.ok(backend, 'the backend of the previous test is running');
      let b = backend;
      const writer = writers[0];
      // A request the server has begun (it answered 100-continue) whose body arrives only after
      // the server has taken the signal.
      const content = `dur sigterm em voo #${tag}`;
      const body = JSON.stringify({ user_id: writer.member.id, content });
      // Set up before the signal is sent, so the line cannot be printed before anyone waits for
      // it.
      const signalled = b.printed('SIGTERM: finishing requests in flight');
      const req = request(new URL(`${b.url}/rest/v1/posts`), {
        method: 'POST',
        headers: {
          apikey: b.anonKey,
          authorization: `Bearer ${writer.member.accessToken}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          prefer: 'return=minimal',
          expect: '100-continue',
        },
      });
      // Draining the response with resume lets the exchange finish; an unread body could hold the
      // connection open while the server is shutting down.
      const answered = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
      });
      const begun = new Promise<void>((resolve) => req.on('continue', () => resolve()));
      // Sends the headers alone. The body waits for the shutdown message, which places the signal
      // in the middle of this request.
      req.flushHeaders();
      void signalled.then(() => req.end(body));
      const stop = { now: false };
      const running = writers.map((w) => writeUntilLost(w, ledger, random, seq, stop));
      await begun;
      process.kill(b.serverPid, 'SIGTERM');
      assert.equal(await answered, 201, 'the request in flight was not finished');
      // Set only after the held request is answered, so the other writers keep up their load while
      // the shutdown begins.
      stop.now = true;
      assert.equal(await b.exited, 0, b.output());
      await Promise.all(running);
      assert.deepEqual(ledger.unexpected, []);
      // Lock file and cluster state are read before the restart, since a running server has a lock
      // file and a different state.
      assert.equal(existsSync(lockFileOf(dataDir)), false, 'the lock file is left behind');
      assert.equal(clusterState(dataDir), 1, 'the database was not shut down cleanly');
      // This post bypassed writeUntilLost, yet its 'dur ' prefix brings it into the check, which
      // would otherwise reject it as a post nobody wrote.
      ledger.pendingPosts.add(content);

      b = await start();
      await checkAgainstLedger(adminClient(b), ledger);
      const inFlight = await adminClient(b).from('posts').select('id').eq('content', content);
      assert.equal(inFlight.data?.length, 1, 'the write finished during shutdown is not stored');
      process.kill(b.serverPid, 'SIGTERM');
      assert.equal(await b.exited, 0);
      assert.equal(clusterState(dataDir), 1);
      // The process has already ended, so the cleanup has nothing left to destroy.
      backend = null;
      printFigures('durability SIGTERM', {
        'in-flight request answered': 201,
        'exit code': 0,
        'lock file left': 'no',
        'reopened cleanly': 'yes',
      });
    },
  );
});
