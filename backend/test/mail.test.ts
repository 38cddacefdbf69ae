/*
 * Tests e-mail kept in an outbox folder and listed by the mailbox endpoints, with sign-ups and
 * password resets made through supabase-js. The outbox tests share a data folder, a server and the
 * captured log, and depend on their order: the first expects exactly one mail, the second adds
 * more, and the last restarts the server on the filled folder. The mailbox page's own test uses a
 * separate server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { RunningServer } from '@backend/server';

import { clientFor, startTestServer } from './helpers/server';

interface Mail {
  to: string;
  from: string;
  subject: string;
  text: string;
  links: string[];
  created_at: string;
}

const redirectTo = 'velmora://reset-password';

describe('the outbox in the data folder', () => {
  let dataDir: string;
  let server: RunningServer;
  const logged: string[] = [];
  const originalLog = console.log;

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-mail-'));
    // Replaced before the server starts, so that its startup lines are captured too.
    console.log = (...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    };
    // The auth tables queried below exist even with no migrations given.
    server = await startTestServer({
      migrations: [],
      dataDir,
      quiet: false,
      settings: { recoveryIntervalSeconds: 0 },
    });
  });
  // The server closes before its data folder is removed, and console.log comes back only after
  // that, so lines logged while closing are still captured.
  after(async () => {
    await server.close();
    console.log = originalLog;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const outboxFiles = () => readdirSync(path.join(dataDir, 'outbox'));
  // Reads the server variable at each call, so it still works once the restart test has replaced
  // the server.
  const messages = async (): Promise<Mail[]> =>
    (await fetch(`${server.url}/mailbox/messages`)).json() as Promise<Mail[]>;

  it('writes each e-mail as one file and one log line, and logs no secret', async () => {
    const email = 'ana@example.com';
    // Grows with each password, token and hash the test meets; at the end every log line is
    // searched for each of them.
    const secrets: string[] = ['first-password', 'wrong-password', 'second-password'];
    const client = clientFor(server);
    const signUp = await client.auth.signUp({ email, password: 'first-password' });
    secrets.push(signUp.data.session!.access_token, signUp.data.session!.refresh_token);
    await clientFor(server).auth.signInWithPassword({ email, password: 'wrong-password' });
    // Refreshing replaces the sign-up's refresh token, which makes sending the old one below a
    // replay.
    const refreshed = await client.auth.refreshSession();
    secrets.push(refreshed.data.session!.refresh_token);
    // A replay past the reuse interval, which the server reports in its log.
    await server.db.query("update auth.refresh_tokens set revoked_at = now() - interval '1 hour'");
    await clientFor(server).auth.refreshSession({
      refresh_token: signUp.data.session!.refresh_token,
    });

    assert.equal((await client.auth.resetPasswordForEmail(email, { redirectTo })).error, null);
    const [mail] = await messages();
    const link = mail.links[0];
    const token = new URL(link).searchParams.get('token')!;
    // Neither the token from the link nor its SHA-256 digest may be logged.
    secrets.push(token, createHash('sha256').update(token).digest('hex'));
    // The redirect goes to an app scheme that fetch cannot follow, and the new tokens are in the
    // fragment of its location, after the #.
    const opened = await fetch(link, { redirect: 'manual' });
    const fragment = new URLSearchParams(opened.headers.get('location')!.split('#')[1]);
    secrets.push(fragment.get('access_token')!, fragment.get('refresh_token')!);
    const recovering = clientFor(server);
    // The recovered session is what lets this client set a new password without knowing the old
    // one.
    await recovering.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    await recovering.auth.updateUser({ password: 'second-password' });
    const hashes = await server.db.query<{ h: string }>(
      'select encrypted_password as h from auth.users union all select token_hash from auth.refresh_tokens',
    );
    secrets.push(...hashes.rows.map((r) => r.h));

    const mailLines = logged.filter((line) => line.includes('mail to'));
    assert.equal(mailLines.length, 1);
    assert.match(mailLines[0], /ana@example\.com/);
    assert.ok(
      logged.some((line) => line.includes('reused')),
      'the replay is logged',
    );
    for (const secret of secrets) {
      assert.ok(!logged.some((line) => line.includes(secret)), 'a secret reached the log');
    }

    const files = outboxFiles();
    assert.equal(files.length, 1);
    assert.match(files[0], /\.eml$/);
    const eml = readFileSync(path.join(dataDir, 'outbox', files[0]), 'utf8');
    assert.match(eml, /^From: Velmora </m);
    assert.match(eml, /^To: ana@example\.com$/m);
    assert.match(eml, /^Subject: .*Velmora/m);
    // The link has to stand in the file unbroken, not wrapped or encoded.
    assert.ok(eml.includes(link));
  });

  it('lists e-mails newest first, on the page with clickable, escaped links', async () => {
    // The apostrophe in the first address is there to test the escaping on the page.
    const addresses = ["o'brien@example.com", 'bia@example.com'];
    for (const email of addresses) {
      await clientFor(server).auth.signUp({ email, password: 'some-password' });
      await clientFor(server).auth.resetPasswordForEmail(email, { redirectTo });
    }
    const listed = await messages();
    // The mail of the test before is still listed, so only the two newest count: bia, then
    // o'brien.
    assert.deepEqual(
      listed.slice(0, 2).map((m) => m.to),
      [...addresses].reverse(),
    );
    const page = await fetch(`${server.url}/mailbox`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type')!, /^text\/html/);
    const html = await page.text();
    assert.ok(html.indexOf('bia@example.com') < html.indexOf('o&#39;brien@example.com'));
    assert.ok(!html.includes("o'brien"));
    // An & in a link is written as &#38; in the page, so it is turned back before comparing with
    // the plain links.
    const hrefs = [...html.matchAll(/<a href="([^"]+)">/g)].map((m) => m[1].replace(/&#38;/g, '&'));
    assert.deepEqual(
      hrefs.slice(0, 2),
      listed.slice(0, 2).map((m) => m.links[0]),
    );
  });

  it('keeps the outbox across restarts', async () => {
    const before = await messages();
    await server.close();
    // Closing dropped the old database and this server gets a fresh one, so the mails listed next
    // can only come from the data folder. The after hook closes this new server.
    server = await startTestServer({ migrations: [], dataDir, quiet: true });
    assert.deepEqual(
      (await messages()).map((m) => [m.to, m.subject, m.text]),
      before.map((m) => [m.to, m.subject, m.text]),
    );
    assert.ok(!outboxFiles().some((f) => f.endsWith('.tmp')));
  });
});

describe('the mailbox page', () => {
  it('is not served by a server listening beyond loopback', async () => {
    const server = await startTestServer({
      migrations: [],
      host: '0.0.0.0',
      settings: { jwtSecret: 'a test secret that is long enough for HS256 signing' },
    });
    try {
      // The request itself goes over loopback, so the 404 depends on the address the server
      // listens on, not on where the caller is.
      const port = new URL(server.url).port;
      for (const page of ['/mailbox', '/mailbox/messages']) {
        const res = await fetch(`http://127.0.0.1:${port}${page}`);
        assert.equal(res.status, 404);
      }
    } finally {
      await server.close();
    }
  });
});
