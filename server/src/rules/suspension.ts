import { SUSPENDED_PERMANENT, Timestamp, type Value } from '@lumora/protocol';

/** The end of a suspension as the operator wrote it; null when it never ends or cannot be read. */
export function suspensionEnd(until: Value | undefined): number | null {
  if (until instanceof Timestamp) return until.toMillis();
  if (typeof until !== 'string' || until === SUSPENDED_PERMANENT) return null;
  if (!/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(until)) return null;
  const millis = Date.parse(until);
  return Number.isNaN(millis) ? null : millis;
}
