/*
 * Checks from two sides which web origins may read the API's answers. The first test sends raw
 * requests with a hand-set `origin` and compares the sharing header; the second lets a real
 * Chromium page on another port try the same routes. Both use one server and one member created in
 * `before`. The second test expects an empty outbox at its end, so nothing earlier in the suite
 * may cause a mail to be sent.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { RunningServer } from '@backend/server';
import { findChromium, launchChromium } from '@testing/chromium';

import { createMember, type Member, type Network } from '../test/schema.fixtures';
import { clientFor, startTestServer } from '../test/helpers/server';
import { printFigures } from './helpers/figures';
import { rawRequest } from './helpers/rawHttp';

// A page on another origin (another local port, another host) tries to take over a member's
// account through the API: ask for a recovery e-mail, read the link from the outbox. The API
// answers cross-origin only for the app's own web origins, and the outbox for none.

const site = 'http://localhost:8081';
/**
 * Reaches the server only inside a redirect URL in the settings, yet is expected to be allowed:
 * the origins of web redirect URLs count as the app's own.
 */
const lanApp = 'http://192.168.1.20:8081';

describe('cross-origin requests', () => {
  let server: RunningServer;
  let net: Network;
  let member: Member;
  let email: string;

  before(async () => {
    server = await startTestServer({
      settings: {
        siteUrl: site,
        additionalRedirectUrls: [
          'velmora://reset-password',
          `${site}/reset-password`,
          `${lanApp}/reset-password`,
        ],
        corsAllowedOrigins: ['https://admin.example.test'],
        recoveryIntervalSeconds: 0,
      },
    });
    net = {
      server,
      admin: clientFor(server, server.serviceKey),
      anon: clientFor(server),
      close: () => server.close(),
    };
    member = await createMember(net, 'alvo');
    email = `${member.username}@example.test`;
  });
  after(() => server?.close());

  // A function because `server` is assigned in `before`, after this line has run.
  const headers = () => ({ apikey: server.anonKey, 'content-type': 'application/json' });

  test('only the app origins are answered cross-origin, and the outbox never', async () => {
    const paths = ['/rest/v1/profiles?select=id', '/auth/v1/recover', '/mailbox/messages'];
    const origins: [string, boolean][] = [
      [site, true],
      [lanApp, true],
      ['https://admin.example.test', true],
      ['http://localhost:3000', false],
      ['http://127.0.0.1:8081', false],
      ['https://evil.example', false],
      ['null', false],
      ['velmora://reset-password', false],
    ];
    let checked = 0;
    for (const path of paths) {
      for (const [origin, allowed] of origins) {
        const preflight = await rawRequest(server.url, {
          method: 'OPTIONS',
          path,
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'apikey, content-type',
          },
        });
        // The status is not checked, since a GET need not succeed on the recover path. What counts
        // is whether a browser would let the page read the answer.
        const read = await rawRequest(server.url, {
          method: 'GET',
          path,
          headers: { origin, ...headers() },
        });
        // For the site's own origin this is true on the data API and false on the outbox, which is
        // shared with nobody.
        const shared = allowed && !path.startsWith('/mailbox');
        for (const answer of [preflight, read]) {
          checked++;
          // An allowed origin must be echoed exactly, not answered with a wildcard, and for the
          // others the header must be absent. Three paths, eight origins and two requests make 48
          // cases.
          assert.equal(
            answer.headers['access-control-allow-origin'],
            shared ? origin : undefined,
            `${origin} ${path}`,
          );
        }
      }
    }
    const native = await rawRequest(server.url, {
      method: 'GET',
      path: '/rest/v1/profiles?select=id',
      headers: headers(),
    });
    assert.equal(native.status, 200, 'a request without an Origin (the native app) is served');
    printFigures('cross-origin', { 'origin and path cases': checked });
  });

  test('a hostile page in a browser can neither ask for a recovery e-mail nor read the outbox', async (t) => {
    const chromium = findChromium();
    if (!chromium) return t.skip('no Chromium');
    // The page needs no script of its own; it only gives the browser an origin that is not on the
    // list.
    const hostile: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>pagina</title>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    const hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
    let browser: Browser | null = null;
    try {
      browser = await launchChromium(chromium);
      const page = await browser.newPage();
      await page.goto(hostileUrl);
      // Sent as source text: the page runs it as written, without the test runner's helpers.
      const outcome = await page.evaluate(`(async () => {
        const api = ${JSON.stringify(server.url)};
        const anonKey = ${JSON.stringify(server.anonKey)};
        const attempt = (work) =>
          work().then(
            async (res) => 'read ' + res.status + ': ' + (await res.text()).slice(0, 80),
            () => 'blocked',
          );
        return {
          recover: await attempt(() =>
            fetch(api + '/auth/v1/recover', {
              method: 'POST',
              headers: { apikey: anonKey, 'content-type': 'application/json' },
              body: JSON.stringify({ email: ${JSON.stringify(email)} }),
            }),
          ),
          outbox: await attempt(() => fetch(api + '/mailbox/messages')),
          profiles: await attempt(() =>
            fetch(api + '/rest/v1/profiles?select=id', { headers: { apikey: anonKey } }),
          ),
        };
      })()`);
      // A fetch stopped by the browser rejects and is recorded as "blocked"; one that got through
      // would read like "read 200: ...". The `apikey` header forces a preflight for recover and
      // profiles. The outbox request is a plain GET that may reach the server, but its answer is
      // kept from the page.
      assert.deepEqual(outcome, { recover: 'blocked', outbox: 'blocked', profiles: 'blocked' });
      // Read from Node, which is not bound by browser origin rules. "blocked" only says the page
      // saw no answer; the empty outbox shows that the request had no effect either.
      const mails = (await (await fetch(`${server.url}/mailbox/messages`)).json()) as unknown[];
      assert.deepEqual(mails, [], 'no recovery e-mail was sent');
    } finally {
      // The browser goes first, because closing the server waits for connections that are still
      // open. It is null if the launch failed.
      await browser?.close();
      await new Promise((resolve) => hostile.close(resolve));
    }
  });
});
