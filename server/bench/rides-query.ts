import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeFields, type QuerySpec, Timestamp } from '@lumora/protocol';
import { openDatabase } from '../src/database';
import { Engine } from '../src/documents/engine';
import { SqliteStorage } from '../src/documents/sqlite-storage';
import type { StoredWrite } from '../src/documents/storage';
import { timeEach } from './stats';

const system = { kind: 'system' } as const;
const RIDES = 1_000_000;
const PASSENGERS = 20_000;
const DRIVERS = 200;
const STATUSES = ['completed', 'completed', 'completed', 'completed', 'cancelled', 'cancelled_by_driver'];
const ACTIVE = ['accepted', 'arrived', 'inTransit'];

export interface RidesQueryResult {
  loadSeconds: number;
  /** The bare SQLite floor: the same rows in a plain table with an index on (passenger_id, timestamp). */
  plain: number[];
  /** A passenger's rides, newest first (about 50 of them). */
  byPassenger: number[];
  /** The passenger's active ride: status in the active ones, newest first, limit 1. */
  activeRide: number[];
  /** A driver's offered request: status "finding" and current_target_driver_id. */
  offer: number[];
  /** A driver's trips, newest first, limit 20 (about 5,000 to choose from). */
  byDriver: number[];
}

/** A million rides in the engine's tables (and a plain copy as the floor), then the app's ride queries. */
export function ridesQuery(samples: number): RidesQueryResult {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'));
  const db = openDatabase(dir);
  try {
    const started = performance.now();
    const storage = new SqliteStorage(db);
    db.exec(
      'CREATE TABLE plain_rides (id TEXT PRIMARY KEY, passenger_id TEXT, timestamp INTEGER, data TEXT)',
    );
    db.exec('CREATE INDEX plain_rides_passenger ON plain_rides (passenger_id, timestamp)');
    const plainInsert = db.prepare('INSERT INTO plain_rides VALUES (?, ?, ?, ?)');
    // Loading is set-up, not measured: without fsync per batch.
    db.pragma('synchronous = OFF');
    const batch = 10_000;
    for (let start = 0; start < RIDES; start += batch) {
      const writes: StoredWrite[] = [];
      const plain: [string, string, number, string][] = [];
      for (let i = start; i < start + batch; i++) {
        const id = `ride${String(i).padStart(7, '0')}`;
        const passenger = `p${i % PASSENGERS}`;
        const finding = i % 997 === 0;
        const fields = {
          passenger_id: passenger,
          passenger_name: `Passenger ${i % PASSENGERS}`,
          pickup_location: 'Coliseum',
          destination: 'Somo Vista Mall',
          passenger_count: 1 + (i % 4),
          ride_type: i % 5 === 0 ? 'Special' : 'Regular',
          notes: '',
          status: finding ? 'finding' : i % 1999 === 0 ? ACTIVE[i % 3] : STATUSES[i % STATUSES.length],
          timestamp: Timestamp.fromMillis(1_600_000_000_000 + i * 30_000),
          current_target_driver_id: finding ? `d${i % DRIVERS}` : null,
          declined_by: [],
          driver_id: `d${(i * 7) % DRIVERS}`,
        };
        const json = JSON.stringify(encodeFields(fields));
        writes.push({ collection: 'rides', id, before: null, after: fields, json });
        plain.push([id, passenger, 1_600_000_000_000 + i * 30_000, json]);
      }
      storage.commit({ seq: storage.lastSeq() + 1, time: Date.now(), writes });
      db.transaction(() => {
        for (const row of plain) plainInsert.run(...row);
      })();
    }
    db.pragma('synchronous = FULL');
    db.exec('ANALYZE');
    const loadSeconds = (performance.now() - started) / 1000;

    const engine = new Engine({ storage });
    // Warm the caches and let the garbage of the load be collected before timing.
    timeEach(2000, (i) =>
      engine.query(system, {
        collection: 'rides',
        filters: [{ field: 'passenger_id', op: '==', value: `p${i}` }],
      }),
    );
    // Warm up the caches and let the garbage of the load be collected before timing.
    timeEach(2000, (i) =>
      engine.query(system, {
        collection: 'rides',
        filters: [{ field: 'passenger_id', op: '==', value: `p${i}` }],
      }),
    );
    const passenger = (i: number) => `p${(i * 7919) % PASSENGERS}`;
    const plainQuery = db.prepare(
      'SELECT id, data FROM plain_rides WHERE passenger_id = ? ORDER BY timestamp DESC',
    );
    const q = (spec: QuerySpec) => engine.query(system, spec);
    return {
      loadSeconds,
      plain: timeEach(samples, (i) => {
        for (const row of plainQuery.all(passenger(i)) as { data: string }[]) JSON.parse(row.data);
      }),
      byPassenger: timeEach(samples, (i) =>
        q({
          collection: 'rides',
          filters: [{ field: 'passenger_id', op: '==', value: passenger(i) }],
          order: { field: 'timestamp', direction: 'desc' },
        }),
      ),
      activeRide: timeEach(samples, (i) =>
        q({
          collection: 'rides',
          filters: [
            { field: 'passenger_id', op: '==', value: passenger(i) },
            { field: 'status', op: 'in', value: ACTIVE },
          ],
          order: { field: 'timestamp', direction: 'desc' },
          limit: 1,
        }),
      ),
      offer: timeEach(samples, (i) =>
        q({
          collection: 'rides',
          filters: [
            { field: 'status', op: '==', value: 'finding' },
            { field: 'current_target_driver_id', op: '==', value: `d${i % DRIVERS}` },
          ],
        }),
      ),
      byDriver: timeEach(samples, (i) =>
        q({
          collection: 'rides',
          filters: [{ field: 'driver_id', op: '==', value: `d${i % DRIVERS}` }],
          order: { field: 'timestamp', direction: 'desc' },
          limit: 20,
        }),
      ),
    };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
