/*
 * Starts a test server with three signed-in members and runs the operator's commands against it
 * through `admin`, checking their exit codes and printed text. The effects are then checked from
 * outside the command: through the members' own clients, the service client or direct SQL. Both
 * tests share the server and members made in `before`, and neither undoes what it changes. The
 * first needs a database without reports, and the second leaves two of the members suspended.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { runAdmin } from './helpers/adminTool';
import { clientFor, startTestServer } from './helpers/server';

describe('the operator’s moderation commands', () => {
  let server: RunningServer;
  let service: SupabaseClient;
  const members: Record<string, { id: string; email: string; client: SupabaseClient }> = {};

  const admin = (...args: string[]) => runAdmin(server, args);

  // Each call uses a new client, so these attempts leave the sessions in `members` alone. A
  // refused sign-in comes back as `error` instead of throwing, which lets the tests read its code.
  const signIn = (email: string) =>
    clientFor(server).auth.signInWithPassword({ email, password: 'senha-123' });

  before(async () => {
    server = await startTestServer();
    service = clientFor(server, server.serviceKey);
    for (const username of ['relatora', 'autora', 'leitora']) {
      const email = `${username}@velmora.test`;
      // `email_confirm` marks the address as confirmed, so the password sign-in below needs no
      // confirmation step.
      const created = await service.auth.admin.createUser({
        email,
        password: 'senha-123',
        email_confirm: true,
      });
      assert.equal(created.error, null);
      const id = created.data.user!.id;
      // The profile takes the auth user's id and carries the username by which the commands name a
      // member.
      const profile = await service
        .from('profiles')
        .insert({ id, username, display_name: username });
      assert.equal(profile.error, null);
      const client = clientFor(server);
      assert.equal(
        (await client.auth.signInWithPassword({ email, password: 'senha-123' })).error,
        null,
      );
      members[username] = { id, email, client };
    }
  });
  after(() => server.close());

  test('reports lists what was reported; resolve closes a report once; hide-post hides from all but the author', async () => {
    // This must run before any report is inserted, because it checks the answer for an empty list.
    assert.match((await admin('reports')).out, /No open reports\./);
    const { relatora, autora, leitora } = members;
    const post = await autora.client
      .from('posts')
      .insert({ user_id: autora.id, content: 'compre ja, promocao imperdivel' })
      .select('id')
      .single();
    const comment = await autora.client
      .from('comments')
      .insert({ post_id: post.data!.id, user_id: autora.id, content: 'comentario ofensivo' })
      .select('id')
      .single();
    // One report for each kind of target: a post, a comment and a member. Only the first has
    // details, and the three different reasons let later steps tell the reports apart.
    for (const row of [
      { post_id: post.data!.id, reason: 'spam', details: 'propaganda' },
      { comment_id: comment.data!.id, reason: 'harassment' },
      { reported_user_id: autora.id, reason: 'other' },
    ]) {
      const { error } = await relatora.client
        .from('reports')
        .insert({ reporter_id: relatora.id, ...row });
      assert.equal(error, null);
    }

    const listed = await admin('reports');
    assert.equal(listed.code, 0, listed.out);
    // The pattern spans several lines, so it ties the reason, the reporter, the reported text and
    // the details to one entry instead of finding them anywhere in the output.
    assert.match(
      listed.out,
      new RegExp(
        `spam by @relatora\\n\\s+post ${post.data!.id} by @autora: "compre ja, promocao imperdivel"\\n\\s+"propaganda"`,
      ),
    );
    assert.match(
      listed.out,
      new RegExp(
        `harassment by @relatora\\n\\s+comment ${comment.data!.id} by @autora on post ${post.data!.id}: "comentario ofensivo"`,
      ),
    );
    assert.match(listed.out, /other by @relatora\n\s+member @autora/);
    assert.match(listed.out, /3 open report\(s\)\./);

    const hidden = await admin('hide-post', post.data!.id);
    assert.equal(hidden.code, 0, hidden.out);
    // A hidden post is filtered out of the answer, so the reader gets an empty list and not an
    // error.
    const forReader = await leitora.client.from('posts').select('id').eq('id', post.data!.id);
    assert.deepEqual(forReader.data, []);
    const forReporter = await relatora.client
      .from('comments')
      .select('id')
      .eq('id', comment.data!.id);
    assert.deepEqual(forReporter.data, [], 'the comments of a hidden post go with it');
    const forAuthor = await autora.client.from('posts').select('id').eq('id', post.data!.id);
    assert.deepEqual(forAuthor.data, [{ id: post.data!.id }]);
    // Hiding a post does not close its reports: they stay listed, now with a mark.
    assert.match((await admin('reports')).out, /\(hidden\)/);

    // The listing is not parsed for ids. The service client reads them from the table, and the
    // reason `spam` picks out exactly one of the three.
    const { data: reports } = await service.from('reports').select('id, reason');
    const spam = reports!.find((r) => r.reason === 'spam')!;
    const resolved = await admin('resolve', spam.id);
    assert.equal(resolved.code, 0, resolved.out);
    const stored = await service
      .from('reports')
      .select('status, resolved_at')
      .eq('id', spam.id)
      .single();
    assert.equal(stored.data!.status, 'resolved');
    assert.ok(stored.data!.resolved_at);
    // Inside this test the name shadows the imported `after` hook. Of the three open reports one
    // was resolved, so two must remain.
    const after = await admin('reports');
    assert.doesNotMatch(after.out, new RegExp(spam.id));
    assert.match(after.out, /2 open report\(s\)\./);

    // Each refusal has its own message: a repeated resolve, a well-formed id that matches nothing,
    // a malformed id and a missing argument. All of them exit with code 1.
    for (const [args, message] of [
      [['resolve', spam.id], /already resolved/],
      [['resolve', '00000000-0000-4000-8000-000000000000'], /There is no report/],
      [['resolve', "x' or 1=1"], /is not a report id/],
      [['hide-post', '00000000-0000-4000-8000-000000000000'], /There is no post/],
      [['hide-post'], /needs a post id/],
    ] as const) {
      const outcome = await admin(...args);
      assert.equal(outcome.code, 1, outcome.out);
      assert.match(outcome.out, message);
    }
  });

  test('suspend stops a member from signing in for the days given; without days for good', async () => {
    const { leitora, autora } = members;
    const oneDay = await admin('suspend', '@Leitora', '--days', '2');
    assert.equal(oneDay.code, 0, oneDay.out);
    assert.match(oneDay.out, /@leitora cannot sign in until \d{4}-\d\d-\d\d \d\d:\d\d UTC\./);
    assert.equal((await signIn(leitora.email)).error?.code, 'user_banned');
    // Seconds left divided by 86400 give days: 172800 / 86400 = 2. The tolerance of 0.01 day,
    // about 14 minutes, absorbs the time between the command and this query.
    const row = await server.db.query<{ days: number }>(
      `select extract(epoch from banned_until - now()) / 86400 as days from auth.users where id = $1`,
      [leitora.id],
    );
    assert.ok(Math.abs(Number(row.rows[0].days) - 2) < 0.01);

    assert.equal((await admin('suspend', 'autora')).code, 0);
    assert.equal((await signIn(autora.email)).error?.code, 'user_banned');
    const forGood = await server.db.query<{ years: number }>(
      `select extract(epoch from banned_until - now()) / 86400 / 365 as years from auth.users where id = $1`,
      [autora.id],
    );
    // Without `--days` the ban still has an end date, so the check is that it lies more than nine
    // 365-day years ahead.
    assert.ok(Number(forGood.rows[0].years) > 9);

    // Zero and fractions are refused alike, so the smallest accepted suspension is at least one
    // whole day.
    for (const [args, message] of [
      [['suspend', 'ninguem'], /There is no member @ninguem/],
      [['suspend', 'leitora', '--days', '0'], /--days must be a whole number/],
      [['suspend', 'leitora', '--days', '1.5'], /--days must be a whole number/],
      [['suspend'], /needs a username/],
    ] as const) {
      const outcome = await admin(...args);
      assert.equal(outcome.code, 1, outcome.out);
      assert.match(outcome.out, message);
    }
    // relatora is the one member this test never suspends, which shows that the bans touch only
    // the members named.
    assert.equal((await signIn(members.relatora.email)).error, null, 'others still sign in');
  });
});
