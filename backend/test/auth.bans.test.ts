/*
 * Checks bans from both ends: through the admin API and its effect on sign-in and refresh, and
 * through the parser that turns a duration text into milliseconds. Each API test signs in its own
 * member, so a ban set in one does not reach another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { parseBanDuration } from '@backend/auth/bans';
import type { RunningServer } from '@backend/server';

import { clientFor, signedInMember, startTestServer } from './helpers/server';

let server: RunningServer;
let admin: SupabaseClient;

before(async () => {
  server = await startTestServer({ migrations: [] });
  admin = clientFor(server, server.serviceKey);
});
after(async () => {
  await server.close();
});

const memberSignedIn = () => signedInMember(server, 'banned');

describe('banning a user through the admin API', () => {
  it('refuses their sign-in and refresh until the ban is lifted with "none"', async () => {
    const { id, email, session } = await memberSignedIn();
    const banned = await admin.auth.admin.updateUserById(id, { ban_duration: '24h' });
    assert.equal(banned.error, null);
    const until = Date.parse(String(banned.data.user?.banned_until));
    // The end is computed by the server from its own clock, so it is compared with now plus
    // 86,400,000 ms within a minute's tolerance.
    assert.ok(Math.abs(until - (Date.now() + 24 * 3600_000)) < 60_000);

    const login = await clientFor(server).auth.signInWithPassword({ email, password: 'hunter22' });
    assert.equal(login.error?.code, 'user_banned');
    assert.equal(login.error?.status, 400);
    // This refresh token was issued before the ban, so the check shows that an existing session
    // cannot be prolonged either.
    const refresh = await clientFor(server).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    assert.equal(refresh.error?.code, 'user_banned');

    const lifted = await admin.auth.admin.updateUserById(id, { ban_duration: 'none' });
    assert.equal(lifted.error, null);
    // After lifting, the field is absent from the answer, not null; the database column is null
    // instead.
    assert.equal(lifted.data.user?.banned_until, undefined);
    const again = await clientFor(server).auth.signInWithPassword({ email, password: 'hunter22' });
    assert.equal(again.error, null);
  });

  it('a ban that has run out no longer stops the user', async () => {
    const { id, email } = await memberSignedIn();
    // Written straight to the table to put the end one second in the past, which spares the test a
    // wait. The row keeps its date, so sign-in has to compare it with the present time.
    await server.db.query(
      `update auth.users set banned_until = now() - interval '1 second' where id = $1`,
      [id],
    );
    const login = await clientFor(server).auth.signInWithPassword({ email, password: 'hunter22' });
    assert.equal(login.error, null);
  });

  it('answers only the service key, refuses a bad duration and attributes it does not change', async () => {
    const { id, session } = await memberSignedIn();
    const asMember = clientFor(server);
    // With the session set, the admin call carries the member's own token, and being the very user
    // concerned does not help.
    await asMember.auth.setSession(session);
    const refused = await asMember.auth.admin.updateUserById(id, { ban_duration: '24h' });
    assert.equal(refused.error?.code, 'not_admin');
    const bad = await admin.auth.admin.updateUserById(id, { ban_duration: 'forever' });
    assert.equal(bad.error?.status, 400);
    const other = await admin.auth.admin.updateUserById(id, { phone: '+5511999999999' });
    assert.equal(other.error?.status, 422);
    const missing = await admin.auth.admin.updateUserById('00000000-0000-4000-8000-000000000000', {
      ban_duration: '1h',
    });
    assert.equal(missing.error?.status, 404);
    // Reads the stored row after the refused requests to show that none of them left a ban behind.
    const row = await server.db.query('select banned_until, email from auth.users where id = $1', [
      id,
    ]);
    assert.equal(row.rows[0].banned_until, null);
  });
});

describe('parseBanDuration', () => {
  // Expected values are milliseconds. Zero and null must stay distinct: 0 is the valid answer for
  // "none", null means refused. Units add up, so 1h30m is 3,600,000 + 1,800,000 = 5,400,000, the
  // same as 1.5h. A number without a unit, days and negative values are refused.
  const cases: [string, number | null][] = [
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
    ['1.5h', 5_400_000],
    ['250ms', 250],
    ['none', 0],
    ['', null],
    ['24', null],
    ['1d', null],
    ['-1h', null],
  ];
  for (const [text, ms] of cases) {
    it(`"${text}" is ${ms === null ? 'refused' : `${ms} ms`}`, () => {
      assert.equal(parseBanDuration(text), ms);
    });
  }
});
