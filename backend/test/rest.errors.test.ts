/*
 * Sends requests that must fail and checks status, code, body shape and wording, then credentials
 * and logging. Most of it is a table of cases, run one test per entry against a single world with
 * a row limit of four. While the tests run, console.log is replaced so that the server's own lines
 * are collected, and the last test counts them. The cases are refused requests, so they leave the
 * seeded data as it was.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SignJWT } from 'jose';

import { ids, startWorld, type Member, type World } from './fixtures/rest-world';

let w: World;
const logged: string[] = [];
/**
 * Kept before the replacement is installed, both for passing other output through and for putting
 * the function back afterwards.
 */
const realLog = console.log;

before(async () => {
  // Few rows per request, so the bound is easy to cross; the server's log is collected.
  w = await startWorld({ quiet: false, settings: { restMaxRows: 4 } });
  // Installed after startWorld has returned, so start-up output is printed as usual. From here on,
  // lines beginning with [backend] are collected instead of printed, and everything else still
  // reaches the terminal.
  console.log = (...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('[backend]')) logged.push(line);
    else realLog(...args);
  };
});
after(async () => {
  // Restored before closing, so that anything logged during the shutdown is visible and the
  // original is back even if close fails.
  console.log = realLog;
  await w?.close();
});

/**
 * One refused request and what its answer must contain. Leaving out method means GET, and leaving
 * out member sends the request as a visitor. Without a code, the test checks the status and that
 * there is a message, but not the exact set of keys.
 */
interface ErrorCase {
  name: string;
  path: string;
  method?: string;
  member?: Member;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  code?: string;
  /** Part of the message or details a reader needs. */
  says?: RegExp;
}

/**
 * Builds nested embeds for the depth limit: deep(2, 'id') gives 'a(a(id))'. The name a need not
 * exist, since the case expects the depth error before any relationship is looked up.
 */
const deep = (n: number, inner: string) => `${'a('.repeat(n)}${inner}${')'.repeat(n)}`;

/**
 * Some entries differ in one detail that decides the answer. The foreign key case uses a comment's
 * id as post_id: a well-formed uuid that belongs to no post, so it passes the type check and fails
 * on the reference. The same refusal, 42501, is 401 for a visitor and 403 for a signed-in member.
 * The nesting cases go just past their limits, with 9 embeds against 8 and 11 logic groups against
 * 10, and the row case relies on alice seeing more than four posts.
 */
const cases: ErrorCase[] = [
  {
    name: 'malformed select',
    path: 'posts?select=id,profiles(username',
    status: 400,
    code: 'PGRST100',
    says: /select parameter/,
  },
  {
    name: 'malformed logic tree',
    path: 'posts?or=(score.eq.1,score.gt',
    status: 400,
    code: 'PGRST100',
    says: /logic tree/,
  },
  {
    name: 'unknown operator',
    path: 'posts?score=bigger.1',
    status: 400,
    code: 'PGRST100',
    says: /operator/,
  },
  {
    name: 'is with a bad value',
    path: 'posts?score=is.maybe',
    status: 400,
    code: 'PGRST100',
    says: /null, not_null, true/,
  },
  {
    name: 'limit that is not a number',
    path: 'posts?limit=ten',
    status: 400,
    code: 'PGRST100',
    says: /whole number/,
  },
  {
    name: 'unclosed quote',
    path: 'posts?or=(content.eq."abc)',
    status: 400,
    code: 'PGRST100',
    says: /closing quote/,
  },
  { name: 'unknown table', path: 'postz', status: 404, code: 'PGRST205', says: /public\.posts/ },
  {
    name: 'unknown column in select',
    path: 'posts?select=id,titel',
    status: 400,
    code: '42703',
    says: /posts\.titel/,
  },
  { name: 'unknown column in a filter', path: 'posts?titel=eq.x', status: 400, code: '42703' },
  { name: 'unknown column in order', path: 'posts?order=titel.desc', status: 400, code: '42703' },
  {
    name: 'unknown relationship',
    path: 'posts?select=id,authors(id)',
    status: 400,
    code: 'PGRST200',
    says: /'posts' and 'authors'/,
  },
  {
    name: 'ambiguous relationship',
    path: 'notifications?select=profiles(id)',
    member: 'alice',
    status: 300,
    code: 'PGRST201',
    says: /notifications_actor_id_fkey/,
  },
  {
    name: 'an embed parameter without the embed',
    path: 'posts?select=id&comments.limit=1',
    status: 400,
    code: 'PGRST108',
  },
  {
    name: 'a count spread from a to-one embed',
    path: 'posts?select=id,...profiles(count)',
    status: 400,
    code: 'PGRST119',
  },
  {
    name: 'an aggregate function PostgREST does not have',
    path: 'posts?select=score.median()',
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'unknown column in a body',
    path: 'posts',
    method: 'POST',
    member: 'alice',
    body: '{"titel":"x"}',
    status: 400,
    code: 'PGRST204',
    says: /'titel' column of 'posts'/,
  },
  {
    name: 'body that is not JSON',
    path: 'posts',
    method: 'POST',
    member: 'alice',
    body: '{"content":',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'body that is not an object',
    path: 'posts',
    method: 'POST',
    member: 'alice',
    body: '"text"',
    status: 400,
    code: 'PGRST102',
  },
  {
    name: 'array rows with different keys',
    path: 'tags',
    method: 'POST',
    member: 'alice',
    body: '[{"tag":"a"},{"post_count":1}]',
    status: 400,
    code: 'PGRST102',
    says: /keys must match/,
  },
  { name: 'invalid uuid', path: 'posts?id=eq.nope', status: 400, code: '22P02' },
  {
    name: 'not null violation',
    path: 'posts',
    method: 'POST',
    member: 'alice',
    body: `{"user_id":"${ids.alice}","content":null}`,
    status: 400,
    code: '23502',
  },
  {
    name: 'foreign key violation',
    path: 'likes',
    method: 'POST',
    member: 'alice',
    body: `{"post_id":"${ids.comment1}","user_id":"${ids.alice}"}`,
    status: 409,
    code: '23503',
  },
  {
    name: 'check violation',
    path: 'comments',
    method: 'POST',
    member: 'alice',
    body: `{"post_id":"${ids.bobPost}","user_id":"${ids.alice}","content":""}`,
    status: 400,
    code: '23514',
  },
  {
    name: 'unique violation',
    path: 'tags',
    method: 'POST',
    member: 'alice',
    body: '{"tag":"inicio"}',
    status: 409,
    code: '23505',
  },
  {
    name: 'RLS refusal for a visitor',
    path: 'posts',
    method: 'POST',
    body: `{"user_id":"${ids.alice}","content":"x"}`,
    status: 401,
    code: '42501',
  },
  {
    name: 'RLS refusal for a member',
    path: 'posts',
    method: 'POST',
    member: 'bob',
    body: `{"user_id":"${ids.alice}","content":"x"}`,
    status: 403,
    code: '42501',
  },
  {
    name: 'missing privilege for a visitor',
    path: 'tags',
    method: 'POST',
    body: '{"tag":"visita"}',
    status: 401,
    code: '42501',
    says: /permission denied/,
  },
  {
    name: 'raise exception',
    path: 'rpc/claim_invite',
    method: 'POST',
    member: 'carol',
    body: '{"code_text":"x"}',
    status: 400,
    code: 'P0001',
  },
  {
    name: 'not exactly one row for an object',
    path: 'profiles?username=eq.nobody',
    headers: { accept: 'application/vnd.pgrst.object+json' },
    status: 406,
    code: 'PGRST116',
  },
  {
    name: 'more rows than a request may return',
    path: 'posts?select=id',
    member: 'alice',
    status: 413,
    code: 'PGRST413',
    says: /more than 4 rows/,
  },
  {
    name: 'a query string that is too long',
    path: `posts?content=eq.${'x'.repeat(10_001)}`,
    status: 414,
    code: 'PGRST100',
  },
  {
    name: 'embeds nested too deep',
    path: `posts?select=${deep(9, 'id')}`,
    status: 400,
    code: 'PGRST100',
    says: /deeper than 8/,
  },
  {
    name: 'logic trees nested too deep',
    path: `posts?or=(${'and('.repeat(11)}id.eq.1${')'.repeat(11)})`,
    status: 400,
    code: 'PGRST100',
    says: /deeper than 10/,
  },
  { name: 'an unsupported method', path: 'posts', method: 'PUT', body: '{}', status: 405 },
  { name: 'a path that is no table', path: 'posts/extra', status: 404, code: 'PGRST125' },
  { name: 'the bare root', path: '', status: 404, code: 'PGRST125' },
];

/**
 * Marks of internals that must not reach a client: a select with its from, names starting with
 * pgrst_, typed parameters such as $1::, json_agg, and stack frames ending in line and column.
 * Codes like PGRST100 do not match, because the pattern needs the underscore.
 */
const noSql = /\bselect\b.*\bfrom\b|pgrst_|\$\d+::|json_agg|\bat\s+\S+:\d+:\d+/i;

describe('errors in PostgREST shapes', () => {
  for (const c of cases) {
    it(`${c.name}: ${c.status} ${c.code ?? ''}`, async () => {
      // The case's own headers are spread last, so an entry could replace the JSON content type as
      // well as add to it.
      const res = await w.rest(c.path, {
        method: c.method ?? 'GET',
        member: c.member,
        headers: { 'content-type': 'application/json', ...c.headers },
        body: c.body,
      });
      // Read once as text, since a response body cannot be read twice; the text then serves for
      // parsing, for the leak check and as the message of failed assertions.
      const text = await res.text();
      assert.equal(res.status, c.status, text);
      const body = JSON.parse(text) as Record<string, unknown>;
      if (c.code) {
        assert.equal(body.code, c.code, text);
        // The four keys have to be present even when details or hint has nothing to say, so a
        // client can rely on the shape.
        assert.deepEqual(Object.keys(body).sort(), ['code', 'details', 'hint', 'message']);
      }
      assert.equal(typeof body.message, 'string');
      // Message, details and hint are joined so a case need not state which of them carries the
      // wording. details goes through JSON.stringify because it may be a structure and not a
      // string.
      if (c.says)
        assert.match(
          `${String(body.message)} ${JSON.stringify(body.details)} ${String(body.hint)}`,
          c.says,
        );
      // Applies to every case, including the one without a code.
      assert.doesNotMatch(text, noSql);
    });
  }
});

describe('credentials', () => {
  // exp is an absolute time in seconds, which is why the callers divide Date.now() by 1000 and
  // round down before adding or subtracting.
  const sign = (claims: Record<string, unknown>, secret: string, exp: number) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  it('no apikey is 401', async () => {
    // A plain fetch with no headers, so the request carries neither a key nor a token.
    const res = await fetch(`${w.server.url}/rest/v1/posts`);
    assert.equal(res.status, 401);
    assert.equal((await res.json()).message, 'No API key found in request');
  });

  it('an expired JWT is 401 PGRST303 with WWW-Authenticate', async () => {
    // Signed with the server's own secret and expired ten seconds ago, so expiry is the one thing
    // wrong with it.
    const token = await sign(
      { sub: ids.alice, role: 'authenticated' },
      w.server.config.jwtSecret,
      Math.floor(Date.now() / 1000) - 10,
    );
    const res = await w.rest('posts', { headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.status, 401);
    // The fallback to an empty string turns a missing header into a failed match instead of a type
    // problem.
    assert.match(res.headers.get('www-authenticate') ?? '', /invalid_token/);
    assert.equal((await res.json()).code, 'PGRST303');
  });

  it('a JWT signed with another secret is 401 PGRST301', async () => {
    // The reverse of the previous test: valid for another minute but signed with forty x
    // characters, so the signature has to be the reason for PGRST301.
    const token = await sign(
      { sub: ids.alice, role: 'authenticated' },
      'x'.repeat(40),
      Math.floor(Date.now() / 1000) + 60,
    );
    const res = await w.rest('posts', { headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.status, 401);
    assert.equal((await res.json()).code, 'PGRST301');
  });
});

describe('failures never look retryable and are logged once', () => {
  it('a resource error from the database is 500, never 503', async () => {
    // Raises the out-of-memory code 53200 by hand, which imitates a database short of resources
    // without having to exhaust one.
    await w.server.db.query(
      "create function public.exhausted() returns void language plpgsql as $$ begin raise exception 'out of memory' using errcode = '53200'; end $$",
    );
    const res = await w.rest('rpc/exhausted', { method: 'GET' });
    // A 503 or a Retry-After header would invite clients to send the request again, so both are
    // ruled out.
    assert.equal(res.status, 500);
    assert.equal(res.headers.get('retry-after'), null);
  });

  it('one log line per failed request, naming the status and the code', async () => {
    // Emptied in place, because the replaced console.log keeps pushing to this same array; it
    // drops the lines left by the earlier failures.
    logged.length = 0;
    await w.rest('posts?select=nope');
    await w.rest('postz');
    // This request succeeds, so three requests must leave two lines.
    await w.rest('posts?select=id&limit=1');
    assert.equal(logged.length, 2, logged.join('\n'));
    // The arrow follows the path directly, so the pattern also requires that the query string is
    // left out of the log line.
    assert.match(logged[0], /GET \/rest\/v1\/posts -> 400 42703/);
    assert.match(logged[1], /GET \/rest\/v1\/postz -> 404 PGRST205/);
  });
});
