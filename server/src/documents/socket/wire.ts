import type { EngineUpdate } from '../live-query';

/** An update's encoding after its listener's number: listeners holding one result share the update. */
const encodedUpdates = new WeakMap<EngineUpdate, string>();

/** The start of every update frame of one listener: its number never changes. */
export const snapHead = (lid: number): string => `{"t":"snap","lid":${lid},`;

/**
 * An update as the socket sends it after its listener's part (`snapHead`): the documents' encoded
 * fields are spliced in as they are, and listeners sent one update share its encoding.
 */
export function snapTail(update: EngineUpdate): string {
  let tail = encodedUpdates.get(update);
  if (tail === undefined) {
    tail = encodeUpdate(update);
    encodedUpdates.set(update, tail);
  }
  return tail;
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
