/*
 * Follows e-mailed links and codes from the request to the resulting session or changed address.
 * Each test asks the server for a mail, reads it back from the server's mailbox endpoint, and then
 * either types the code or opens the link. The server and its mailbox are shared by all tests, so
 * every test works with fresh addresses and looks up mail by recipient. Codes and links are single
 * use, which makes the order of calls inside a test matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

let server: RunningServer;
let seq = 0;
const newEmail = (tag: string) => `${tag}-${++seq}@example.com`;
const appLink = 'velmora://auth-callback';

before(async () => {
  // Tests here request several mails for one address in quick succession, hence the interval of 0.
  // The app's address is registered as a redirect target because the link test asks to be sent
  // there.
  server = await startTestServer({
    migrations: [],
    settings: { recoveryIntervalSeconds: 0, additionalRedirectUrls: [appLink] },
  });
});
after(() => server.close());

interface Mail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/**
 * Takes the first mail in the list addressed to the recipient, so it depends on the mailbox
 * listing the newest first. The resend test calls it twice for one address and expects the second
 * mail the second time.
 */
async function latestMailTo(email: string): Promise<{ mail: Mail; link: string; code: string }> {
  const res = await fetch(`${server.url}/mailbox/messages`);
  const mail = ((await res.json()) as Mail[]).find((m) => m.to === email);
  assert.ok(mail, `a mail to ${email}`);
  const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
  // Tied to the Portuguese wording of the mail: changing that sentence in the template makes the
  // code undefined, and the assertion below then prints the whole text.
  const code = /codigo no app: (\d{6})/.exec(mail.text)?.[1];
  assert.ok(link && code, mail.text);
  return { mail, link, code };
}

async function follow(link: string) {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  const location = res.headers.get('location') ?? '';
  return {
    base: location.split('#')[0],
    fragment: new URLSearchParams(location.split('#')[1] ?? ''),
  };
}

/**
 * Accounts made this way are confirmed at once on this server, so a later one-time code mail is a
 * sign-in mail and not a confirmation.
 */
async function signUp(email: string) {
  const { error } = await clientFor(server).auth.signUp({ email, password: 'hunter22' });
  assert.equal(error, null);
}

describe('magic links and codes by e-mail', () => {
  it('signInWithOtp e-mails a link and a code; the code signs in once', async () => {
    const email = newEmail('otp');
    await signUp(email);
    const client = clientFor(server);
    const sent = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    assert.deepEqual(sent.error, null);
    const { mail, code } = await latestMailTo(email);
    assert.equal(mail.subject, 'Velmora: seu link de acesso');
    // The guess is switched when the real code happens to be 000000, so it is wrong in every run.
    // One wrong guess must not use up the real code, which is accepted next.
    const wrong = await client.auth.verifyOtp({
      email,
      token: code === '000000' ? '111111' : '000000',
      type: 'email',
    });
    assert.equal(wrong.error?.code, 'otp_expired');
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    assert.ok(data.session?.access_token);
    // The same code a second time is refused with 403, because the first success consumed it.
    const again = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(again.error?.status, 403);
  });

  it('the e-mailed link redirects into the app with a session, once', async () => {
    const email = newEmail('link');
    await signUp(email);
    await clientFor(server).auth.signInWithOtp({ email, options: { emailRedirectTo: appLink } });
    const { link } = await latestMailTo(email);
    const opened = await follow(link);
    assert.equal(opened.base, appLink);
    assert.equal(opened.fragment.get('type'), 'magiclink');
    const client = clientFor(server);
    // The tokens travel in the fragment; handing them to a new client proves that they form a
    // working session for this address.
    const { data, error } = await client.auth.setSession({
      access_token: opened.fragment.get('access_token')!,
      refresh_token: opened.fragment.get('refresh_token')!,
    });
    assert.equal(error, null);
    assert.equal(data.user?.email, email);
    // The link was spent by the first visit. The second still redirects with 303, which follow
    // checks, but carries an error code in place of tokens.
    assert.equal((await follow(link)).fragment.get('error_code'), 'otp_expired');
  });

  it('an unknown address: refused with shouldCreateUser false, else created and confirmed by its code', async () => {
    const email = newEmail('fresh');
    const client = clientFor(server);
    // The refusal must come first: the next request creates the account, after which the address
    // is no longer unknown.
    const refused = await client.auth.signInWithOtp({
      email,
      options: { shouldCreateUser: false },
    });
    assert.deepEqual([refused.error?.status, refused.error?.code], [422, 'otp_disabled']);

    const created = await client.auth.signInWithOtp({
      email,
      options: { data: { username: 'nova' } },
    });
    assert.equal(created.error, null);
    const { mail, code } = await latestMailTo(email);
    assert.equal(mail.subject, 'Velmora: confirme seu email');
    // Reads the row before the code is used: the account already exists with its metadata but is
    // unconfirmed. Only verifyOtp below sets the confirmation date.
    const { rows } = await server.db.query<{
      email_confirmed_at: Date | null;
      meta: { username: string };
    }>('select email_confirmed_at, raw_user_meta_data as meta from auth.users where email = $1', [
      email,
    ]);
    assert.deepEqual([rows[0].email_confirmed_at, rows[0].meta.username], [null, 'nova']);
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    assert.equal(error, null);
    assert.ok(data.user?.email_confirmed_at);
  });

  it('resend sends a fresh confirmation: the older code stops working', async () => {
    const email = newEmail('resend');
    const client = clientFor(server);
    // Starts from an unknown address without signUp, which leaves the account unconfirmed and
    // gives resend something to send.
    await client.auth.signInWithOtp({ email });
    const first = await latestMailTo(email);
    const resent = await client.auth.resend({ type: 'signup', email });
    assert.equal(resent.error, null);
    const second = await latestMailTo(email);
    assert.notEqual(second.code, first.code);
    // The old code is tried before the new one. In the other order the address would already be
    // confirmed, and a refusal would not show that the resend had replaced the code.
    assert.equal(
      (await client.auth.verifyOtp({ email, token: first.code, type: 'signup' })).error?.code,
      'otp_expired',
    );
    assert.equal(
      (await client.auth.verifyOtp({ email, token: second.code, type: 'signup' })).error,
      null,
    );
    // Nothing pending: the same answer, no mail.
    const before = (await (await fetch(`${server.url}/mailbox/messages`)).json()) as Mail[];
    // The address was confirmed just above, so nothing is pending for it; the next call uses an
    // address without any account. Both succeed, and only the mailbox count shows that nothing was
    // sent.
    assert.equal((await client.auth.resend({ type: 'signup', email })).error, null);
    assert.equal(
      (await client.auth.resend({ type: 'signup', email: newEmail('nobody') })).error,
      null,
    );
    const afterMails = (await (await fetch(`${server.url}/mailbox/messages`)).json()) as Mail[];
    assert.equal(afterMails.length, before.length);
  });

  it('verifies by token_hash for every e-mail type and refuses types it has no codes for', async () => {
    const admin = clientFor(server, server.serviceKey);
    const client = clientFor(server);
    const email = newEmail('hash');
    await signUp(email);
    // Magic link and recovery use the existing account, while invite and signup need addresses
    // that are not taken, so each gets a new one. The second entry is the type expected in the
    // answer and passed on to verifyOtp.
    const cases: [Parameters<typeof admin.auth.admin.generateLink>[0], string][] = [
      [{ type: 'magiclink', email }, 'magiclink'],
      [{ type: 'recovery', email }, 'recovery'],
      [{ type: 'invite', email: newEmail('invitee') }, 'invite'],
      [{ type: 'signup', email: newEmail('signee'), password: 'hunter22' }, 'signup'],
    ];
    for (const [params, type] of cases) {
      const { data, error } = await admin.auth.admin.generateLink(params);
      assert.equal(error, null, type);
      assert.equal(data.properties?.verification_type, type);
      // The hash identifies the account by itself, so no e-mail address is sent along. The cast
      // only satisfies the type checker; the value at run time is the one from the table.
      const verified = await client.auth.verifyOtp({
        type: type as 'magiclink',
        token_hash: data.properties!.hashed_token,
      });
      assert.equal(verified.error, null, type);
      assert.equal(verified.data.user?.email, params.email);
    }
    const phone = await client.auth.verifyOtp({
      phone: '+5511999999999',
      token: '123456',
      type: 'sms',
    });
    assert.equal(phone.error?.status, 400);
    // Built by hand because the typed client does not accept a made-up type. The server must
    // answer 400 to it.
    const unknown = await fetch(`${server.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'nonsense', token_hash: 'x' }),
    });
    assert.equal(unknown.status, 400);
  });

  it('wrong codes typed for one address stop being accepted after a few tries', async () => {
    const email = newEmail('guess');
    await signUp(email);
    const client = clientFor(server);
    await client.auth.signInWithOtp({ email });
    const { code } = await latestMailTo(email);
    // Picks a guess that differs from the real code, so none of the five tries can succeed by
    // accident.
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) {
      assert.equal(
        (await client.auth.verifyOtp({ email, token: wrong, type: 'email' })).error?.status,
        403,
      );
    }
    // The sixth try carries the correct code and still gets 429, not 403: the limit counts tries
    // for the address and is checked whatever the code is.
    const blocked = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(blocked.error?.status, 429);
  });

  it('updateUser({email}) mails the new address; its code moves the account there', async () => {
    const email = newEmail('mover');
    const client = clientFor(server);
    const { error: signUpError } = await client.auth.signUp({ email, password: 'hunter22' });
    assert.equal(signUpError, null);
    const taken = newEmail('taken');
    await signUp(taken);
    // An address held by another account is refused at the request, before any mail or code is
    // involved.
    const refused = await client.auth.updateUser({ email: taken });
    assert.deepEqual([refused.error?.status, refused.error?.code], [422, 'email_exists']);

    const target = newEmail('moved');
    const { data, error } = await client.auth.updateUser({ email: target });
    assert.equal(error, null);
    // Until the code is used the account keeps its old address, and the requested one waits in
    // new_email.
    assert.equal(data.user?.email, email);
    assert.equal(data.user?.new_email, target);
    const { mail, code } = await latestMailTo(target);
    assert.equal(mail.subject, 'Velmora: confirme seu novo email');
    // Verified from a client without a session, so the code and the new address are enough to
    // complete the change.
    const verified = await clientFor(server).auth.verifyOtp({
      email: target,
      token: code,
      type: 'email_change',
    });
    assert.equal(verified.error, null);
    assert.equal(verified.data.user?.email, target);
    // The password is unchanged by the move and now works with the new address.
    const login = await clientFor(server).auth.signInWithPassword({
      email: target,
      password: 'hunter22',
    });
    assert.equal(login.error, null);
  });
});
