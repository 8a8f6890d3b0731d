import { Timestamp, type Value } from '@lumora/protocol';

const DATE_TIME = new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' });

/** A stored time as people read it; text times (an ISO date-time) too. */
export function dateTime(value: Value | undefined): string {
  if (value instanceof Timestamp) return DATE_TIME.format(value.toDate());
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return DATE_TIME.format(new Date(value));
  return '';
}

export const text = (value: Value | undefined): string => (typeof value === 'string' ? value : '');

/** When a suspension ends, in milliseconds; null for good (or an end that cannot be read). */
export function suspensionEnd(until: Value | undefined): number | null {
  if (until instanceof Timestamp) return until.toMillis();
  if (typeof until === 'string' && until !== 'permanent') {
    const millis = Date.parse(until);
    return Number.isNaN(millis) ? null : millis;
  }
  return null;
}

/** The suspension of a user record in words, or null when there is none. */
export function suspensionText(record: { isSuspended?: Value; suspendedUntil?: Value }): string | null {
  if (record.isSuspended !== true) return null;
  const end = suspensionEnd(record.suspendedUntil);
  if (end === null) return 'Suspended for good';
  const when = DATE_TIME.format(new Date(end));
  return end > Date.now() ? `Suspended until ${when}` : `Suspension ended ${when}`;
}
