import type { Catalog, ForeignKey } from './catalog';
import { restError } from './errors';
import { closest } from './suggest';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** How rows of `target` relate to a row of `source`, from one foreign key (or two, via a junction). */
export interface Relationship {
  source: string;
  target: string;
  cardinality: Cardinality;
  constraint: string;
  /** Pairs of (source column, target column) that must be equal. */
  columns: [string, string][];
  /** A computed relationship: the function of the source row that yields the target rows. */
  computed?: string;
  /** Derived through a view: when it competes with a table's own, the table's wins. */
  throughView?: boolean;
  junction?: {
    table: string;
    /** (junction column, source column) pairs. */
    sourceColumns: [string, string][];
    /** (junction column, target column) pairs. */
    targetColumns: [string, string][];
    sourceConstraint: string;
    targetConstraint: string;
  };
}

export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

const zip = (a: string[], b: string[]): [string, string][] => a.map((x, i) => [x, b[i]]);

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

const derived = new WeakMap<Catalog, Map<string, Relationship[]>>();

/** Every relationship that starts at `source`, as PostgREST derives them from foreign keys. */
export function relationshipsFrom(catalog: Catalog, source: string): Relationship[] {
  let bySource = derived.get(catalog);
  if (!bySource) {
    bySource = new Map();
    derived.set(catalog, bySource);
  }
  let rels = bySource.get(source);
  if (!rels) {
    rels = deriveRelationships(catalog, source);
    bySource.set(source, rels);
  }
  return rels;
}

function deriveRelationships(catalog: Catalog, source: string): Relationship[] {
  const out: Relationship[] = [];
  const uniqueIn = (table: string, cols: string[]) =>
    (catalog.relations.get(table)?.uniqueKeys ?? []).some((k) => sameSet(k, cols));
  for (const fk of catalog.foreignKeys) {
    const oneToOne = uniqueIn(fk.table, fk.columns);
    if (fk.table === source) {
      out.push({
        source,
        target: fk.refTable,
        cardinality: oneToOne ? 'one-to-one' : 'many-to-one',
        constraint: fk.name,
        columns: zip(fk.columns, fk.refColumns),
        throughView: fk.throughView,
      });
    }
    if (fk.refTable === source) {
      out.push({
        source,
        target: fk.table,
        cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
        constraint: fk.name,
        columns: zip(fk.refColumns, fk.columns),
        throughView: fk.throughView,
      });
    }
  }
  // A junction: a table whose primary key holds the columns of one foreign key to each side.
  const byTable = new Map<string, ForeignKey[]>();
  for (const fk of catalog.foreignKeys)
    byTable.set(fk.table, [...(byTable.get(fk.table) ?? []), fk]);
  for (const [table, fks] of byTable) {
    const pk = catalog.relations.get(table)?.primaryKey ?? [];
    for (const toSource of fks) {
      if (toSource.refTable !== source) continue;
      for (const toTarget of fks) {
        if (toTarget === toSource) continue;
        if (![...toSource.columns, ...toTarget.columns].every((c) => pk.includes(c))) continue;
        out.push({
          source,
          target: toTarget.refTable,
          cardinality: 'many-to-many',
          constraint: toTarget.name,
          columns: [],
          junction: {
            table,
            sourceColumns: zip(toSource.columns, toSource.refColumns),
            targetColumns: zip(toTarget.columns, toTarget.refColumns),
            sourceConstraint: toSource.name,
            targetConstraint: toTarget.name,
          },
        });
      }
    }
  }
  for (const c of catalog.computedRelationships) {
    if (c.source !== source) continue;
    out.push({
      source,
      target: c.target,
      cardinality: c.toOne ? 'many-to-one' : 'one-to-many',
      constraint: c.fn,
      columns: [],
      computed: c.fn,
    });
  }
  return out;
}

function singleColumn(rel: Relationship): [string, string] | null {
  return !rel.junction && rel.columns.length === 1 ? rel.columns[0] : null;
}

function matchesTarget(rel: Relationship, name: string): boolean {
  // A computed relationship goes by its function's name only.
  if (rel.computed) return rel.computed === name;
  if (rel.target === name) return true;
  if (rel.junction) return false;
  return rel.constraint === name || singleColumn(rel)?.[0] === name;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.computed) return false;
  if (rel.junction) return rel.junction.table === hint;
  const col = singleColumn(rel);
  return rel.constraint === hint || col?.[0] === hint || col?.[1] === hint;
}

/** A foreign key of a table to itself gives a to-many (children) and a to-one (parent). */
function isSelf(rel: Relationship): boolean {
  return (
    !rel.junction &&
    !rel.computed &&
    rel.source === rel.target &&
    (rel.cardinality === 'one-to-many' || rel.cardinality === 'many-to-one')
  );
}

/**
 * The convention that tells a self-reference's two sides apart: the table's name is the
 * children (`tree(*)`, or `tree!parent_id(*)` naming the key column), the key column's name
 * is the parent (`parent_id(*)`).
 */
function matchesSelf(rel: Relationship, name: string, hint: string | undefined): boolean {
  const col = singleColumn(rel);
  if (hint !== undefined) {
    return rel.cardinality === 'one-to-many' && rel.target === name && col?.[1] === hint;
  }
  if (rel.cardinality === 'one-to-many') return rel.target === name;
  return rel.cardinality === 'many-to-one' && col?.[0] === name;
}

function describe(rel: Relationship): Record<string, string> {
  const cols = (pairs: [string, string][], side: 0 | 1) => pairs.map((p) => p[side]).join(', ');
  const relationship = rel.junction
    ? `${rel.junction.table} using ${rel.junction.sourceConstraint}(${cols(rel.junction.sourceColumns, 0)}) and ${rel.junction.targetConstraint}(${cols(rel.junction.targetColumns, 0)})`
    : `${rel.constraint} using ${rel.source}(${cols(rel.columns, 0)}) and ${rel.target}(${cols(rel.columns, 1)})`;
  return {
    cardinality: rel.cardinality,
    embedding: `${rel.source} with ${rel.target}`,
    relationship,
  };
}

/**
 * Resolves `name` (a table, a foreign key constraint or a foreign key column), optionally
 * narrowed by `hint`, to exactly one relationship of `source`: PGRST200 when none, PGRST201 when
 * several.
 */
export function findRelationship(
  catalog: Catalog,
  source: string,
  name: string,
  hint: string | undefined,
): Relationship {
  const all = relationshipsFrom(catalog, source);
  const matching = all.filter((rel) =>
    isSelf(rel)
      ? matchesSelf(rel, name, hint)
      : matchesTarget(rel, name) && (hint === undefined || matchesHint(rel, hint)),
  );
  const direct = matching.filter((rel) => !rel.throughView);
  const found = matching.length > 1 && direct.length > 0 ? direct : matching;
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    const using = hint === undefined ? '' : ` using the hint '${hint}'`;
    const suggestion = closest(
      name,
      all.map((r) => r.target),
    );
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source}' and '${name}'${using} in the schema '${catalog.schema}', but no matches were found.`,
      suggestion ? `Perhaps you meant '${suggestion}' instead of '${name}'.` : null,
    );
  }
  const options = found.map(
    (rel) => `'${rel.target}!${rel.junction ? rel.junction.table : rel.constraint}'`,
  );
  const err = restError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source}' and '${name}'`,
    null,
    `Try changing '${name}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
  );
  err.body.details = found.map(describe);
  throw err;
}
