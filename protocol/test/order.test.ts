/*
 * Pins the total order that compareValues gives to values, and the string keys from valueKey that
 * sort the same way under a plain < comparison. Types rank first, then values within a type.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, MISSING_KEY, Timestamp, type Value, valueKey, valuesEqual } from '../src';

describe('the total order over values', () => {
  const ascending: Value[] = [
    null,
    false,
    true,
    Number.MIN_SAFE_INTEGER,
    -1.5,
    0,
    1e-9,
    1,
    2 ** 60,
    Timestamp.fromMillis(-5),
    Timestamp.fromMillis(0),
    Timestamp.fromMillis(1),
    '',
    '\u0000',
    'A',
    'Z',
    'a',
    'ab',
    'b',
    '\uffff',
    '😀',
    [],
    [null],
    [1],
    [1, 2],
    [2],
    ['a'],
    {},
    { a: 1 },
    { a: 1, b: 1 },
    { a: 2 },
    { b: 0 },
  ];

  it('sorts every pair of values by type first, then by value', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        const c = compareValues(ascending[i], ascending[j]);
        // The list is strictly ascending, so the positions predict the sign: 0 against 1 gives -1,
        // and only a value against itself gives 0.
        expect(Math.sign(c), `${JSON.stringify(ascending[i])} vs ${JSON.stringify(ascending[j])}`).toBe(
          Math.sign(i - j),
        );
      }
    }
  });

  it('puts a missing field below null', () => {
    expect(valueKey(undefined)).toBe(MISSING_KEY);
    expect(compareValues(undefined, null)).toBeLessThan(0);
  });

  it('counts equal values equal whatever their shape in memory', () => {
    expect(valuesEqual({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(true);
    expect(valuesEqual(0, -0)).toBe(true);
    expect(valuesEqual(Timestamp.fromMillis(5), Timestamp.fromMillis(5))).toBe(true);
    expect(valuesEqual(Timestamp.fromMillis(5), 5)).toBe(false);
    expect(valuesEqual('5', 5)).toBe(false);
    expect(valuesEqual(1, true)).toBe(false);
  });

  it('keeps a key of several fields in the order of its fields', () => {
    // Keys are joined without a separator, so 'a' must stay below 'ab' even when the second field,
    // 2 against 1, points the other way.
    const key = (a: Value, b: Value) => valueKey(a) + valueKey(b);
    expect(key('a', 2) < key('ab', 1)).toBe(true);
    expect(key([1], 'z') < key([1, 0], 'a')).toBe(true);
  });
});
