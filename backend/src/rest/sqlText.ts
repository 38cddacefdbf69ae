/** Quotes an identifier for SQL; every table, column and alias goes through here. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** `"public"."name"`: every relation and function the API reaches lives in the exposed schema. */
export function qualified(name: string): string {
  return `${ident('public')}.${ident(name)}`;
}

/**
 * The bind parameters of one statement. Every value is sent as text and cast in SQL, so PGlite
 * and pg serialise them alike and Postgres parses them as it would a literal.
 */
export class Params {
  readonly values: (string | null)[] = [];

  /** The first `count` values, for a statement that shares only those. */
  prefix(count: number): Params {
    const p = new Params();
    p.values.push(...this.values.slice(0, count));
    return p;
  }

  text(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }

  /** A value read as the given (catalog-provided) type. */
  typed(value: string | null, castType: string): string {
    const p = this.text(value);
    return castType === 'pg_catalog.text' ? p : `${p}::${castType}`;
  }
}
