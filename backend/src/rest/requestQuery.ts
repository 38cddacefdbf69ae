import { restError } from './errors';
import {
  parseCount,
  parseFilterValue,
  parseKey,
  parseLogic,
  parseNameList,
  parseOrder,
  parseSelect,
} from './grammar';
import { limits } from './limits';
import type { Filter, LogicTree, OrderTerm, SelectItem } from './syntax';

/** What the query string says about one level of the result (the top or an embed). */
export interface LevelParams {
  filters: Filter[];
  logic: LogicTree[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface RequestQuery {
  select: SelectItem[];
  /** Keyed by the embed path joined with "." ("" for the top level). */
  levels: Map<string, { path: string[]; params: LevelParams }>;
  columns?: string[];
  onConflict?: string[];
  /** Plain parameters taken as function arguments (GET/HEAD rpc). */
  args: Map<string, string>;
}

/** How deep brackets nest in a value, outside double-quoted parts. */
function bracketDepth(value: string): number {
  let depth = 0;
  let deepest = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '\\') i++;
    else if (ch === '"') quoted = !quoted;
    else if (quoted) continue;
    else if (ch === '[' || ch === '{' || ch === '(') deepest = Math.max(deepest, ++depth);
    else if (ch === ']' || ch === '}' || ch === ')') depth--;
  }
  return deepest;
}

export function emptyLevel(): LevelParams {
  return { filters: [], logic: [] };
}

/**
 * Splits the query string into select, filters, logic trees, order, limit and offset per level.
 * `isArgument` claims plain parameters as rpc arguments before they are read as filters.
 */
export function readQuery(
  url: URL,
  isArgument: (name: string) => boolean = () => false,
): RequestQuery {
  if (url.search.length > limits.maxQueryLength) {
    throw restError(
      414,
      'PGRST100',
      `The query string is longer than ${limits.maxQueryLength} characters`,
      'Send fewer or shorter filters, or use a remote procedure with a JSON body.',
    );
  }
  const query: RequestQuery = { select: [{ kind: 'star' }], levels: new Map(), args: new Map() };
  const level = (path: string[]) => {
    const key = path.join('.');
    let entry = query.levels.get(key);
    if (!entry) {
      entry = { path, params: emptyLevel() };
      query.levels.set(key, entry);
    }
    return entry.params;
  };
  level([]);
  for (const [key, value] of url.searchParams) {
    if (bracketDepth(value) > limits.maxValueDepth) {
      throw restError(
        400,
        'PGRST100',
        `The value of "${key.slice(0, 60)}" nests brackets deeper than ${limits.maxValueDepth} levels`,
      );
    }
    if (key === 'select') {
      query.select = parseSelect(value);
      continue;
    }
    if (key === 'columns') {
      query.columns = parseNameList('columns', value);
      continue;
    }
    if (key === 'on_conflict') {
      query.onConflict = parseNameList('on_conflict', value);
      continue;
    }
    if (isArgument(key)) {
      query.args.set(key, value);
      continue;
    }
    const { path, field } = parseKey(key);
    const plain = field.json.length === 0;
    if (plain && (field.name === 'or' || field.name === 'and')) {
      const negate = path[path.length - 1] === 'not';
      const at = negate ? path.slice(0, -1) : path;
      level(at).logic.push(parseLogic(negate, field.name, value));
    } else if (plain && field.name === 'order') {
      level(path).order = parseOrder(value);
    } else if (plain && field.name === 'limit') {
      level(path).limit = parseCount('limit', value);
    } else if (plain && field.name === 'offset') {
      level(path).offset = parseCount('offset', value);
    } else {
      const { negate, op } = parseFilterValue(key, value);
      level(path).filters.push({ field, negate, operation: op });
    }
  }
  return query;
}
