/*
 * Times the engine's commits against a SQLite database in a temporary folder. The 200 drivers are
 * written first, outside the timing, so that each timed commit updates a document that exists. The
 * timings come back as an array, and the folder is removed even when a commit throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/database';
import { Engine } from '../src/documents/engine';
import { SqliteStorage } from '../src/documents/sqlite-storage';
import { timeEach } from './stats';

const system = { kind: 'system' } as const;

/** The engine's commit of one driver's position update (with the app's indexes), as the server runs it. */
export function engineCommitLoop(n: number): number[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'));
  const db = openDatabase(dir);
  try {
    const engine = new Engine({ storage: new SqliteStorage(db) });
    engine.commit(
      system,
      Array.from({ length: 200 }, (_, j) => ({
        collection: 'users',
        id: `d${j}`,
        kind: 'set',
        fields: {
          role: 'driver',
          isOnline: true,
          isFull: false,
          name: `Driver ${j}`,
          current_lat: 10,
          current_lng: 123,
        },
      })),
    );
    // The updates go round the 200 drivers, so i = 205 moves d5, and the position shifts with i so
    // that successive writes differ.
    return timeEach(n, (i) => {
      engine.commit(system, [
        {
          collection: 'users',
          id: `d${i % 200}`,
          kind: 'update',
          fields: {
            current_lat: 10 + i / 1e6,
            current_lng: 123 + i / 1e6,
            heading: i % 360,
            speed: 4.2,
            last_location_update: { $serverTimestamp: true },
          },
        },
      ]);
    });
  } finally {
    // Closed before its folder is deleted, since some systems refuse to remove open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
