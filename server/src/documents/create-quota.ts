import { StoreError } from '@lumora/protocol';
import type { SqlDatabase } from '../sql';
import type { Caller } from './rules-hook';

/** How many new documents of one collection may be created an hour. */
export interface CreateLimit {
  /** By one signed-in account. */
  perUser: number;
  /** From one client address, signed in or not. */
  perAddress: number;
  /** By callers who are not signed in, from every address together. */
  anonymousOverall?: number;
}

/**
 * The collections clients create documents in (the rules allow no others) and what a person needs of
 * each: a few reports, a ride every couple of minutes. An address is shared by the phones behind one
 * carrier or office network, so its limits are wider than one account's.
 */
export const CREATE_LIMITS: Readonly<Record<string, CreateLimit>> = {
  lost_items: { perUser: 10, perAddress: 30, anonymousOverall: 600 },
  app_feedback: { perUser: 20, perAddress: 120 },
  rides: { perUser: 30, perAddress: 600 },
};

const HOUR_MS = 60 * 60 * 1000;
const PRUNE_EVERY = 1000;

interface Bucket {
  bucket: string;
  tokens: number;
  at: number;
}

interface Charge {
  key: string;
  capacity: number;
  count: number;
  refusal: string;
}

/** The tokens a bucket holds at `now`: what it had, refilled by the time since, at most its capacity. */
const refilled = (tokens: number, at: number, capacity: number, now: number) =>
  Math.min(capacity, tokens + (Math.max(0, now - at) * capacity) / HOUR_MS);

/** `refilled` in SQL, over a stored bucket `b` and the values a statement brings (`excluded`). */
const REFILLED_SQL = `CASE
  WHEN excluded.at <= b.at THEN b.tokens
  WHEN b.tokens + (excluded.at - b.at) * excluded.capacity / ${HOUR_MS}.0 >= excluded.capacity THEN excluded.capacity
  ELSE b.tokens + (excluded.at - b.at) * excluded.capacity / ${HOUR_MS}.0
END`;

/**
 * Counts the documents clients create, per collection, per account, per client address and for all
 * signed-out callers together, each as a bucket that refills its hourly allowance evenly over the hour.
 * The buckets are rows of the database, so a restart forgives no one and the server processes sharing
 * one database count together; on SQLite they go through a connection that does not wait for the disk.
 */
export class CreateQuota {
  private readonly db: SqlDatabase;
  private sincePrune = 0;

  constructor(
    private readonly main: SqlDatabase,
    private readonly limits: Readonly<Record<string, CreateLimit>> = CREATE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.db = main.lossTolerant();
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS create_quota_buckets (
        bucket TEXT PRIMARY KEY,
        tokens DOUBLE PRECISION NOT NULL,
        capacity INTEGER NOT NULL,
        at BIGINT NOT NULL
      )
    `);
  }

  private charges(caller: Caller, creates: ReadonlyMap<string, number>): Charge[] {
    const out: Charge[] = [];
    if (caller.kind === 'system') return out;
    for (const [collection, count] of creates) {
      const limit = this.limits[collection];
      if (!limit) continue;
      const many = `Too many new ${collection} documents`;
      if (caller.kind === 'user') {
        out.push({
          key: `${collection}\nuser\n${caller.uid}`,
          capacity: limit.perUser,
          count,
          refusal: `${many} from this account (at most ${limit.perUser} an hour); try again later.`,
        });
      } else if (limit.anonymousOverall !== undefined) {
        out.push({
          key: `${collection}\nanonymous`,
          capacity: limit.anonymousOverall,
          count,
          refusal: `${many} without a sign-in just now; sign in or try again later.`,
        });
      }
      if (caller.address !== undefined) {
        out.push({
          key: `${collection}\naddress\n${caller.address}`,
          capacity: limit.perAddress,
          count,
          refusal: `${many} from this network address (at most ${limit.perAddress} an hour); try again later.`,
        });
      }
    }
    return out;
  }

  /** Refuses with resource-exhausted when the new documents of a commit would pass a limit. */
  check(caller: Caller, creates: ReadonlyMap<string, number>): void {
    const charges = this.charges(caller, creates);
    if (charges.length === 0) return;
    const now = this.now();
    const stored = new Map(
      this.db
        .all<Bucket>(
          `SELECT bucket, tokens, at FROM create_quota_buckets WHERE bucket IN (${charges.map(() => '?').join(', ')})`,
          ...charges.map((charge) => charge.key),
        )
        .map((row) => [row.bucket, row]),
    );
    for (const charge of charges) {
      const bucket = stored.get(charge.key);
      const tokens = bucket ? refilled(bucket.tokens, bucket.at, charge.capacity, now) : charge.capacity;
      if (tokens < charge.count) throw new StoreError('resource-exhausted', charge.refusal);
    }
  }

  /**
   * Counts the new documents of a commit that was stored (or is on its way to the disk). The database
   * refills and takes from each bucket in one statement, so counts of several processes add up; a
   * storage shared by processes checks and counts in the commit's turn, which they take one at a time.
   */
  record(caller: Caller, creates: ReadonlyMap<string, number>): void {
    const charges = this.charges(caller, creates);
    if (charges.length === 0) return;
    const now = this.now();
    // A new bucket starts full; `excluded.tokens` is what a full one keeps after this commit.
    this.db.run(
      `INSERT INTO create_quota_buckets AS b (bucket, tokens, capacity, at)
       VALUES ${charges.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (bucket) DO UPDATE SET
         tokens = ${REFILLED_SQL} - (excluded.capacity - excluded.tokens),
         capacity = excluded.capacity,
         at = CASE WHEN excluded.at > b.at THEN excluded.at ELSE b.at END`,
      ...charges.flatMap((charge) => [charge.key, charge.capacity - charge.count, charge.capacity, now]),
    );
    if (++this.sincePrune >= PRUNE_EVERY) this.prune(now);
  }

  /** Forgets the buckets that have filled up again: they are what a new bucket would be. */
  private prune(now: number): void {
    this.sincePrune = 0;
    this.db.run(
      `DELETE FROM create_quota_buckets WHERE ? > at AND tokens + (? - at) * capacity / ${HOUR_MS}.0 >= capacity`,
      now,
      now,
    );
  }

  /** Closes the counters' own connection, if they have one. */
  close(): void {
    if (this.db !== this.main) this.db.close();
  }
}
