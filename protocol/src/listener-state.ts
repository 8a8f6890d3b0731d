import type { JsonFields } from './encoding';
import { decodeFields } from './encoding';
import type { ListenUpdate, WireDoc } from './messages';
import { compareResultKeys, type QuerySpec, resultKey } from './query';
import { StoreError } from './store-api';

export interface HeldDoc {
  id: string;
  v: number;
  data: JsonFields;
  /** The encoded fields as text: equal texts mean equal documents. */
  json: string;
}

export interface HeldChange {
  type: 'added' | 'modified' | 'removed';
  doc: HeldDoc;
  oldIndex: number;
  newIndex: number;
}

function hold(doc: { id: string; v?: number; data?: JsonFields | null }): HeldDoc {
  const data = doc.data ?? {};
  return { id: doc.id, v: doc.v ?? 0, data, json: JSON.stringify(data) };
}

/**
 * The result a query listener last delivered, and the change lists that lead from it to the next one.
 * Incremental updates are applied as they come; a whole result (first delivery, reconnect, resync) is
 * compared with what was last delivered, so the listener sees only what really changed.
 */
export class QueryResultState {
  docs: HeldDoc[] = [];
  /** The commit the last delivery reflects; -1 before the first. */
  seq = -1;

  constructor(private readonly spec: QuerySpec) {}

  /** Answers the changes to deliver, or null when nothing the listener sees changed. */
  apply(update: ListenUpdate): HeldChange[] | null {
    const first = this.seq < 0;
    const changes = update.reset ? this.diff(update.reset.map(hold)) : this.applyChanges(update);
    this.seq = update.seq;
    return changes.length > 0 || first ? changes : null;
  }

  private applyChanges(update: ListenUpdate): HeldChange[] {
    const out: HeldChange[] = [];
    for (const change of update.changes ?? []) {
      if (change.type === 'removed') {
        const [doc] = this.docs.splice(change.oldIndex, 1);
        if (!doc || doc.id !== change.id)
          throw new StoreError('failed-precondition', 'Listener update out of step.');
        out.push({ type: 'removed', doc, oldIndex: change.oldIndex, newIndex: -1 });
        continue;
      }
      const doc = hold(change);
      if (change.type === 'modified') {
        const [old] = this.docs.splice(change.oldIndex, 1);
        if (!old || old.id !== change.id)
          throw new StoreError('failed-precondition', 'Listener update out of step.');
      }
      this.docs.splice(change.newIndex, 0, doc);
      out.push({ type: change.type, doc, oldIndex: change.oldIndex, newIndex: change.newIndex });
    }
    return out;
  }

  private key(doc: HeldDoc): string {
    return resultKey(this.spec, doc.id, this.spec.order ? decodeFields(doc.data) : {});
  }

  private diff(next: HeldDoc[]): HeldChange[] {
    return this.diffInOrder(next) ?? this.diffByPosition(next);
  }

  /** Removals first, then each addition or modification inserted at its place in the query's order. */
  private diffInOrder(next: HeldDoc[]): HeldChange[] | null {
    const nextIds = new Set(next.map((d) => d.id));
    const previous = new Map(this.docs.map((d) => [d.id, d]));
    const list = this.docs.map((doc) => ({ doc, key: this.key(doc) }));
    // Removals are found and applied last to first, so each index is the one in the list at that moment.
    const out: HeldChange[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (nextIds.has(list[i].doc.id)) continue;
      out.push({ type: 'removed', doc: list[i].doc, oldIndex: i, newIndex: -1 });
      list.splice(i, 1);
    }
    for (const doc of next) {
      const old = previous.get(doc.id);
      if (old && old.json === doc.json) continue;
      const key = this.key(doc);
      let oldIndex = -1;
      if (old) {
        oldIndex = list.findIndex((entry) => entry.doc.id === doc.id);
        list.splice(oldIndex, 1);
      }
      let at = 0;
      while (at < list.length && compareResultKeys(this.spec, list[at].key, key) < 0) at++;
      list.splice(at, 0, { doc, key });
      out.push({ type: old ? 'modified' : 'added', doc, oldIndex, newIndex: at });
    }
    if (list.length !== next.length || list.some((entry, i) => entry.doc.id !== next[i].id)) return null;
    this.docs = next;
    return out;
  }

  /** When positions cannot be worked out from the fields (hidden order field): move by position. */
  private diffByPosition(next: HeldDoc[]): HeldChange[] {
    const nextIds = new Set(next.map((d) => d.id));
    const previous = new Map(this.docs.map((d) => [d.id, d]));
    const list = [...this.docs];
    const out: HeldChange[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      if (nextIds.has(list[i].id)) continue;
      out.push({ type: 'removed', doc: list[i], oldIndex: i, newIndex: -1 });
      list.splice(i, 1);
    }
    next.forEach((doc, i) => {
      const old = previous.get(doc.id);
      if (!old) {
        list.splice(i, 0, doc);
        out.push({ type: 'added', doc, oldIndex: -1, newIndex: i });
        return;
      }
      const at = list.findIndex((d) => d.id === doc.id);
      if (at === i && old.json === doc.json) return;
      list.splice(at, 1);
      list.splice(i, 0, doc);
      out.push({ type: 'modified', doc, oldIndex: at, newIndex: i });
    });
    this.docs = next;
    return out;
  }
}

/** The document a document listener last delivered. */
export class DocResultState {
  doc: HeldDoc | null = null;
  exists = false;
  seq = -1;

  /** Answers the document to deliver, or null when nothing the listener sees changed. */
  apply(update: ListenUpdate): { doc: HeldDoc; exists: boolean } | null {
    const wire: WireDoc | undefined = update.reset?.[0];
    if (!wire) throw new StoreError('failed-precondition', 'Document listener update without a document.');
    const doc = hold(wire);
    const exists = wire.data !== null;
    const first = this.seq < 0;
    this.seq = update.seq;
    if (!first && this.exists === exists && this.doc?.json === doc.json) return null;
    this.doc = doc;
    this.exists = exists;
    return { doc, exists };
  }
}
