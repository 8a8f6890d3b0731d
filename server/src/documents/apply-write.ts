import {
  type Fields,
  StoreError,
  type Timestamp,
  type Value,
  valueKey,
  type WriteKind,
  type WriteValue,
} from '@lumora/protocol';

export interface DecodedWrite {
  collection: string;
  id: string;
  kind: WriteKind;
  fields: Map<string, WriteValue>;
}

function unionOf(current: Value | undefined, values: readonly Value[]): Value[] {
  const out = Array.isArray(current) ? [...current] : [];
  const present = new Set(out.map((item) => valueKey(item)));
  for (const item of values) {
    const key = valueKey(item);
    if (present.has(key)) continue;
    present.add(key);
    out.push(item);
  }
  return out;
}

function fieldValue(current: Value | undefined, write: WriteValue, time: Timestamp): Value | undefined {
  if ('value' in write) return write.value;
  const t = write.transform;
  switch (t.kind) {
    case 'serverTimestamp':
      return time;
    case 'increment':
      return (typeof current === 'number' ? current : 0) + t.by;
    case 'arrayUnion':
      return unionOf(current, t.values);
    case 'delete':
      return undefined;
  }
}

/** The document after one write; null when the write deletes it. */
export function applyWrite(before: Fields | null, write: DecodedWrite, time: Timestamp): Fields | null {
  if (write.kind === 'delete') return null;
  if (write.kind === 'update' && before === null) {
    throw new StoreError('not-found', `No document to update: ${write.collection}/${write.id}.`);
  }
  const base: Fields = write.kind === 'set' ? {} : { ...(before ?? {}) };
  for (const [name, value] of write.fields) {
    const next = fieldValue(write.kind === 'set' ? undefined : base[name], value, time);
    if (next === undefined) delete base[name];
    else base[name] = next;
  }
  return base;
}
