import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

let server: RunningServer;
let seq = 0;
const newEmail = () => `recover-${++seq}@example.com`;
const appLink = 'velmora://reset-password';

before(async () => {
  // Recovery e-mails are rate limited per address; these cases ask for several in a row.
  server = await startTestServer({ migrations: [], settings: { recoveryIntervalSeconds: 0 } });
});
after(async () => {
  await server.close();
});

async function member(email = newEmail()) {
  const { error } = await clientFor(server).auth.signUp({ email, password: 'old-password' });
  assert.equal(error, null);
  return email;
}

async function mailsTo(email: string): Promise<Mail[]> {
  const res = await fetch(`${server.url}/mailbox/messages`);
  assert.equal(res.status, 200);
  return ((await res.json()) as Mail[]).filter((m) => m.to === email);
}

/** Asks for a recovery e-mail and answers the verify link it carries. */
async function recoveryLink(email: string, redirectTo = appLink): Promise<string> {
  const { error } = await clientFor(server).auth.resetPasswordForEmail(email, { redirectTo });
  assert.equal(error, null);
  const [latest] = await mailsTo(email);
  const link = latest.links.find((l) => l.includes('/auth/v1/verify'));
  assert.ok(link, 'the e-mail carries the verify link');
  return link;
}

/** Opens a link as a browser would, without following the redirect. */
async function follow(
  link: string,
): Promise<{ status: number; base: string; fragment: URLSearchParams }> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const hash = location.indexOf('#');
  return {
    status: res.status,
    base: hash === -1 ? location : location.slice(0, hash),
    fragment: new URLSearchParams(hash === -1 ? '' : location.slice(hash + 1)),
  };
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

describe('password recovery', () => {
  it('e-mails a Portuguese link that opens a recovery session, then the new password works', async () => {
    const email = await member();
    const link = await recoveryLink(email);
    const [mail] = await mailsTo(email);
    assert.match(mail.subject, /Velmora/);
    assert.match(mail.text, /senha/);
    assert.match(mail.text, /Se voce nao pediu/);
    const url = new URL(link);
    assert.equal(`${url.origin}${url.pathname}`, `${server.url}/auth/v1/verify`);
    assert.equal(url.searchParams.get('type'), 'recovery');
    assert.equal(url.searchParams.get('redirect_to'), appLink);

    const opened = await follow(link);
    assert.equal(opened.status, 303);
    assert.equal(opened.base, appLink);
    assert.equal(opened.fragment.get('type'), 'recovery');
    assert.equal(opened.fragment.get('token_type'), 'bearer');
    assert.equal(opened.fragment.get('expires_in'), '3600');
    assert.ok(Number(opened.fragment.get('expires_at')) > Date.now() / 1000);

    const app = clientFor(server);
    const events: string[] = [];
    app.auth.onAuthStateChange((event) => events.push(event));
    const installed = await app.auth.setSession({
      access_token: opened.fragment.get('access_token')!,
      refresh_token: opened.fragment.get('refresh_token')!,
    });
    assert.equal(installed.error, null);
    assert.equal(installed.data.user?.email, email);
    assert.ok(events.includes('SIGNED_IN'));
    const changed = await app.auth.updateUser({ password: 'new-password' });
    assert.equal(changed.error, null);

    const signIn = (password: string) =>
      clientFor(server).auth.signInWithPassword({ email, password });
    assert.equal((await signIn('new-password')).error, null);
    assert.equal((await signIn('old-password')).error?.code, 'invalid_credentials');
  });

  it('answers the same for an address without an account, and sends nothing', async () => {
    const email = newEmail();
    const { data, error } = await clientFor(server).auth.resetPasswordForEmail(email, {
      redirectTo: appLink,
    });
    assert.equal(error, null);
    assert.deepEqual(data, {});
    assert.deepEqual(await mailsTo(email), []);
  });

  it('keeps only a hash of the token', async () => {
    const email = await member();
    const token = tokenOf(await recoveryLink(email));
    const rows = await server.db.query<{ token_hash: string }>(
      'select r.token_hash from auth.recovery_tokens r join auth.users u on u.id = r.user_id where u.email = $1',
      [email],
    );
    assert.deepEqual(
      rows.rows.map((r) => r.token_hash),
      [sha256(token)],
    );
  });

  const refused: { name: string; spoil: (email: string, link: string) => Promise<string> }[] = [
    {
      name: 'a link used once already',
      spoil: async (_email, link) => {
        assert.equal((await follow(link)).fragment.get('type'), 'recovery');
        return link;
      },
    },
    {
      name: 'an expired link',
      spoil: async (_email, link) => {
        await server.db.query(
          "update auth.recovery_tokens set expires_at = now() - interval '1 second' where token_hash = $1",
          [sha256(tokenOf(link))],
        );
        return link;
      },
    },
    {
      name: 'a link superseded by a newer one',
      spoil: async (email, link) => {
        await recoveryLink(email);
        return link;
      },
    },
    {
      name: 'an unknown token',
      spoil: async (_email, link) => {
        const url = new URL(link);
        url.searchParams.set('token', 'made-up');
        return url.toString();
      },
    },
  ];
  for (const r of refused) {
    it(`redirects ${r.name} with the expired-link error and no session`, async () => {
      const email = await member();
      const link = await r.spoil(email, await recoveryLink(email));
      const opened = await follow(link);
      assert.equal(opened.status, 303);
      assert.equal(opened.base, appLink);
      assert.equal(opened.fragment.get('error'), 'access_denied');
      assert.equal(opened.fragment.get('error_code'), 'otp_expired');
      assert.ok(opened.fragment.get('error_description'));
      assert.equal(opened.fragment.get('access_token'), null);
    });
  }

  const redirects: { requested: string | null; lands: string }[] = [
    { requested: appLink, lands: appLink },
    {
      requested: 'http://localhost:8081/reset-password',
      lands: 'http://localhost:8081/reset-password',
    },
    { requested: 'http://localhost:8081/other-page', lands: 'http://localhost:8081/other-page' },
    { requested: 'https://evil.example/steal', lands: 'http://localhost:8081' },
    {
      requested: 'http://localhost:8081@evil.example/reset-password',
      lands: 'http://localhost:8081',
    },
    { requested: 'velmora://reset-password.evil.example', lands: 'http://localhost:8081' },
    { requested: 'javascript:alert(1)', lands: 'http://localhost:8081' },
    { requested: null, lands: 'http://localhost:8081' },
  ];
  for (const r of redirects) {
    it(`sends redirect_to ${String(r.requested)} to ${r.lands}`, async () => {
      const email = await member();
      const res = await fetch(
        `${server.url}/auth/v1/recover${r.requested === null ? '' : `?redirect_to=${encodeURIComponent(r.requested)}`}`,
        {
          method: 'POST',
          headers: { apikey: server.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ email }),
        },
      );
      assert.equal(res.status, 200);
      const [mail] = await mailsTo(email);
      const opened = await follow(mail.links[0]);
      assert.equal(opened.base, r.lands);
    });
  }

  it('checks the redirect again when the link was edited', async () => {
    const email = await member();
    const link = new URL(await recoveryLink(email));
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const opened = await follow(link.toString());
    assert.equal(opened.base, 'http://localhost:8081');
    assert.equal(opened.fragment.get('type'), 'recovery');
  });

  it('exchanges the token with verifyOtp once, reporting PASSWORD_RECOVERY', async () => {
    const email = await member();
    const token = tokenOf(await recoveryLink(email));
    const app = clientFor(server);
    const events: string[] = [];
    app.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await app.auth.verifyOtp({ type: 'recovery', token_hash: token });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.ok(data.session?.access_token);
    assert.ok(events.includes('PASSWORD_RECOVERY'));
    const again = await clientFor(server).auth.verifyOtp({ type: 'recovery', token_hash: token });
    assert.equal(again.error?.status, 403);
    assert.equal(again.error?.code, 'otp_expired');
  });

  it('refuses a malformed address', async () => {
    const { error } = await clientFor(server).auth.resetPasswordForEmail('not an address');
    assert.equal(error?.status, 400);
    assert.equal(error?.code, 'validation_failed');
  });
});
