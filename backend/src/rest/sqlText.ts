/** Quotes an identifier for SQL; every table, column and alias goes through here. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** `"schema"."name"`: every relation and function the API reaches lives in an exposed schema. */
export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

/**
 * The bind parameters of one statement. Every value is sent as text and cast in SQL, so Postgres
 * parses it as it would a literal.
 */
export class Params {
  readonly values: (string | null)[] = [];
  /** One placeholder per distinct value, so a repeated expression (a GROUP BY key) stays equal. */
  private readonly placeholders = new Map<string | null, string>();

  /** The first `count` values, for a statement that shares only those. */
  prefix(count: number): Params {
    const p = new Params();
    for (const value of this.values.slice(0, count)) p.text(value);
    return p;
  }

  text(value: string | null): string {
    const known = this.placeholders.get(value);
    if (known) return known;
    this.values.push(value);
    const placeholder = `$${this.values.length}::text`;
    this.placeholders.set(value, placeholder);
    return placeholder;
  }

  /** A value read as the given (catalog-provided) type. */
  typed(value: string | null, castType: string): string {
    const p = this.text(value);
    return castType === 'pg_catalog.text' ? p : `${p}::${castType}`;
  }
}
