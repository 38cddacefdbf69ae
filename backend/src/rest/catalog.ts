import type { Database } from '../db';

/** One column of a relation (or of a function's result). */
export interface Column {
  name: string;
  /** Schema-qualified type name without modifiers, for casting request values. */
  castType: string;
  /** pg_type.typname, e.g. "text", "jsonb", "tsvector". */
  typeName: string;
  /** pg_type.typcategory: "S" strings, "A" arrays, "N" numbers, ... */
  category: string;
  /** A computed column: the function of the row that yields it (never part of `*`). */
  computedBy?: string;
}

/** A table, view or materialized view of the public schema. */
export interface Relation {
  name: string;
  columnMap: Map<string, Column>;
  primaryKey: string[];
  /** Column sets of the primary key and unique constraints. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  /** Derived through a view on one side or both. */
  throughView?: boolean;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  castType: string;
  typeName: string;
  category: string;
  /** The type as Postgres prints it (`text`, `integer`), for messages. */
  displayType: string;
  hasDefault: boolean;
}

export type FunctionResult =
  | { kind: 'void' }
  | { kind: 'scalar'; castType: string }
  /** A row type; `relation` names the public table whose rows it returns, if any. */
  | { kind: 'composite'; columns: Column[]; relation: string | null };

export interface SqlFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  result: FunctionResult;
}

/** A function of a table's row returning rows of a table: an embed like a foreign key's. */
export interface ComputedRelationship {
  fn: string;
  source: string;
  target: string;
  toOne: boolean;
}

export interface Catalog {
  /** The exposed schema this catalog describes. */
  schema: string;
  relations: Map<string, Relation>;
  computedRelationships: ComputedRelationship[];
  foreignKeys: ForeignKey[];
  functions: Map<string, SqlFunction[]>;
}

// Type names are built from pg_type so they are exact whatever the search_path.
const castTypeSql = (t: string) => `(case
  when ${t}.typcategory = 'A' and ${t}.typelem <> 0 then
    (select quote_ident(en.nspname) || '.' || quote_ident(et.typname) || '[]'
       from pg_type et join pg_namespace en on en.oid = et.typnamespace where et.oid = ${t}.typelem)
  else (select quote_ident(tn.nspname) || '.' || quote_ident(${t}.typname)
          from pg_namespace tn where tn.oid = ${t}.typnamespace)
end)`;

const catalogSql = `
with rels as (
  select c.oid, c.relname, c.relkind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
),
cols as (
  select a.attrelid, json_agg(json_build_object(
      'name', a.attname, 'castType', ${castTypeSql('t')}, 'typeName', t.typname,
      'category', t.typcategory) order by a.attnum) as columns
  from pg_attribute a join pg_type t on t.oid = a.atttypid
  where a.attnum > 0 and not a.attisdropped
    and a.attrelid in (select oid from rels union select typrelid from pg_type where typrelid <> 0
                       and typnamespace = (select oid from pg_namespace where nspname = $1))
  group by a.attrelid
)
select json_build_object(
  'relations', coalesce((select json_agg(json_build_object(
      'name', r.relname,
      'columns', coalesce((select columns from cols where cols.attrelid = r.oid), '[]'),
      'keys', coalesce((select json_agg(json_build_object('type', k.contype, 'columns',
          (select json_agg(a.attname order by u.ord)
             from unnest(k.conkey) with ordinality u(attnum, ord)
             join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum)))
        from pg_constraint k where k.conrelid = r.oid and k.contype in ('p', 'u')), '[]')
    )) from rels r), '[]'),
  'viewColumns', coalesce((select json_agg(json_build_object(
      'view', o.view, 'column', o.col, 'table', o.tbl, 'tableColumn', o.tblcol))
    from (
      -- Where each view column comes from, read off the view's rewrite rule as PostgREST does;
      -- the top query's target list comes last, after any subquery's.
      select distinct on (v.relname, m.arr[1]) v.relname as view, m.arr[1] as col,
             t.relname as tbl, a.attname as tblcol
        from rels v
        join pg_rewrite rw on rw.ev_class = v.oid and rw.rulename = '_RETURN'
        cross join lateral regexp_matches(rw.ev_action::text,
          ':resname ([A-Za-z0-9_]+) :ressortgroupref \\d+ :resorigtbl (\\d+) :resorigcol (\\d+)', 'g')
          with ordinality as m(arr, ord)
        join rels t on t.oid = m.arr[2]::oid and t.relkind in ('r', 'p')
        join pg_attribute a on a.attrelid = t.oid and a.attnum = m.arr[3]::int2
       where v.relkind in ('v', 'm')
       order by v.relname, m.arr[1], m.ord desc
    ) o), '[]'),
  'foreignKeys', coalesce((select json_agg(json_build_object(
      'name', k.conname, 'table', cs.relname, 'refTable', ct.relname,
      'columns', (select json_agg(a.attname order by u.ord)
          from unnest(k.conkey) with ordinality u(attnum, ord)
          join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum),
      'refColumns', (select json_agg(a.attname order by u.ord)
          from unnest(k.confkey) with ordinality u(attnum, ord)
          join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.attnum)))
    from pg_constraint k join rels cs on cs.oid = k.conrelid join rels ct on ct.oid = k.confrelid
    where k.contype = 'f'), '[]'),
  'functions', coalesce((select json_agg(json_build_object(
      'name', p.proname,
      'argNames', coalesce(p.proargnames, '{}'),
      'argModes', coalesce(p.proargmodes::text[], '{}'),
      'argTypes', (select coalesce(json_agg(json_build_object(
            'castType', ${castTypeSql('t')}, 'typeName', t.typname, 'category', t.typcategory,
            'displayType', format_type(t.oid, null))
            order by u.ord), '[]')
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, ord)
          join pg_type t on t.oid = u.oid),
      'inputCount', p.pronargs,
      'defaultCount', p.pronargdefaults,
      'returnsSet', p.proretset,
      'variadic', p.provariadic <> 0,
      'retTypeName', rt.typname,
      'retTypeType', rt.typtype,
      'retCastType', ${castTypeSql('rt')},
      'retColumns', (select columns from cols where cols.attrelid = rt.typrelid),
      'retRelation', (select r.relname from rels r where r.oid = rt.typrelid)
    )) from pg_proc p join pg_type rt on rt.oid = p.prorettype
    where p.pronamespace = (select oid from pg_namespace where nspname = $1) and p.prokind = 'f'), '[]')
)::text as catalog`;

interface RawColumn {
  name: string;
  castType: string;
  typeName: string;
  category: string;
}

interface RawCatalog {
  relations: {
    name: string;
    columns: RawColumn[];
    keys: { type: string; columns: string[] }[];
  }[];
  foreignKeys: ForeignKey[];
  viewColumns: { view: string; column: string; table: string; tableColumn: string }[];
  functions: {
    name: string;
    argNames: string[];
    argModes: string[];
    argTypes: { castType: string; typeName: string; category: string; displayType: string }[];
    inputCount: number;
    defaultCount: number;
    returnsSet: boolean;
    variadic: boolean;
    retTypeName: string;
    retTypeType: string;
    retCastType: string;
    retColumns: RawColumn[] | null;
    retRelation: string | null;
  }[];
}

function toFunction(raw: RawCatalog['functions'][number]): SqlFunction | null {
  // Functions PostgREST cannot call with named arguments are left out.
  if (raw.variadic) return null;
  const modes = raw.argModes.length ? raw.argModes : raw.argTypes.map(() => 'i');
  const inputs: FunctionArg[] = [];
  const outputs: Column[] = [];
  raw.argTypes.forEach((t, i) => {
    const name = raw.argNames[i] ?? '';
    if (modes[i] === 'i' || modes[i] === 'b') {
      inputs.push({
        name,
        castType: t.castType,
        typeName: t.typeName,
        category: t.category,
        displayType: t.displayType,
        hasDefault: false,
      });
    }
    if (modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') {
      outputs.push({ name, castType: t.castType, typeName: t.typeName, category: t.category });
    }
  });
  inputs.forEach((arg, i) => {
    arg.hasDefault = i >= inputs.length - raw.defaultCount;
  });
  let result: FunctionResult;
  if (raw.retTypeName === 'void') result = { kind: 'void' };
  else if (raw.retTypeName === 'record') {
    if (!outputs.length) return null;
    result = { kind: 'composite', columns: outputs, relation: null };
  } else if (raw.retTypeType === 'c' && raw.retColumns) {
    result = { kind: 'composite', columns: raw.retColumns, relation: raw.retRelation };
  } else if (raw.retTypeType === 'p') {
    return null; // triggers, polymorphic and other pseudo-types
  } else result = { kind: 'scalar', castType: raw.retCastType };
  return { name: raw.name, args: inputs, returnsSet: raw.returnsSet, result };
}

/**
 * The foreign keys as seen through views: a view that shows all of a key's columns (of either
 * side) relates as its table does, so embeds work from, to and between views.
 */
function throughViews(keys: ForeignKey[], viewColumns: RawCatalog['viewColumns']): ForeignKey[] {
  // table -> view -> (table column -> view column)
  const byTable = new Map<string, Map<string, Map<string, string>>>();
  for (const vc of viewColumns) {
    const views = byTable.get(vc.table) ?? new Map<string, Map<string, string>>();
    const cols = views.get(vc.view) ?? new Map<string, string>();
    if (!cols.has(vc.tableColumn)) cols.set(vc.tableColumn, vc.column);
    views.set(vc.view, cols);
    byTable.set(vc.table, views);
  }
  // Each side: the table itself, and every view showing all of the key's columns.
  const sides = (table: string, columns: string[]) => {
    const out = [{ name: table, columns, isView: false }];
    for (const [view, cols] of byTable.get(table) ?? []) {
      if (columns.every((c) => cols.has(c))) {
        out.push({ name: view, columns: columns.map((c) => cols.get(c) as string), isView: true });
      }
    }
    return out;
  };
  const derived: ForeignKey[] = [];
  for (const fk of keys) {
    for (const from of sides(fk.table, fk.columns)) {
      for (const to of sides(fk.refTable, fk.refColumns)) {
        if (!from.isView && !to.isView) continue;
        derived.push({
          name: fk.name,
          table: from.name,
          columns: from.columns,
          refTable: to.name,
          refColumns: to.columns,
          throughView: true,
        });
      }
    }
  }
  return derived;
}

/** As quote_ident spells a name in the catalog's type names. */
function quoteName(name: string): string {
  return /^[a-z_][a-z0-9_$]*$/.test(name) ? name : `"${name.replace(/"/g, '""')}"`;
}

export function columnMap(columns: Column[]): Map<string, Column> {
  return new Map(columns.map((c) => [c.name, c]));
}

export async function loadCatalog(db: Database, schema: string): Promise<Catalog> {
  const { rows } = await db.query<{ catalog: string }>(catalogSql, [schema]);
  const raw = JSON.parse(rows[0].catalog) as RawCatalog;
  const relations = new Map<string, Relation>();
  for (const r of raw.relations) {
    relations.set(r.name, {
      name: r.name,
      columnMap: columnMap(r.columns),
      primaryKey: r.keys.find((k) => k.type === 'p')?.columns ?? [],
      uniqueKeys: r.keys.map((k) => k.columns),
    });
  }
  const functions = new Map<string, SqlFunction[]>();
  for (const f of raw.functions) {
    const fn = toFunction(f);
    if (!fn) continue;
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  // Functions of one table's row, as PostgREST reads them: a value is a computed column, rows of
  // a table a computed relationship.
  const computedRelationships: ComputedRelationship[] = [];
  const rowType = (name: string) => `${quoteName(schema)}.${quoteName(name)}`;
  for (const overloads of functions.values()) {
    for (const fn of overloads) {
      if (fn.args.length !== 1) continue;
      const source = relations.get(fn.args[0].typeName);
      if (!source || fn.args[0].castType !== rowType(source.name)) continue;
      if (fn.result.kind === 'scalar' && !fn.returnsSet && !source.columnMap.has(fn.name)) {
        const scalar = fn.result;
        source.columnMap.set(fn.name, {
          name: fn.name,
          castType: scalar.castType,
          typeName: scalar.castType.split('.').pop() ?? '',
          category: '',
          computedBy: fn.name,
        });
      } else if (fn.result.kind === 'composite' && fn.result.relation) {
        computedRelationships.push({
          fn: fn.name,
          source: source.name,
          target: fn.result.relation,
          toOne: !fn.returnsSet,
        });
      }
    }
  }
  const foreignKeys = [...raw.foreignKeys, ...throughViews(raw.foreignKeys, raw.viewColumns)];
  return { schema, relations, computedRelationships, foreignKeys, functions };
}

/**
 * The catalog of one database, loaded on first use and reloaded when a request names something
 * it does not hold (migrations may have run since); the roles' settings are read again with it. Concurrent reloads share one query, and
 * reloads are spaced so that unknown names cannot keep the database busy.
 */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  private loadedAt = 0;
  private pendingRefresh: Promise<Catalog> | null = null;

  constructor(
    private readonly db: Database,
    private readonly schema: string,
    private readonly minReloadMs = 100,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current as Promise<Catalog>;
  }

  /** A catalog loaded after this call (waiting out the spacing if the last load was recent). */
  refresh(): Promise<Catalog> {
    this.pendingRefresh ??= (async () => {
      try {
        const wait = this.loadedAt + this.minReloadMs - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        this.reload();
        return await this.get();
      } finally {
        this.pendingRefresh = null;
      }
    })();
    return this.pendingRefresh;
  }

  private reload(): void {
    // The roles' settings are part of what a reload reads again.
    this.db.reloadRoleSettings();
    const next = loadCatalog(this.db, this.schema);
    this.current = next;
    this.loadedAt = Date.now();
    next.catch(() => {
      if (this.current === next) this.current = null;
    });
  }
}

const caches = new WeakMap<Database, Map<string, CatalogCache>>();

export function catalogFor(db: Database, schema: string): CatalogCache {
  let bySchema = caches.get(db);
  if (!bySchema) {
    bySchema = new Map();
    caches.set(db, bySchema);
  }
  let cache = bySchema.get(schema);
  if (!cache) {
    cache = new CatalogCache(db, schema);
    bySchema.set(schema, cache);
  }
  return cache;
}
