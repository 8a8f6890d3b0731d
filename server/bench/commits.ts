import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/database';
import { Engine } from '../src/documents/engine';
import { SqliteStorage } from '../src/documents/sqlite-storage';

const system = { kind: 'system' } as const;

export interface CommitFigures {
  /** The floor: one small row replaced per transaction, WAL and synchronous=FULL. */
  bare: number[];
  /** The engine's commit of a driver's position update (the app's indexes, a server timestamp). */
  engine: number[];
}

/**
 * Bare SQLite commits and engine commits, taken in turn at the load's pace on the same disk, so both
 * meet the same flushes: a disk's occasional slow flush shows in both or in neither.
 */
export async function commitsInTurn(perSecond: number, seconds: number): Promise<CommitFigures> {
  const dirs = [
    mkdtempSync(path.join(tmpdir(), 'lumora-bench-')),
    mkdtempSync(path.join(tmpdir(), 'lumora-bench-')),
  ];
  const bareDb = openDatabase(dirs[0]);
  const engineDb = openDatabase(dirs[1]);
  try {
    bareDb.exec('CREATE TABLE plain (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const put = bareDb.prepare('INSERT OR REPLACE INTO plain (id, data) VALUES (?, ?)');
    const bareCommit = bareDb.transaction((i: number) => {
      put.run(
        `d${i % 200}`,
        JSON.stringify({ current_lat: 10 + i / 1e6, current_lng: 123 + i / 1e6, heading: i % 360 }),
      );
    });
    const engine = new Engine({ storage: new SqliteStorage(engineDb) });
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
    const engineCommit = (i: number) =>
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
    const out: CommitFigures = { bare: [], engine: [] };
    const gap = 1000 / perSecond / 2;
    const start = performance.now();
    const count = Math.round(perSecond * seconds);
    for (let i = 0; i < count; i++) {
      for (const [k, run] of [
        [0, bareCommit],
        [1, engineCommit],
      ] as const) {
        const wait = start + (2 * i + k) * gap - performance.now();
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        const began = performance.now();
        run(i);
        (k === 0 ? out.bare : out.engine).push(performance.now() - began);
      }
    }
    return out;
  } finally {
    bareDb.close();
    engineDb.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}
