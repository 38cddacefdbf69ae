/*
 * Turns a parsed request into SQL fragments checked against the catalog. Planner.plan comes first:
 * it resolves the select tree into nested levels, one per source of rows, and hangs the filters,
 * order and range on them. The other methods render parts of that tree, with embedRows turning
 * each embed into a subquery correlated with its parent's alias and recursing through the embed's
 * own conditions. Rendering is not pure: values go into the planner's shared Params and junction
 * joins take fresh aliases, so a fragment belongs in a statement that uses the same Params.
 */
import type { Catalog, Column } from './catalog';
import { restError } from './errors';
import { findRelationship, isToOne, type Relationship } from './relationships';
import { emptyLevel, type LevelParams, type RequestQuery } from './requestQuery';
import { ident, Params, qualified } from './sqlText';
import { closest } from './suggest';
import {
  ftsOperators,
  simpleOperators,
  type Field,
  type Filter,
  type LogicTree,
  type Operation,
  type OrderTerm,
  type SelectItem,
} from './syntax';

/** What a level of the result reads rows from: a table, a view, or a function's result. */
export interface Source {
  /** The name used in messages. */
  name: string;
  columns: Map<string, Column>;
  /** The public relation whose foreign keys embeds follow, if any. */
  relation: string | null;
}

interface Embed {
  /**
   * The JSON key in the parent row: the embed's alias, or else its name. For a spread embed it can
   * differ from the key in the level's map.
   */
  key: string;
  relationship: Relationship;
  level: Level;
  toOne: boolean;
  /** The JSON key of a `(count)` aggregate; null for rows. */
  countKey: string | null;
  inner: boolean;
  spread: boolean;
  /** An embed with an empty select list only filters (with !inner); it is not output. */
  hidden: boolean;
}

/**
 * One node of the resolved select tree. Column references are qualified with `alias`, so it must
 * be the alias its rows carry in the enclosing SQL.
 */
interface Level {
  source: Source;
  alias: string;
  items: SelectItem[];
  /**
   * Keyed by the name that filters, order and parameter paths use: the alias if given, but the
   * plain name for a spread embed.
   */
  embeds: Map<string, Embed>;
  params: LevelParams;
}

/**
 * A rendered column or JSON path with its type: `castType` types the values compared with it,
 * `typeName` tells a tsvector apart, and category `S` marks strings that need no cast to text.
 */
interface Expr {
  sql: string;
  castType: string;
  typeName: string;
  category: string;
}

export function sourceOf(catalog: Catalog, name: string): Source {
  const rel = catalog.relations.get(name);
  // A plain Error rather than a REST one: callers are expected to have found the name in the
  // catalog already, and withCatalog does not retry on it.
  if (!rel) throw new Error(`relation ${name} is not in the catalog`);
  return { name, columns: rel.columnMap, relation: name };
}

/**
 * Returns the error for the caller to throw. Its code 42703 is among those that make withCatalog
 * reload the catalog once.
 */
export function missingColumn(source: Source, name: string): Error {
  const suggestion = closest(name, source.columns.keys());
  return restError(
    400,
    '42703',
    `column ${source.name}.${name} does not exist`,
    null,
    suggestion ? `Perhaps you meant to reference the column "${source.name}.${suggestion}".` : null,
  );
}

/**
 * These words belong to the SQL grammar and must stay unquoted: Postgres reads a quoted `"char"`,
 * for example, as a different type from `char`.
 */
const castKeywords: Record<string, string> = {
  int: 'integer',
  integer: 'integer',
  bigint: 'bigint',
  smallint: 'smallint',
  boolean: 'boolean',
  real: 'real',
  float: 'double precision',
  double: 'double precision',
  decimal: 'numeric',
  varchar: 'character varying',
  char: 'character',
  character: 'character',
  timestamp: 'timestamp',
  time: 'time',
  interval: 'interval',
  numeric: 'numeric',
};

/**
 * The array suffix is set aside before the lookup and put back after it: `int[]` becomes
 * `integer[]`. A name without a keyword goes through ident as a type name.
 */
function castSql(cast: string): string {
  const array = cast.endsWith('[]');
  const base = array ? cast.slice(0, -2) : cast;
  const sql = castKeywords[base.toLowerCase()] ?? ident(base);
  return array ? `${sql}[]` : sql;
}

/** Builds the SQL of one request's select list, conditions and order against the catalog. */
export class Planner {
  /**
   * One counter for all levels, so nested subqueries cannot shadow each other's aliases.
   */
  private aliases = 0;

  constructor(
    private readonly catalog: Catalog,
    readonly params: Params,
  ) {}

  /** The schema every relation of the request lives in. */
  get schema(): string {
    return this.catalog.schema;
  }

  /**
   * A planner for a second statement of the same request: fresh bind parameters (starting with
   * `params`), aliases that go on from this one's so the two never collide.
   */
  fork(params: Params): Planner {
    const other = new Planner(this.catalog, params);
    // With this planner at 3, the fork's first alias is `pgrst_1004`. The two stay apart as long
    // as this one takes no more than a thousand further aliases.
    other.aliases = this.aliases + 1000;
    return other;
  }

  private nextAlias(): string {
    return `pgrst_${++this.aliases}`;
  }

  /** Resolves the select tree and attaches each level's parameters to it. */
  plan(source: Source, alias: string, query: RequestQuery): Level {
    const root = this.level(source, alias, query.select);
    // Walks each path down from the root, so `orders`, `items` sets the parameters of the items
    // inside orders. An empty path means the root itself, and a level without an entry keeps the
    // empty parameters it was created with.
    for (const { path, params } of query.levels.values()) {
      let level = root;
      for (const name of path) {
        const embed = level.embeds.get(name);
        if (!embed) {
          throw restError(
            400,
            'PGRST108',
            `'${name}' is not an embedded resource in this request`,
            null,
            `Verify that '${name}' is included in the 'select' query parameter.`,
          );
        }
        level = embed.level;
      }
      level.params = params;
    }
    return root;
  }

  private level(source: Source, alias: string, items: SelectItem[]): Level {
    const level: Level = { source, alias, items, embeds: new Map(), params: emptyLevel() };
    for (const item of items) {
      // Selected columns are checked here, before any SQL is rendered; columns in filters and
      // order are checked only when column() renders them.
      if (item.kind === 'column' && !source.columns.has(item.field.name)) {
        throw missingColumn(source, item.field.name);
      }
      if (item.kind !== 'embed') continue;
      // A function result that maps to no relation has no foreign keys, so nothing can be embedded
      // in it.
      if (!source.relation) {
        throw restError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.name}' and '${item.name}' in the schema cache`,
          `The result of '${source.name}' has no foreign keys to follow.`,
        );
      }
      const relationship = findRelationship(this.catalog, source.relation, item.name, item.hint);
      const target = sourceOf(this.catalog, relationship.target);
      const key = item.alias ?? item.name;
      const toOne = isToOne(relationship);
      const only = item.items.length === 1 ? item.items[0] : null;
      const countAlias = only?.kind === 'count' ? (only.alias ?? 'count') : null;
      // `orders(count)` written as a plain column also means the number of rows, but only when the
      // target has no column named `count`, which would win. An alias, a cast or a JSON path makes
      // it an ordinary column.
      const bareCount =
        only?.kind === 'column' &&
        !only.alias &&
        !only.cast &&
        only.field.name === 'count' &&
        only.field.json.length === 0 &&
        !target.columns.has('count');
      const isCount = countAlias !== null || bareCount;
      if (item.spread && toOne && isCount) {
        throw restError(
          400,
          'PGRST119',
          `A spread operation on '${item.name}' is not possible`,
          'A count spreads from to-many relationships only.',
        );
      }
      // A spread embed has no key of its own in the output, so its alias is ignored here.
      // outputs() computes the same key to find the embed again, so the two must change together.
      const outputKey = item.spread ? item.name : key;
      if (level.embeds.has(outputKey)) {
        // Two embeds under one name would hide one another; Postgres says the same of two
        // tables with one alias.
        throw restError(400, '42712', `table name "${outputKey}" specified more than once`);
      }
      const childAlias = this.nextAlias();
      // A count has no select list to resolve, but its level still takes filters, which narrow
      // what is counted.
      const child = isCount
        ? { source: target, alias: childAlias, items: [], embeds: new Map(), params: emptyLevel() }
        : this.level(target, childAlias, item.items);
      level.embeds.set(outputKey, {
        key,
        relationship,
        level: child,
        toOne,
        countKey: isCount ? (countAlias ?? 'count') : null,
        inner: item.joinType === 'inner',
        spread: item.spread,
        hidden: !isCount && item.items.length === 0,
      });
    }
    return level;
  }

  // --- columns and values ---

  private column(level: Level, field: Field): Expr {
    const col = level.source.columns.get(field.name);
    if (!col) throw missingColumn(level.source, field.name);
    // A computed column is a function called on the whole row, with `computedBy` naming the
    // function; a stored one is simply alias and column name.
    let expr: Expr = {
      // Cast to the table's row type: after a write the rows come from a CTE, not the table.
      sql: col.computedBy
        ? `${qualified(this.catalog.schema, col.computedBy)}((${ident(level.alias)})::${qualified(this.catalog.schema, level.source.relation ?? level.source.name)})`
        : `${ident(level.alias)}.${ident(col.name)}`,
      castType: col.castType,
      typeName: col.typeName,
      category: col.category,
    };
    // Each step wraps the expression so far, so `data->a->>b` nests two pairs of brackets. An
    // index is cast to int4 so that Postgres picks the array element operator instead of the key
    // lookup. After `->>` the result is text; after `->` it keeps the column's type.
    for (const step of field.json) {
      const key = step.index ? `${this.params.text(step.key)}::int4` : this.params.text(step.key);
      const sql = `(${expr.sql}${step.arrow}${key})`;
      expr =
        step.arrow === '->>'
          ? { sql, castType: 'pg_catalog.text', typeName: 'text', category: 'S' }
          : { ...expr, sql };
    }
    return expr;
  }

  private operation(op: Operation, e: Expr): string {
    const p = this.params;
    const asText = e.category === 'S' ? e.sql : `(${e.sql})::text`;
    switch (op.kind) {
      case 'is':
        // `is` takes a keyword in SQL, not a bind parameter, so the value is written straight into
        // the text.
        return `${e.sql} is ${op.value === 'not_null' ? 'not null' : op.value}`;
      case 'in':
        // `in ()` is a syntax error in Postgres. An empty list matches no row, and negated it
        // matches every row.
        if (!op.values.length) return 'false';
        return `${e.sql} in (${op.values.map((v) => p.typed(v, e.castType)).join(', ')})`;
      case 'fts': {
        // The configuration goes to both the document and the query so that both are parsed alike.
        // A tsvector column is already parsed and is used as it is.
        const config = op.config ? `${p.typed(op.config, 'pg_catalog.regconfig')}, ` : '';
        const doc = e.typeName === 'tsvector' ? e.sql : `to_tsvector(${config}${asText})`;
        return `${doc} @@ ${ftsOperators[op.op]}(${config}${p.text(op.value)})`;
      }
      case 'op': {
        const sqlOp = simpleOperators[op.op];
        const pattern = op.op === 'like' || op.op === 'ilike';
        const textual = pattern || op.op === 'match' || op.op === 'imatch';
        // `*` stands for `%` in like and ilike, so `A*` becomes `A%`. In the regular expression
        // operators it keeps its own meaning and is left alone.
        const value = pattern ? op.value.replace(/\*/g, '%') : op.value;
        const lhs = textual ? asText : e.sql;
        // With a quantifier the value is a whole array literal, bound once as an array of the
        // column's type, or of text for the pattern operators.
        if (op.quantifier) {
          const type = textual ? 'pg_catalog.text[]' : `${e.castType}[]`;
          return `${lhs} ${sqlOp} ${op.quantifier}(${p.typed(value, type)})`;
        }
        return `${lhs} ${sqlOp} ${textual ? p.text(value) : p.typed(value, e.castType)}`;
      }
    }
  }

  private filter(level: Level, f: Filter): string {
    // A real column wins over an embed of the same name.
    const embed = level.source.columns.has(f.field.name)
      ? undefined
      : level.embeds.get(f.field.name);
    if (embed && f.field.json.length === 0 && f.operation.kind === 'is') {
      const value = f.operation.value;
      if (value === 'null' || value === 'not_null') {
        const present = `exists (${this.embedRows(level, embed, 'select 1')})`;
        // Negation flips the test: `is.null` gives `not exists`, while `not.is.null` and
        // `is.not_null` both give `exists`. Other operators on an embed's name fall through to
        // column(), which reports a missing column.
        const wantPresent = (value === 'not_null') !== f.negate;
        return wantPresent ? present : `not ${present}`;
      }
    }
    const cond = this.operation(f.operation, this.column(level, f.field));
    // The negation follows SQL's three-valued logic: a null comparison stays null, so such rows
    // are still left out.
    return f.negate ? `not (${cond})` : cond;
  }

  private logic(level: Level, tree: LogicTree): string {
    if (tree.kind === 'filter') return this.filter(level, tree.filter);
    const parts = tree.children.map((c) => this.logic(level, c));
    // The brackets keep a nested `or` from mixing with the surrounding `and`, and make `not` cover
    // the whole group.
    const joined = `(${parts.join(tree.op === 'and' ? ' and ' : ' or ')})`;
    return tree.negate ? `not ${joined}` : joined;
  }

  /** The level's own filters and logic trees (what a write's WHERE takes). */
  ownConditions(level: Level): string[] {
    return [
      ...level.params.filters.map((f) => this.filter(level, f)),
      ...level.params.logic.map((t) => this.logic(level, t)),
    ];
  }

  /** Conditions from `!inner` embeds: a row needs at least one related row. */
  embedConditions(level: Level): string[] {
    const conds: string[] = [];
    for (const embed of level.embeds.values()) {
      // Rendered without a tail, so the embed's limit and offset play no part in whether a related
      // row exists.
      if (embed.inner) conds.push(`exists (${this.embedRows(level, embed, 'select 1')})`);
    }
    return conds;
  }

  /**
   * embedRows uses this for child levels too, so an inner embed two levels down filters the rows
   * of its direct parent, and the grandparent's only if that parent is inner as well.
   */
  conditions(level: Level): string[] {
    return [...this.ownConditions(level), ...this.embedConditions(level)];
  }

  // --- embeds ---

  /** `<select> from <target> where <join and the embed's conditions>` for one parent row. */
  private embedRows(parent: Level, embed: Embed, select: string, tail = ''): string {
    const rel = embed.relationship;
    const child = embed.level.alias;
    const col = (alias: string, name: string) => `${ident(alias)}.${ident(name)}`;
    // The function of a computed relationship receives the parent's row, by alias, as its
    // argument.
    let from = rel.computed
      ? `${qualified(this.catalog.schema, rel.computed)}(${ident(parent.alias)}) as ${ident(child)}`
      : `${qualified(this.catalog.schema, rel.target)} as ${ident(child)}`;
    const where: string[] = [];
    // A computed relationship's function picks the rows itself: it has no columns to join on.
    if (rel.junction) {
      // A fresh alias on each rendering, since the same embed can appear in both the select list
      // and a condition of one statement.
      const jn = this.nextAlias();
      // For films to actors through a link table, `on` ties the link rows to the actors, and the
      // where clause ties them to the current film.
      const on = rel.junction.targetColumns.map(([j, t]) => `${col(jn, j)} = ${col(child, t)}`);
      from += ` join ${qualified(this.catalog.schema, rel.junction.table)} as ${ident(jn)} on ${on.join(' and ')}`;
      where.push(
        ...rel.junction.sourceColumns.map(([j, s]) => `${col(jn, j)} = ${col(parent.alias, s)}`),
      );
    } else {
      where.push(...rel.columns.map(([s, t]) => `${col(child, t)} = ${col(parent.alias, s)}`));
    }
    // This closes the recursion: conditions on embeds inside this one call embedRows again with
    // this level as the parent.
    where.push(...this.conditions(embed.level));
    return `${select} from ${from} where ${where.length ? where.join(' and ') : 'true'}${tail}`;
  }

  private embedValue(parent: Level, embed: Embed): string {
    if (embed.countKey !== null) {
      // Three related rows give `[{"count":3}]` for a to-many embed; a to-one embed gives the bare
      // object. No order or range is applied to a count.
      const obj = `json_build_object(${this.params.text(embed.countKey)}, count(*))`;
      return `(${this.embedRows(parent, embed, `select ${embed.toOne ? obj : `json_build_array(${obj})`}`)})`;
    }
    const list = this.selectList(embed.level).join(', ');
    const grouped = this.groupBy(embed.level);
    if (embed.toOne) {
      // As a scalar subquery this gives null when there is no related row, and Postgres raises an
      // error on more than one, so `toOne` must be true only where a single row can match.
      return `(select row_to_json(pgrst_r) from (${this.embedRows(parent, embed, `select ${list}`, grouped)}) as pgrst_r)`;
    }
    const tail = grouped + this.orderBy(embed.level) + this.range(embed.level.params);
    // Order and range sit in the inner query, so they take effect before json_agg collects the
    // rows. json_agg over no rows yields null, which coalesce turns into an empty array.
    return `(select coalesce(json_agg(pgrst_r), '[]') from (${this.embedRows(parent, embed, `select ${list}`, tail)}) as pgrst_r)`;
  }

  /** The select list of a level: `expr as "key"` items. */
  selectList(level: Level): string[] {
    return this.outputs(level).map((o) => (o.key === null ? o.sql : `${o.sql} as ${ident(o.key)}`));
  }

  /** Whether the level's rows are aggregated (`count()`, `amount.sum()`, ...). */
  private aggregates(level: Level): boolean {
    // Looks at this level's own items only; aggregates inside an embed run in that embed's
    // subquery.
    return level.items.some((i) => i.kind === 'count' || (i.kind === 'column' && i.aggregate));
  }

  /** ` group by` the level's plain columns when it aggregates, as PostgREST groups them. */
  groupBy(level: Level): string {
    // `status, amount.sum()` groups by status. With aggregates alone there are no keys, and all
    // the rows collapse into one.
    if (!this.aggregates(level)) return '';
    const keys = level.items
      .filter((i): i is Extract<SelectItem, { kind: 'column' }> => i.kind === 'column')
      .filter((i) => !i.aggregate)
      .map((i) => this.columnItem(level, i).sql);
    return keys.length ? ` group by ${keys.join(', ')}` : '';
  }

  /** Each output of a level; a null key is a `t.*`. */
  private outputs(level: Level): { sql: string; key: string | null }[] {
    const out: { sql: string; key: string | null }[] = [];
    for (const item of level.items) {
      if (item.kind === 'star') out.push({ sql: `${ident(level.alias)}.*`, key: null });
      else if (item.kind === 'count') {
        const sql = item.cast ? `(count(*))::${castSql(item.cast)}` : 'count(*)';
        out.push({ sql, key: item.alias ?? 'count' });
      } else if (item.kind === 'column') out.push(this.columnItem(level, item));
      else if (item.kind === 'embed') {
        const embed = level.embeds.get(item.spread ? item.name : (item.alias ?? item.name));
        // A hidden embed is left out of the output but stays in the level's map, so filters and
        // `!inner` can still use it.
        if (!embed || embed.hidden) continue;
        if (embed.spread) out.push(...this.spreadItems(level, embed));
        else out.push({ sql: this.embedValue(level, embed), key: embed.key });
      }
    }
    return out;
  }

  private columnItem(
    level: Level,
    item: Extract<SelectItem, { kind: 'column' }>,
  ): { sql: string; key: string } {
    const e = this.column(level, item.field);
    let sql = e.sql;
    // The input cast applies before the aggregate and the item's own cast after it: casts `int`
    // and `numeric` around `sum` give `(sum((x)::integer))::numeric`.
    if (item.aggregate) {
      const input = item.inputCast ? `(${sql})::${castSql(item.inputCast)}` : sql;
      sql = `${item.aggregate}(${input})`;
    }
    if (item.cast) sql = `(${sql})::${castSql(item.cast)}`;
    // A JSON path is named after its last key: `data->a->>b` comes out as `b`. When the last step
    // is an index, as in `data->tags->0`, the column name `data` is used.
    const last = item.field.json[item.field.json.length - 1];
    // An aggregate is keyed by its function, as PostgREST names it.
    const name = item.aggregate ?? (last && !last.index ? last.key : item.field.name);
    return { sql, key: item.alias ?? name };
  }

  /**
   * `...author(name)`: each field of the to-one row lifted into the parent row. From a to-many
   * relation each field becomes the array of its values (in the embed's order and range), and
   * `...likes(count)` the count itself.
   */
  private spreadItems(parent: Level, embed: Embed): { sql: string; key: string }[] {
    const child = embed.level;
    if (embed.countKey !== null) {
      return [
        { sql: `(${this.embedRows(parent, embed, 'select count(*)')})`, key: embed.countKey },
      ];
    }
    const fields: { sql: string; key: string }[] = [];
    // The child's outputs are already flat, so a spread inside a spread lifts its fields through
    // both levels.
    for (const o of this.outputs(child)) {
      if (o.key !== null) fields.push({ sql: o.sql, key: o.key });
      else {
        // A star has to be split up because each lifted field becomes a subquery of its own.
        // Computed columns are skipped, as `t.*` does not contain them either.
        for (const column of child.source.columns.values()) {
          if (column.computedBy) continue;
          fields.push({ sql: `${ident(child.alias)}.${ident(column.name)}`, key: column.name });
        }
      }
    }
    // Aggregated, a to-many relation spreads single values (`...orders(amount.sum())`).
    if (!embed.toOne && !this.aggregates(child)) {
      // Every field repeats the same order and range in its own subquery, so the resulting arrays
      // cover the rows in the same requested order.
      const tail = this.orderBy(child) + this.range(child.params);
      return fields.map((f) => ({
        sql: `(select coalesce(json_agg(pgrst_s.v), '[]') from (${this.embedRows(parent, embed, `select ${f.sql} as v`, tail)}) as pgrst_s)`,
        key: f.key,
      }));
    }
    // Used as single values, these subqueries may return one row at most; no row gives null.
    const grouped = this.groupBy(child);
    return fields.map((f) => ({
      sql: `(${this.embedRows(parent, embed, `select ${f.sql}`, grouped)})`,
      key: f.key,
    }));
  }

  // --- order and range ---

  private orderTerm(level: Level, term: OrderTerm): string {
    let sql: string;
    if (term.relation !== undefined) {
      const embed = level.embeds.get(term.relation);
      // A sort key must be one value per parent row, which rules out to-many embeds, and a count
      // has no columns to sort by.
      if (!embed || !embed.toOne || embed.countKey !== null) {
        throw restError(
          400,
          'PGRST118',
          `A related order on '${term.relation}' is not possible`,
          `'${term.relation}' must be a to-one embedded resource of this request.`,
        );
      }
      // Rendered with the child's alias, which is in scope only inside the embedRows subquery
      // wrapped around it.
      const e = this.column(embed.level, term.field);
      sql = `(${this.embedRows(level, embed, `select ${e.sql}`)})`;
    } else sql = this.column(level, term.field).sql;
    if (term.direction) sql += ` ${term.direction}`;
    if (term.nulls) sql += ` nulls ${term.nulls}`;
    return sql;
  }

  orderBy(level: Level): string {
    const terms = level.params.order ?? [];
    return terms.length ? ` order by ${terms.map((t) => this.orderTerm(level, t)).join(', ')}` : '';
  }

  range(params: { limit?: number; offset?: number }): string {
    let sql = '';
    // A limit of 0 is kept and returns no rows, while an offset of 0 is dropped because it changes
    // nothing.
    if (params.limit !== undefined)
      sql += ` limit ${this.params.typed(String(params.limit), 'pg_catalog.int8')}`;
    if (params.offset)
      sql += ` offset ${this.params.typed(String(params.offset), 'pg_catalog.int8')}`;
    return sql;
  }
}

export type { Level };
