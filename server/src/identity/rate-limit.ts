import type { SqlDatabase } from '../sql';
import { IdentityFailure } from './errors';

export interface Limit {
  /** How many events the window allows. */
  max: number;
  windowMs: number;
}

/** A counter's name (what it counts, and for whom) with its limit. */
export type Bucket = [name: string, limit: Limit];

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The limits of the identity service, per address (e-mail, phone number, account) and per client address. */
export const LIMITS = {
  accountsPerClient: { max: 100, windowMs: HOUR },
  linkMailsPerAccount: { max: 5, windowMs: HOUR },
  resetMailsPerClient: { max: 30, windowMs: HOUR },
  emailCodesPerEmail: { max: 5, windowMs: 10 * MINUTE },
  emailCodesPerClient: { max: 50, windowMs: 10 * MINUTE },
  emailCodeFailuresPerClient: { max: 50, windowMs: 10 * MINUTE },
  smsPerAccount: { max: 5, windowMs: HOUR },
  smsPerNumber: { max: 5, windowMs: HOUR },
  smsPerClient: { max: 30, windowMs: HOUR },
  smsCodeFailuresPerAccount: { max: 15, windowMs: HOUR },
} satisfies Record<string, Limit>;

/** Events older than this are counted by no limit (the sign-in guard's windows are shorter too). */
export const LONGEST_WINDOW_MS = Math.max(...Object.values(LIMITS).map((limit) => limit.windowMs));

/** Whole seconds, at least one, for a wait in milliseconds. */
export const waitSeconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/**
 * Sliding-window counters kept in the database, so they hold across restarts and server processes.
 * On SQLite they go through a connection that commits without waiting for the disk: a counter lost in
 * a power cut costs nothing, while a flood of failed sign-ins must not hold every other request up
 * behind one disk flush each.
 */
export class RateLimiter {
  private readonly db: SqlDatabase;
  /** SQLite numbers its rows itself; the PostgreSQL table has a column for it. */
  private readonly insertSql: string;
  private readonly removeSql: string;
  private lastPrune = 0;

  constructor(private readonly main: SqlDatabase) {
    this.db = main.lossTolerant();
    const id = main.dialect === 'sqlite' ? 'rowid' : 'id';
    this.insertSql = `INSERT INTO identity_rate_events (bucket, at) VALUES (?, ?) RETURNING ${id} AS id`;
    this.removeSql = `DELETE FROM identity_rate_events WHERE ${id} = ?`;
  }

  /** How many events the bucket counted in the last `windowMs`, and the time of the newest (null: none). */
  recent(now: number, bucket: string, windowMs: number): { count: number; newest: number | null } {
    return this.db.get<{ count: number; newest: number | null }>(
      'SELECT COUNT(*) AS count, MAX(at) AS newest FROM identity_rate_events WHERE bucket = ? AND at > ?',
      bucket,
      now - windowMs,
    )!;
  }

  /** The time of the bucket's n-th newest event in the window (0 is the newest), or null. */
  newest(now: number, bucket: string, windowMs: number, n = 0): number | null {
    return (
      this.db.get<{ at: number }>(
        'SELECT at FROM identity_rate_events WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
        bucket,
        now - windowMs,
        n,
      )?.at ?? null
    );
  }

  /** Milliseconds until the bucket has room for one more event; 0 when it has room now. */
  waitFor(now: number, [bucket, limit]: Bucket): number {
    const blocking = this.newest(now, bucket, limit.windowMs, limit.max - 1);
    return blocking === null ? 0 : blocking + limit.windowMs - now;
  }

  /** Refuses with "too-many-requests", saying how long to wait, when any of the buckets is full. */
  check(now: number, ...buckets: Bucket[]): void {
    const wait = Math.max(0, ...buckets.map((bucket) => this.waitFor(now, bucket)));
    if (wait > 0) {
      throw new IdentityFailure('too-many-requests', undefined, waitSeconds(wait));
    }
  }

  /**
   * Counts one event in each bucket, in one commit; answers the ids of the events, for `remove`.
   * The ids are read back inside the transaction, so a commit that fails (a full disk) still throws.
   */
  record(now: number, ...buckets: string[]): number[] {
    const ids = this.db.transaction(() =>
      buckets.map((bucket) => this.db.get<{ id: number }>(this.insertSql, bucket, now)!.id),
    );
    if (now - this.lastPrune > MINUTE) {
      this.lastPrune = now;
      this.db.run('DELETE FROM identity_rate_events WHERE at <= ?', now - LONGEST_WINDOW_MS);
    }
    return ids;
  }

  /** Forgets every event of the bucket and takes back the given events of others, in one commit. */
  forgetAndRemove(bucket: string, ids: readonly number[]): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM identity_rate_events WHERE bucket = ?', bucket);
      for (const id of ids) this.db.run(this.removeSql, id);
    });
  }

  /**
   * Runs `body` (counts, checks, records) as one turn: nobody counts in the same buckets between its
   * reads and its writes. On SQLite one server process owns the file and nothing else of it runs
   * meanwhile, so a refusal costs no transaction; on PostgreSQL the processes take turns.
   */
  atomically<T>(body: () => T): T {
    return this.db.dialect === 'sqlite' ? body() : this.db.transaction(body);
  }

  /** Checks, then counts this event in every bucket, in one turn. */
  take(now: number, ...buckets: Bucket[]): void {
    this.atomically(() => {
      this.check(now, ...buckets);
      this.record(now, ...buckets.map(([bucket]) => bucket));
    });
  }

  close(): void {
    if (this.db !== this.main) this.db.close();
  }
}
