/*
 * Runs the read side of the REST query language against one seeded world, first through
 * supabase-js and then over raw HTTP. A table of cases holds a query and its expected answer each;
 * a loop turns every entry into a test and runs it with the client of the chosen member, or anon.
 * The raw tests cover what the client library hides, such as headers, media types and encoding.
 * Expected rows rest on the fixture's posts and on who may see them, so writes would upset other
 * cases; the two tests that alter the schema come last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { ids, startWorld, type Answer, type Member, type World } from './fixtures/rest-world';

let w: World;
/**
 * Starts empty and is filled in the before hook. The case table is built earlier than that, which
 * is why each case receives its client as an argument instead of capturing one.
 */
const clients = {} as Record<Member | 'anon', SupabaseClient>;

before(async () => {
  w = await startWorld();
  clients.anon = w.anon;
  for (const m of ['alice', 'bob', 'carol'] as const) clients[m] = await w.as(m);
});
after(() => w?.close());

/**
 * Everything but name and run is optional: as defaults to anon and status to 200, while count,
 * data and check are compared only when given.
 */
interface Case {
  name: string;
  as?: Member | 'anon';
  run(c: SupabaseClient): PromiseLike<Answer>;
  status?: number;
  data?: unknown;
  count?: number;
  /** Checks of the rows beyond (or instead of) an exact `data`. */
  check?(data: unknown): void;
}

/**
 * Embeds the author through the user_id foreign key and two aggregates. Each count comes back as
 * an array with one object, for example [{ count: 2 }], because likes and comments are to-many.
 */
const fullPost =
  '*, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count)';

const rowsOf = (data: unknown) => data as Record<string, unknown>[];

const cases: Case[] = [
  {
    name: 'columns, aliases and a cast',
    // The cast cuts the timestamp down to its day, hence '2026-01-02' in the answer.
    run: (c) => c.from('profiles').select('handle:username, created_at::date').eq('id', ids.bob),
    data: [{ handle: 'bob', created_at: '2026-01-02' }],
  },
  {
    name: 'the feed page: to-one author, counts, exact count, newest first',
    // Rows 0 to 1 of 4 are a part of the whole, and since the exact total is known the status is
    // 206 instead of 200.
    run: (c) =>
      c
        .from('posts')
        .select(fullPost, { count: 'exact' })
        .order('created_at', { ascending: false })
        .range(0, 1),
    status: 206,
    count: 4,
    // The select includes every column of posts, so chosen fields are checked instead of the full
    // rows.
    check(data) {
      const [first, second] = rowsOf(data);
      assert.equal(first.id, ids.bobPost);
      assert.deepEqual(first.profiles, {
        id: ids.bob,
        username: 'bob',
        display_name: "Bob O'Neil",
        avatar_url: null,
      });
      assert.deepEqual(first.likes_count, [{ count: 1 }]);
      assert.deepEqual(first.comments_count, [{ count: 1 }]);
      assert.equal(second.id, ids.alicePublic);
      assert.deepEqual(second.likes_count, [{ count: 2 }]);
      assert.deepEqual(second.comments_count, [{ count: 2 }]);
      // Destructuring two rows would not notice a third.
      assert.equal(rowsOf(data).length, 2);
    },
  },
  {
    name: 'counts of a post without likes or comments are 0',
    // An aggregate over no rows still yields one row, so the answer is [{ count: 0 }] and not an
    // empty array.
    run: (c) =>
      c
        .from('posts')
        .select('likes_count:likes(count), comments_count:comments(count)')
        .eq('id', ids.bobQuiet),
    data: [{ likes_count: [{ count: 0 }], comments_count: [{ count: 0 }] }],
  },
  {
    name: 'the author sees her private post and a larger count',
    as: 'alice',
    // Same table as for anon, but alice's private post is included: 3 rows, where others get 2.
    // All of them are returned, so the status stays 200.
    run: (c) =>
      c
        .from('posts')
        .select('id', { count: 'exact' })
        .eq('user_id', ids.alice)
        .order('created_at', { ascending: false }),
    count: 3,
    data: [{ id: ids.alicePublic }, { id: ids.alicePrivate }, { id: ids.aliceOld }],
  },
  {
    name: 'to-many embed by table name, ordered and limited inside',
    // With referencedTable, order and limit act on the comments inside the post and not on the
    // posts. Newest first with a limit of 1 leaves 'segundo'.
    run: (c) =>
      c
        .from('posts')
        .select('id, comments(content)')
        .eq('id', ids.alicePublic)
        .order('created_at', { referencedTable: 'comments', ascending: false })
        .limit(1, { referencedTable: 'comments' }),
    data: [{ id: ids.alicePublic, comments: [{ content: 'segundo' }] }],
  },
  {
    name: 'nested embed (tagged post) and null for a post the reader may not see',
    run: (c) =>
      c
        .from('post_tags')
        .select(`tag_id, post:post_id ( ${fullPost} )`)
        .eq('tag_id', 1)
        .order('post_id'),
    // The junction row stays even when the post it points to is hidden from the reader; the embed
    // becomes null. Ordering by post_id fixes which of the two comes first.
    check(data) {
      const [visible, hidden] = rowsOf(data);
      const post = visible.post as Record<string, unknown>;
      assert.equal(post.id, ids.alicePublic);
      assert.deepEqual(post.likes_count, [{ count: 2 }]);
      assert.equal((post.profiles as Record<string, unknown>).username, 'alice');
      assert.equal(hidden.post, null);
    },
  },
  {
    name: 'several to-one embeds, null when absent (notification with context)',
    as: 'bob',
    run: (c) =>
      c
        .from('notifications')
        .select(
          'type, actor:actor_id (username), post:post_id (id, content), comment:comment_id (id)',
        ),
    data: [{ type: 'follow', actor: { username: 'alice' }, post: null, comment: null }],
  },
  {
    name: 'embed by foreign key constraint name as a hint',
    run: (c) =>
      c
        .from('posts')
        .select('id, author:profiles!posts_user_id_fkey(username)')
        .eq('id', ids.bobPost),
    data: [{ id: ids.bobPost, author: { username: 'bob' } }],
  },
  {
    name: 'the two follows columns, each by its column hint',
    // Both columns of follows point to profiles, so the table name alone would be ambiguous. One
    // embed names the column as its target, the other gives it as a hint after the table name.
    run: (c) =>
      c
        .from('follows')
        .select('follower:follower_id(username), followed:profiles!following_id(username)')
        .eq('follower_id', ids.alice),
    data: [{ follower: { username: 'alice' }, followed: { username: 'bob' } }],
  },
  {
    name: 'many-to-many through a junction table',
    // Posts has no direct link to tags; the path goes through post_tags, and the result is an
    // array.
    run: (c) => c.from('posts').select('id, tags(tag)').eq('id', ids.bobPost),
    data: [{ id: ids.bobPost, tags: [{ tag: 'bomdia' }] }],
  },
  {
    name: 'one-to-one embeds as an object (and RLS hides it from others)',
    as: 'alice',
    run: (c) =>
      c
        .from('profiles')
        .select('username, profile_settings(theme)')
        .in('username', ['alice', 'bob'])
        .order('username'),
    data: [
      { username: 'alice', profile_settings: { theme: 'light' } },
      { username: 'bob', profile_settings: null },
    ],
  },
  {
    name: '!inner with an embedded filter keeps only parents with a match',
    // The filter on the embedded table also removes parents here: posts by other authors have no
    // matching profile and drop out.
    run: (c) =>
      c
        .from('posts')
        .select('id, profiles!inner(username)')
        .eq('profiles.username', 'bob')
        .order('created_at'),
    data: [
      { id: ids.bobQuiet, profiles: { username: 'bob' } },
      { id: ids.bobPost, profiles: { username: 'bob' } },
    ],
  },
  {
    name: 'an embedded filter without !inner filters the children only',
    // Both posts stay. The comment on bob's post isn't carol's, so its list is empty, while the
    // other post keeps just her 'segundo'.
    run: (c) =>
      c
        .from('posts')
        .select('id, comments(content)')
        .eq('comments.user_id', ids.carol)
        .in('id', [ids.alicePublic, ids.bobPost])
        .order('created_at'),
    data: [
      { id: ids.alicePublic, comments: [{ content: 'segundo' }] },
      { id: ids.bobPost, comments: [] },
    ],
  },
  {
    name: 'filtering on the presence of a to-one embed',
    as: 'alice',
    // The embed's name is used like a column: parents whose embed is null are dropped, which for
    // alice leaves her own profile.
    run: (c) =>
      c
        .from('profiles')
        .select('username, profile_settings(theme)')
        .not('profile_settings', 'is', null),
    data: [{ username: 'alice', profile_settings: { theme: 'light' } }],
  },
  {
    name: 'spread of a to-one embed',
    // Spreading lifts username into the post object itself instead of nesting it under profiles.
    run: (c) => c.from('posts').select('id, ...profiles(username)').eq('id', ids.aliceOld),
    data: [{ id: ids.aliceOld, username: 'alice' }],
  },
  {
    name: 'order by a column of a to-one embed (embedded with no columns, so not output)',
    // The embed has to be present for its column to be usable in the order, and the empty
    // parentheses keep it out of the rows. Carol wrote 'segundo', so it leads in descending order.
    run: (c) =>
      c
        .from('comments')
        .select('content, profiles()')
        .order('profiles(username)', { ascending: false }),
    data: [{ content: 'segundo' }, { content: 'primeiro' }, { content: 'oi bob' }],
  },
  {
    name: 'eq, neq, gt, gte, lt, lte on numbers',
    // Filters are joined with AND. alicePublic scores 5 and passes all five; bobPost scores 3 and
    // fails neq; bobQuiet has a null score, which no comparison accepts.
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .gt('score', 1)
        .lte('score', 5)
        .neq('score', 3)
        .gte('score', 2)
        .lt('score', 9),
    data: [{ id: ids.alicePublic }],
  },
  {
    name: 'like with * and ilike, case-insensitive',
    // An asterisk works as the % wildcard, which would need escaping in a URL. 'ola mundo #inicio'
    // matches both patterns, the second regardless of case.
    run: (c) => c.from('posts').select('id').like('content', '*mundo*').ilike('content', 'OLA%'),
    data: [{ id: ids.alicePublic }],
  },
  {
    name: 'is null, not is null, is true/false',
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .is('score', null)
        .not('labels', 'is', null)
        .is('is_private', false),
    data: [{ id: ids.bobQuiet }],
  },
  {
    name: 'in and not in (values with commas and parentheses are quoted)',
    // The comma and parentheses in 'a,b(c).d' belong to the value, so it must be quoted to stay
    // one list item. It equals no post's full content; 'bom dia' matches bobPost, whose score of 3
    // is outside (5,1).
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .in('content', ['bom dia', 'a,b(c).d', 'x'])
        .not('score', 'in', '(5,1)')
        .order('id'),
    data: [{ id: ids.bobPost }],
  },
  {
    name: 'or, with a nested and, and not.or',
    // alicePublic enters by its score of 5. bobPost enters through the nested and, with a score of
    // 3 and text that starts with 'bom'.
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .or('score.eq.5,and(score.gte.3,content.like.bom*)')
        .not('content', 'like', 'zzz*')
        .order('id'),
    data: [{ id: ids.alicePublic }, { id: ids.bobPost }],
  },
  {
    name: 'quoted values with escapes inside a logic tree',
    // Two levels of escaping: the JavaScript literal \\" sends \", which stands for a quote inside
    // the quoted value, and four backslashes send two, which stand for one. The asterisk is plain
    // text under eq.
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .or('content.eq."a,b(c).d\\"e%f",content.eq."back\\\\slash * star"')
        .order('id'),
    data: [{ id: ids.aliceOld }, { id: ids.bobQuiet }],
  },
  {
    name: 'like(any) over a list of patterns',
    run: (c) => c.from('posts').select('id').likeAnyOf('content', ['*mundo*', 'bom*']).order('id'),
    data: [{ id: ids.alicePublic }, { id: ids.bobPost }],
  },
  {
    name: 'array contains and overlaps',
    // contains asks for every listed label, overlaps for at least one, so the row has 'a' together
    // with 'b' or 'z'.
    run: (c) =>
      c.from('posts').select('id').contains('labels', ['a']).overlaps('labels', ['b', 'z']),
    data: [{ id: ids.alicePublic }],
  },
  {
    name: 'JSON paths in select and filter',
    // The ->> operator gives text, so it can be compared with en, while -> keeps the JSON type and
    // n arrives as the number 2.
    run: (c) => c.from('posts').select('id, lang:meta->>lang, n:meta->n').eq('meta->>lang', 'en'),
    data: [{ id: ids.aliceOld, lang: 'en', n: 2 }],
  },
  {
    name: 'full-text search',
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .textSearch('content', 'mundo', { config: 'simple', type: 'websearch' }),
    data: [{ id: ids.alicePublic }],
  },
  {
    name: 'order with nulls last, then a second key',
    // alicePublic leads because of its pinned_at; by created_at alone it would come after the
    // older aliceOld. Rows that tie on pinned_at fall to the second key.
    run: (c) =>
      c
        .from('posts')
        .select('id')
        .order('pinned_at', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: true })
        .limit(3),
    data: [{ id: ids.alicePublic }, { id: ids.bobQuiet }, { id: ids.aliceOld }],
  },
  {
    name: 'order with nulls first',
    // PostgreSQL sorts nulls last in ascending order by default, so bobQuiet, whose score is null,
    // comes first only if nulls first reaches the query.
    run: (c) =>
      c.from('posts').select('id').order('score', { ascending: true, nullsFirst: true }).limit(1),
    data: [{ id: ids.bobQuiet }],
  },
  {
    name: 'range beyond the end is empty, count still given',
    // The offset of 4 equals the total of 4, which still gives an empty page. An offset greater
    // than the total is an error, as the raw HTTP test with offset 10 shows.
    run: (c) => c.from('posts').select('id', { count: 'exact' }).order('id').range(4, 9),
    status: 206,
    count: 4,
    data: [],
  },
  {
    name: 'head with an exact count',
    // A head request has no body, so data is null and the count is taken from the content-range
    // header.
    run: (c) => c.from('profiles').select('*', { count: 'exact', head: true }),
    count: 3,
    data: null,
  },
  {
    name: 'an estimated count under the row bound is the exact count',
    run: (c) => c.from('posts').select('id', { count: 'estimated', head: true }),
    count: 4,
    data: null,
  },
  {
    name: 'single() finds exactly one row',
    run: (c) => c.from('profiles').select('username').eq('id', ids.carol).single(),
    data: { username: 'carol' },
  },
  {
    name: 'single() with no row is 406 PGRST116',
    run: (c) => c.from('profiles').select('username').eq('username', 'nobody').single(),
    status: 406,
  },
  {
    name: 'maybeSingle() with no row is null',
    // Unlike single(), no row is a normal outcome here: status 200 and null data.
    run: (c) => c.from('profiles').select('username').eq('username', 'nobody').maybeSingle(),
    data: null,
  },
  {
    name: 'maybeSingle() with one row is the row',
    run: (c) => c.from('profiles').select('username').eq('username', 'bob').limit(1).maybeSingle(),
    data: { username: 'bob' },
  },
  {
    name: 'a view reads like a table',
    // The count is 2 and not 3, as alice's private post isn't among the rows.
    run: (c) =>
      c.from('public_posts').select('id', { count: 'exact' }).eq('user_id', ids.alice).order('id'),
    count: 2,
    data: [{ id: ids.alicePublic }, { id: ids.aliceOld }],
  },
];

describe('query language through supabase-js', () => {
  for (const c of cases) {
    it(c.name, async () => {
      // The client is looked up when the test runs, after the before hook has filled the map.
      const answer = await c.run(clients[c.as ?? 'anon']);
      const status = c.status ?? 200;
      assert.equal(answer.status, status, JSON.stringify(answer.error));
      // Error cases are judged by their status; on success the client must report no error at all.
      if (status < 300) assert.equal(answer.error, null);
      if (c.count !== undefined) assert.equal(answer.count, c.count);
      // Testing for the key and not the value lets a case expect data: null, as the head and
      // maybeSingle cases do.
      if ('data' in c) assert.deepEqual(answer.data, c.data);
      c.check?.(answer.data);
    });
  }
});

describe('query language over raw HTTP', () => {
  it('Content-Range on every read', async () => {
    // Each entry is a query, its headers and the expected range. An asterisk before the slash
    // means no rows came back, and one after it means the total wasn't asked for. With limit 2 and
    // offset 1 out of 4 rows, the range is 1-2/4.
    const table: [string, Record<string, string>, string][] = [
      ['posts?select=id&order=id&limit=2', {}, '0-1/*'],
      ['posts?select=id&order=id&limit=2&offset=1', { prefer: 'count=exact' }, '1-2/4'],
      [
        'posts?select=id&id=eq.00000000-0000-4000-8000-000000000000',
        { prefer: 'count=exact' },
        '*/0',
      ],
      ['posts?select=id&id=eq.00000000-0000-4000-8000-000000000000', {}, '*/*'],
    ];
    for (const [query, headers, range] of table) {
      const res = await w.rest(query, { headers });
      assert.ok(res.ok, query);
      assert.equal(res.headers.get('content-range'), range, query);
    }
  });

  it('HEAD answers the count without a body', async () => {
    const res = await w.rest('posts?select=*', {
      method: 'HEAD',
      headers: { prefer: 'count=exact' },
    });
    assert.equal(res.status, 200);
    // The range describes the rows a GET would have sent, 0 to 3 of 4, so the status is 200 and
    // not 206.
    assert.equal(res.headers.get('content-range'), '0-3/4');
    assert.equal(await res.text(), '');
  });

  it('an offset past the counted rows is 416 PGRST103', async () => {
    const res = await w.rest('posts?select=id&offset=10', { headers: { prefer: 'count=exact' } });
    assert.equal(res.status, 416);
    assert.equal((await res.json()).code, 'PGRST103');
  });

  it('the object media type answers a bare object', async () => {
    const res = await w.rest(`profiles?select=username&id=eq.${ids.alice}`, {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { username: 'alice' });
  });

  it('several rows under the object media type are 406', async () => {
    const res = await w.rest('profiles?select=username', {
      headers: { accept: 'application/vnd.pgrst.object+json' },
    });
    assert.equal(res.status, 406);
    assert.deepEqual(await res.json(), {
      code: 'PGRST116',
      details: 'The result contains 3 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('nulls=stripped leaves out null fields', async () => {
    const res = await w.rest(`posts?select=id,score,image_url&id=eq.${ids.bobQuiet}`, {
      headers: { accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    });
    // score and image_url are both null for this post, so the id is all that remains.
    assert.deepEqual(await res.json(), [{ id: ids.bobQuiet }]);
  });

  it('whitespace in select and logic trees is allowed', async () => {
    // The spaces, colons and parentheses are encoded so that they reach the query parser intact
    // instead of being altered as part of the URL.
    const res = await w.rest(
      `posts?select=${encodeURIComponent('id, profiles:user_id ( username )')}&or=${encodeURIComponent('(score.eq.5, score.eq.3)')}&order=id`,
    );
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), [
      { id: ids.alicePublic, profiles: { username: 'alice' } },
      { id: ids.bobPost, profiles: { username: 'bob' } },
    ]);
  });

  it('a filter value runs to the end of the parameter, dots and commas included', async () => {
    // Outside a logic tree no quoting is needed: everything after eq. is the value, including the
    // comma, the dots and the quote.
    const res = await w.rest(`posts?select=id&content=eq.${encodeURIComponent('a,b(c).d"e%f')}`);
    assert.deepEqual(await res.json(), [{ id: ids.aliceOld }]);
  });

  it('an embedded count can be renamed: likes(n:count())', async () => {
    const res = await w.rest(`posts?select=likes(n:count())&id=eq.${ids.alicePublic}`);
    assert.deepEqual(await res.json(), [{ likes: [{ n: 2 }] }]);
  });

  it('a schema other than public is refused', async () => {
    const res = await w.rest('posts?select=id', { headers: { 'accept-profile': 'private' } });
    assert.equal(res.status, 406);
    assert.equal((await res.json()).code, 'PGRST106');
  });

  it('a media type other than JSON or CSV is refused', async () => {
    const res = await w.rest('posts?select=id', { headers: { accept: 'application/xml' } });
    assert.equal(res.status, 406);
    assert.equal((await res.json()).code, 'PGRST107');
  });

  it('a column added behind the server is found without a restart', async () => {
    // Reading tags first makes sure that the server has already worked with the table in its old
    // shape before the column is added.
    const before = await w.rest('tags?select=id&limit=1');
    assert.equal(before.status, 200);
    // Sent straight to the database, so the REST layer isn't told of the change by a request. The
    // default also fills existing rows, which is why the old tag 'inicio' has a colour.
    await w.server.db.query("alter table public.tags add column colour text default 'azul'");
    const res = await w.rest('tags?select=tag,colour&id=eq.1');
    assert.deepEqual(await res.json(), [{ tag: 'inicio', colour: 'azul' }]);
  });

  it('a new table is found without a restart', async () => {
    // Created after the server started and never requested before, so the name has to be found on
    // first use.
    await w.server.db.query('create table public.late_table (id int primary key)');
    await w.server.db.query('insert into public.late_table values (7)');
    const res = await w.rest('late_table?select=id');
    assert.deepEqual(await res.json(), [{ id: 7 }]);
  });
});
