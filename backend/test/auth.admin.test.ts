/*
 * Exercises the admin user endpoints of a running test server, mostly through a client that holds
 * the service key. One server and one user table serve the whole file, so what a test creates
 * stays for the tests after it. The listing test counts every user and therefore has to run before
 * the others add theirs. Raw requests are used where the test needs the bare status or a chosen
 * key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

let server: RunningServer;
let admin: SupabaseClient;
let seq = 0;
const newEmail = (tag: string) => `${tag}-${++seq}@example.com`;

before(async () => {
  server = await startTestServer({ migrations: [] });
  admin = clientFor(server, server.serviceKey);
});
after(() => server.close());

/**
 * Users are created already confirmed, so a later sign-in refusal comes from what the test changed
 * and not from a pending confirmation. The password is the one the sign-in checks below rely on.
 */
async function created(tag: string, metadata: Record<string, unknown> = {}) {
  const { data, error } = await admin.auth.admin.createUser({
    email: newEmail(tag),
    password: 'hunter22',
    email_confirm: true,
    user_metadata: metadata,
  });
  assert.equal(error, null);
  return data.user!;
}

describe('admin: list and get users', () => {
  it('pages newest first with the total and the next and last pages', async () => {
    const made = [];
    // Created one after another, not in parallel, so that creation order is known and newest first
    // can be checked by index.
    for (let i = 0; i < 5; i++) made.push(await created('listed'));
    const first = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    assert.equal(first.error, null);
    assert.deepEqual(
      first.data.users.map((u) => u.id),
      [made[4].id, made[3].id],
    );
    // The cast exposes the paging fields for the check. Five users at two per page make three
    // pages, so page 1 points to page 2 as next and page 3 as last.
    const page = first.data as unknown as { total: number; nextPage: number; lastPage: number };
    assert.deepEqual([page.total, page.nextPage, page.lastPage], [5, 2, 3]);
    // Page 3 holds the single user left over, the oldest one.
    const last = await admin.auth.admin.listUsers({ page: 3, perPage: 2 });
    assert.deepEqual(
      last.data.users.map((u) => u.id),
      [made[0].id],
    );
    // A page past the end is an empty list and not an error.
    const beyond = await admin.auth.admin.listUsers({ page: 9, perPage: 2 });
    assert.deepEqual(beyond.data.users, []);
  });

  it('gets one user by id; unknown and malformed ids are refused', async () => {
    const user = await created('got');
    const got = await admin.auth.admin.getUserById(user.id);
    assert.deepEqual([got.error, got.data.user?.email], [null, user.email]);
    // A well-formed id that belongs to nobody gives 404, while the malformed one below gives 400.
    const missing = await admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000999');
    assert.deepEqual([missing.error?.status, missing.error?.code], [404, 'user_not_found']);
    // Sent with fetch so that the malformed id reaches the server as it is and the plain status
    // can be read.
    const bad = await fetch(`${server.url}/auth/v1/admin/users/nope`, {
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
    });
    assert.equal(bad.status, 400);
  });

  it('only the service role may use them', async () => {
    const member = clientFor(server);
    const email = newEmail('member');
    await member.auth.signUp({ email, password: 'hunter22' });
    // The anon key is a valid key for the server but does not carry the service role, so the
    // answer is 403 and not a list.
    const res = await fetch(`${server.url}/auth/v1/admin/users`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
    });
    assert.equal(res.status, 403);
    assert.equal(((await res.json()) as { code: string }).code, 'not_admin');
  });
});

describe('admin: update a user', () => {
  it('changes e-mail, password and metadata (merged, null removes a key)', async () => {
    const user = await created('upd', { username: 'velho', theme: 'dark' });
    const email = newEmail('renamed');
    // Metadata is merged key by key: username is replaced, theme is removed by its null, and {
    // username: 'novo' } remains.
    const { data, error } = await admin.auth.admin.updateUserById(user.id, {
      email,
      password: 'new-password-1',
      user_metadata: { username: 'novo', theme: null },
      app_metadata: { plan: 'beta' },
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.deepEqual(data.user?.user_metadata, { username: 'novo' });
    assert.equal(data.user?.app_metadata.plan, 'beta');
    // The provider was not in the update, so its survival shows that app_metadata is merged and
    // not replaced.
    assert.equal(data.user?.app_metadata.provider, 'email');
    // Signing in with the new pair proves that both the address and the password were stored,
    // beyond what the answer reports.
    const signIn = await clientFor(server).auth.signInWithPassword({
      email,
      password: 'new-password-1',
    });
    assert.equal(signIn.error, null);
  });

  it('email_confirm false unconfirms; a taken address and a weak password are refused', async () => {
    const user = await created('conf');
    const other = await created('taken');
    const off = await admin.auth.admin.updateUserById(user.id, { email_confirm: false });
    assert.equal(off.data.user?.email_confirmed_at, null);
    // The password is still right; only the withdrawn confirmation stands in the way.
    const login = await clientFor(server).auth.signInWithPassword({
      email: user.email!,
      password: 'hunter22',
    });
    assert.equal(login.error?.code, 'email_not_confirmed');
    const taken = await admin.auth.admin.updateUserById(user.id, { email: other.email });
    assert.deepEqual([taken.error?.status, taken.error?.code], [422, 'email_exists']);
    const weak = await admin.auth.admin.updateUserById(user.id, { password: '123' });
    assert.equal(weak.error?.code, 'weak_password');
    // A phone number is refused with 422, not silently ignored.
    const phone = await admin.auth.admin.updateUserById(user.id, { phone: '+5511999999999' });
    assert.equal(phone.error?.status, 422);
  });
});

describe('admin: generate_link', () => {
  it('answers the link and code instead of sending them; the e-mail change completes on verify', async () => {
    const user = await created('change');
    const newAddress = newEmail('changed');
    const { data, error } = await admin.auth.admin.generateLink({
      type: 'email_change_new',
      email: user.email!,
      newEmail: newAddress,
    });
    assert.equal(error, null);
    const props = data.properties!;
    // The request type email_change_new comes back as email_change, which is the type verifyOtp
    // expects below.
    assert.equal(props.verification_type, 'email_change');
    assert.match(props.email_otp, /^\d{6}$/);
    assert.ok(props.action_link.includes(`token=${props.hashed_token}`));
    // This counts the mailbox of the whole server, so it also relies on no earlier test in the
    // file having caused a mail.
    const mails = (await (await fetch(`${server.url}/mailbox/messages`)).json()) as unknown[];
    assert.equal(mails.length, 0);

    // The code is verified against the new address, from a client without a session; only this
    // step moves the account.
    const verified = await clientFor(server).auth.verifyOtp({
      email: newAddress,
      token: props.email_otp,
      type: 'email_change',
    });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.email, newAddress);
  });

  it('refuses a sign-up link for a confirmed address and a link for an unknown user', async () => {
    const user = await created('dup');
    // The address was confirmed by created, so there is no sign-up left to link to.
    const dup = await admin.auth.admin.generateLink({
      type: 'signup',
      email: user.email!,
      password: 'hunter22',
    });
    assert.equal(dup.error?.code, 'email_exists');
    const unknown = await admin.auth.admin.generateLink({
      type: 'magiclink',
      email: newEmail('ghost'),
    });
    assert.equal(unknown.error?.status, 404);
  });
});
