import { ConsoleCollections, type Fields, type Store, Timestamp } from '@lumora/protocol';
import type { CommitEvent } from '../documents';

/** A booking ban lasts six hours from the cancellation that starts it. */
const BAN_MS = 6 * 60 * 60 * 1000;

/**
 * The ban a users write starts, or null. A user's record keeps only the end of the latest ban, so the
 * month's bans are counted as they start: `bannedUntil` set when no ban held. A cancellation during a
 * ban only moves its end and starts no new one.
 */
export function banStarted(before: Fields | null, after: Fields | null, at: number): Timestamp | null {
  const until = after?.bannedUntil;
  if (!(until instanceof Timestamp) || until.toMillis() <= at) return null;
  const previous = before?.bannedUntil;
  const held = previous instanceof Timestamp && previous.toMillis() > at;
  return held ? null : until;
}

/** Keeps one document per ban that starts, whoever's commit starts it. */
export function logBans(store: Store, warn: (message: string) => void): (event: CommitEvent) => void {
  return (event) => {
    const at = event.time.toMillis();
    for (const w of event.writes) {
      if (w.collection !== 'users') continue;
      const until = banStarted(w.before, w.after, at);
      if (!until) continue;
      const user = w.after!;
      // One id per ban: a commit delivered twice writes the same document.
      const id = `${w.id}_${until.toMillis()}`;
      store
        .doc(ConsoleCollections.bans, id)
        .set({
          userId: w.id,
          name: typeof user.name === 'string' ? user.name : '',
          role: typeof user.role === 'string' ? user.role : 'passenger',
          bannedAt: Timestamp.fromMillis(until.toMillis() - BAN_MS),
          bannedUntil: until,
          timestamp: event.time,
        })
        .catch((error: unknown) => warn(`Ban of ${w.id} not logged: ${(error as Error).message}`));
    }
  };
}
