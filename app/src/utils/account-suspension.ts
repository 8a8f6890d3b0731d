import { Timestamp, type Value } from '@lumora/protocol';
import { parseISO } from 'date-fns';

/** Where a suspension stands at a given moment. */
export type SuspensionVerdict = { over: true } | { over: false; message: string };

/**
 * The end of a suspension as the operator wrote it in `suspendedUntil`: a timestamp, or an ISO-8601 text.
 * Null means it never ends: "permanent", nothing at all, or anything that cannot be read as a moment.
 */
export function suspensionEnd(until: Value | undefined): Date | null {
  if (until instanceof Timestamp) return until.toDate();
  if (typeof until !== 'string' || until === 'permanent') return null;
  const parsed = parseISO(until);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

export function judgeSuspension(until: Value | undefined, now: Date = new Date()): SuspensionVerdict {
  const end = suspensionEnd(until);
  if (end === null) return { over: false, message: 'Your account is permanently suspended.' };
  if (now.getTime() > end.getTime()) return { over: true };
  return { over: false, message: `Your account is suspended until ${localDateTime(end)}.` };
}

const pad = (n: number, digits = 2) => String(n).padStart(digits, '0');

/** "2026-03-01 14:30:00" in the phone's time zone. Written out: the sign-in screen does without a date library's formatter. */
function localDateTime(d: Date): string {
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
