import type { Catalog } from './catalog';
import type { ReadPlan } from './read';

/** Distinct reads kept per catalog; past this the oldest goes. */
const limit = 500;

const byCatalog = new WeakMap<Catalog, Map<string, ReadPlan>>();

/**
 * The plan of a read, built once for each distinct request against one catalog: a member's app
 * asks the same few pages again and again, and building their SQL is most of the server's own
 * work for a read. A reloaded catalog starts empty, so a plan never outlives the names it checked.
 * `key` must hold everything the plan is built from.
 */
export function cachedReadPlan(catalog: Catalog, key: string, build: () => ReadPlan): ReadPlan {
  let plans = byCatalog.get(catalog);
  if (!plans) {
    plans = new Map();
    byCatalog.set(catalog, plans);
  }
  const known = plans.get(key);
  if (known) return known;
  const plan = build();
  if (plans.size >= limit) plans.delete(plans.keys().next().value as string);
  plans.set(key, plan);
  return plan;
}
