import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

let server: RunningServer;
let seq = 0;
const newEmail = (tag: string) => `${tag}-${++seq}@example.com`;

before(async () => {
  server = await startTestServer({ migrations: [] });
});
after(async () => {
  await server.close();
});

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

async function signedUp(email = newEmail('member'), password = 'hunter22') {
  const client = clientFor(server);
  const { data, error } = await client.auth.signUp({ email, password });
  assert.equal(error, null);
  assert.ok(data.session);
  return { client, email, password, session: data.session, user: data.user! };
}

async function signedIn(email: string, password: string) {
  const client = clientFor(server);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return { client, session: data.session! };
}

/** A raw call to the auth API, for what supabase-js would not send. */
function rawAuth(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.url}/auth/v1${path}`, {
    ...init,
    headers: { apikey: server.anonKey, 'content-type': 'application/json', ...init.headers },
  });
}

async function refreshWith(refreshToken: string) {
  return clientFor(server).auth.refreshSession({ refresh_token: refreshToken });
}

describe('sign-up', () => {
  it('creates a confirmed user, signs them in and keeps their metadata', async () => {
    const client = clientFor(server);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.signUp({
      email: '  Ada.Lovelace@Example.COM ',
      password: 'hunter22',
      options: { data: { username: 'ada', display_name: 'Ada' } },
    });
    assert.equal(error, null);
    const { user, session } = data;
    assert.ok(user && session);
    assert.equal(user.email, 'ada.lovelace@example.com');
    assert.ok(user.email_confirmed_at);
    assert.equal(user.user_metadata.username, 'ada');
    assert.equal(user.user_metadata.sub, user.id);
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.ok(events.includes('SIGNED_IN'));

    const claims = claimsOf(session.access_token);
    assert.equal(claims.sub, user.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, 'ada.lovelace@example.com');
    assert.equal(typeof claims.session_id, 'string');
    assert.deepEqual(claims.app_metadata, { provider: 'email', providers: ['email'] });
    assert.equal((claims.user_metadata as Record<string, unknown>).display_name, 'Ada');
    assert.equal(Number(claims.exp) - Number(claims.iat), 3600);
    assert.equal(session.expires_at, claims.exp);
  });

  it('stores a bcrypt hash of cost 10 or more and only a hash of the refresh token', async () => {
    const { user, session, password } = await signedUp();
    const row = await server.db.query<{ encrypted_password: string }>(
      'select encrypted_password from auth.users where id = $1',
      [user.id],
    );
    const hash = row.rows[0].encrypted_password;
    assert.match(hash, /^\$2[aby]\$(\d\d)\$/);
    assert.ok(Number(/^\$2[aby]\$(\d\d)\$/.exec(hash)![1]) >= 10);
    assert.ok(!hash.includes(password));
    const tokens = await server.db.query<{ token_hash: string }>(
      'select t.token_hash from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id where s.user_id = $1',
      [user.id],
    );
    assert.deepEqual(
      tokens.rows.map((r) => r.token_hash),
      [createHash('sha256').update(session.refresh_token).digest('hex')],
    );
  });

  const failures: {
    name: string;
    email: () => string;
    password: string;
    status: number;
    code: string;
    message: string;
  }[] = [
    {
      name: 'an invalid e-mail',
      email: () => 'not-an-email',
      password: 'hunter22',
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    },
    {
      name: 'a password under 6 characters',
      email: () => newEmail('weak'),
      password: '12345',
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    },
    {
      name: 'an e-mail already in use, in other capitals',
      email: () => 'TAKEN@example.com',
      password: 'hunter22',
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    },
  ];
  before(async () => {
    await signedUp('taken@example.com');
  });
  for (const f of failures) {
    it(`refuses ${f.name} as hosted auth does`, async () => {
      const { data, error } = await clientFor(server).auth.signUp({
        email: f.email(),
        password: f.password,
      });
      assert.equal(data.session, null);
      assert.ok(error);
      assert.equal(error.status, f.status);
      assert.equal(error.code, f.code);
      assert.equal(error.message, f.message);
    });
  }

  it('sends the version header on answers that succeed too', async () => {
    const res = await rawAuth('/signup', {
      method: 'POST',
      body: JSON.stringify({ email: newEmail('header'), password: 'hunter22' }),
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
  });

  it('answers errors with the version header and code, error_code and msg', async () => {
    const res = await rawAuth('/signup', {
      method: 'POST',
      body: JSON.stringify({ email: 'taken@example.com', password: 'hunter22' }),
    });
    assert.equal(res.status, 422);
    assert.equal(res.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(await res.json(), {
      code: 'user_already_exists',
      error_code: 'user_already_exists',
      msg: 'User already registered',
    });
  });

  it('creates one account when the same e-mail signs up twice at once', async () => {
    const email = newEmail('race');
    const results = await Promise.all(
      [0, 1].map(() => clientFor(server).auth.signUp({ email, password: 'hunter22' })),
    );
    assert.deepEqual(results.map((r) => r.error?.code ?? 'ok').sort(), [
      'ok',
      'user_already_exists',
    ]);
    const count = await server.db.query('select 1 from auth.users where email = $1', [email]);
    assert.equal(count.rows.length, 1);
  });
});

describe('password sign-in', () => {
  it('answers a session with the user', async () => {
    const { email, user } = await signedUp();
    const { data, error } = await clientFor(server).auth.signInWithPassword({
      email: email.toUpperCase(),
      password: 'hunter22',
    });
    assert.equal(error, null);
    assert.equal(data.user?.id, user.id);
    assert.ok(data.session?.refresh_token);
    assert.ok(data.user?.last_sign_in_at);
  });

  it('gives a wrong password and an unknown e-mail the same answer', async () => {
    const { email } = await signedUp();
    const answers = await Promise.all(
      [
        { email, password: 'wrong-password' },
        { email: newEmail('nobody'), password: 'hunter22' },
      ].map(async (body) => {
        const res = await rawAuth('/token?grant_type=password', {
          method: 'POST',
          body: JSON.stringify(body),
        });
        return { status: res.status, body: await res.json() };
      }),
    );
    assert.deepEqual(answers[0], answers[1]);
    assert.deepEqual(answers[0], {
      status: 400,
      body: {
        code: 'invalid_credentials',
        error_code: 'invalid_credentials',
        msg: 'Invalid login credentials',
      },
    });
  });

  it('refuses a password that only starts with the right 72 bytes', async () => {
    const password = 'p'.repeat(72);
    const { email } = await signedUp(newEmail('long'), password);
    const { error } = await clientFor(server).auth.signInWithPassword({
      email,
      password: password + 'extra',
    });
    assert.equal(error?.code, 'invalid_credentials');
  });
});

describe('refresh tokens', () => {
  it('rotates the refresh token and keeps the user signed in', async () => {
    const { client, session, user } = await signedUp();
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session?.refresh_token, session.refresh_token);
    assert.equal(data.user?.id, user.id);
    assert.equal(
      claimsOf(data.session!.access_token).session_id,
      claimsOf(session.access_token).session_id,
    );
    assert.ok(events.includes('TOKEN_REFRESHED'));
    const next = await refreshWith(data.session!.refresh_token);
    assert.equal(next.error, null);
  });

  it('lets two refreshes racing with one token both succeed', async () => {
    const { session } = await signedUp();
    const results = await Promise.all([0, 1].map(() => refreshWith(session.refresh_token)));
    for (const r of results) assert.equal(r.error, null);
    const [a, b] = results.map((r) => r.data.session!.refresh_token);
    assert.notEqual(a, b);
    for (const token of [a, b]) assert.equal((await refreshWith(token)).error, null);
  });

  it('revokes the whole session when a rotated token is replayed after the grace interval', async () => {
    const { session } = await signedUp();
    const rotated = await refreshWith(session.refresh_token);
    assert.equal(rotated.error, null);
    // Let the rotation lie further back than the reuse interval.
    await server.db.query(
      "update auth.refresh_tokens set revoked_at = now() - interval '1 hour' where token_hash = $1",
      [createHash('sha256').update(session.refresh_token).digest('hex')],
    );
    const replay = await refreshWith(session.refresh_token);
    assert.equal(replay.error?.code, 'refresh_token_already_used');
    assert.equal(replay.error?.message, 'Invalid Refresh Token: Already Used');
    const current = await refreshWith(rotated.data.session!.refresh_token);
    assert.equal(current.error?.code, 'refresh_token_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await refreshWith('never-issued');
    assert.equal(error?.status, 400);
    assert.equal(error?.code, 'refresh_token_not_found');
  });
});

describe('sign-out', () => {
  const cases: { scope: 'global' | 'local' | 'others'; thisOne: boolean; other: boolean }[] = [
    { scope: 'global', thisOne: false, other: false },
    { scope: 'local', thisOne: false, other: true },
    { scope: 'others', thisOne: true, other: false },
  ];
  for (const c of cases) {
    it(`scope ${c.scope} ends the sessions it names`, async () => {
      const { client, email, password, session } = await signedUp();
      const other = await signedIn(email, password);
      const events: string[] = [];
      client.auth.onAuthStateChange((event) => events.push(event));
      const { error } = await client.auth.signOut({ scope: c.scope });
      assert.equal(error, null);
      assert.equal((await refreshWith(session.refresh_token)).error === null, c.thisOne);
      assert.equal((await refreshWith(other.session.refresh_token)).error === null, c.other);
      if (c.scope !== 'others') assert.ok(events.includes('SIGNED_OUT'));
    });
  }

  it('refuses the access token of an ended session on /user', async () => {
    const { client, session } = await signedUp();
    await client.auth.signOut();
    const res = await rawAuth('/user', {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    assert.equal(res.status, 403);
    assert.equal((await res.json()).code, 'session_not_found');
  });
});

describe('the signed-in user', () => {
  it('reads the user and installs a session from tokens with setSession', async () => {
    const { session, user } = await signedUp();
    const client = clientFor(server);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    assert.equal(error, null);
    assert.equal(data.user?.id, user.id);
    assert.ok(events.includes('SIGNED_IN'));
    const read = await client.auth.getUser();
    assert.equal(read.data.user?.email, user.email);
  });

  it('rejects a forged access token', async () => {
    const { session } = await signedUp();
    const [head, body] = session.access_token.split('.');
    const forged = `${head}.${body}.${Buffer.from('not the signature').toString('base64url')}`;
    const res = await rawAuth('/user', { headers: { authorization: `Bearer ${forged}` } });
    assert.equal(res.status, 403);
    assert.equal((await res.json()).code, 'bad_jwt');
  });

  it('changes the password, keeping this session and ending the others', async () => {
    const { client, email, password } = await signedUp();
    const other = await signedIn(email, password);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    const { error } = await client.auth.updateUser({ password: 'brand-new-secret' });
    assert.equal(error, null);
    assert.ok(events.includes('USER_UPDATED'));
    const oldLogin = await clientFor(server).auth.signInWithPassword({ email, password });
    assert.equal(oldLogin.error?.code, 'invalid_credentials');
    await signedIn(email, 'brand-new-secret');
    assert.equal(
      (await refreshWith(other.session.refresh_token)).error?.code,
      'refresh_token_not_found',
    );
    assert.equal((await client.auth.refreshSession()).error, null);
  });

  const refusals: {
    name: string;
    attributes: Record<string, string>;
    code: string;
    message: string;
  }[] = [
    {
      name: 'the same password',
      attributes: { password: 'hunter22' },
      code: 'same_password',
      message: 'New password should be different from the old password.',
    },
    {
      name: 'a password under 6 characters',
      attributes: { password: 'abc' },
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name}`, async () => {
      const { client } = await signedUp();
      const { error } = await client.auth.updateUser(r.attributes);
      assert.equal(error?.status, 422);
      assert.equal(error?.code, r.code);
      assert.equal(error?.message, r.message);
    });
  }

  it('merges user metadata, a null removing its key', async () => {
    const client = clientFor(server);
    await client.auth.signUp({
      email: newEmail('meta'),
      password: 'hunter22',
      options: { data: { username: 'old', theme: 'dark' } },
    });
    const { data, error } = await client.auth.updateUser({
      data: { username: 'new', theme: null },
    });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.username, 'new');
    assert.ok(!('theme' in (data.user?.user_metadata ?? {})));
    const refreshed = await client.auth.refreshSession();
    const claims = claimsOf(refreshed.data.session!.access_token);
    assert.equal((claims.user_metadata as Record<string, unknown>).username, 'new');
  });
});

describe('admin users', () => {
  let admin: SupabaseClient;
  before(() => {
    admin = clientFor(server, server.serviceKey);
  });

  it('creates a confirmed user with metadata who can sign in, and deletes them', async () => {
    const email = newEmail('admin-made');
    const { data, error } = await admin.auth.admin.createUser({
      email,
      password: 'hunter22',
      email_confirm: true,
      user_metadata: { username: 'made' },
    });
    assert.equal(error, null);
    assert.ok(data.user?.email_confirmed_at);
    // Exactly what was sent: the identity fields sign-up adds are not the admin's to add.
    assert.deepEqual(data.user?.user_metadata, { username: 'made' });
    const { session } = await signedIn(email, 'hunter22');

    const removed = await admin.auth.admin.deleteUser(data.user!.id);
    assert.equal(removed.error, null);
    const login = await clientFor(server).auth.signInWithPassword({ email, password: 'hunter22' });
    assert.equal(login.error?.code, 'invalid_credentials');
    assert.equal((await refreshWith(session.refresh_token)).error?.code, 'refresh_token_not_found');
    const again = await admin.auth.admin.deleteUser(data.user!.id);
    assert.equal(again.error?.status, 404);
  });

  it('refuses an address in use with the "already been registered" message', async () => {
    const { email } = await signedUp();
    const { error } = await admin.auth.admin.createUser({ email, password: 'hunter22' });
    assert.equal(error?.status, 422);
    assert.equal(error?.code, 'email_exists');
    assert.match(error!.message, /already been registered/);
  });

  it('answers only the service key', async () => {
    const { client, user } = await signedUp();
    for (const caller of [clientFor(server), client]) {
      const created = await caller.auth.admin.createUser({
        email: newEmail('x'),
        password: 'hunter22',
      });
      assert.equal(created.error?.code, 'not_admin');
      const deleted = await caller.auth.admin.deleteUser(user.id);
      assert.equal(deleted.error?.code, 'not_admin');
    }
    const still = await server.db.query('select 1 from auth.users where id = $1', [user.id]);
    assert.equal(still.rows.length, 1);
  });
});

describe('bad input', () => {
  const cases: { name: string; path: string; init: RequestInit; status: number; code?: string }[] =
    [
      {
        name: 'malformed JSON',
        path: '/signup',
        init: { method: 'POST', body: '{"email":' },
        status: 400,
        code: 'bad_json',
      },
      {
        name: 'a JSON array',
        path: '/token?grant_type=password',
        init: { method: 'POST', body: '[1,2]' },
        status: 400,
        code: 'bad_json',
      },
      {
        name: 'an e-mail of the wrong type',
        path: '/signup',
        init: { method: 'POST', body: JSON.stringify({ email: 42, password: 'hunter22' }) },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'a missing password',
        path: '/signup',
        init: { method: 'POST', body: JSON.stringify({ email: 'x@example.com' }) },
        status: 422,
        code: 'validation_failed',
      },
      {
        name: 'a sign-in without e-mail',
        path: '/token?grant_type=password',
        init: { method: 'POST', body: JSON.stringify({ password: 'hunter22' }) },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'a refresh without token',
        path: '/token?grant_type=refresh_token',
        init: { method: 'POST', body: '{}' },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'an unknown grant type',
        path: '/token?grant_type=magic',
        init: { method: 'POST', body: '{}' },
        status: 400,
        code: 'unsupported_grant_type',
      },
      {
        name: 'a huge body',
        path: '/signup',
        init: {
          method: 'POST',
          body: JSON.stringify({
            email: 'x@example.com',
            password: 'hunter22',
            data: { a: 'x'.repeat(200_000) },
          }),
        },
        status: 413,
        code: 'request_too_large',
      },
      {
        name: 'an unknown logout scope',
        path: '/logout?scope=everywhere',
        init: { method: 'POST' },
        status: 400,
        code: 'validation_failed',
      },
      {
        name: 'an unknown endpoint',
        path: '/factors',
        init: { method: 'POST' },
        status: 404,
        code: 'not_found',
      },
      {
        name: 'a missing API key',
        path: '/signup',
        init: { method: 'POST', body: '{}', headers: { apikey: '' } },
        status: 401,
      },
    ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status} and a message`, async () => {
      const res = await rawAuth(c.path, c.init);
      assert.equal(res.status, c.status);
      const body = (await res.json()) as Record<string, unknown>;
      assert.equal(typeof (body.msg ?? body.message), 'string');
      if (c.code) assert.equal(body.code, c.code);
    });
  }

  it('answers /user without a bearer token with 401', async () => {
    const res = await rawAuth('/user');
    assert.equal(res.status, 401);
    assert.equal((await res.json()).code, 'no_authorization');
  });
});
