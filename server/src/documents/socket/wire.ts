import type { EngineUpdate } from '../live-query';

/** An update's encoding after its listener's number: listeners holding one result share the update. */
const encodedUpdates = new WeakMap<EngineUpdate, string>();

/**
 * A listener update as the socket sends it, the listener's part and the update's: the documents'
 * encoded fields are spliced in as they are, and listeners sent one update share its encoding.
 */
export function snapMessage(lid: number, update: EngineUpdate): [head: string, tail: string] {
  let tail = encodedUpdates.get(update);
  if (tail === undefined) {
    tail = encodeUpdate(update);
    encodedUpdates.set(update, tail);
  }
  return [`{"t":"snap","lid":${lid},`, tail];
}

function encodeUpdate(update: EngineUpdate): string {
  let out = `"seq":${update.seq}`;
  if (update.reset) {
    const docs = update.reset.map(
      (d) => `{"id":${JSON.stringify(d.id)},"v":${d.v},"data":${d.json ?? 'null'}}`,
    );
    out += `,"reset":[${docs.join(',')}]`;
  }
  if (update.changes) {
    const changes = update.changes.map((c) => {
      const head = `{"type":"${c.type}","id":${JSON.stringify(c.id)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}`;
      return c.json === undefined ? `${head}}` : `${head},"v":${c.v},"data":${c.json}}`;
    });
    out += `,"changes":[${changes.join(',')}]`;
  }
  return `${out}}`;
}
