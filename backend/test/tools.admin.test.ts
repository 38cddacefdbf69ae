/*
 * Runs the admin command against a live server and checks its exit code, its printed text and the
 * effect on the data. The tests build on each other and must run in order: the first two need an
 * empty network, the second creates the founder, the third uses up the founder's invite codes, and
 * the last signs a member up with one of those codes and removes her again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '@backend/server';

import { runAdmin } from './helpers/adminTool';
import { clientFor, startTestServer } from './helpers/server';

describe('npm run admin', () => {
  let server: RunningServer;
  const admin = (args: string[], key?: string) => runAdmin(server, args, key);

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('refuses keys that are not the service key, saying which key it needs', async () => {
    for (const [key, expected] of [
      [server.anonKey, /"anon" key/],
      ['not-a-key', /refused the key/],
    ] as const) {
      const outcome = await admin(['members'], key);
      assert.equal(outcome.code, 1);
      assert.match(outcome.out, expected);
      // Tokens in JWT form begin with eyJ, the base64 of an opening brace and quote, so this
      // pattern catches a leaked anon key as well as the made-up one.
      assert.doesNotMatch(outcome.out, /not-a-key|eyJ/, 'no key is printed');
    }
  });

  test('an empty network lists no members and takes a founder once', async () => {
    assert.match((await admin(['members'])).out, /No members yet/);
    const missing = await admin(['founder', '--email', 'f@velmora.test']);
    assert.deepEqual(
      [missing.code, /needs --email, --username and --name/.test(missing.out)],
      [1, true],
    );

    const made = await admin([
      'founder',
      '--email',
      ' Fundadora@Velmora.test ',
      '--username',
      'Fundadora',
      '--name',
      'Ana Fundadora',
      '--password',
      'segredo-123',
    ]);
    assert.equal(made.code, 0, made.out);
    assert.match(made.out, /Founder @fundadora created\. Sign in with fundadora@velmora\.test/);
    assert.doesNotMatch(made.out, /segredo-123/, 'a password the operator typed is not echoed');
    const signIn = await clientFor(server).auth.signInWithPassword({
      email: 'fundadora@velmora.test',
      password: 'segredo-123',
    });
    assert.equal(signIn.error, null);

    // The three required options are present, so the refusal can only be about the existing
    // members.
    const again = await admin([
      'founder',
      '--email',
      'b@velmora.test',
      '--username',
      'bruno',
      '--name',
      'Bruno',
    ]);
    assert.equal(again.code, 1);
    assert.match(again.out, /already has members/);
  });

  test('codes are made up to the member limit, and unknown members are named', async () => {
    // The name is given with @ here and without it below; both forms must be found. Two codes use
    // up the founder's allowance, which is why the next request for codes fails.
    const two = await admin(['codes', '@fundadora', '--count', '2']);
    assert.equal(two.code, 0, two.out);
    // Matches eight capitals or digits, leaving out I, O, 0 and 1. With no match the fallback is
    // an empty list, so the length check fails cleanly.
    const codes = two.out.match(/\b[A-HJ-NP-Z2-9]{8}\b/g) ?? [];
    assert.equal(codes.length, 2);
    const { data } = await clientFor(server).rpc('validate_invite', { code_text: codes[0] });
    assert.deepEqual(data, [{ valid: true, owner_username: 'fundadora' }]);

    const over = await admin(['codes', 'fundadora']);
    assert.equal(over.code, 1);
    assert.match(over.out, /Voce ja usou todos os seus convites/);
    // remove is given --yes so that the answer concerns the unknown member, not the missing
    // confirmation.
    for (const args of [
      ['codes', 'ninguem'],
      ['remove', 'ninguem', '--yes'],
    ]) {
      const unknown = await admin(args);
      assert.deepEqual(
        [unknown.code, /There is no member @ninguem\./.test(unknown.out)],
        [1, true],
      );
    }
    const badCount = await admin(['codes', 'fundadora', '--count', 'many']);
    assert.match(badCount.out, /--count must be a whole number/);
  });

  test('members are listed with their inviter, and removal asks for --yes then takes their content', async () => {
    const service = clientFor(server, server.serviceKey);
    const { data: founder } = await service
      .from('profiles')
      .select('id')
      .eq('username', 'fundadora')
      .single();
    // Takes one of the two unused codes made in the previous test. The limit is needed because
    // single() reports an error when several rows match.
    const { data: invite } = await service
      .from('user_invites')
      .select('code')
      .eq('owner_id', founder!.id)
      .limit(1)
      .single();
    // The same client is kept after sign-up, so the profile and the post are inserted under the
    // new member's session.
    const visitor = clientFor(server);
    const signUp = await visitor.auth.signUp({
      email: 'carla@velmora.test',
      password: 'senha-123',
      options: { data: { invite_code: invite!.code } },
    });
    assert.equal(signUp.error, null);
    const { error } = await visitor
      .from('profiles')
      .insert({ id: signUp.data.user!.id, username: 'carla', display_name: 'Carla Dias', bio: '' });
    assert.equal(error, null);
    assert.equal(
      (
        await visitor
          .from('posts')
          .insert({ user_id: signUp.data.user!.id, content: 'Oi, Velmora!' })
      ).error,
      null,
    );

    const listed = await admin(['members']);
    assert.match(listed.out, /@carla\s+Carla Dias\s+\d{4}-\d\d-\d\d\s+invited by @fundadora/);
    assert.match(listed.out, /2 member\(s\)\./);

    const unconfirmed = await admin(['remove', 'carla']);
    assert.deepEqual([unconfirmed.code, /Repeat with --yes/.test(unconfirmed.out)], [1, true]);
    const removed = await admin(['remove', 'carla', '--yes']);
    assert.equal(removed.code, 0, removed.out);
    // Carla's post was the only one in the network, so a total of zero proves that it went with
    // her.
    const { count: posts } = await service
      .from('posts')
      .select('*', { count: 'exact', head: true });
    assert.equal(posts, 0);
    assert.match((await admin(['members'])).out, /1 member\(s\)\./);
  });
});
