import type { CompiledQuery } from './compiled-query';
import type { IndexDefinition } from './indexes';

export interface QueryPlan<I extends IndexDefinition> {
  index: I;
  /** Key prefixes to scan, one per combination of the accepted values of the fixed fields. */
  prefixes: string[];
  /** Whether each prefix's scan yields documents in the query's order. */
  ordered: boolean;
}

const MAX_PREFIXES = 64;

/** Picks the index that fixes the most leading fields, preferring one that also gives the order. */
export function planQuery<I extends IndexDefinition>(
  query: CompiledQuery,
  indexes: readonly I[],
): QueryPlan<I> | null {
  const fixed = new Map(query.filters.map((f) => [f.field, [...f.keys]]));
  const order = query.spec.order?.field;
  let best: { plan: QueryPlan<I>; score: number } | null = null;
  for (const index of indexes) {
    if (index.collection !== query.collection) continue;
    let p = 0;
    while (p < index.fields.length && fixed.has(index.fields[p])) p++;
    const ordered = order ? index.fields[p] === order : p === index.fields.length;
    if (p === 0 && !(ordered && order)) continue;
    let prefixes = [''];
    for (const field of index.fields.slice(0, p)) {
      prefixes = prefixes.flatMap((prefix) => (fixed.get(field) ?? []).map((key) => prefix + key));
    }
    if (prefixes.length > MAX_PREFIXES) continue;
    const score = p * 2 + (ordered ? 1 : 0);
    if (!best || score > best.score) best = { plan: { index, prefixes, ordered }, score };
  }
  return best?.plan ?? null;
}
