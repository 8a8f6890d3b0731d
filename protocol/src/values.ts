/** A point in time with millisecond precision; its own type so it never reads as a number or a text. */
export class Timestamp {
  private constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new RangeError('Timestamp needs a finite number of milliseconds');
  }

  static fromMillis(millis: number): Timestamp {
    return new Timestamp(Math.trunc(millis));
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }

  toString(): string {
    return `Timestamp(${new Date(this.millis).toISOString()})`;
  }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };
export type Fields = { [field: string]: Value };

export type Transform =
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly values: readonly Value[] }
  | { readonly kind: 'delete' };

/** A write transform; only valid as a top-level field value of set, merge and update. */
export class FieldTransform {
  constructor(readonly transform: Transform) {}
}

export const serverTimestamp = (): FieldTransform => new FieldTransform({ kind: 'serverTimestamp' });
export const increment = (by: number): FieldTransform => new FieldTransform({ kind: 'increment', by });
export const arrayUnion = (...values: Value[]): FieldTransform =>
  new FieldTransform({ kind: 'arrayUnion', values });
export const deleteField = (): FieldTransform => new FieldTransform({ kind: 'delete' });

export type WriteFields = { [field: string]: Value | FieldTransform };
