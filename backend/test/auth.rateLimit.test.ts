import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

let seq = 0;
const newEmail = (tag: string) => `${tag}-${++seq}@example.com`;

async function member(server: RunningServer, email: string) {
  const { error } = await clientFor(server).auth.signUp({ email, password: 'right-password' });
  assert.equal(error, null);
}

const signIn = (server: RunningServer, email: string, password: string) =>
  clientFor(server).auth.signInWithPassword({ email, password });

describe('failed sign-ins per e-mail', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({
      migrations: [],
      settings: { signInFailuresPerWindow: 3, signInFailuresPerAddress: 100 },
    });
  });
  after(() => server.close());

  it('refuses the e-mail, even with the right password, after the allowed failures', async () => {
    const email = newEmail('guessed');
    await member(server, email);
    for (let i = 0; i < 3; i++) {
      assert.equal((await signIn(server, email, 'wrong')).error?.code, 'invalid_credentials');
    }
    const blocked = await signIn(server, email, 'right-password');
    assert.equal(blocked.error?.status, 429);
    assert.equal(blocked.error?.code, 'over_request_rate_limit');
    const neighbour = newEmail('neighbour');
    await member(server, neighbour);
    assert.equal((await signIn(server, neighbour, 'right-password')).error, null);
  });

  it('counts guesses made in parallel before any of them has been answered', async () => {
    const email = newEmail('parallel');
    await member(server, email);
    const results = await Promise.all(
      Array.from({ length: 8 }, () => signIn(server, email, 'wrong')),
    );
    const codes = results.map((r) => r.error?.code);
    assert.equal(codes.filter((c) => c === 'invalid_credentials').length, 3);
    assert.equal(codes.filter((c) => c === 'over_request_rate_limit').length, 5);
  });

  it('does not count successful sign-ins', async () => {
    const email = newEmail('regular');
    await member(server, email);
    for (let i = 0; i < 5; i++)
      assert.equal((await signIn(server, email, 'right-password')).error, null);
  });

  it('limits unknown e-mails as well', async () => {
    const email = newEmail('unknown');
    for (let i = 0; i < 3; i++) await signIn(server, email, 'wrong');
    assert.equal((await signIn(server, email, 'wrong')).error?.code, 'over_request_rate_limit');
  });
});

describe('failed sign-ins per client address', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({
      migrations: [],
      settings: {
        signInFailuresPerWindow: 100,
        signInFailuresPerAddress: 4,
        jwtExpirySeconds: 120,
      },
    });
  });
  after(() => server.close());

  it('refuses every e-mail from an address that failed too often', async () => {
    const email = newEmail('victim');
    await member(server, email);
    for (let i = 0; i < 4; i++) {
      assert.equal(
        (await signIn(server, newEmail('spray'), 'wrong')).error?.code,
        'invalid_credentials',
      );
    }
    const blocked = await signIn(server, email, 'right-password');
    assert.equal(blocked.error?.code, 'over_request_rate_limit');
  });

  it('issues access tokens with the configured lifetime', async () => {
    const { data } = await clientFor(server).auth.signUp({
      email: newEmail('lifetime'),
      password: 'right-password',
    });
    assert.equal(data.session?.expires_in, 120);
  });
});

describe('recovery e-mails per address', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ migrations: [], settings: { recoveryIntervalSeconds: 60 } });
  });
  after(() => server.close());

  const recover = (email: string) =>
    clientFor(server).auth.resetPasswordForEmail(email, { redirectTo: 'velmora://reset-password' });

  it('allows one e-mail per interval, for addresses with and without an account', async () => {
    const known = newEmail('known');
    await member(server, known);
    for (const email of [known, newEmail('nobody')]) {
      assert.equal((await recover(email)).error, null);
      const again = await recover(email);
      assert.equal(again.error?.status, 429);
      assert.equal(again.error?.code, 'over_email_send_rate_limit');
      assert.match(
        again.error!.message,
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      );
    }
    const mails = (await (await fetch(`${server.url}/mailbox/messages`)).json()) as {
      to: string;
    }[];
    assert.equal(mails.filter((m) => m.to === known).length, 1);
    assert.equal((await recover(newEmail('other'))).error, null);
  });
});
