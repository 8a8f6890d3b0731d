import type Database from 'better-sqlite3';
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
  signInFailuresPerEmail: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 100, windowMs: 15 * MINUTE },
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

const LONGEST_WINDOW_MS = Math.max(...Object.values(LIMITS).map((limit) => limit.windowMs));

/** Sliding-window counters kept in the database, so they hold across restarts and server processes. */
export class RateLimiter {
  private readonly countStatement;
  private readonly insertStatement;
  private lastPrune = 0;

  constructor(private readonly db: Database.Database) {
    this.countStatement = db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM identity_rate_events WHERE bucket = ? AND at > ?',
    );
    this.insertStatement = db.prepare('INSERT INTO identity_rate_events (bucket, at) VALUES (?, ?)');
  }

  /** Refuses with "too-many-requests" when any of the buckets is full. */
  check(now: number, ...buckets: Bucket[]): void {
    for (const [bucket, limit] of buckets) {
      if (this.countStatement.get(bucket, now - limit.windowMs)!.n >= limit.max) {
        throw new IdentityFailure('too-many-requests');
      }
    }
  }

  record(now: number, ...buckets: string[]): void {
    for (const bucket of buckets) this.insertStatement.run(bucket, now);
    if (now - this.lastPrune > MINUTE) {
      this.lastPrune = now;
      this.db.prepare('DELETE FROM identity_rate_events WHERE at <= ?').run(now - LONGEST_WINDOW_MS);
    }
  }

  /** Checks, then counts this event in every bucket. */
  take(now: number, ...buckets: Bucket[]): void {
    this.check(now, ...buckets);
    this.record(now, ...buckets.map(([bucket]) => bucket));
  }
}
