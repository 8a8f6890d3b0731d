import type { EngineUpdate } from '../live-query';

/** A listener update as the socket sends it; the documents' encoded fields are spliced in as they are. */
export function snapMessage(lid: number, update: EngineUpdate): string {
  let out = `{"t":"snap","lid":${lid},"seq":${update.seq}`;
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
