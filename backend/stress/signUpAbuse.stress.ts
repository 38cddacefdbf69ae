/*
 * Tries to sign up in ways that should fail and checks that the answer carries the right message
 * and that auth.users has not grown. The first suite runs on a network with invitations, where the
 * outcome depends on the code in the sign-up metadata and on free places. The second starts a bare
 * server with a low limit, so only the number of sign-ups per address decides.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '@backend/server';

import {
  addFillerMembers,
  countProfiles,
  createMember,
  generateCode,
  randomCode,
  refusedCode,
  register,
  registrationClosed,
} from '../test/schema.fixtures';
import { founderNetwork } from '../test/helpers/founderNetwork';
import { clientFor, startTestServer } from '../test/helpers/server';
import { printFigures } from './helpers/figures';

// Sign-ups made to get an account without an invitation: every one is refused before the account
// exists, with the message registration shows, and one client address makes only so many.

const password = 'senha-de-teste-1';
/**
 * A fresh random address for each call, so a refusal cannot come from an address already in use.
 */
const email = () => `visitante_${randomBytes(5).toString('hex')}@example.test`;

describe('sign-up abuse', () => {
  const { net, founder } = founderNetwork('fundador');

  const users = async () =>
    Number(
      (await net.server.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n,
    );

  const signUp = (data: Record<string, unknown> | undefined) =>
    clientFor(net.server).auth.signUp({ email: email(), password, options: { data } });

  test('sign-ups without a usable code make no account', async () => {
    // The code is used up before the starting total is taken, otherwise the account register makes
    // would look like one that slipped through.
    const used = await generateCode(founder);
    await register(net, used);
    const before = await users();
    const cases: [string, Record<string, unknown> | undefined, string][] = [
      ['no metadata', undefined, refusedCode],
      ['no code', { display_name: 'Ana' }, refusedCode],
      ['an empty code', { invite_code: '   ' }, refusedCode],
      ['an unknown code', { invite_code: randomCode() }, refusedCode],
      ['a used code', { invite_code: used }, refusedCode],
      ['a code that is a number', { invite_code: 12345678 }, refusedCode],
      ['a code that is a list', { invite_code: [used] }, refusedCode],
      [
        '60 KB of metadata with a good code',
        { invite_code: 'x', blob: 'a'.repeat(60_000) },
        'Os dados do cadastro passam do tamanho permitido',
      ],
    ];
    for (const [name, data, message] of cases) {
      const { data: answer, error } = await signUp(data);
      // The name of the case is passed as the message, so a failure in this loop says which
      // metadata caused it.
      assert.equal(error?.message, message, name);
      assert.equal(answer.user, null, name);
    }
    // Repeats the missing code 50 times at once. With the 8 cases above, 58 sign-ups must leave
    // the total unchanged.
    const burst = await Promise.all(Array.from({ length: 50 }, () => signUp({})));
    assert.ok(burst.every((r) => r.error?.message === refusedCode));
    assert.equal(await users(), before, 'no account was made');
    printFigures('sign-ups without a code', { refused: cases.length + burst.length, accounts: 0 });
  });

  test('the hook answers the hosted auth server as it expects', async () => {
    // Calls the database function directly with the JSON shape of a hook request. Only the user's
    // metadata varies between calls.
    const ask = async (metadata: unknown) =>
      (
        await net.server.db.query<{ answer: unknown }>(
          'select private.before_user_created($1::jsonb) as answer',
          [
            JSON.stringify({
              metadata: { name: 'before-user-created' },
              user: { user_metadata: metadata },
            }),
          ],
        )
      ).rows[0].answer;
    // The function reports a refusal as a returned error object, not as a failed query. An empty
    // object lets the sign-up go on.
    assert.deepEqual(await ask({ invite_code: randomCode() }), {
      error: { http_code: 400, message: refusedCode },
    });
    assert.deepEqual(await ask({ invite_code: await generateCode(founder) }), {});
  });
  test('a good code makes the account; the full network refuses before the account exists', async () => {
    const code = await generateCode(await createMember(net, 'convidante'));
    // The code is sent in lower case with a space on each side and must still be accepted.
    const joined = await signUp({ invite_code: ` ${code.toLowerCase()} ` });
    assert.equal(joined.error, null);
    assert.ok(joined.data.user);
    // The spare code and its owner must exist before the network is filled, because the owner
    // takes a place too. The fillers are counted afterwards to reach 100 profiles.
    const spare = await generateCode(await createMember(net, 'reserva'));
    await addFillerMembers(net, 100 - (await countProfiles(net)));
    const before = await users();
    const refused = await signUp({ invite_code: spare });
    // The spare code is unused, so the message must be about the closed registration and not about
    // the code.
    assert.equal(refused.error?.message, registrationClosed);
    assert.equal(refused.error?.status, 403);
    assert.equal(await users(), before);
  });
});

describe('sign-ups per client address', () => {
  let server: RunningServer;

  before(async () => {
    // No migrations are applied, so sign-ups without a code succeed here and the limit of 5 is the
    // only thing that can stop them.
    server = await startTestServer({ migrations: [], settings: { signUpsPerAddress: 5 } });
  });
  after(() => server?.close());

  test('one address makes at most the limit of sign-ups in the window', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => clientFor(server).auth.signUp({ email: email(), password })),
    );
    const made = answers.filter((a) => !a.error);
    const limited = answers.filter((a) => a.error);
    // All eight requests come from this one process. Five make accounts and three get status 429,
    // even though they arrive together.
    assert.equal(made.length, 5);
    for (const a of limited) {
      assert.equal(a.error?.status, 429);
      assert.equal(a.error?.code, 'over_request_rate_limit');
    }
    const { rows } = await server.db.query<{ n: string }>('select count(*) as n from auth.users');
    assert.equal(Number(rows[0].n), 5);
  });
});
