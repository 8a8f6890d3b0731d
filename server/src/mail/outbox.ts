import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** An e-mail or SMS kept on disk instead of being delivered (local use, or no provider configured). */
export type OutboxEntry =
  | { id: string; kind: 'email'; time: string; to: string; from: string; subject: string; html: string }
  | { id: string; kind: 'sms'; time: string; to: string; text: string };

export type NewOutboxEntry =
  | Omit<Extract<OutboxEntry, { kind: 'email' }>, 'id' | 'time'>
  | Omit<Extract<OutboxEntry, { kind: 'sms' }>, 'id' | 'time'>;

/** The outbox keeps this many of the newest messages; older ones are removed as new ones arrive. */
const KEPT = 1000;
const ENTRY_NAME = /^\d{15}-\d{6}-[0-9a-f]{8}\.json$/;
let lastMillis = 0;
let sequence = 0;

/** Names sort by time, then by order of writing within one millisecond; the random tail keeps processes apart. */
function newId(now: Date): string {
  const millis = now.getTime();
  sequence = millis === lastMillis ? sequence + 1 : 0;
  lastMillis = millis;
  const seq = String(sequence).padStart(6, '0');
  return `${String(millis).padStart(15, '0')}-${seq}-${randomBytes(4).toString('hex')}`;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

function entryNames(dir: string): string[] {
  try {
    return readdirSync(dir)
      .filter((name) => ENTRY_NAME.test(name))
      .sort()
      .reverse();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Stores one message; the file appears whole (written aside, then renamed) so readers never see half of it. */
export function writeOutbox(dataDir: string, entry: NewOutboxEntry, now = new Date()): OutboxEntry {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const id = newId(now);
  const stored = { ...entry, id, time: now.toISOString() } as OutboxEntry;
  const file = path.join(dir, `${id}.json`);
  const partial = path.join(dir, `.${id}.partial`);
  writeFileSync(partial, JSON.stringify(stored), { mode: 0o600 });
  renameSync(partial, file);
  for (const old of entryNames(dir).slice(KEPT)) rmSync(path.join(dir, old), { force: true });
  return stored;
}

/** The newest messages first; `last` limits how many. */
export function listOutbox(dataDir: string, options: { last?: number } = {}): OutboxEntry[] {
  const dir = outboxDir(dataDir);
  const names = entryNames(dir).slice(0, options.last ?? KEPT);
  const entries: OutboxEntry[] = [];
  for (const name of names) {
    try {
      entries.push(JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as OutboxEntry);
    } catch (error) {
      // Removed by pruning between listing and reading.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return entries;
}
