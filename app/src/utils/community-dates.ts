import { format, isSameDay } from 'date-fns';
import { Timestamp, type Value } from '../platform/store';

/** A stored timestamp as a local date-time; anything else reads as absent. */
export function dateOf(value: Value | undefined): Date | null {
  return value instanceof Timestamp ? value.toDate() : null;
}

/** Date and time of an announcement or a recent trip: "Mar 5, 2025 • 3:07 PM". */
export function feedDateText(date: Date): string {
  return format(date, 'MMM d, yyyy • h:mm a');
}

/** Date and time of a trip in the ride history: "Mar 5 • 3:07 PM". */
export function historyDateText(date: Date): string {
  return format(date, 'MMM d • h:mm a');
}

/** A time of day on the 12-hour clock: "3:07 PM". */
export function clockText(date: Date): string {
  return format(date, 'h:mm a');
}

/** The inbox's time text: the time for a message of today, else month and day; never the year. */
export function messageTimeText(sent: Date | null, now: Date): string {
  if (sent === null) return '';
  return isSameDay(sent, now) ? clockText(sent) : format(sent, 'MMM d');
}

/** A ride date as the lost-item record keeps it: month/day/year without leading zeros ("3/7/2025"). */
export function lostItemDateText(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/**
 * A time in the device locale's short form ("2:05 PM", or "14:05" where the clock has 24 hours), with the
 * narrow space some locales put before AM/PM written as a plain one, as people type it.
 */
export function shortTimeText(hours: number, minutes: number): string {
  const at = new Date(2000, 0, 1, hours, minutes);
  return new Intl.DateTimeFormat(undefined, { timeStyle: 'short' })
    .format(at)
    .replace(/[\u202f\u00a0]/g, ' ');
}
