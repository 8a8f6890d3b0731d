import { type Fields, valueKey } from '@lumora/protocol';
import type { LiveQuery } from './live-query';

/**
 * Finds the live queries a written document may concern without visiting every listener: each query
 * is filed under one of its filters (field and accepted values), or under its collection when it has
 * none. A write looks up its document's values before and after in the filed fields.
 */
export class ListenerIndex {
  private readonly unfiltered = new Map<string, Set<LiveQuery>>();
  private readonly filed = new Map<string, Map<string, Map<string, Set<LiveQuery>>>>();

  add(view: LiveQuery): void {
    const anchor = view.query.anchor();
    if (!anchor) {
      this.setIn(this.unfiltered, view.query.collection).add(view);
      return;
    }
    const byField = this.mapIn(this.filed, view.query.collection);
    const byKey = this.mapIn(byField, anchor.field);
    for (const key of anchor.keys) this.setIn(byKey, key).add(view);
  }

  remove(view: LiveQuery): void {
    const anchor = view.query.anchor();
    if (!anchor) {
      this.unfiltered.get(view.query.collection)?.delete(view);
      return;
    }
    const byField = this.filed.get(view.query.collection);
    const byKey = byField?.get(anchor.field);
    if (!byField || !byKey) return;
    for (const key of anchor.keys) {
      const set = byKey.get(key);
      set?.delete(view);
      if (set?.size === 0) byKey.delete(key);
    }
    if (byKey.size === 0) byField.delete(anchor.field);
  }

  /** Every live query, once each. */
  all(): Set<LiveQuery> {
    const sets = [...this.unfiltered.values()];
    for (const byField of this.filed.values())
      for (const byKey of byField.values()) sets.push(...byKey.values());
    return new Set(sets.flatMap((set) => [...set]));
  }

  /** The live queries whose filed filter accepts the document before or after the write. */
  candidates(collection: string, before: Fields | null, after: Fields | null, into: Set<LiveQuery>): void {
    for (const view of this.unfiltered.get(collection) ?? []) into.add(view);
    const byField = this.filed.get(collection);
    if (!byField) return;
    for (const [field, byKey] of byField) {
      if (before) for (const view of byKey.get(valueKey(before[field])) ?? []) into.add(view);
      if (after) for (const view of byKey.get(valueKey(after[field])) ?? []) into.add(view);
    }
  }

  private mapIn<V>(map: Map<string, Map<string, V>>, key: string): Map<string, V> {
    let found = map.get(key);
    if (!found) {
      found = new Map();
      map.set(key, found);
    }
    return found;
  }

  private setIn(map: Map<string, Set<LiveQuery>>, key: string): Set<LiveQuery> {
    let found = map.get(key);
    if (!found) {
      found = new Set();
      map.set(key, found);
    }
    return found;
  }
}
