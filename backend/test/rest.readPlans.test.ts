/*
 * Asks for one fixed address again and again while varying the method, the member and the headers,
 * to show that no answer is shaped by the request before it. The case table gives the expected
 * status, range and body, and each request is compared with all three. A last test adds a post and
 * asks again. It must stay last, because the new row changes both the totals and the newest posts
 * that the table expects.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type Member, type World } from './fixtures/rest-world';

let w: World;

before(async () => {
  w = await startWorld();
});
after(() => w?.close());

// One address, asked in every way a read's statement depends on.
const page = 'posts?select=id,image_url&order=created_at.desc&limit=2';

/**
 * A string body is compared with the raw text, as for HEAD and CSV; any other value is compared
 * with the parsed JSON.
 */
interface Case {
  name: string;
  method?: 'GET' | 'HEAD';
  member?: Member;
  headers?: Record<string, string>;
  status: number;
  range: string;
  body: unknown;
}

/**
 * The two latest posts are public, so every member gets the same page; what differs between alice
 * and bob is the total, 5 against 4.
 */
const newest = [ids.bobPost, ids.alicePublic];
/**
 * Counted requests answer 206, since 2 rows are fewer than the known total; uncounted ones answer
 * 200 with an asterisk as the total.
 */
const cases: Case[] = [
  {
    name: 'head, counted',
    method: 'HEAD',
    member: 'alice',
    headers: { prefer: 'count=exact' },
    status: 206,
    range: '0-1/5',
    body: '',
  },
  {
    name: 'plain',
    member: 'alice',
    status: 200,
    range: '0-1/*',
    body: newest.map((id) => ({ id, image_url: null })),
  },
  {
    name: 'counted, as alice (her private post counts)',
    member: 'alice',
    headers: { prefer: 'count=exact' },
    status: 206,
    range: '0-1/5',
    body: newest.map((id) => ({ id, image_url: null })),
  },
  {
    name: 'counted, as bob',
    member: 'bob',
    headers: { prefer: 'count=exact' },
    status: 206,
    range: '0-1/4',
    body: newest.map((id) => ({ id, image_url: null })),
  },
  {
    name: 'nulls stripped',
    member: 'alice',
    headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    status: 200,
    range: '0-1/*',
    body: newest.map((id) => ({ id })),
  },
  {
    name: 'csv',
    member: 'alice',
    headers: { accept: 'text/csv' },
    status: 200,
    range: '0-1/*',
    body: `id,image_url\n${newest.map((id) => `${id},`).join('\n')}`,
  },
];

describe('reads of one address', () => {
  it('answer each method, preference, format and member as asked, whatever was asked before', async () => {
    // Forwards then backwards, so every case follows a different one at least once.
    for (const c of [...cases, ...[...cases].reverse()]) {
      const res = await w.rest(page, { method: c.method, member: c.member, headers: c.headers });
      // The body is read as text first, so it can serve as the failure message and still be parsed
      // afterwards.
      const text = await res.text();
      assert.equal(res.status, c.status, `${c.name}: ${text}`);
      assert.equal(res.headers.get('content-range'), c.range, c.name);
      assert.deepEqual(typeof c.body === 'string' ? text : JSON.parse(text), c.body, c.name);
    }
  });

  it('take a row written since into account', async () => {
    const ask = () =>
      w.rest(page, { member: 'carol', headers: { prefer: 'count=exact' } }).then(async (r) => ({
        range: r.headers.get('content-range'),
        first: ((await r.json()) as { id: string }[])[0].id,
      }));
    assert.deepEqual(await ask(), { range: '0-1/4', first: ids.bobPost });
    // The date in 2027 puts this post ahead of the others, so the same request must show both a
    // new first row and a total that goes from 4 to 5.
    const { rows } = await w.server.db.query<{ id: string }>(
      `insert into public.posts (user_id, content, created_at)
       values ($1, 'nova', '2027-01-01T00:00:00Z') returning id::text`,
      [ids.carol],
    );
    assert.deepEqual(await ask(), { range: '0-1/5', first: rows[0].id });
  });
});
