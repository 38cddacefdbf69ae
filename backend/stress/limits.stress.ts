/*
 * Pushes single requests past the server's limits on body size, query length, nesting and row
 * count, and checks how each is refused. Where it can, it takes the bounds from the server's
 * configuration or the limits module and tries a value that fits next to one that does not. The
 * tests share one server and one member, and the last one fills the posts table, so their order
 * matters. Each test adds its bounds to a common list after its assertions pass, and that list is
 * printed at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { limits } from '@backend/rest/limits';

import {
  createMember,
  must,
  startNetwork,
  type Member,
  type Network,
} from '../test/schema.fixtures';
import { printFigures } from './helpers/figures';
import { isPostgrestError, rawRequest, type RawAnswer } from './helpers/rawHttp';

// Every dimension of a request has a bound, and a request past it gets a 4xx that says which.

describe('bounds on one request', () => {
  let net: Network;
  let member: Member;
  let token: string;
  const bounds: string[] = [];

  before(async () => {
    net = await startNetwork();
    member = await createMember(net, 'limites');
    token = (await member.client.auth.getSession()).data.session!.access_token;
  });
  after(async () => {
    await net?.close();
    printFigures('limits', { bounds: bounds.join('; ') });
  });

  // Sends as the signed-in member. `headers` is spread last, so a caller can replace any default.
  const send = (
    method: string,
    path: string,
    body?: string | Buffer,
    headers: Record<string, string> = {},
  ) =>
    rawRequest(net.server.url, {
      method,
      path,
      body,
      headers: {
        apikey: net.server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...headers,
      },
    });

  // Checks the status, then the error shape, then the wording. Parsing the message is sound only
  // because isPostgrestError has already accepted the body.
  function refusedClearly(a: RawAnswer, status: number, what: RegExp): void {
    assert.equal(a.status, status, a.body.toString().slice(0, 300));
    assert.ok(isPostgrestError(a.body), a.body.toString().slice(0, 300));
    assert.match((JSON.parse(a.body.toString()) as { message: string }).message, what);
  }

  test('request bodies', async () => {
    const max = net.server.config.maxBodyBytes;
    // The content alone is `size` characters, and the surrounding JSON comes on top, so row(max +
    // 1) is certain to exceed max.
    const row = (size: number) => JSON.stringify({ user_id: member.id, content: 'x'.repeat(size) });
    refusedClearly(
      await send('POST', '/rest/v1/posts', row(max + 1)),
      413,
      /larger than the limit/,
    );
    // Sent in chunks, without a declared length.
    const chunked = await rawRequest(net.server.url, {
      method: 'POST',
      path: '/rest/v1/posts',
      headers: {
        apikey: net.server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'transfer-encoding': 'chunked',
      },
      body: row(max + 1),
    });
    refusedClearly(chunked, 413, /larger than the limit/);
    const signUp = await send(
      'POST',
      '/auth/v1/signup',
      JSON.stringify({ email: 'a@example.test', password: 'x'.repeat(max) }),
    );
    // Only the status is checked for the sign-up route, not the PostgREST error shape.
    assert.equal(signUp.status, 413);
    const deep = await send(
      'POST',
      '/rest/v1/posts',
      `${'['.repeat(200_000)}${']'.repeat(200_000)}`,
    );
    // The text is 400,000 characters, and the answer must be 400, not 413. This tests nesting only
    // while maxBodyBytes stays above that size.
    assert.ok(
      deep.status === 400 && isPostgrestError(deep.body),
      deep.body.toString().slice(0, 200),
    );
    bounds.push(`body ${max} bytes -> 413`, 'JSON nested 200000 deep -> 400');
  });

  test('query strings', async () => {
    const max = limits.maxQueryLength;
    const value = (n: number) => 'a'.repeat(n);
    // "select=id&content=eq." takes 21 characters, so this query is max - 19 long and fits. With
    // value(max) below it is 21 over.
    const within = await send('GET', `/rest/v1/posts?select=id&content=eq.${value(max - 40)}`);
    assert.equal(within.status, 200);
    refusedClearly(
      await send('GET', `/rest/v1/posts?select=id&content=eq.${value(max)}`),
      414,
      /longer than/,
    );
    // Past Node's limit on the request head the server itself answers, still with a message.
    const huge = await send('GET', `/rest/v1/posts?select=id&content=eq.${value(40_000)}`);
    // The body is checked for its message alone, and the health request that follows shows that
    // the server goes on serving.
    assert.equal(huge.status, 431);
    assert.match((JSON.parse(huge.body.toString()) as { message: string }).message, /16 KiB/);
    assert.equal((await fetch(`${net.server.url}/health`)).status, 200);
    bounds.push(`query ${max} chars -> 414`, 'request head 16 KiB -> 431');
  });

  test('embed depth and logic-tree depth', async () => {
    // posts -> author -> their posts -> author ..., `depth` embeds deep.
    const nested = (depth: number) =>
      Array.from({ length: depth }, (_, level) => (level % 2 ? 'posts' : 'profiles:user_id'))
        .reduceRight((inner, embed) => `${embed}(id,${inner})`, 'id')
        .replace(/^/, 'id,');
    // The list is built from the inside out: nested(2) gives
    // "id,profiles:user_id(id,posts(id,id))". Exactly the maximum must pass and one level more
    // must fail, which pins the bound from both sides.
    const ok = await send(
      'GET',
      `/rest/v1/posts?select=${encodeURIComponent(nested(limits.maxEmbedDepth))}`,
    );
    assert.equal(ok.status, 200, ok.body.toString().slice(0, 300));
    refusedClearly(
      await send(
        'GET',
        `/rest/v1/posts?select=${encodeURIComponent(nested(limits.maxEmbedDepth + 1))}`,
      ),
      400,
      /deeper than/,
    );
    // The outer parentheses of the `or` parameter are level one: tree(1) is
    // "(content.eq.a,content.eq.c)" and tree(2) is
    // "(and(content.eq.a,content.eq.b),content.eq.c)".
    const tree = (depth: number) => {
      let s = 'content.eq.a';
      for (let i = 1; i < depth; i++) s = `${i % 2 ? 'and' : 'or'}(${s},content.eq.b)`;
      return `(${s},content.eq.c)`;
    };
    const fine = await send(
      'GET',
      `/rest/v1/posts?select=id&or=${encodeURIComponent(tree(limits.maxLogicDepth))}`,
    );
    assert.equal(fine.status, 200, fine.body.toString().slice(0, 300));
    refusedClearly(
      await send(
        'GET',
        `/rest/v1/posts?select=id&or=${encodeURIComponent(tree(limits.maxLogicDepth + 1))}`,
      ),
      400,
      /deeper than/,
    );
    // Thousands of parentheses that never close must end in a parse error with the usual shape.
    const parens = await send('GET', `/rest/v1/posts?select=id&content=in.${'('.repeat(3000)}`);
    assert.ok(
      parens.status === 400 && isPostgrestError(parens.body),
      parens.body.toString().slice(0, 200),
    );
    bounds.push(
      `embeds ${limits.maxEmbedDepth} deep -> 400`,
      `logic ${limits.maxLogicDepth} deep -> 400`,
    );
  });

  // Has to stay last: the embed test reads posts without a range and expects 200, which the rows
  // added here would turn into a 413.
  test('rows one request may return', async () => {
    const max = net.server.config.restMaxRows;
    // Written straight to the database, so the rows need no requests of their own.
    await net.server.db.query(
      `insert into public.posts (user_id, content) select $1, 'linha ' || i from generate_series(1, $2) i`,
      [member.id, max + 200],
    );
    // Too many rows are refused outright, not cut short, so a client cannot mistake a partial list
    // for the whole.
    const all = await member.client.from('posts').select('id');
    assert.equal(all.status, 413, JSON.stringify(all.error));
    assert.match(all.error?.message ?? '', /more than \d+ rows/);
    // The range is inclusive, so this asks for exactly max rows, the largest page allowed.
    const page = await member.client
      .from('posts')
      .select('id')
      .range(0, max - 1);
    assert.equal(page.error, null);
    assert.equal(page.data?.length, max);
    const counted = await member.client.from('posts').select('*', { count: 'exact', head: true });
    // A count without rows is not held to the bound. The sum is exact because the POSTs to posts
    // in the earlier tests were all refused, so the member had none before.
    assert.equal(counted.count, max + 200);
    // Rows embedded in one returned row are not counted by the bound.
    const embedded = must(
      await member.client.from('profiles').select('id, posts(id)').eq('id', member.id).single(),
    ) as { posts: unknown[] };
    bounds.push(
      `rows ${max} -> 413`,
      `embedded rows under one row: ${embedded.posts.length} returned`,
    );
  });
});
