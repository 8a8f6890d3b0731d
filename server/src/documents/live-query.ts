import type { CompiledQuery } from './compiled-query';
import type { Caller } from './rules-hook';

/** One document of a live result: its order key and what the listener may see of it. */
export interface Entry {
  id: string;
  v: number;
  key: string;
  /** The encoded fields the caller may see. */
  json: string;
}

export interface EntryChange {
  type: 'added' | 'modified' | 'removed';
  id: string;
  oldIndex: number;
  newIndex: number;
  v?: number;
  json?: string;
}

/** What a listener receives from the engine: a whole result, or one commit's changes to apply in order. */
export interface EngineUpdate {
  seq: number;
  reset?: { id: string; v: number; json: string | null }[];
  changes?: EntryChange[];
}

export type Sink = (update: EngineUpdate) => void;

/** A document a commit wrote, as a live query sees it: the caller's view, or null when out of its sight. */
export interface Touched {
  id: string;
  v: number;
  key: string;
  /** null: deleted, no longer matching, or not readable by this caller. */
  json: string | null;
}

const removed = (e: Entry, at: number): EntryChange => ({
  type: 'removed',
  id: e.id,
  oldIndex: at,
  newIndex: -1,
});
const placed = (type: 'added' | 'modified', e: Entry, from: number, to: number): EntryChange => ({
  type,
  id: e.id,
  oldIndex: from,
  newIndex: to,
  v: e.v,
  json: e.json,
});

/** The changes that turn one sorted result into another, each index valid when applied in turn. */
export function diffEntries(
  before: Entry[],
  next: Entry[],
  compare: (a: string, b: string) => number,
): EntryChange[] {
  const nextIds = new Set(next.map((e) => e.id));
  const previous = new Map(before.map((e) => [e.id, e]));
  const list = [...before];
  const out: EntryChange[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    if (nextIds.has(list[i].id)) continue;
    out.push(removed(list[i], i));
    list.splice(i, 1);
  }
  for (const entry of next) {
    const old = previous.get(entry.id);
    if (old && old.json === entry.json && old.key === entry.key) continue;
    let from = -1;
    if (old) {
      from = list.findIndex((e) => e.id === entry.id);
      list.splice(from, 1);
    }
    let at = 0;
    while (at < list.length && compare(list[at].key, entry.key) < 0) at++;
    list.splice(at, 0, entry);
    out.push(placed(old ? 'modified' : 'added', entry, from, at));
  }
  return out;
}

/**
 * The documents of a live result in order, as of the commit it was read at and every commit applied
 * since. Listeners of one unlimited query that see it alike hold one result between them, so a commit
 * is applied to it once however many of them there are.
 */
export class LiveResult {
  readonly byId = new Map<string, Entry>();
  /** Live queries holding this result. */
  holders = 0;

  constructor(
    readonly entries: Entry[],
    /** The last commit the result was read at: commits up to it are already in it. */
    readonly at: number,
  ) {
    for (const e of entries) this.byId.set(e.id, e);
  }

  /** A result of its own for a holder that stops seeing the documents as the others do. */
  copy(): LiveResult {
    return new LiveResult([...this.entries], this.at);
  }

  /** Whether this result holds exactly these entries, in this order. */
  holds(entries: readonly Entry[]): boolean {
    if (entries.length !== this.entries.length) return false;
    for (let i = 0; i < entries.length; i++) {
      const a = entries[i];
      const b = this.entries[i];
      if (a.id !== b.id || a.v !== b.v || a.key !== b.key || a.json !== b.json) return false;
    }
    return true;
  }
}

/**
 * A query listener's result, kept up to date in place as commits touch it. The query runs again only
 * when a full limited result loses a document or one moves to its end: then what lies beyond the
 * window decides what enters.
 */
export class LiveQuery {
  private current = new LiveResult([], -1);

  constructor(
    readonly query: CompiledQuery,
    readonly caller: Caller,
    /** Runs the query, answering the result and the last commit it holds. */
    private readonly run: () => { value: Entry[]; at: number },
    readonly sink: Sink,
  ) {
    this.current.holders++;
  }

  get result(): LiveResult {
    return this.current;
  }

  /** Holds `result` from now on, in place of the one it held. */
  hold(result: LiveResult): void {
    this.current.holders--;
    result.holders++;
    this.current = result;
  }

  /** Stops holding its result. */
  release(): void {
    this.current.holders--;
  }

  start(): void {
    this.readAgain();
    this.sink({ seq: this.current.at, reset: this.resetList() });
  }

  private readAgain(): void {
    const { value, at } = this.run();
    this.hold(new LiveResult(value, at));
  }

  private resetList() {
    return this.current.entries.map(({ id, v, json }) => ({ id, v, json }));
  }

  /** Sends the whole current result again (a slow reader catching up, a reconnect). */
  resend(seq: number): void {
    this.sink({ seq, reset: this.resetList() });
  }

  has(id: string): boolean {
    return this.current.byId.has(id);
  }

  /** Where a key goes: the first position whose entry sorts after it. */
  private position(key: string): number {
    const list = this.current.entries;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.query.compare(list[mid].key, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Moves the entry at `from` to `to` (an index in the result without it), shifting only what lies between. */
  private move(from: number, to: number, entry: Entry): void {
    const list = this.current.entries;
    if (to > from) list.copyWithin(from, from + 1, to + 1);
    else if (to < from) list.copyWithin(to + 1, to, from);
    list[to] = entry;
  }

  /** Applies one commit's documents and sends the changes, if any. */
  apply(seq: number, touched: Touched[]): void {
    const update = this.update(seq, touched);
    if (update) this.sink(update);
  }

  /**
   * Applies one commit's documents to the result it holds and answers the changes, without sending them.
   * A document that keeps its place is replaced where it stands and one that moves shifts only the
   * entries it passes, so the work follows the change, not the result's size.
   */
  update(seq: number, touched: Touched[]): EngineUpdate | null {
    if (seq <= this.current.at) return null;
    const { entries, byId } = this.current;
    const limit = this.query.spec.limit;
    const before = limit === undefined ? null : [...entries];
    let changes: EntryChange[] = [];
    let uncertain = false;
    for (const t of touched) {
      const old = byId.get(t.id);
      const wasFull = limit !== undefined && entries.length >= limit;
      const from = old ? this.position(old.key) : -1;
      if (t.json === null) {
        if (old) {
          entries.splice(from, 1);
          byId.delete(t.id);
          changes.push(removed(old, from));
          if (wasFull) uncertain = true;
        }
        continue;
      }
      const entry: Entry = { id: t.id, v: t.v, key: t.key, json: t.json };
      if (old) {
        byId.set(entry.id, entry);
        if (old.key === entry.key) {
          entries[from] = entry;
          if (old.json !== entry.json) changes.push(placed('modified', entry, from, from));
          continue;
        }
        let to = this.position(entry.key);
        if (to > from) to--;
        // Moved to the end of a full window: a document beyond the window may now come before it.
        if (wasFull && to === entries.length - 1) uncertain = true;
        this.move(from, to, entry);
        changes.push(placed('modified', entry, from, to));
        continue;
      }
      const at = this.position(entry.key);
      if (limit !== undefined && entries.length >= limit && at >= limit) continue;
      entries.splice(at, 0, entry);
      byId.set(entry.id, entry);
      changes.push(placed('added', entry, -1, at));
      if (limit !== undefined && entries.length > limit) {
        const last = entries.pop()!;
        byId.delete(last.id);
        changes.push(removed(last, entries.length));
      }
    }
    if (uncertain && before) {
      this.readAgain();
      changes = diffEntries(before, this.current.entries, (a, b) => this.query.compare(a, b));
    }
    return changes.length > 0 ? { seq, changes } : null;
  }
}
