import Database from 'better-sqlite3';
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
 * A connection of its own that commits without waiting for the disk (WAL, synchronous NORMAL): a counter
 * lost in a power cut costs nothing, while a flood of failed sign-ins must not hold every other request
 * up behind one disk flush each. A database in memory is shared as it is.
 */
function countersConnection(main: Database.Database): Database.Database {
  if (main.memory) return main;
  const own = new Database(main.name);
  own.pragma('busy_timeout = 5000');
  own.pragma('synchronous = NORMAL');
  return own;
}

/** Sliding-window counters kept in the database, so they hold across restarts and server processes. */
export class RateLimiter {
  private readonly db: Database.Database;
  private readonly countStatement;
  private readonly insertStatement;
  private readonly nthNewestStatement;
  private readonly forgetStatement;
  private readonly removeStatement;
  private lastPrune = 0;

  constructor(private readonly main: Database.Database) {
    const db = countersConnection(main);
    this.db = db;
    this.countStatement = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM identity_rate_events WHERE bucket = ? AND at > ?',
    );
    // Run to the end, not read with RETURNING: a commit that fails on a full disk must throw.
    this.insertStatement = db.prepare<[string, number]>(
      'INSERT INTO identity_rate_events (bucket, at) VALUES (?, ?)',
    );
    this.nthNewestStatement = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM identity_rate_events WHERE bucket = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.forgetStatement = db.prepare('DELETE FROM identity_rate_events WHERE bucket = ?');
    this.removeStatement = db.prepare('DELETE FROM identity_rate_events WHERE rowid = ?');
  }

  /** How many events the bucket counted in the last `windowMs`. */
  count(now: number, bucket: string, windowMs: number): number {
    return this.countStatement.get(bucket, now - windowMs)!.n;
  }

  /** The time of the bucket's n-th newest event in the window (0 is the newest), or null. */
  newest(now: number, bucket: string, windowMs: number, n = 0): number | null {
    return this.nthNewestStatement.get(bucket, now - windowMs, n)?.at ?? null;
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

  /** Counts one event in each bucket, in one commit; answers the ids of the events, for `remove`. */
  record(now: number, ...buckets: string[]): number[] {
    const ids = this.db.transaction(() =>
      buckets.map((bucket) => Number(this.insertStatement.run(bucket, now).lastInsertRowid)),
    )();
    if (now - this.lastPrune > MINUTE) {
      this.lastPrune = now;
      this.db.prepare('DELETE FROM identity_rate_events WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
    }
    return ids;
  }

  /** Forgets every event of the bucket and takes back the given events of others, in one commit. */
  forgetAndRemove(bucket: string, ids: readonly number[]): void {
    this.db.transaction(() => {
      this.forgetStatement.run(bucket);
      for (const id of ids) this.removeStatement.run(id);
    })();
  }

  /** Checks, then counts this event in every bucket. */
  take(now: number, ...buckets: Bucket[]): void {
    this.check(now, ...buckets);
    this.record(now, ...buckets.map(([bucket]) => bucket));
  }

  close(): void {
    if (this.db !== this.main) this.db.close();
  }
}
