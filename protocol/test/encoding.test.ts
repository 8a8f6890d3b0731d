/*
 * Checks the JSON form of stored values and of writes from both ends. Valid input is encoded,
 * decoded and compared with what went in; malformed input goes straight to a decoder and must fail
 * with a StoreError of code invalid-argument. Values and writes have separate encoders and
 * decoders, because a transform such as an increment is accepted at the top level of a write but
 * not in a stored value. The last group covers field names that could reach an object's prototype.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayUnion,
  decodeFields,
  decodeWriteFields,
  deleteField,
  encodeFields,
  encodeWriteFields,
  increment,
  StoreError,
  serverTimestamp,
  Timestamp,
  type Value,
} from '../src';

/**
 * Turns the outcome of a call into text that toBe can compare. An error that is not a StoreError
 * comes back with its message, so a stray TypeError fails the test visibly instead of passing as a
 * refusal.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${error}`;
  }
  return 'no error';
}

describe('value encoding', () => {
  // Most pairs aim at confusion between data and tags: a timestamp travels as a tagged map like {
  // $ts: 1 }, so a caller's own map with that key must come back as a map.
  const roundTrips: [string, Value][] = [
    ['a timestamp', Timestamp.fromMillis(1_700_000_000_123)],
    ['a number equal to a timestamp', 1_700_000_000_123],
    ['text that looks like a tagged timestamp', '{"$ts":1}'],
    ['a map that looks like a tagged timestamp', { $ts: 1 }],
    ['a map that looks like a wrapped map', { $map: { a: 1 } }],
    ['a map with a transform-like key', { $increment: 1 }],
    ['nested lists and maps', [{ a: [Timestamp.fromMillis(0), null, { b: true }] }]],
  ];
  it.each(roundTrips)('reads back %s exactly', (_, value) => {
    const json = JSON.parse(JSON.stringify(encodeFields({ value })));
    // toEqual ignores prototypes, which this needs: decoded maps have none, and toStrictEqual
    // would refuse them against these literals.
    expect(decodeFields(json)).toEqual({ value });
  });

  it('turns -0 into 0', () => {
    // Object.is tells the two zeros apart, which === does not. No JSON text is involved, since
    // JSON.stringify would write -0 as 0 by itself and hide what the encoder and decoder do.
    expect(Object.is(decodeFields(encodeFields({ n: -0 })).n, 0)).toBe(true);
  });

  const malformed: [string, unknown][] = [
    ['an unknown tag', { v: { $bytes: 'AA==' } }],
    ['a timestamp that is not a number', { v: { $ts: 'now' } }],
    ['a map mixing a "$" key with others', { v: { $ts: 1, other: 2 } }],
    ['a transform inside a list', { v: [{ $increment: 1 }] }],
    ['a transform as a stored value', { v: { $serverTimestamp: true } }],
    ['an empty field name', { '': 1 }],
    ['fields that are not a map', [1, 2]],
  ];
  it.each(malformed)('refuses %s with invalid-argument', (_, json) => {
    expect(code(() => decodeFields(json))).toBe('invalid-argument');
  });

  it('refuses values it cannot encode', () => {
    // JSON.stringify would turn Infinity into null, a Date into text, and drop an undefined field,
    // so each must be refused rather than silently changed.
    expect(code(() => encodeFields({ n: Number.POSITIVE_INFINITY }))).toBe('invalid-argument');
    expect(code(() => encodeFields({ d: new Date() as unknown as Value }))).toBe('invalid-argument');
    expect(code(() => encodeFields({ u: undefined as unknown as Value }))).toBe('invalid-argument');
    expect(code(() => encodeFields({ m: { t: serverTimestamp() } as unknown as Value }))).toBe(
      'invalid-argument',
    );
  });

  it('limits nesting when asked to', () => {
    // nest(2) gives [[1]], so n counts the lists around the number: 20 pass a limit of 20, and one
    // more is refused.
    const nest = (n: number): unknown => (n === 0 ? 1 : [nest(n - 1)]);
    expect(() => decodeFields({ v: nest(20) }, 20)).not.toThrow();
    expect(code(() => decodeFields({ v: nest(21) }, 20))).toBe('invalid-argument');
  });
});

describe('write encoding', () => {
  it('carries every transform at the top level and reads it back', () => {
    const json = JSON.parse(
      JSON.stringify(
        encodeWriteFields({
          t: serverTimestamp(),
          n: increment(2),
          l: arrayUnion('a', Timestamp.fromMillis(3)),
          d: deleteField(),
          v: 1,
        }),
      ),
    );
    // Each decoded field holds either a transform or a value, so a reader tells an instruction
    // from data by which key is present.
    const decoded = decodeWriteFields(json);
    expect(decoded.get('t')).toEqual({ transform: { kind: 'serverTimestamp' } });
    expect(decoded.get('n')).toEqual({ transform: { kind: 'increment', by: 2 } });
    expect(decoded.get('l')).toEqual({
      transform: { kind: 'arrayUnion', values: ['a', Timestamp.fromMillis(3)] },
    });
    expect(decoded.get('d')).toEqual({ transform: { kind: 'delete' } });
    expect(decoded.get('v')).toEqual({ value: 1 });
  });

  const bad: [string, unknown][] = [
    ['an unknown transform', { f: { $multiply: 2 } }],
    ['an increment by text', { f: { $increment: '2' } }],
    ['an arrayUnion of a non-list', { f: { $arrayUnion: 'a' } }],
    ['a malformed delete', { f: { $delete: 1 } }],
  ];
  it.each(bad)('refuses %s with invalid-argument', (_, json) => {
    expect(code(() => decodeWriteFields(json))).toBe('invalid-argument');
  });
});

describe('field names that would reach a prototype', () => {
  // Each name is tried as a field, inside a map within a list, and under $map, which makes nine
  // cases for both decoders.
  const reserved = ['__proto__', 'constructor', 'prototype'];
  // JSON.parse makes "__proto__" an own key, as a hostile socket frame would carry it.
  const cases = reserved.flatMap((name): [string, unknown][] => [
    [`a field named ${name}`, JSON.parse(`{"${name}":{"role":"driver"}}`)],
    [`a nested map key ${name}`, JSON.parse(`{"m":{"a":[{"${name}":1}]}}`)],
    [`a wrapped map key ${name}`, JSON.parse(`{"m":{"$map":{"${name}":1}}}`)],
  ]);
  it.each(cases)('refuses %s when decoding values and writes, with invalid-argument', (_, json) => {
    expect(code(() => decodeFields(json))).toBe('invalid-argument');
    expect(code(() => decodeWriteFields(json))).toBe('invalid-argument');
  });

  it.each(reserved)('refuses to encode a field named %s', (name) => {
    // Parsed rather than written as a literal, because { __proto__: 1 } in source creates no own
    // key and the encoder would see an empty map.
    const fields = JSON.parse(`{"${name}":1}`);
    expect(code(() => encodeFields(fields))).toBe('invalid-argument');
    expect(code(() => encodeWriteFields(fields))).toBe('invalid-argument');
    expect(code(() => encodeFields({ m: fields }))).toBe('invalid-argument');
  });

  it('decodes maps without a prototype, so a missing field reads as undefined under any name', () => {
    const fields = decodeFields({ m: { a: { b: 1 } }, l: [{ c: 2 }] });
    const maps = [fields, fields.m, (fields.m as { a: object }).a, (fields.l as object[])[0]];
    for (const map of maps) expect(Object.getPrototypeOf(map)).toBeNull();
    // On an ordinary object this would find the inherited Object.prototype.toString.
    expect(fields.toString).toBeUndefined();
    const write = decodeWriteFields({ v: { x: 1 } }).get('v') as { value: object };
    expect(Object.getPrototypeOf(write.value)).toBeNull();
  });
});
