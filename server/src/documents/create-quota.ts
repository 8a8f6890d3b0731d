import { StoreError } from '@lumora/protocol';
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
  tokens: number;
  at: number;
  capacity: number;
}

interface Charge {
  key: string;
  capacity: number;
  count: number;
  refusal: string;
}

/**
 * Counts the documents clients create, per collection, per account, per client address and for all
 * signed-out callers together, each as a bucket that refills its hourly allowance evenly over the hour.
 * Kept in memory: a restart forgives everyone, which an attacker cannot cause.
 */
export class CreateQuota {
  private readonly buckets = new Map<string, Bucket>();
  private sincePrune = 0;

  constructor(
    private readonly limits: Readonly<Record<string, CreateLimit>> = CREATE_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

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

  private level(key: string, capacity: number, now: number): Bucket {
    const bucket = this.buckets.get(key);
    return { tokens: bucket ? refilled(bucket, now) : capacity, at: now, capacity };
  }

  /** Refuses with resource-exhausted when the new documents of a commit would pass a limit. */
  check(caller: Caller, creates: ReadonlyMap<string, number>): void {
    const now = this.now();
    for (const charge of this.charges(caller, creates)) {
      if (this.level(charge.key, charge.capacity, now).tokens < charge.count)
        throw new StoreError('resource-exhausted', charge.refusal);
    }
  }

  /** Counts the new documents of a commit that was stored. */
  record(caller: Caller, creates: ReadonlyMap<string, number>): void {
    const now = this.now();
    for (const charge of this.charges(caller, creates)) {
      const bucket = this.level(charge.key, charge.capacity, now);
      bucket.tokens -= charge.count;
      this.buckets.set(charge.key, bucket);
    }
    if (++this.sincePrune >= PRUNE_EVERY) this.prune(now);
  }

  /** Forgets the buckets that have filled up again: they are what a new bucket would be. */
  private prune(now: number): void {
    this.sincePrune = 0;
    for (const [key, bucket] of this.buckets) {
      if (refilled(bucket, now) >= bucket.capacity) this.buckets.delete(key);
    }
  }
}

const refilled = (bucket: Bucket, now: number) =>
  Math.min(bucket.capacity, bucket.tokens + ((now - bucket.at) * bucket.capacity) / HOUR_MS);
