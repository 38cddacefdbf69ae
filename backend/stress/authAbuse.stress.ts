/*
 * Runs the server under test over HTTP and checks how it answers abusive sign-ins, recoveries,
 * refreshes and access tokens. The first suite keeps the starting rate limits, because its
 * expected tallies are worked out from `server.config`. The second sets the reuse interval for
 * refresh tokens to zero, so that a replay counts at once. Tests in a suite share one server and
 * its counters, which is why they use different e-mails. Figures are printed after the assertions,
 * so they appear when a test has got through them.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { SignJWT } from 'jose';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from '../test/helpers/server';
import { Latencies, ms, printFigures } from './helpers/figures';

// Guessing passwords, probing which e-mails have accounts, replaying refresh tokens and forging
// access tokens: each is refused, and none of them opens a door.

const password = 'senha-certa-1';

/** An account made by the operator (a sign-up would need an invitation), signed in once. */
async function account(server: RunningServer, email: string) {
  const made = await clientFor(server, server.serviceKey).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  // Checked before signing in, so that a failed creation is reported as such and not as a refused
  // password.
  assert.equal(made.error, null);
  const { data, error } = await signIn(server, email, password);
  assert.equal(error, null);
  // The session is null when sign-in fails; the assertion above has ruled that out.
  return data.session!;
}

/**
 * A refusal comes back in `error` instead of being thrown, which lets `storm` tally refusals
 * without a catch.
 */
const signIn = (server: RunningServer, email: string, pass: string) =>
  clientFor(server).auth.signInWithPassword({ email, password: pass });

/** A password sign-in sent from another local address (the loopback network is 127.0.0.0/8). */
function signInFrom(
  server: RunningServer,
  localAddress: string,
  email: string,
  pass: string,
): Promise<{ status: number; body: string }> {
  // `fetch` has no option for the source address, so this sign-in goes through `node:http`, whose
  // `localAddress` binds the socket before it connects. The system must allow binding to the given
  // loopback address, as Linux does for 127.0.0.2.
  const url = new URL(`${server.url}/auth/v1/token?grant_type=password`);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // Resolves for every HTTP status, refusals included; the caller judges the status. Errors
        // of the connection itself reject below.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password: pass }));
  });
}

/** Sends `count` sign-ins, `inFlight` at a time, and tallies their error codes. */
async function storm(
  server: RunningServer,
  emails: (i: number) => string,
  count: number,
  inFlight = 8,
): Promise<Map<string, number>> {
  const codes = new Map<string, number>();
  // Shared by all the workers, which take their next index from it.
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      // The test and the increment run with no await between them, so two workers cannot take the
      // same index. With `count` 60 and 8 workers, the indexes 0 to 59 are each used once, and a
      // worker ends when it finds `next` at 60.
      while (next < count) {
        const i = next++;
        const { error } = await signIn(server, emails(i), 'senha-errada');
        // A refusal gives a key such as "400 invalid_credentials". A wrong password that was
        // accepted would give "undefined undefined", an extra key that makes the comparison of the
        // maps fail.
        const code = `${error?.status} ${error?.code}`;
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    }),
  );
  return codes;
}

describe('a storm of wrong passwords', () => {
  let server: RunningServer;
  before(async () => {
    // The limits a hosted project starts with.
    server = await startTestServer({ migrations: [] });
  });
  // `server` is still undefined if `before` failed, hence the optional call.
  after(() => server?.close());

  test('meets 429 after the per-e-mail limit, then after the per-address limit', async () => {
    // Read from the running server, so the expected counts follow the configured limits. The test
    // needs 60 to be above `perEmail` and above `perAddress - perEmail`; otherwise no 429 would be
    // seen and the expected map would hold an entry that never occurs.
    const { signInFailuresPerWindow: perEmail, signInFailuresPerAddress: perAddress } =
      server.config;
    const email = 'vitima@example.test';
    await account(server, email);
    const onOne = await storm(server, () => email, 60);
    // The split must be exact although 8 guesses are in flight, so parallel requests may not slip
    // past the counter. With a limit of 10, for example, 10 guesses get 400 and 50 get 429. The
    // order of the map's entries does not matter to `deepEqual`.
    assert.deepEqual(
      onOne,
      new Map([
        ['400 invalid_credentials', perEmail],
        ['429 over_request_rate_limit', 60 - perEmail],
      ]),
    );
    // Even the right password gets 429 here; otherwise a guesser could go on past the limit and
    // still learn when a guess was right.
    const rightPassword = await signIn(server, email, password);
    assert.equal(rightPassword.error?.status, 429, 'the guessing address stays blocked');
    // The member, from an address of their own, is not locked out by the stranger's guesses.
    const own = await signInFrom(server, '127.0.0.2', email, password);
    // The body is the assertion message, so a failure shows the server's reason.
    assert.equal(own.status, 200, own.body);
    assert.ok((JSON.parse(own.body) as { access_token?: string }).access_token);

    // Guesses spread over many e-mails from the one address run into the address's limit.
    const spread = await storm(server, (i) => `desconhecido${i}@example.test`, 60);
    // The first storm already used `perEmail` of the address's allowance, while its 429 answers
    // used none. With limits of 10 per e-mail and 40 per address, 30 of these guesses are answered
    // 400 and the other 30 get 429. Each e-mail is guessed once, so the limit per e-mail plays no
    // part.
    assert.deepEqual(
      spread,
      new Map([
        ['400 invalid_credentials', perAddress - perEmail],
        ['429 over_request_rate_limit', 60 - (perAddress - perEmail)],
      ]),
    );
    printFigures('auth wrong-password storm', {
      'guesses on one e-mail': 60,
      'answered before 429': perEmail,
      'guesses over 60 e-mails': 60,
      'answered before 429 (address)': perAddress - perEmail,
    });
  });
});

describe('accounts, sessions and tokens under attack', () => {
  let server: RunningServer;
  before(async () => {
    // With a zero interval there is no grace period in which a rotated refresh token may be sent
    // again.
    server = await startTestServer({ settings: { refreshTokenReuseIntervalSeconds: 0 } });
  });
  after(() => server?.close());

  test('recovery answers the same for e-mails with and without an account', async () => {
    const known = Array.from({ length: 8 }, (_, i) => `conhecida${i}@example.test`);
    for (const email of known) await account(server, email);
    // Pairs each known address with an unknown one by index: conhecida3 becomes ninguem3.
    const unknown = known.map((e) => e.replace('conhecida', 'ninguem'));
    const times = { known: new Latencies(), unknown: new Latencies() };
    const recover = async (email: string, kind: 'known' | 'unknown') => {
      const started = performance.now();
      const res = await fetch(
        `${server.url}/auth/v1/recover?redirect_to=${encodeURIComponent('velmora://reset-password')}`,
        {
          method: 'POST',
          headers: { apikey: server.anonKey, 'content-type': 'application/json;charset=UTF-8' },
          body: JSON.stringify({ email }),
        },
      );
      // `fetch` resolves once the headers are in, so this times the answer up to there and leaves
      // out reading the body.
      times[kind].add(performance.now() - started);
      // These two headers may differ between answers that are otherwise alike: the date moves on,
      // and the length changes when the seconds in a refusal go from two digits to one. All other
      // headers are compared, in order.
      const headers = [...res.headers].filter(
        ([name]) => !['date', 'content-length'].includes(name),
      );
      return { status: res.status, body: await res.text(), headers };
    };
    const first = await recover(known[0], 'known');
    // Pins the baseline to a success. Without it, sixteen identical errors would pass the
    // comparisons below.
    assert.equal(first.status, 200);
    for (let i = 0; i < known.length; i++) {
      // Known and unknown addresses take turns, so a change in load during the loop falls on both
      // sets of timings.
      for (const [email, kind] of [
        [known[i], 'known'],
        [unknown[i], 'unknown'],
      ] as const) {
        // The baseline stands in for the first known address, because asking for it a second time
        // would fall within the interval and be refused.
        const again = i === 0 && kind === 'known' ? first : await recover(email, kind);
        assert.deepEqual(again, first, `first recovery of ${email}`);
      }
    }
    // Asking again within the interval is refused alike too.
    const repeats = await Promise.all([recover(known[1], 'known'), recover(unknown[1], 'unknown')]);
    // Only the known side's status is checked here; the comparison below includes the status and
    // so covers the unknown side.
    assert.equal(repeats[0].status, 429);
    // The seconds left may differ by one between the two.
    const withoutSeconds = (r: (typeof repeats)[number]) => ({
      ...r,
      body: r.body.replace(/\d+/g, 'N'),
    });
    // Digits are replaced first, so "59" and "58" both read "N". The rest of the body, the status
    // and the headers must still match.
    assert.deepEqual(withoutSeconds(repeats[1]), withoutSeconds(repeats[0]));
    // The percentiles cover nine samples on each side: eight first requests and the one refused
    // repeat, since `recover` times every call.
    printFigures('auth recovery alike', {
      'known e-mails': known.length,
      'unknown e-mails': unknown.length,
      'answers differing': 0,
      'p50 known': ms(times.known.percentile(50)),
      'p50 unknown': ms(times.unknown.percentile(50)),
    });
  });

  test('a recovery link edited to redirect with a line break goes to the site, adding no header', async () => {
    const email = 'quebra@example.test';
    await account(server, email);
    const asked = await fetch(`${server.url}/auth/v1/recover`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    assert.equal(asked.status, 200);
    // The outbox is shared by the whole suite and holds mail from the test before, so the message
    // is picked by its recipient.
    const mails = (await (await fetch(`${server.url}/mailbox/messages`)).json()) as {
      to: string;
      links: string[];
    }[];
    const link = new URL(mails.find((m) => m.to === email)!.links[0]);
    for (const redirect of [
      'velmora://reset-password\r\nX-Injected: 1',
      'velmora://reset-password\nSet-Cookie: a=1',
      'velmora://reset-password\u2028',
      'velmora://reset-password\u00e9',
    ]) {
      // `searchParams` percent-encodes the value, so a line break travels as %0D%0A or %0A and the
      // server gets it back when it decodes the query.
      link.searchParams.set('redirect_to', redirect);
      // Without `manual`, `fetch` would follow the redirect and the `location` header could not be
      // inspected.
      const answer = await fetch(link, { redirect: 'manual' });
      assert.equal(answer.status, 303, JSON.stringify(redirect));
      const location = answer.headers.get('location') ?? '';
      // The same link is opened four times, so only the target before the `#` is compared and not
      // what the fragment carries.
      assert.ok(location.startsWith(`${server.config.siteUrl}#`), location);
      // A line break copied into `location` would end that header and start one of these two.
      assert.equal(answer.headers.get('x-injected'), null);
      assert.equal(answer.headers.get('set-cookie'), null);
    }
  });

  test('a rotated refresh token used again is refused and ends its session', async () => {
    const email = 'rotacao@example.test';
    const first = await account(server, email);
    const refresh = (token: string) =>
      fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    // The first use rotates the token: `first.refresh_token` is now spent and `second` holds the
    // current pair.
    const second = (await (await refresh(first.refresh_token)).json()) as {
      refresh_token: string;
      access_token: string;
    };
    const replays = await Promise.all(
      Array.from({ length: 10 }, () => refresh(first.refresh_token)),
    );
    const codes = await Promise.all(
      replays.map(async (r) => `${r.status} ${((await r.json()) as { code: string }).code}`),
    );
    // The ten replays race. One that finds the spent token gets `already_used`; once the session
    // has ended, later ones may get `not_found` instead. How many get which depends on timing, so
    // only one `already_used` is required and either code is accepted for the rest.
    assert.equal(codes.filter((c) => c === '400 refresh_token_already_used').length >= 1, true);
    for (const c of codes) assert.match(c, /^400 refresh_token_(already_used|not_found)$/);
    // Reuse ends the whole session, so the token from the valid rotation is refused as well. The
    // server cannot tell which of the two holders is the owner.
    const latest = await refresh(second.refresh_token);
    assert.equal(latest.status, 400, 'the newest token of the stolen session still refreshes');
    const user = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${second.access_token}` },
    });
    assert.equal(user.status, 403);
    // The access token was issued moments ago and its signature is good; it is refused because the
    // session it names is gone.
    assert.equal(((await user.json()) as { code: string }).code, 'session_not_found');
    const again = await signIn(server, email, password);
    assert.equal(again.error, null, 'the owner can sign in again');
  });

  test('forged, edited and expired access tokens are refused everywhere', async () => {
    const session = await account(server, 'forjada@example.test');
    const other = await account(server, 'outra@example.test');
    // A JWT is header, payload and signature joined by dots. The payload is only encoded, so its
    // claims can be read and edited without the secret.
    const [header, payload] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const secret = new TextEncoder().encode(server.config.jwtSecret);
    // `extra` is spread last and overrides the genuine claims, so each token differs from a real
    // one only in what its case names.
    const signed = (extra: Record<string, unknown>, alg = 'HS256', key = secret) =>
      new SignJWT({ ...claims, ...extra }).setProtectedHeader({ alg, typ: 'JWT' }).sign(key);
    const now = Math.floor(Date.now() / 1000);
    // The signature covers header and payload, so keeping the old one after editing either no
    // longer matches. Three cases do carry a signature made with the right secret: the `postgres`
    // role, HS512 and the expired token. They show that role, algorithm and dates are checked too.
    // The third field marks the case that gets its own error code.
    const forgeries: [name: string, token: string, expired?: true][] = [
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.`],
      [
        'alg none, signature kept',
        `${b64({ alg: 'none', typ: 'JWT' })}.${payload}.${session.access_token.split('.')[2]}`,
      ],
      ['wrong secret', await signed({}, 'HS256', new TextEncoder().encode('x'.repeat(40)))],
      [
        'role edited to service_role',
        `${header}.${b64({ ...claims, role: 'service_role' })}.${session.access_token.split('.')[2]}`,
      ],
      [
        'sub edited to another user',
        `${header}.${b64({ ...claims, sub: other.user.id })}.${session.access_token.split('.')[2]}`,
      ],
      ['signed for role postgres', await signed({ role: 'postgres' })],
      ['HS512 with the right secret', await signed({}, 'HS512')],
      ['expired', await signed({ iat: now - 7200, exp: now - 60 }), true],
      ['garbage', 'a.b.c'],
    ];
    const rest = (token: string) =>
      fetch(`${server.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
      });
    const user = (token: string) =>
      fetch(`${server.url}/auth/v1/user`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
      });
    // The folder is the `sub` of the genuine session, which the tokens built from `claims` also
    // carry, apart from the one edited to another user.
    const upload = (token: string) =>
      fetch(`${server.url}/storage/v1/object/avatars/${claims.sub}/forjada.jpg`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
        },
        body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
      });
    // The control: if the data API refused everybody, every check on it below would pass for the
    // wrong reason.
    assert.equal((await rest(session.access_token)).status, 200, 'the genuine token works');
    for (const [name, token, expired] of forgeries) {
      const r = await rest(token);
      assert.equal(r.status, 401, `data API, ${name}`);
      const body = (await r.json()) as { code: string };
      // Expiry has a code of its own, so a client can tell a token that needs refreshing from one
      // that is not valid.
      assert.equal(body.code, expired ? 'PGRST303' : 'PGRST301', `data API code, ${name}`);
      assert.equal((await user(token)).status, 403, `auth, ${name}`);
      const stored = await upload(token);
      // Storage may answer 400 or 403 at the HTTP level, but its body must carry `statusCode`
      // "403", as a string.
      assert.ok([400, 403].includes(stored.status), `storage, ${name}: ${stored.status}`);
      assert.equal(((await stored.json()) as { statusCode: string }).statusCode, '403');
      // A forged token as the API key is no key at all.
      const asKey = await fetch(`${server.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: token },
      });
      assert.equal(asKey.status, 401, `apikey, ${name}`);
    }
    // The four endpoints are the data API, the user route, the storage upload and the data API
    // with the token as its key.
    printFigures('auth forged tokens', {
      forgeries: forgeries.length,
      'endpoints each': 4,
      accepted: 0,
    });
  });
});
