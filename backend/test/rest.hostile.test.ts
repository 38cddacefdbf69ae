/*
 * Sends awkward strings through the REST endpoint's filters, function arguments and names, and
 * checks that they are treated as plain data. One world serves the whole file, and its public
 * posts are read once by direct SQL as the reference for every expected result. Each string gets
 * four tests: quoted over raw HTTP, through supabase-js, unquoted, and as an argument or a name.
 * The writes attempted here are expected to be refused, because the closing test counts the posts
 * and wants none added or lost.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, startWorld, type World } from './fixtures/rest-world';

let w: World;
/** What a visitor may see of posts: id and content of the public ones. */
let visible: { id: string; content: string }[];

before(async () => {
  w = await startWorld();
  // The order matters: these ids are compared position by position with the string-sorted list of
  // ids200.
  const { rows } = await w.server.db.query<{ id: string; content: string }>(
    'select id::text, content from public.posts where not is_private order by id',
  );
  visible = rows;
});
// The `?.` keeps a failed start from adding a second error here, as w is then still undefined.
after(() => w?.close());

// The safe way to put user text into a logic tree or list, and to match it literally with LIKE.
const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A new entry must not be the name of a real column or table, since the name test expects a 4xx
 * for it.
 */
const hostile = [
  `'`,
  `''`,
  `"`,
  `\\`,
  `\\"`,
  `,`,
  `(`,
  `)`,
  `()`,
  `%`,
  `_`,
  `*`,
  `.`,
  `::text`,
  `a,b(c).d"e%f`,
  `back\\slash * star`,
  `bom dia`,
  `'; drop table public.posts; --`,
  `") or true --`,
  `x%,id.neq.00000000-0000-4000-8000-000000000000,content.ilike.%`,
  `*,is_private.eq.true`,
  `or(is_private.is.true)`,
  `{a,b}`,
  `$1`,
  `$$ || $$`,
  `%25 + & = # ;`,
  `😀 ção`,
  'x'.repeat(3000),
  `"${'('.repeat(500)}`,
];

const exactly = (v: string) => visible.filter((p) => p.content === v).map((p) => p.id);
/**
 * Both sides are lower-cased because the result is compared with ilike, which ignores case.
 */
const containing = (v: string) =>
  visible.filter((p) => p.content.toLowerCase().includes(v.toLowerCase())).map((p) => p.id);

/**
 * The body is read as text before the status is checked, so a failure can show the answer even
 * when it is not JSON.
 */
async function ids200(path: string): Promise<string[]> {
  const res = await w.rest(path);
  const text = await res.text();
  assert.equal(res.status, 200, `${path.slice(0, 200)} -> ${text.slice(0, 300)}`);
  return (JSON.parse(text) as { id: string }[]).map((r) => r.id).sort();
}

const enc = encodeURIComponent;

describe('hostile filter values', () => {
  for (const v of hostile) {
    const label = JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…(${v.length})` : v);

    it(`${label} as eq, in and quoted or: exactly the equal rows`, async () => {
      const want = exactly(v);
      assert.deepEqual(await ids200(`posts?select=id&content=eq.${enc(v)}`), want);
      // Quoting comes first and encoding second: the quotes keep `a,b` one list element, the
      // encoding keeps `&` or `#` from ending the parameter.
      assert.deepEqual(await ids200(`posts?select=id&content=in.(${enc(quote(v))})`), want);
      assert.deepEqual(
        await ids200(
          `posts?select=id&or=(${enc(`content.eq.${quote(v)},content.eq.${quote(v)}`)})`,
        ),
        want,
      );
      // By De Morgan this asks for content equal to v or id equal to alicePrivate. The private
      // post therefore matches the filter, and only row visibility can keep it out of the result.
      assert.deepEqual(
        await ids200(
          `posts?select=id&not.and=(${enc(`content.neq.${quote(v)},id.neq.${ids.alicePrivate}`)})`,
        ),
        want,
      );
    });

    it(`${label} through supabase-js eq, or and ilike`, async () => {
      const eq = await w.anon.from('posts').select('id').eq('content', v).order('id');
      assert.equal(eq.error, null);
      assert.deepEqual(
        eq.data,
        exactly(v).map((id) => ({ id })),
      );
      // Two layers, in this order: for `%`, likeEscape gives `\%`, the pattern is `%\%%`, and
      // quote doubles the backslash to `"%\\%%"`. The logic tree takes off the outer layer and
      // LIKE the inner one. The plain ilike() call below has no tree around it, so it is not
      // quoted.
      const pattern = quote(`%${likeEscape(v)}%`);
      const or = await w.anon
        .from('posts')
        .select('id')
        .or(`content.ilike.${pattern},id.eq.${ids.alicePrivate}`)
        .order('id');
      assert.equal(or.error, null);
      const ilike = await w.anon
        .from('posts')
        .select('id')
        .ilike('content', `%${likeEscape(v)}%`)
        .order('id');
      assert.equal(ilike.error, null);
      // `*` always means `%` in a pattern, so only star-free text matches literally.
      if (!v.includes('*')) {
        const want = containing(v).map((id) => ({ id }));
        assert.deepEqual(or.data, want);
        assert.deepEqual(ilike.data, want);
      }
      // Checked for star values too, where the match itself is not compared: the or above names
      // the private post by its id.
      const hidden = [...(or.data ?? []), ...(ilike.data ?? [])].some(
        (r) => r.id === ids.alicePrivate,
      );
      assert.equal(hidden, false);
    });

    it(`${label} unquoted (as a careless client sends it): 200 or 400, never hidden rows`, async () => {
      // Here commas and brackets in the value can become syntax. The entry starting `x%,id.neq.`
      // adds conditions that match nearly every post, which is why is_private is selected and
      // checked on each row.
      const tries = [
        `posts?select=id,is_private&or=(${enc(`content.ilike.%${v}%,content.eq.${v}`)})`,
        `posts?select=id,is_private&content=in.(${enc(v)})`,
        `posts?select=id,is_private&content=like.${enc(v)}`,
      ];
      for (const path of tries) {
        const res = await w.rest(path);
        const text = await res.text();
        assert.ok(res.status === 200 || res.status === 400, `${res.status} ${text.slice(0, 200)}`);
        if (res.status === 200) {
          for (const row of JSON.parse(text) as { is_private: boolean }[]) {
            assert.equal(row.is_private, false);
          }
        } else assert.match(String(JSON.parse(text).code), /^(PGRST100|22\w{3})$/);
      }
    });

    it(`${label} as a function argument and as a name`, async () => {
      // rpc() sends the value in a JSON body and the GET below sends it in the query string, so
      // both routes are covered.
      const rpc = await w.anon.rpc('search_people', { q: v }).select('username');
      assert.equal(rpc.error, null);
      const get = await w.rest(`rpc/validate_invite?code_text=${enc(v)}`);
      assert.equal(get.status, 200);
      const names = [`posts?${enc(v)}=eq.1`, `posts?order=${enc(v)}`, `${enc(v)}?select=id`];
      // `*` is a valid select list; every other value here is no column.
      if (v !== '*') names.push(`posts?select=${enc(v)}`);
      for (const path of names) {
        const res = await w.rest(path);
        assert.ok(res.status >= 400 && res.status < 500, `${path.slice(0, 80)} -> ${res.status}`);
      }
    });
  }

  it('a value of 9,000 characters is an ordinary value', async () => {
    const long = 'y'.repeat(9000);
    assert.deepEqual(await ids200(`posts?select=id&content=eq.${long}`), []);
  });

  it('a NUL character is refused as a value and as a name', async () => {
    const value = await w.rest('posts?select=id&content=eq.a%00b');
    assert.equal(value.status, 400);
    const name = await w.rest('posts?select=id%00');
    assert.equal(name.status, 400);
  });

  it('deep JSON is refused with 400, never dropped silently; moderate depth round-trips', async () => {
    const nested = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
    const insert = await w.rest('posts', {
      method: 'POST',
      member: 'alice',
      headers: { 'content-type': 'application/json' },
      body: `{"user_id":"${ids.alice}","content":"fundo","meta":${nested(20_000)}}`,
    });
    assert.equal(insert.status, 400);
    assert.equal((await insert.json()).code, 'PGRST102');
    const filter = await w.rest(`posts?select=id&meta=cs.${nested(3000)}`);
    assert.equal(filter.status, 400);
    // The brackets are balanced, so the depth of the pattern is what gets it refused.
    const pattern = await w.rest(
      `posts?select=id&content=match.${'('.repeat(3000)}a${')'.repeat(3000)}`,
    );
    assert.equal(pattern.status, 400);
    const echo = await w.rest('rpc/echo', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: nested(500),
    });
    assert.equal(echo.status, 200);
    assert.equal(await echo.text(), nested(500));
  });

  it('the data survived every attempt', async () => {
    const { rows } = await w.server.db.query<{ n: number }>(
      'select count(*)::int as n from public.posts',
    );
    // Direct SQL also counts the private post, so this is one more than a visitor sees.
    assert.equal(rows[0].n, 5);
    const { data } = await w.anon.from('posts').select('id').order('id');
    assert.deepEqual(
      data,
      visible.map((p) => ({ id: p.id })),
    );
  });
});
