/**
 * Writes src/services/database.types.ts from the migrated database, in the format of
 * `supabase gen types typescript`: the migrations run on a fresh in-memory database, its public
 * schema is read from the catalog, and the result is printed sorted by name so the file only
 * changes when the schema does.
 *
 *   npm run gen:types
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { format } from 'prettier';

import { repoRoot } from '@backend/config';
import type { Database } from '@backend/db';
import { openEmbedded } from '@backend/postgres/embedded';
import { migrate } from '@backend/migrate';

const schema = 'public';
const outFile = path.join(repoRoot, 'src', 'services', 'database.types.ts');
const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');
// The PostgREST dialect the local backend and the hosted project speak.
const postgrestVersion = '12';

interface ColumnInfo {
  table: string;
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  identity: string;
  generated: string;
}

interface RelationshipInfo {
  table: string;
  name: string;
  columns: string[];
  referencedRelation: string;
  referencedColumns: string[];
  isOneToOne: boolean;
}

interface FunctionInfo {
  name: string;
  argNames: string[] | null;
  argTypes: string[];
  argModes: string[] | null;
  defaults: number;
  returnType: string;
  returnsSet: boolean;
}

const byName = (a: string, b: string) => a.localeCompare(b, 'en');

/** The TypeScript type of a column or argument of the given Postgres type (typname). */
function tsType(pgType: string): string {
  if (pgType.startsWith('_')) return `${tsType(pgType.slice(1))}[]`;
  if (pgType === 'bool') return 'boolean';
  if (['int2', 'int4', 'int8', 'float4', 'float8', 'numeric'].includes(pgType)) return 'number';
  if (
    [
      'bytea',
      'bpchar',
      'varchar',
      'date',
      'text',
      'citext',
      'time',
      'timetz',
      'timestamp',
      'timestamptz',
      'uuid',
      'vector',
    ].includes(pgType)
  )
    return 'string';
  if (pgType === 'json' || pgType === 'jsonb') return 'Json';
  if (pgType === 'void') return 'undefined';
  if (pgType === 'record') return 'Record<string, unknown>';
  throw new Error(`No TypeScript type for the Postgres type "${pgType}"`);
}

const quote = (s: string) => JSON.stringify(s);

async function readCatalog(db: Database) {
  const unsupported = await db.query<{ kind: string; name: string }>(
    `select case c.relkind when 'v' then 'view' when 'm' then 'materialized view' else 'foreign table' end as kind,
            c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('v', 'm', 'f')
     union all
     select case t.typtype when 'e' then 'enum' else 'composite type' end, t.typname
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
      where n.nspname = $1 and (t.typtype = 'e'
        or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))`,
    [schema],
  );
  if (unsupported.rows.length) {
    const list = unsupported.rows.map((r) => `${r.kind} ${r.name}`).join(', ');
    throw new Error(`This generator writes tables and functions only; found ${list}`);
  }

  const tables = await db.query<{ name: string }>(
    `select c.relname as name
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p')`,
    [schema],
  );

  const columns = await db.query<ColumnInfo>(
    `select c.relname as table, a.attname as name, t.typname as type, a.attnotnull as "notNull",
            a.atthasdef as "hasDefault", a.attidentity as identity, a.attgenerated as generated
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped`,
    [schema],
  );

  // A foreign key is one-to-one when its columns are exactly those of a unique index.
  const relationships = await db.query<RelationshipInfo>(
    `select src.relname as table, con.conname as name,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, i)
                    join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
                   order by k.i) as columns,
            ref.relname as "referencedRelation",
            array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum
                   order by k.i) as "referencedColumns",
            exists (select 1 from pg_index ix
                     where ix.indrelid = con.conrelid and ix.indisunique and ix.indpred is null
                       and (select array_agg(x order by x) from unnest(ix.indkey::int2[]) x)
                         = (select array_agg(x order by x) from unnest(con.conkey) x)) as "isOneToOne"
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid
       join pg_namespace n on n.oid = src.relnamespace
       join pg_class ref on ref.oid = con.confrelid
      where n.nspname = $1 and con.contype = 'f'`,
    [schema],
  );

  const functions = await db.query<FunctionInfo>(
    `select p.proname as name, p.proargnames as "argNames",
            array(select t.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
                    with ordinality a(oid, i) join pg_type t on t.oid = a.oid order by a.i) as "argTypes",
            p.proargmodes::text[] as "argModes", p.pronargdefaults as defaults,
            rt.typname as "returnType", p.proretset as "returnsSet"
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f' and rt.typname <> 'trigger'`,
    [schema],
  );

  return {
    tables: tables.rows.map((r) => r.name).sort(byName),
    columns: columns.rows,
    relationships: relationships.rows,
    functions: functions.rows,
  };
}

function tableBlock(
  table: string,
  columns: ColumnInfo[],
  relationships: RelationshipInfo[],
): string {
  const cols = columns.filter((c) => c.table === table).sort((a, b) => byName(a.name, b.name));
  const field = (c: ColumnInfo, optional: boolean) => {
    const type = `${tsType(c.type)}${c.notNull ? '' : ' | null'}`;
    return `${c.name}${optional ? '?' : ''}: ${type}`;
  };
  const row = cols.map((c) => field(c, false));
  const insert = cols.map((c) =>
    c.generated ? `${c.name}?: never` : field(c, !c.notNull || c.hasDefault || c.identity !== ''),
  );
  const update = cols.map((c) => (c.generated ? `${c.name}?: never` : field(c, true)));
  const rels = relationships
    .filter((r) => r.table === table)
    .sort((a, b) => byName(a.name, b.name) || byName(a.referencedRelation, b.referencedRelation))
    .map(
      (r) => `{
        foreignKeyName: ${quote(r.name)}
        columns: [${r.columns.map(quote).join(', ')}]
        isOneToOne: ${r.isOneToOne}
        referencedRelation: ${quote(r.referencedRelation)}
        referencedColumns: [${r.referencedColumns.map(quote).join(', ')}]
      },`,
    );
  return `${table}: {
    Row: {
      ${row.join('\n')}
    }
    Insert: {
      ${insert.join('\n')}
    }
    Update: {
      ${update.join('\n')}
    }
    Relationships: [${rels.join('\n')}]
  }`;
}

function functionBlock(fn: FunctionInfo): string {
  const modes = fn.argModes ?? fn.argTypes.map(() => 'i');
  const inputs = fn.argTypes
    .map((type, i) => ({ type, mode: modes[i], name: fn.argNames?.[i] ?? '' }))
    .filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  if (inputs.some((a) => a.name === '')) {
    throw new Error(`Function ${fn.name} has an unnamed argument; the API calls by name`);
  }
  const firstOptional = inputs.length - fn.defaults;
  const args = inputs.length
    ? `{ ${inputs
        .map((a, i) => `${a.name}${i >= firstOptional ? '?' : ''}: ${tsType(a.type)}`)
        .join('; ')} }`
    : 'never';
  const outputs = fn.argTypes
    .map((type, i) => ({ type, mode: modes[i], name: fn.argNames?.[i] ?? '' }))
    .filter((a) => a.mode === 't')
    .sort((a, b) => byName(a.name, b.name));
  let returns: string;
  if (outputs.length) {
    returns = `{
${outputs.map((o) => `${o.name}: ${tsType(o.type)}`).join('\n')}
}[]`;
  } else {
    returns = `${tsType(fn.returnType)}${fn.returnsSet ? '[]' : ''}`;
  }
  return `${fn.name}: { Args: ${args}; Returns: ${returns} }`;
}

function render(catalog: Awaited<ReturnType<typeof readCatalog>>): string {
  const names = catalog.functions.map((f) => f.name);
  const overloaded = names.filter((n, i) => names.indexOf(n) !== i);
  if (overloaded.length) throw new Error(`Overloaded functions: ${overloaded.join(', ')}`);
  const tables = catalog.tables.map((t) => tableBlock(t, catalog.columns, catalog.relationships));
  const functions = [...catalog.functions]
    .sort((a, b) => byName(a.name, b.name))
    .map(functionBlock);
  const never = '{\n[_ in never]: never\n}';
  return `export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: ${quote(postgrestVersion)}
  }
  ${schema}: {
    Tables: ${tables.length ? `{ ${tables.join('\n')} }` : never}
    Views: ${never}
    Functions: ${functions.length ? `{ ${functions.join('\n')} }` : never}
    Enums: ${never}
    CompositeTypes: ${never}
  }
}

${helperTypes}`;
}

// The generic helpers the Supabase CLI appends, unchanged.
const helperTypes = `type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const
`;

// Whoever opens the file learns where it comes from before editing it by hand.
const generatedHeader = `// Generated by \`npm run gen:types\` from supabase/migrations: do not edit.
// CI regenerates it and fails when this file differs.

`;

async function main(): Promise<void> {
  const db = await openEmbedded(null, {
    poolSize: 2,
    log: (line) => console.log(line),
    migrations: [migrationsDir],
  });
  try {
    await migrate(db, [migrationsDir]);
    const text = generatedHeader + render(await readCatalog(db));
    // The CLI's own layout: Prettier's defaults without semicolons.
    writeFileSync(outFile, await format(text, { parser: 'typescript', semi: false }));
  } finally {
    await db.close();
  }
  console.log(`Wrote ${path.relative(repoRoot, outFile)}`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
