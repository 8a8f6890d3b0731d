import { randomBytes } from 'node:crypto';
import type { SqlDatabase } from '../sql';

/** An e-mail or SMS kept instead of being delivered (local use, or no provider configured). */
export type OutboxEntry =
  | { id: string; kind: 'email'; time: string; to: string; from: string; subject: string; html: string }
  | { id: string; kind: 'sms'; time: string; to: string; text: string };

export type NewOutboxEntry =
  | Omit<Extract<OutboxEntry, { kind: 'email' }>, 'id' | 'time'>
  | Omit<Extract<OutboxEntry, { kind: 'sms' }>, 'id' | 'time'>;

/** The outbox keeps this many of the newest messages; older ones are removed as new ones arrive. */
export const OUTBOX_KEPT = 1000;
let lastMillis = 0;
let sequence = 0;

/** Ids sort by time, then by order of writing within one millisecond; the random tail keeps processes apart. */
function newId(now: Date): string {
  const millis = now.getTime();
  sequence = millis === lastMillis ? sequence + 1 : 0;
  lastMillis = millis;
  const seq = String(sequence).padStart(6, '0');
  return `${String(millis).padStart(15, '0')}-${seq}-${randomBytes(4).toString('hex')}`;
}

const NEWEST_FIRST = 'ORDER BY at DESC, id DESC';

/**
 * The messages kept instead of delivered, in the database: every server process on one database
 * writes to and shows the same outbox.
 */
export class Outbox {
  constructor(private readonly db: SqlDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox_messages (
        id TEXT PRIMARY KEY,
        at BIGINT NOT NULL,
        message TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS outbox_messages_newest ON outbox_messages (at, id);
    `);
  }

  /** Stores one message and lets the oldest go past the newest thousand. */
  write(entry: NewOutboxEntry, now = new Date()): OutboxEntry {
    const stored = { ...entry, id: newId(now), time: now.toISOString() } as OutboxEntry;
    this.db.transaction(() => {
      this.db.run(
        'INSERT INTO outbox_messages (id, at, message) VALUES (?, ?, ?)',
        stored.id,
        now.getTime(),
        JSON.stringify(stored),
      );
      this.db.run(
        `DELETE FROM outbox_messages WHERE id NOT IN (SELECT id FROM outbox_messages ${NEWEST_FIRST} LIMIT ?)`,
        OUTBOX_KEPT,
      );
    });
    return stored;
  }

  /** The newest messages first; `last` limits how many. */
  list(options: { last?: number } = {}): OutboxEntry[] {
    return this.db
      .all<{ message: string }>(
        `SELECT message FROM outbox_messages ${NEWEST_FIRST} LIMIT ?`,
        Math.min(options.last ?? OUTBOX_KEPT, OUTBOX_KEPT),
      )
      .map((row) => JSON.parse(row.message) as OutboxEntry);
  }
}
