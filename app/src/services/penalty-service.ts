import {
  deleteField,
  type Fields,
  type Store,
  store,
  Timestamp,
  type Value,
  type WriteFields,
} from '../platform/store';
import { Collections, UserFields } from '../platform/store/records';

const MAX_KEPT = 10;
const BLOCK_AFTER = 5;
/** How long a booking block lasts. */
export const BLOCK_MILLIS = 21_600_000;

/** An active booking block. */
export interface BanStatus {
  isBanned: true;
  /** Whole minutes until the block ends, rounded down. */
  remainingMinutes: number;
  bannedUntil: Date;
}

function bannedUntil(user: Fields): Timestamp | undefined {
  const value = user[UserFields.bannedUntil];
  return value instanceof Timestamp ? value : undefined;
}

/** True while the record carries a block that ends after `now`. */
export function isBlocked(user: Fields, now: number): boolean {
  const until = bannedUntil(user);
  return until !== undefined && until.toMillis() > now;
}

/** The update that counts one cancellation at `now` on this user record. */
function cancellationUpdate(user: Fields, now: number): WriteFields {
  const at = Timestamp.fromMillis(now);
  const until = bannedUntil(user);
  const update: WriteFields = {};
  let kept: Value[];
  if (until !== undefined && until.toMillis() < now) {
    kept = [at];
    update[UserFields.bannedUntil] = deleteField();
  } else {
    const stored = user[UserFields.recentCancellations];
    kept = [...(Array.isArray(stored) ? stored : []), at].slice(-MAX_KEPT);
  }
  update[UserFields.recentCancellations] = kept;
  if (kept.length >= BLOCK_AFTER) update[UserFields.bannedUntil] = Timestamp.fromMillis(now + BLOCK_MILLIS);
  return update;
}

/** The block of this user record at `now`, or null when there is none. */
function banStatusOf(user: Fields | undefined, now: number): BanStatus | null {
  if (user === undefined || !isBlocked(user, now)) return null;
  const until = bannedUntil(user)!;
  return {
    isBanned: true,
    remainingMinutes: Math.floor((until.toMillis() - now) / 60_000),
    bannedUntil: until.toDate(),
  };
}

/** What a blocked passenger is told when trying to book. */
export function banMessage(status: Pick<BanStatus, 'remainingMinutes'>): string {
  const minutes = status.remainingMinutes;
  const remaining =
    minutes >= 60 ? `${Math.floor(minutes / 60)} hours and ${minutes % 60} minutes` : `${minutes} minutes`;
  return `You have cancelled too many rides today. Please try again in ${remaining}.`;
}

/** Counts cancellations per account and blocks booking for six hours after five of them. */
export class PenaltyService {
  constructor(
    private readonly db: () => Store = store,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one cancellation in one transaction; a missing account records nothing. */
  async recordCancellation(uid: string): Promise<void> {
    const db = this.db();
    const ref = db.doc(Collections.users, uid);
    await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const user = snap.data();
      if (!snap.exists || user === undefined) return;
      tx.update(ref, cancellationUpdate(user, this.now()));
    });
  }

  /** The account's active block, or null; a failed read reaches the caller. */
  async getBanStatus(uid: string): Promise<BanStatus | null> {
    const snap = await this.db().doc(Collections.users, uid).get();
    return banStatusOf(snap.data(), this.now());
  }
}

let shared: PenaltyService | undefined;

export function penaltyService(): PenaltyService {
  shared ??= new PenaltyService();
  return shared;
}
