import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeFields, type Fields } from '@lumora/protocol';
import { openDatabase } from '../src/database';
import { Engine } from '../src/documents/engine';
import { SqliteStorage } from '../src/documents/sqlite-storage';

/** A document to lay out: collection, id and fields. */
export type SeedDoc = [string, string, Fields];

/**
 * A fresh data folder holding these documents, written as the server itself would before it starts:
 * a town laid out this way is counted against no client's limits.
 */
export function seedDataDir(docs: readonly SeedDoc[]): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'));
  const db = openDatabase(dataDir);
  try {
    const engine = new Engine({ storage: new SqliteStorage(db) });
    for (let i = 0; i < docs.length; i += 500) {
      engine.commit(
        { kind: 'system' },
        docs.slice(i, i + 500).map(([collection, id, fields]) => ({
          collection,
          id,
          kind: 'set',
          fields: encodeFields(fields),
        })),
      );
    }
  } finally {
    db.close();
  }
  return dataDir;
}
