/*
 * Builds random data API requests, many of them malformed, from a seeded source of randomness, for
 * checking how the server copes with bad input. generateRequest draws from anyRequest until the
 * address is short enough; anyRequest picks a caller and method, then makes a procedure call, a
 * query that can match no row, or a free mix of parameters, headers and body. The smaller
 * generators call each other recursively under depth limits, and they mix real table and column
 * names with broken ones so that some requests get past the first name check. Text is
 * percent-encoded at the end, in withQuery, except for pieces that are meant to go out raw.
 */
import type { Random } from './random';

/** Who sends a generated request. */
export type Caller = 'anon' | 'member' | 'noProfile' | 'service';

/**
 * A plain description that does no sending: the caller role still has to be turned into
 * credentials by whoever sends it.
 */
export interface HostileRequest {
  caller: Caller;
  method: string;
  /** After `/rest/v1/`, already percent-encoded as it goes on the wire. */
  path: string;
  headers: Record<string, string>;
  /**
   * A Buffer where the bytes must go out exactly as listed; undefined means no body, even if a
   * content-type header is set.
   */
  body?: string | Buffer;
  /**
   * Set when every condition of the request can only match a value no row holds: a successful
   * answer must then be an empty list (anything else means a value became part of the query).
   */
  mustBeEmpty: boolean;
}

/** A string no stored row contains, carried by every value that must match nothing. */
export const absentMarker = 'zq9xw';

/**
 * Real columns by table. The keys double as the list of known tables, and column() treats a name
 * without an entry here as unknown.
 */
const columns: Record<string, string[]> = {
  profiles: [
    'id',
    'username',
    'display_name',
    'avatar_url',
    'cover_url',
    'bio',
    'status_text',
    'invite_limit',
    'invited_by',
    'created_at',
  ],
  posts: ['id', 'user_id', 'content', 'image_url', 'is_private', 'created_at'],
  likes: ['id', 'post_id', 'user_id'],
  comments: ['id', 'post_id', 'user_id', 'content', 'created_at'],
  comment_likes: ['id', 'comment_id', 'user_id'],
  follows: ['id', 'follower_id', 'following_id', 'created_at'],
  notifications: [
    'id',
    'user_id',
    'actor_id',
    'type',
    'post_id',
    'comment_id',
    'read',
    'created_at',
  ],
  hashtags: ['id', 'tag', 'post_count', 'first_used_at', 'last_used_at'],
  post_hashtags: ['post_id', 'hashtag_id', 'created_at'],
  user_invites: ['id', 'code', 'owner_id', 'used_by', 'used_at', 'created_at'],
};
const tables = Object.keys(columns);
/** Text columns a member may read, for the values that must match nothing. */
const textColumns: [table: string, column: string][] = [
  ['profiles', 'username'],
  ['profiles', 'display_name'],
  ['profiles', 'bio'],
  ['posts', 'content'],
  ['comments', 'content'],
  ['hashtags', 'tag'],
  ['notifications', 'type'],
];
/**
 * Related resources for a select list: plain names, 'alias:column' forms, names with a '!' hint,
 * and names outside the tables above. selectList reads the ':' and '!' to decide which columns to
 * nest.
 */
const embeds = [
  'profiles',
  'posts',
  'likes',
  'comments',
  'comment_likes',
  'follows',
  'notifications',
  'hashtags',
  'post_hashtags',
  'user_invites',
  'profiles:user_id',
  'author:user_id',
  'post:post_id',
  'actor:actor_id',
  'profiles!inner',
  'posts!left',
  'profiles!user_id',
  'profiles!follows_follower_id_fkey',
  'used_profile:used_by',
  'likes_count:likes',
  'users',
  'auth.users',
  'pg_user',
  'objects',
];
/**
 * Stand in for the table name in a tenth of the table requests. Entries containing '%' are sent
 * exactly as written; the others are percent-encoded first.
 */
const badNames = [
  'nope',
  'auth.users',
  'pg_catalog.pg_user',
  'pg_shadow',
  'storage.objects',
  'private.is_member',
  'users',
  'rpc',
  '..',
  '.',
  '%2e%2e',
  '..%2f..%2fauth',
  'posts;drop table posts',
  'posts%00',
  'posts%20',
  'POSTS',
  'Posts',
  '%22posts%22',
  'information_schema.tables',
  '%ff',
  '%',
  'a'.repeat(300),
  'migrations',
  'schema_migrations',
];
/**
 * Casts, JSON paths, system columns, function calls and stray punctuation, used wherever a column
 * name is expected.
 */
const badColumns = [
  'nope',
  'ID',
  '"id"',
  'id;',
  'id)',
  '(id',
  '*',
  'id::text',
  'id::pg_sleep',
  'content->>a',
  'content->0',
  "content->>'x'",
  'id,',
  ',',
  'id id',
  'password',
  'encrypted_password',
  'email',
  'xmin',
  'ctid',
  'oid',
  'tableoid',
  'pg_sleep(1)',
  'version()',
  'count()',
  'id.asc',
  'a'.repeat(100),
  '',
  '%00',
  'sum(id)',
  'id::text::int',
];
/**
 * Besides plain operators the list has negated, quantified, unknown and empty ones, so the
 * operator parser sees failures as well as valid input.
 */
const operators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'isdistinct',
  'not.eq',
  'not.in',
  'not.is',
  'not.like',
  'xx',
  '',
  'eq(any)',
  'like(all)',
  'not.not.eq',
];
/**
 * Quotes, separators, wildcards, SQL fragments, out-of-range numbers and bad escapes, used alone
 * or combined by value(). Avoid adding a lone surrogate: encodeURIComponent throws on one.
 */
const hostileValues = [
  "'",
  '"',
  '\\',
  '\\"',
  "''",
  '""',
  ',',
  '(',
  ')',
  '()',
  '((',
  '))',
  '.',
  '..',
  '%',
  '*',
  '%%',
  '_',
  "' or '1'='1",
  "' or 1=1 --",
  '1; drop table posts; --',
  "'); delete from posts; --",
  '$1',
  '$$',
  '$tag$',
  '::text',
  ':: regclass',
  'null',
  'NULL',
  'true',
  'false',
  'unknown',
  '0',
  '-1',
  '1e309',
  '99999999999999999999',
  'NaN',
  'Infinity',
  '00000000-0000-0000-0000-000000000000',
  '2026-13-45',
  'now()',
  'current_user',
  '{}',
  '{a,b}',
  '[]',
  '[1,2]',
  '{"a":1}',
  '(1,2)',
  '[1,2)',
  'a,b(c).d"e%f',
  'é',
  '😀',
  '\u202e',
  '\u0000',
  'a\u0000b',
  '\r\n',
  '\t',
  ' ',
  '',
  '%00',
  '%ff%fe',
  '%c3%28',
  '%',
  '%zz',
  '&',
  '=',
  '#',
  '?',
  '+',
  ';',
  '/',
  '\\x00',
  'select pg_sleep(5)',
  'pg_sleep(5)',
  '(select 1)',
  '1) or (1=1',
  '"a","b"',
  'a\\,b',
  'a\\)',
];

/**
 * A value made only of '%', letters and digits that starts with '%' passes unchanged, so '%00' and
 * '%zz' stay as they are. A single '%' does not match the pattern and becomes '%25', and 'a,b'
 * becomes 'a%2Cb'.
 */
function encode(value: string): string {
  // Escapes alone are sent raw on purpose: bad ones, NUL, bytes that are not UTF-8.
  return /^%[%0-9A-Za-z]+$/.test(value) ? value : encodeURIComponent(value);
}

/**
 * Length on the wire depends on the unit: 'é' takes six characters once encoded, so 3000 of them
 * make 18000 and generateRequest discards that request.
 */
function longValue(r: Random): string {
  const unit = r.pick(['a', "'", '(', ',', '\\', 'é', '%25', '"', ')(', 'x.']);
  return unit.repeat(r.between(200, 3000));
}

/**
 * Gives a single hostile value 60% of the time; a long run, a parenthesised list, a quoted value
 * and several values joined together get 10% each.
 */
function value(r: Random): string {
  const roll = r.next();
  if (roll < 0.6) return r.pick(hostileValues);
  if (roll < 0.7) return longValue(r);
  if (roll < 0.8)
    return `(${Array.from({ length: r.between(1, 6) }, () => r.pick(hostileValues)).join(',')})`;
  // Only quotes are escaped. A lone backslash therefore becomes a quoted string whose closing
  // quote is itself escaped, which leaves it unterminated.
  if (roll < 0.9) return `"${r.pick(hostileValues).replace(/"/g, '\\"')}"`;
  return Array.from({ length: r.between(2, 5) }, () => r.pick(hostileValues)).join('');
}

/**
 * A known table gets a bad column one time in five. An unknown one has no list to pick from, so it
 * gets a bad column each time.
 */
function column(r: Random, table: string): string {
  const known = columns[table];
  if (!known || r.chance(0.2)) return r.pick(badColumns);
  return r.pick(known);
}

/**
 * Writes one to four select items: columns, stars, aliases, casts, raw hostile text or embedded
 * resources, which contain a select list of their own.
 */
function selectList(r: Random, table: string, depth: number): string {
  const items = Array.from({ length: r.between(1, 4) }, () => {
    const roll = r.next();
    if (roll < 0.3) return column(r, table);
    if (roll < 0.4) return '*';
    if (roll < 0.5) return `${r.pick(['x', 'a_b', '"q"', 'é', ''])}:${column(r, table)}`;
    if (roll < 0.55) return 'count';
    if (roll < 0.6)
      return `${column(r, table)}::${r.pick(['text', 'int', 'json', 'regclass', 'pg_sleep', 'x y'])}`;
    if (roll < 0.65) return r.pick(hostileValues);
    const embed = r.pick(embeds);
    const inner = embed.split(/[:!]/)[0];
    // An alias such as 'author:user_id' does not name its table, so a random one supplies the
    // nested columns. 'profiles!inner' does, and yields 'profiles'.
    const next = embed.includes(':') ? r.pick(tables) : inner;
    // Past depth 10 an embed takes only a count, which ends the recursion; before that 30% end
    // this way by chance.
    return depth > 10 || r.chance(0.3)
      ? `${embed}(count)`
      : `${embed}(${selectList(r, next, depth + 1)})`;
  });
  // One list in ten is joined with a wrong separator, so the pieces may be fine while the list as
  // a whole is broken.
  return items.join(r.chance(0.9) ? ',' : r.pick([', ', ',,', ';', ')', '(']));
}

/**
 * The value goes in as it is, so a comma or parenthesis inside it can also break the logic tree
 * around it.
 */
function condition(r: Random, table: string): string {
  return `${column(r, table)}.${r.pick(operators)}.${value(r)}`;
}

/**
 * Nests conditions such as 'or(id.eq.1,and(...))'. A child is another tree 35% of the time until
 * depth 14, where only plain conditions follow; 'xor' is there as an unknown operator.
 */
function logicTree(r: Random, table: string, depth: number): string {
  const op = r.pick(['or', 'and', 'not.or', 'not.and', 'xor']);
  const kids = Array.from({ length: r.between(1, 4) }, () =>
    depth < 14 && r.chance(0.35) ? logicTree(r, table, depth + 1) : condition(r, table),
  );
  return `${op}(${kids.join(',')})`;
}

/** A query string part that can only be satisfied by a row holding the absent marker. */
function neverMatching(r: Random, column: string): [key: string, value: string] {
  // Wildcards and backslashes are removed, because in the pattern operators they would no longer
  // stand for themselves.
  const hostile = r.pick(hostileValues).replace(/[%*_\\]/g, '');
  // The marker sits between two hostile strings, so a server that cuts the value at a special
  // character is left with a different condition, which may match rows.
  const text = `${hostile}${absentMarker}${r.pick(hostileValues).replace(/[%*_\\]/g, '')}`;
  // Backslashes are doubled before quotes are escaped; the other order would double the ones just
  // added for the quotes.
  const quoted = `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  // The first two forms leave the text unquoted, as a plain filter takes the rest of the parameter
  // as its value. Inside in, or and and, commas and parentheses separate items, so those forms
  // need the quoted text.
  switch (r.int(5)) {
    case 0:
      return [column, `eq.${text}`];
    case 1:
      return [column, `ilike.*${text}*`];
    case 2:
      return [column, `in.(${quoted},${quoted})`];
    case 3:
      // Both branches require the marker; one branch without it would let rows through and break
      // the mustBeEmpty promise.
      return ['or', `(${column}.eq.${quoted},${column}.like.${quoted})`];
    default:
      return ['and', `(${column}.ilike.${quoted},or(${column}.eq.${quoted}))`];
  }
}

const preferValues = [
  'count=exact',
  'count=planned',
  'count=estimated',
  'count=bogus',
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'missing=default',
  'tx=rollback',
  'tx=commit',
  'handling=strict',
  'max-affected=-1',
  'params=single-object',
  'x'.repeat(500),
  '=,=,=',
  'count=exact, count=exact',
];
const acceptValues = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'text/csv',
  'text/html',
  '*/*',
  'application/vnd.pgrst.plan+json',
  'application/openapi+json',
  'image/png',
  ';;;',
  '',
  'application/vnd.pgrst.object+json;nulls=stripped',
];
const contentTypes = [
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'text/csv',
  'application/octet-stream',
  'application/vnd.pgrst.object+json',
  'application/json; charset=latin1',
  'image/jpeg',
  'garbage',
];

/**
 * Returns strings from value() 40% of the time and simple constants 10%; the rest are plain
 * strings, arrays and objects. Beyond depth 4 the last two are ruled out, so the nesting ends.
 */
function jsonValue(r: Random, depth: number): unknown {
  const roll = r.next();
  if (roll < 0.4) return value(r);
  if (roll < 0.5) return r.pick([null, true, false, 0, -1, 1e308, 2 ** 53 + 1, 0.5]);
  if (depth > 4 || roll < 0.7) return r.pick(['', 'x'.repeat(r.between(1, 2000))]);
  if (roll < 0.85) return Array.from({ length: r.between(0, 4) }, () => jsonValue(r, depth + 1));
  // Nested objects borrow the columns of posts, whatever table the outer row is for.
  return jsonObject(r, 'posts', depth + 1);
}

function jsonObject(r: Random, table: string, depth: number): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  // Zero rounds give an empty object, and a column drawn twice keeps the later value, so a row can
  // have fewer fields than rounds.
  for (let i = r.between(0, 4); i > 0; i--) row[column(r, table)] = jsonValue(r, depth);
  return row;
}

/**
 * Half the bodies are well-formed JSON: 35% a single object, 15% an array of them. The rest are
 * extreme nesting, raw bytes, no body, or short fragments, some of which are valid JSON of an
 * unexpected shape.
 */
function body(r: Random, table: string): string | Buffer | undefined {
  const roll = r.next();
  if (roll < 0.35) return JSON.stringify(jsonObject(r, table, 0));
  if (roll < 0.5) {
    return JSON.stringify(Array.from({ length: r.between(0, 5) }, () => jsonObject(r, table, 0)));
  }
  // Opens thousands of arrays and closes ten at most, which strains a recursive parser without
  // ever being valid JSON.
  if (roll < 0.55) return `${'['.repeat(r.between(1000, 50000))}${']'.repeat(r.between(0, 10))}`;
  if (roll < 0.6) return `{"a":${'{"a":'.repeat(r.between(100, 5000))}1`;
  if (roll < 0.65) return Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x22, 0xc3, 0x28]);
  if (roll < 0.7) return undefined;
  return r.pick([
    '',
    '{',
    '}',
    '{"a":}',
    '{"a":1,}',
    "{'a':1}",
    'NaN',
    '[1,2',
    '{"a":1}{"b":2}',
    '// x\n{}',
    'null',
    '1',
    '"x"',
    'true',
    '{"__proto__":{"x":1}}',
    '{"constructor":{"prototype":{}}}',
    '{"a":"\\ud800"}',
    '{"a":"\\u0000"}',
    '\u0000',
    '[{}]',
    '[[]]',
    '{"":1}',
    'a=b&c=d',
  ]);
}

/**
 * Keys are encoded as well as values, since both can hold hostile text. With no parts the '?' is
 * left out.
 */
function withQuery(base: string, parts: [string, string][]): string {
  if (parts.length === 0) return base;
  return `${base}?${parts.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&')}`;
}

/**
 * Node refuses a request line and headers over 16 KiB before the data API sees them (the limits
 * check covers that); the generated addresses stay below it so every one reaches the parser.
 */
const maxPathLength = 14_000;

/** One request of the mix. The service role only reads, so the rows the checks rely on stay. */
export function generateRequest(r: Random): HostileRequest {
  // Redraws the whole request instead of trimming it, as a cut could split an escape or remove the
  // marker from a query that must match nothing.
  for (;;) {
    const req = anyRequest(r);
    if (req.path.length <= maxPathLength) return req;
  }
}

function anyRequest(r: Random): HostileRequest {
  // Repeated entries act as weights: of ten, three are anon, four member, two noProfile and one
  // service.
  const caller: Caller = r.pick([
    'anon',
    'anon',
    'anon',
    'member',
    'member',
    'member',
    'member',
    'noProfile',
    'noProfile',
    'service',
  ]);
  const headers: Record<string, string> = {};
  const writer = caller !== 'service';
  const methodRoll = r.next();
  // For other callers one roll decides: below 0.5 GET, then 5% HEAD, 20% POST, 10% PATCH, 10%
  // DELETE and 5% unusual methods. A roll of 0.8, for example, gives PATCH.
  const method = !writer
    ? r.pick(['GET', 'GET', 'HEAD'])
    : methodRoll < 0.5
      ? 'GET'
      : methodRoll < 0.55
        ? 'HEAD'
        : methodRoll < 0.75
          ? 'POST'
          : methodRoll < 0.85
            ? 'PATCH'
            : methodRoll < 0.95
              ? 'DELETE'
              : r.pick(['PUT', 'OPTIONS', 'TRACE', 'PROPFIND', 'get']);

  if (r.chance(0.08)) {
    // A remote procedure, known or not, exposed or not.
    const fn = r.pick([
      'validate_invite',
      'claim_invite',
      'is_member',
      'admit_profile',
      'nope',
      'pg_sleep',
      '..%2fposts',
      'validate_invite%00',
    ]);
    // Names can repeat. A query string carries both copies, whereas Object.fromEntries keeps the
    // last one for a JSON body.
    const args: [string, string][] = Array.from({ length: r.between(0, 3) }, () => [
      r.pick(['code_text', 'x', 'code_text', '', 'select']),
      value(r),
    ]);
    // Here PATCH, DELETE and the unusual methods are all turned into POST. The service caller
    // draws just GET or HEAD, so it stays with reads.
    const post = method !== 'GET' && method !== 'HEAD';
    if (post) headers['content-type'] = r.pick(contentTypes);
    return {
      caller,
      method: post ? 'POST' : method,
      path: post ? `rpc/${fn}` : withQuery(`rpc/${fn}`, args),
      headers,
      body: post
        ? r.chance(0.5)
          ? JSON.stringify(Object.fromEntries(args))
          : body(r, 'posts')
        : undefined,
      mustBeEmpty: false,
    };
  }

  const known = r.chance(0.9);
  const table = known ? r.pick(tables) : r.pick(badNames);
  const parts: [string, string][] = [];
  // The table drawn above serves only as a gate; the query goes to a pair from textColumns,
  // because the marker has to be compared with text.
  if (known && (method === 'GET' || method === 'HEAD') && r.chance(0.25)) {
    const [t, c] = r.pick(textColumns);
    parts.push(['select', c], neverMatching(r, c));
    // A second condition narrows the result further, so the answer must still be empty.
    if (r.chance(0.5)) parts.push(neverMatching(r, c));
    // Sent as GET even when HEAD was drawn, since a HEAD answer has no body in which to see the
    // empty list.
    return {
      caller,
      method: 'GET',
      path: withQuery(t, parts),
      headers,
      mustBeEmpty: true,
    };
  }
  if (r.chance(0.7)) parts.push(['select', selectList(r, table, 0)]);
  // Adds up to three parameters: half are column filters, a fifth logic trees, and the rest
  // ordering, paging or odd keys. A tree loses its leading operator, so 'or(id.eq.1)' becomes
  // '(id.eq.1)', because the operator is already the parameter's key.
  for (let i = r.between(0, 3); i > 0; i--) {
    const roll = r.next();
    if (roll < 0.5) parts.push([column(r, table), `${r.pick(operators)}.${value(r)}`]);
    else if (roll < 0.7)
      parts.push([
        r.pick(['or', 'and', 'not.or', 'posts.or', 'profiles.and']),
        logicTree(r, table, 0).replace(/^[a-z.]+/, ''),
      ]);
    else if (roll < 0.8)
      parts.push([
        'order',
        `${column(r, table)}.${r.pick(['asc', 'desc', 'nullsfirst', 'asc.nullslast', 'x', ''])}`,
      ]);
    else if (roll < 0.9)
      parts.push([
        r.pick(['limit', 'offset', 'posts.limit', 'profiles.offset']),
        r.pick(['0', '1', '-1', '1000000', '1e3', 'x', '', '99999999999999999999', '2.5']),
      ]);
    else
      parts.push([
        r.pick(['on_conflict', 'columns', `${r.pick(embeds)}.${column(r, table)}`, 'apikey', '']),
        value(r),
      ]);
  }
  if (r.chance(0.3))
    headers.prefer = Array.from({ length: r.between(1, 3) }, () => r.pick(preferValues)).join(', ');
  if (r.chance(0.2)) headers.accept = r.pick(acceptValues);
  // Asks for another schema, whether or not that header fits the method.
  if (r.chance(0.1))
    headers[r.pick(['accept-profile', 'content-profile'])] = r.pick([
      'public',
      'private',
      'auth',
      'storage',
      'pg_catalog',
      '',
      'x'.repeat(100),
    ]);
  if (r.chance(0.05))
    headers.range = r.pick(['0-9', '5-2', 'bytes=0-1', 'x', '-1', '0-99999999999999']);
  let requestBody: string | Buffer | undefined;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    // The type is chosen independently of the body, so a declared JSON body may be raw bytes and a
    // real JSON body may be labelled as an image.
    headers['content-type'] = r.chance(0.7) ? 'application/json' : r.pick(contentTypes);
    requestBody = body(r, table);
  } else if (method === 'DELETE' && r.chance(0.5)) {
    // Declares a JSON body without sending one.
    headers['content-type'] = 'application/json';
  }
  // Names that already contain escapes would have their '%' encoded a second time. The others need
  // encoding: 'posts;drop table posts' becomes 'posts%3Bdrop%20table%20posts'.
  const name = table.includes('%') ? table : encodeURIComponent(table);
  return {
    caller,
    method,
    path: withQuery(name, parts),
    headers,
    body: requestBody,
    mustBeEmpty: false,
  };
}
