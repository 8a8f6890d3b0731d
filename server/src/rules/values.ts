import { type Fields, Timestamp, type Value } from '@lumora/protocol';

/** How far a phone's clock may be from the server's for the fields that hold device times. */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => sameValue((a as Fields)[k], (b as Fields)[k]));
  }
  return false;
}

/** The fields whose value differs between the two states (a field that appears or disappears counts). */
export function changedFields(before: Fields | null, after: Fields | null): Set<string> {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return new Set([...keys].filter((k) => !sameValue(before?.[k], after?.[k])));
}

export function onlyChanged(changed: ReadonlySet<string>, allowed: readonly string[]): boolean {
  return [...changed].every((field) => allowed.includes(field));
}

export const isText = (v: Value | undefined, max = 10_000): v is string =>
  typeof v === 'string' && v.length <= max;
export const isTextOrNull = (v: Value | undefined, max = 10_000) => v === null || isText(v, max);
export const isBoolean = (v: Value | undefined): v is boolean => typeof v === 'boolean';
export const isNumber = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
export const isWhole = (v: Value | undefined, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The commit's own server time: what a serverTimestamp() written in this commit became. */
export const isCommitTime = (v: Value | undefined, time: Timestamp) =>
  v instanceof Timestamp && v.isEqual(time);

/** A device-clock time close to the commit's time. */
export function isNearNow(v: Value | undefined, time: Timestamp): v is Timestamp {
  return v instanceof Timestamp && Math.abs(v.toMillis() - time.toMillis()) <= CLOCK_SKEW_MS;
}

export function texts(v: Value | undefined): string[] | null {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
}
