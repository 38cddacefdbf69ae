/*
 * Turns the text of query parameters into the typed trees of `./syntax`. Except in `parseCount`,
 * reading goes through one `Cursor` per text: the small readers share its `pos`, so the order in
 * which they are called is the grammar. A missing optional piece comes back as null or undefined,
 * and a missing required one throws a 400 with code PGRST100. The exported parsers that use a
 * cursor finish by checking that it reached the end, so leftover text is refused and not ignored.
 */
import { type ApiError } from '../http';
import { restError } from './errors';
import { limits } from './limits';
import {
  type AggregateFn,
  ftsOperators,
  quantifiable,
  simpleOperators,
  type Field,
  type Filter,
  type FtsOperator,
  type IsValue,
  type JsonStep,
  type LogicTree,
  type Operation,
  type OrderTerm,
  type SelectItem,
  type SimpleOperator,
} from './syntax';

/*
 * A restatement of PostgREST's query-parameter grammar (select, filters, logic trees, order).
 * Values are never interpreted here beyond splitting them out; they end as bind parameters.
 */

const identChar = /[\p{L}\p{N}_$ ]/u;

class Cursor {
  pos = 0;

  constructor(
    readonly text: string,
    private readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Past the end this gives an empty string, which equals no character, so callers can compare
   * without a bounds check.
   */
  peek(offset = 0): string {
    return this.text[this.pos + offset] ?? '';
  }

  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  /**
   * Moves only on a full match, so a longer token has to be tried before its own prefix.
   */
  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }

  expect(s: string, expecting = `"${s}"`): void {
    if (!this.eat(s)) throw this.fail(expecting);
  }

  skipSpaces(): void {
    while (this.peek() === ' ') this.pos++;
  }

  /**
   * Builds the error without throwing it, so callers write `throw c.fail(...)`. The column is
   * one-based (`at` 4 is reported as column 5) and counts in the full text even when the text
   * shown is cut to 120 characters.
   */
  fail(expecting: string, at = this.pos): ApiError {
    const found = at >= this.text.length ? 'end of input' : `"${this.text[at]}"`;
    const shown = this.text.length > 120 ? `${this.text.slice(0, 120)}...` : this.text;
    return restError(
      400,
      'PGRST100',
      `"failed to parse ${this.what} (${shown})" (line 1, column ${at + 1})`,
      `unexpected ${found} expecting ${expecting}`,
    );
  }
}

function parseError(what: string, text: string, details: string): ApiError {
  return restError(400, 'PGRST100', `"failed to parse ${what} (${text.slice(0, 120)})"`, details);
}

/** `"..."` with `\x` standing for `x`. */
function quoted(c: Cursor): string | null {
  // Null means no opening quote, with nothing consumed. `""` gives an empty string instead, which
  // `requireName` refuses but `listValue` accepts.
  if (c.peek() !== '"') return null;
  let i = c.pos + 1;
  let out = '';
  while (i < c.text.length) {
    const ch = c.text[i];
    if (ch === '"') {
      c.pos = i + 1;
      return out;
    }
    if (ch === '\\') {
      // A backslash as the last character has nothing to escape, so it ends in the missing-quote
      // error below.
      if (i + 1 >= c.text.length) break;
      out += c.text[i + 1];
      i += 2;
    } else {
      out += ch;
      i++;
    }
  }
  throw c.fail('closing quote "\\""', c.text.length);
}

/**
 * Reads runs of name characters joined by hyphens. Spaces count as name characters but each run is
 * trimmed, so ` my col ` gives `my col` and `a - b` gives `a-b`. A blank run makes the whole name
 * null and puts the position back.
 */
function identifier(c: Cursor): string | null {
  const start = c.pos;
  const parts: string[] = [];
  for (;;) {
    const from = c.pos;
    while (!c.done && identChar.test(c.peek())) c.pos++;
    if (c.pos === from) break;
    parts.push(c.text.slice(from, c.pos).trim());
    // `a-b` is one name; `a->b` is a JSON path.
    if (c.peek() === '-' && c.peek(1) !== '>' && identChar.test(c.peek(1))) c.pos++;
    else break;
  }
  if (!parts.length || parts.some((p) => !p)) {
    c.pos = start;
    return null;
  }
  return parts.join('-');
}

function fieldName(c: Cursor): string | null {
  c.skipSpaces();
  const name = c.peek() === '"' ? quoted(c) : identifier(c);
  // Only a quoted name can get here with a NUL, as `identChar` excludes it. PostgreSQL names and
  // text cannot hold one, so it is refused as a parse error.
  if (name !== null && name.includes('\u0000')) throw c.fail('a name without NUL characters');
  return name;
}

function requireName(c: Cursor, expecting = 'field name (* or [a..z0..9_$])'): string {
  const name = fieldName(c);
  if (name === null || name === '') throw c.fail(expecting);
  return name;
}

function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  for (;;) {
    let arrow: JsonStep['arrow'];
    // Tested before `->`, which would otherwise match the first two characters and leave a stray
    // `>`.
    if (c.eat('->>')) arrow = '->>';
    else if (c.eat('->')) arrow = '->';
    else return steps;
    const m = /^-?\d+/.exec(c.text.slice(c.pos));
    const after = m ? c.text.slice(c.pos + m[0].length) : '';
    // Digits are an array index only when the path step ends right after them: `data->0->x` has
    // index `0`, while in `data->2fa` the `f` makes the step the key `2fa`.
    if (m && (after === '' || /^(->|::|[.,)!(:])/.test(after))) {
      c.pos += m[0].length;
      steps.push({ arrow, key: m[0], index: true });
    } else {
      steps.push({ arrow, key: requireName(c, 'a JSON key'), index: false });
    }
  }
}

function field(c: Cursor): Field {
  const name = requireName(c);
  return { name, json: jsonPath(c) };
}

/** `name:` as an alias (but not the `::` of a cast). */
function alias(c: Cursor): string | undefined {
  // Reads a name on trial and goes back unless a single colon follows: `total:amount` yields
  // `total`, but `amount::text` is rewound so that the caller reads `amount` again as the field.
  const start = c.pos;
  const name = fieldName(c);
  if (name !== null && c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    return name;
  }
  c.pos = start;
  return undefined;
}

function castName(c: Cursor): string | undefined {
  if (!c.eat('::')) return undefined;
  // Takes a bare type name with an optional `[]`, with no schema or modifier. For `numeric(10,2)`
  // it stops after `numeric`, and the callers then fail on the parenthesis.
  const m = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/.exec(c.text.slice(c.pos));
  if (!m) throw c.fail('a type name');
  c.pos += m[0].length;
  return m[0];
}

function selectItem(c: Cursor, depth: number): SelectItem {
  c.skipSpaces();
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  const itemAlias = spread ? undefined : alias(c);
  // Whether the name is a column or an embed shows only after it. This position lets a column be
  // read again below, together with its JSON path.
  const start = c.pos;
  const name = requireName(c);
  // Has to come before the embed branch, which would take `count()` for an embedded resource with
  // no items.
  if (!spread && name === 'count' && c.startsWith('()')) {
    c.pos += 2;
    return { kind: 'count', alias: itemAlias, cast: castName(c) };
  }
  if (spread || c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let joinType: 'inner' | 'left' | undefined;
    // One hint is allowed, and it must stand before the join type: `!fk!inner` passes, `!inner!fk`
    // fails.
    while (c.eat('!')) {
      const word = requireName(c, 'a hint or join type');
      if (word === 'inner' || word === 'left') joinType = word;
      else if (hint === undefined && joinType === undefined) hint = word;
      else throw c.fail('"(" after the embedded resource', c.pos - word.length);
    }
    // Checked before descending, which bounds the recursion. Top-level items have depth 0, so a
    // limit of 2 would accept `a(b(c))` and refuse `a(b(c(d)))`.
    if (depth >= limits.maxEmbedDepth) {
      throw restError(
        400,
        'PGRST100',
        `The select nests embedded resources deeper than ${limits.maxEmbedDepth} levels`,
        `"${name}" at column ${start + 1} is too deep.`,
      );
    }
    c.expect('(');
    const items = forest(c, depth + 1, true);
    c.skipSpaces();
    c.expect(')', '"," or ")"');
    return { kind: 'embed', alias: itemAlias, name, hint, joinType, spread, items };
  }
  c.pos = start;
  const f = field(c);
  // The role of this cast depends on what follows. In `amount::int.sum()::text`, `int` becomes
  // `inputCast` and `text` becomes `cast`; in plain `amount::int`, `int` is the `cast`.
  const inputCast = castName(c);
  const agg = /^\.(sum|avg|min|max|count)\(\)/.exec(c.text.slice(c.pos));
  if (!agg) return { kind: 'column', alias: itemAlias, field: f, cast: inputCast };
  c.pos += agg[0].length;
  // A cast before the aggregate applies to its input, one after it to its result.
  return {
    kind: 'column',
    alias: itemAlias,
    field: f,
    aggregate: agg[1] as AggregateFn,
    cast: castName(c),
    inputCast,
  };
}

function forest(c: Cursor, depth: number, allowEmpty: boolean): SelectItem[] {
  c.skipSpaces();
  // Only the list inside an embed may be empty, as in `posts()`. The closing parenthesis is left
  // for the caller.
  if (allowEmpty && c.peek() === ')') return [];
  const items = [selectItem(c, depth)];
  c.skipSpaces();
  while (c.eat(',')) {
    items.push(selectItem(c, depth));
    c.skipSpaces();
  }
  return items;
}

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(text, 'select parameter');
  const items = forest(c, 0, false);
  c.skipSpaces();
  if (!c.done) throw c.fail('"," or end of input');
  return items;
}

/** A value inside a logic tree or list: quoted, a `{...}` array literal, or up to `,` / `)`. */
function listValue(c: Cursor, allowArray: boolean): string {
  const start = c.pos;
  if (c.peek() === '"') {
    const v = quoted(c);
    // The quotes count only if the item ends right after them. Otherwise, as in `"a"b`, the text
    // is read again as it stands, quotes included.
    if (v !== null && (c.done || c.peek() === ',' || c.peek() === ')')) return v;
    c.pos = start;
  }
  if (allowArray && c.peek() === '{') {
    const end = c.text.indexOf('}', c.pos);
    const open = c.text.indexOf('{', c.pos + 1);
    // `{1,2}` is taken whole, so its comma does not end the value. If another `{` opens before the
    // first `}`, the text is read as a plain value instead.
    if (end >= 0 && (open < 0 || open > end)) {
      c.pos = end + 1;
      return c.text.slice(start, end + 1);
    }
  }
  // The delimiter stays unread for the caller, and the result may be empty: `(a,,b)` has an empty
  // string in the middle.
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

function list(c: Cursor): string[] {
  c.skipSpaces();
  c.expect('(');
  c.skipSpaces();
  // Without this check `()` would become a list holding one empty string.
  if (c.eat(')')) return [];
  const values = [listValue(c, false)];
  while (c.eat(',')) values.push(listValue(c, false));
  c.expect(')', '"," or ")"');
  return values;
}

function isValue(c: Cursor): IsValue {
  const m = /^(not_null|null|true|false|unknown)/i.exec(c.text.slice(c.pos));
  if (!m) throw c.fail('null, not_null, true, false or unknown');
  c.pos += m[0].length;
  return m[0].toLowerCase() as IsValue;
}

/** `[not.]op[(quantifier)].value` with `value` read by `single`. */
function operation(c: Cursor, single: (c: Cursor) => string): { negate: boolean; op: Operation } {
  // `in` and `is` read values of their own shape; the other operators leave it to `single` to
  // decide where the value ends.
  const negate = c.eat('not.');
  // The name is consumed before it is looked up, so this keeps the column for the unknown-operator
  // error.
  const opStart = c.pos;
  const m = /^[a-z]+/.exec(c.text.slice(c.pos));
  const name = m?.[0] ?? '';
  c.pos += name.length;
  if (name === 'in') {
    c.expect('.');
    return { negate, op: { kind: 'in', values: list(c) } };
  }
  if (name === 'is') {
    c.expect('.');
    return { negate, op: { kind: 'is', value: isValue(c) } };
  }
  if (name in ftsOperators) {
    let config: string | undefined;
    if (c.eat('(')) {
      const cm = /^[A-Za-z0-9_]+/.exec(c.text.slice(c.pos));
      if (!cm) throw c.fail('a text search configuration');
      config = cm[0];
      c.pos += config.length;
      c.expect(')');
    }
    c.expect('.');
    return { negate, op: { kind: 'fts', op: name as FtsOperator, config, value: single(c) } };
  }
  if (name in simpleOperators) {
    const op = name as SimpleOperator;
    let quantifier: 'any' | 'all' | undefined;
    if (quantifiable.has(op) && (c.eat('(any)') || c.eat('(all)'))) {
      // `(any)` and `(all)` are both five characters long. After `like(any)` the position is 9,
      // and the slice from 5 to 8 is `any`.
      quantifier = c.text.slice(c.pos - 4, c.pos - 1) as 'any' | 'all';
    }
    c.expect('.');
    return { negate, op: { kind: 'op', op, quantifier, value: single(c) } };
  }
  throw c.fail('an operator (eq, neq, gt, gte, lt, lte, like, ilike, in, is, not, ...)', opStart);
}

/** The value of a `column=op.value` parameter. */
export function parseFilterValue(key: string, value: string): { negate: boolean; op: Operation } {
  const c = new Cursor(value, `filter ${key}`);
  // A plain parameter holds a single value, so everything left belongs to it: `eq.a,b)` compares
  // with `a,b)`, no quoting needed.
  const result = operation(c, (cur) => {
    const rest = cur.text.slice(cur.pos);
    cur.pos = cur.text.length;
    return rest;
  });
  // Matters for `in` and `is`, which can stop early; trailing spaces pass, other text does not.
  c.skipSpaces();
  if (!c.done) throw c.fail('end of input');
  return result;
}

function logicFilter(c: Cursor): Filter {
  const f = field(c);
  c.expect('.');
  const { negate, op } = operation(c, (cur) => listValue(cur, true));
  return { field: f, negate, operation: op };
}

function logicTree(c: Cursor, depth: number): LogicTree {
  c.skipSpaces();
  const start = c.pos;
  let filterError: ApiError | null = null;
  // The parenthesis is part of the test, so a column named `and` still works as a filter:
  // `and.eq.1`.
  if (!/^(not\.)?(and|or)\(/.test(c.text.slice(c.pos))) {
    try {
      const filter = logicFilter(c);
      if (c.done || c.peek() === ',' || c.peek() === ')') return { kind: 'filter', filter };
      throw c.fail('"," or ")"');
    } catch (err) {
      filterError = err as ApiError;
      c.pos = start;
    }
  }
  const negate = c.eat('not.');
  const op = c.eat('and') ? 'and' : c.eat('or') ? 'or' : null;
  // Text that opens no group arrives here after its filter failed, so the filter's own error is
  // thrown, with the column where reading really stopped.
  if (!op || c.peek() !== '(') throw filterError ?? c.fail('"and(" or "or("');
  if (depth >= limits.maxLogicDepth) {
    throw restError(
      400,
      'PGRST100',
      `The logic tree nests "and"/"or" deeper than ${limits.maxLogicDepth} levels`,
      `"${op}" at column ${start + 1} is too deep.`,
    );
  }
  c.expect('(');
  // A group needs at least one member: `and()` fails here.
  const children = [logicTree(c, depth + 1)];
  c.skipSpaces();
  while (c.eat(',')) {
    children.push(logicTree(c, depth + 1));
    c.skipSpaces();
  }
  c.expect(')', '"," or ")"');
  return { kind: 'expr', negate, op, children };
}

/** `or=(...)`, `not.and=(...)`: the key's operator applied to the parenthesised list. */
export function parseLogic(negate: boolean, op: 'and' | 'or', value: string): LogicTree {
  // Joining key and value lets one grammar read both: a negated `or` with `(a.eq.1,b.eq.2)`
  // becomes `not.or(a.eq.1,b.eq.2)`. Error columns count in this joined text.
  const text = `${negate ? 'not.' : ''}${op}${value}`;
  const c = new Cursor(text, 'logic tree');
  const tree = logicTree(c, 0);
  c.skipSpaces();
  if (!c.done) throw c.fail('end of input');
  return tree;
}

export function parseOrder(value: string): OrderTerm[] {
  const c = new Cursor(value, 'order');
  const terms: OrderTerm[] = [];
  do {
    c.skipSpaces();
    const start = c.pos;
    const first = requireName(c);
    let term: OrderTerm;
    // `author(name)` orders by a field of a relation. Without the parenthesis the name is read
    // again as a field, so that `data->>age` keeps its path.
    if (c.eat('(')) {
      term = { relation: first, field: field(c) };
      c.expect(')');
    } else {
      c.pos = start;
      term = { field: field(c) };
    }
    // Direction comes before the nulls option and both may be absent. `a.nullsfirst.desc` leaves
    // `.desc` unread and fails after the loop.
    if (c.eat('.asc')) term.direction = 'asc';
    else if (c.eat('.desc')) term.direction = 'desc';
    if (c.eat('.nullsfirst')) term.nulls = 'first';
    else if (c.eat('.nullslast')) term.nulls = 'last';
    terms.push(term);
    c.skipSpaces();
  } while (c.eat(','));
  if (!c.done) throw c.fail('".asc", ".desc", ".nullsfirst", ".nullslast" or ","');
  return terms;
}

/** `a,b` or `"a","b"` (the `columns` and `on_conflict` parameters). */
export function parseNameList(what: string, value: string): string[] {
  const c = new Cursor(value, what);
  const names = [requireName(c)];
  c.skipSpaces();
  while (c.eat(',')) {
    names.push(requireName(c));
    c.skipSpaces();
  }
  if (!c.done) throw c.fail('"," or end of input');
  return names;
}

/** A parameter key: an embed path then a field (`comments.user_id`, `posts.comments.limit`). */
export function parseKey(key: string): { path: string[]; field: Field } {
  const c = new Cursor(key, 'query parameter name');
  const names: string[] = [];
  for (;;) {
    const name = requireName(c);
    // A name followed by a dot belongs to the path and the last one is the field:
    // `posts.comments.limit` gives path `posts`, `comments` and field `limit`.
    if (c.eat('.')) names.push(name);
    else {
      const f = { name, json: jsonPath(c) };
      if (!c.done) throw c.fail('".", "->" or end of input');
      return { path: names, field: f };
    }
  }
}

export function parseCount(what: string, value: string): number {
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact. Signs,
  // decimals and empty text are refused.
  if (!/^\d{1,15}$/.test(value)) throw parseError(what, value, `${what} must be a whole number`);
  return Number(value);
}
