/** The parsed forms of PostgREST's query language. */

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  /** An array position (`->0`, `->-1`) rather than an object key. */
  index: boolean;
}

export interface Field {
  name: string;
  json: JsonStep[];
}

export type JoinType = 'inner' | 'left';

/** `amount.sum()` and the like: a column aggregated over the rows of its level. */
export const aggregateFns = ['sum', 'avg', 'min', 'max', 'count'] as const;
export type AggregateFn = (typeof aggregateFns)[number];

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      alias?: string;
      field: Field;
      cast?: string;
      aggregate?: AggregateFn;
      /** `amount::int.sum()`: the cast of the aggregate's input. */
      inputCast?: string;
    }
  /** `count()`, or a bare `count` as the only field of an embed. */
  | { kind: 'count'; alias?: string; cast?: string }
  | {
      kind: 'embed';
      alias?: string;
      name: string;
      hint?: string;
      joinType?: JoinType;
      spread: boolean;
      items: SelectItem[];
    };

export const simpleOperators = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  isdistinct: 'is distinct from',
} as const;

export type SimpleOperator = keyof typeof simpleOperators;

/** Operators that take `(any)` / `(all)` and a `{a,b}` list. */
export const quantifiable = new Set<SimpleOperator>([
  'eq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);

export const ftsOperators = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

export type FtsOperator = keyof typeof ftsOperators;

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Operation =
  | { kind: 'op'; op: SimpleOperator; quantifier?: 'any' | 'all'; value: string }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: IsValue }
  | { kind: 'fts'; op: FtsOperator; config?: string; value: string };

export interface Filter {
  field: Field;
  negate: boolean;
  operation: Operation;
}

export type LogicTree =
  | { kind: 'expr'; negate: boolean; op: 'and' | 'or'; children: LogicTree[] }
  | { kind: 'filter'; filter: Filter };

export interface OrderTerm {
  /** Orders by a column of a to-one embedded resource: `order=author(name).asc`. */
  relation?: string;
  field: Field;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}
