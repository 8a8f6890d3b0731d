/*
 * Converts queries between their in-memory and travelling forms, checks their shape, and decides
 * which documents match and where each one sits in the result. A received query goes through
 * `decodeQuery`, which ends in `checkQuery`; the matching functions rely on that check and do not
 * repeat it. Matching and ordering both work on the binary keys of `valueKey`, so a filter and a
 * sort agree on which values are equal.
 */
import { decodeValue, encodeValue, type Json } from './encoding';
import { compareKeys, textKey, valueKey } from './order';
import { type Direction, type FilterOp, StoreError } from './store-api';
import type { Fields, Value } from './values';

/**
 * Inclusive: 30 values pass and 31 are refused. Repeated values count, since only the list's
 * length is looked at.
 */
export const MAX_IN_VALUES = 30;

export interface Filter {
  field: string;
  op: FilterOp;
  /** For "in": the list of accepted values. */
  value: Value;
}

/** A query on one collection: equality filters (AND), at most one "in", one order, a limit. */
export interface QuerySpec {
  collection: string;
  filters: Filter[];
  order?: { field: string; direction: Direction };
  limit?: number;
}

/** The query as it travels: values encoded. */
export interface WireQuery {
  collection: string;
  where: [field: string, op: FilterOp, value: Json][];
  orderBy?: [field: string, direction: Direction];
  limit?: number;
}

const invalid = (message: string) => new StoreError('invalid-argument', message);

/** Checks the shape rules that hold for every query; throws invalid-argument. */
export function checkQuery(spec: QuerySpec): void {
  // Counted across all filters and judged after the loop, so a fault in a single filter is
  // reported before a second "in".
  let memberships = 0;
  for (const filter of spec.filters) {
    if (typeof filter.field !== 'string' || filter.field === '')
      throw invalid('A filter needs a field name.');
    if (filter.op === 'in') {
      memberships++;
      if (!Array.isArray(filter.value) || filter.value.length === 0) {
        throw invalid(`An "in" filter on "${filter.field}" needs a non-empty list of values.`);
      }
      if (filter.value.length > MAX_IN_VALUES) {
        throw invalid(`An "in" filter accepts at most ${MAX_IN_VALUES} values, not ${filter.value.length}.`);
      }
    } else if (filter.op !== '==') {
      throw invalid(`Unknown filter operator "${String(filter.op)}"; use "==" or "in".`);
    }
  }
  if (memberships > 1) throw invalid('A query may have at most one "in" filter.');
  if (spec.order) {
    if (typeof spec.order.field !== 'string' || spec.order.field === '')
      throw invalid('orderBy needs a field name.');
    if (spec.order.direction !== 'asc' && spec.order.direction !== 'desc') {
      throw invalid(`orderBy direction must be "asc" or "desc", not "${String(spec.order.direction)}".`);
    }
  }
  // `Number.isInteger` also refuses NaN, null and texts such as "10", which matters because
  // `decodeQuery` passes the limit on unchecked.
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit < 1)) {
    throw invalid(`limit must be a whole number of at least 1, not ${spec.limit}.`);
  }
}

/**
 * Does not call `checkQuery`: a limit of 0 is still written out, because it is compared with
 * undefined, and is refused only on decoding.
 */
export function encodeQuery(spec: QuerySpec): WireQuery {
  const wire: WireQuery = {
    collection: spec.collection,
    where: spec.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
  };
  if (spec.order) wire.orderBy = [spec.order.field, spec.order.direction];
  if (spec.limit !== undefined) wire.limit = spec.limit;
  return wire;
}

export function decodeQuery(wire: unknown): QuerySpec {
  if (typeof wire !== 'object' || wire === null) throw invalid('Malformed query.');
  const w = wire as Partial<WireQuery>;
  if (typeof w.collection !== 'string') throw invalid('A query needs a collection name.');
  if (!Array.isArray(w.where)) throw invalid('Malformed query filters.');
  const filters = w.where.map((entry): Filter => {
    if (!Array.isArray(entry) || entry.length !== 3) throw invalid('Malformed query filter.');
    // The casts prove nothing at run time; `checkQuery` tests the field and the operator once the
    // whole query is assembled.
    return { field: entry[0] as string, op: entry[1] as FilterOp, value: decodeValue(entry[2]) };
  });
  const spec: QuerySpec = { collection: w.collection, filters };
  if (w.orderBy !== undefined) {
    if (!Array.isArray(w.orderBy) || w.orderBy.length !== 2) throw invalid('Malformed orderBy.');
    spec.order = { field: w.orderBy[0] as string, direction: w.orderBy[1] as Direction };
  }
  if (w.limit !== undefined) spec.limit = w.limit as number;
  checkQuery(spec);
  return spec;
}

/** Equality as filters see it: a missing field reads as null. */
function filterKeys(value: Value): string[] {
  // Null yields two keys, so `== null` accepts a stored null as well as an absent field; any other
  // value yields one.
  return value === null ? [valueKey(null), valueKey(undefined)] : [valueKey(value)];
}

/** The order keys a filter accepts for its field. */
export function acceptedKeys(filter: Filter): string[] {
  // An "in" on [null, 5] gives three keys: null, missing and 5. The cast holds only after
  // `checkQuery` has confirmed a list.
  if (filter.op === 'in') return (filter.value as Value[]).flatMap(filterKeys);
  return filterKeys(filter.value);
}

export function matchesQuery(spec: QuerySpec, fields: Fields): boolean {
  for (const filter of spec.filters) {
    const key = valueKey(fields[filter.field]);
    if (!acceptedKeys(filter).includes(key)) return false;
  }
  // An ordered query leaves out documents without the order field, while a stored null stays in
  // and sorts first when ascending.
  return !spec.order || fields[spec.order.field] !== undefined;
}

/**
 * Where a document sits in a query's result: the order field's key, then the id.
 * Compare two of them with compareResultKeys (the direction flips both parts).
 */
export function resultKey(spec: QuerySpec, id: string, fields: Fields): string {
  // The id breaks ties: with equal order values, "a" precedes "b" ascending and follows it
  // descending.
  return spec.order ? valueKey(fields[spec.order.field]) + textKey(id) : textKey(id);
}

export function compareResultKeys(spec: QuerySpec, a: string, b: string): number {
  const c = compareKeys(a, b);
  return spec.order?.direction === 'desc' ? -c : c;
}
