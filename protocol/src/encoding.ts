/*
 * Converts field values to their tagged JSON form and back, refusing what does not fit with an
 * 'invalid-argument' error. Plain fields and write fields have separate functions, because a
 * transform may stand only directly under a field name of a write; the value functions beneath
 * them recurse through arrays and maps and refuse transforms. Decoding takes an optional depth
 * limit, which is handed down through the recursion. No state is kept between calls, and the input
 * is left unchanged.
 */
import { StoreError } from './store-api';
import {
  type Fields,
  FieldTransform,
  Timestamp,
  type Transform,
  type Value,
  type WriteFields,
} from './values';

/**
 * The one encoding of values, on the socket and in storage. JSON, with these tagged objects:
 *   {"$ts": 1700000000000}   a timestamp (milliseconds since 1970, UTC)
 *   {"$map": {...}}          a map with a key beginning with "$" (so it never reads as a tag)
 * and, only as top-level field values of a write:
 *   {"$serverTimestamp": true}, {"$increment": 2}, {"$arrayUnion": [...]}, {"$delete": true}
 * Any other key beginning with "$" is malformed. Numbers must be finite. The names "__proto__",
 * "constructor" and "prototype" are refused for fields at every depth, and decoded maps have no
 * prototype, so no field can reach or change what a plain object inherits.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonFields = { [field: string]: Json };

const invalid = (message: string) => new StoreError('invalid-argument', message);

const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Runs on each key before it is stored, when encoding and when decoding. A leading "$" passes
 * here, since the tagging of maps deals with it.
 */
function checkFieldName(name: string): void {
  if (name === '') throw invalid('Field names must not be empty.');
  if (RESERVED_NAMES.has(name)) throw invalid(`"${name}" is not allowed as a field name.`);
}

/** A map without a prototype: reading a field it lacks answers undefined, whatever the name. */
const emptyMap = <T>(): { [key: string]: T } => Object.create(null);

/**
 * Accepts literals, parsed JSON and the prototype-less maps made by `emptyMap`, so decoded maps
 * can be encoded again. Arrays and class instances such as `Date` or `Timestamp` are not plain.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeValue(value: Value): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Numbers must be finite, not ${value}.`);
    // Turns -0 into 0. JSON text drops the sign anyway, so the value is the same whether or not it
    // has passed through text.
    return value === 0 ? 0 : value;
  }
  if (value instanceof Timestamp) return { $ts: value.toMillis() };
  if (value instanceof FieldTransform) {
    throw invalid(
      'Transforms (serverTimestamp, increment, arrayUnion, deleteField) are allowed only as top-level field values.',
    );
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const out = emptyMap<Json>();
    let tagLike = false;
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key);
      // `JSON.stringify` would silently leave out an undefined entry, so the field would vanish
      // without an error.
      if (item === undefined) throw invalid(`Field "${key}" is undefined; use null or deleteField().`);
      if (key.startsWith('$')) tagLike = true;
      out[key] = encodeValue(item as Value);
    }
    // One key with "$" wraps the whole map: `{ $ts: 5 }` as a user's map becomes `{ $map: { $ts: 5
    // } }` and so does not come back as a timestamp. Each nested map is judged by its own keys.
    return tagLike ? { $map: out } : out;
  }
  throw invalid(`Unsupported value of type ${typeof value}.`);
}

/**
 * Names at this level are never wrapped in `$map`, even with a leading "$", because `decodeFields`
 * looks for tags only in the values.
 */
export function encodeFields(fields: Fields): JsonFields {
  if (!isPlainObject(fields)) throw invalid('Document fields must be a map.');
  const out: JsonFields = emptyMap();
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name);
    if (value === undefined) throw invalid(`Field "${name}" is undefined; use null or deleteField().`);
    out[name] = encodeValue(value);
  }
  return out;
}

function encodeTransform(t: Transform): Json {
  switch (t.kind) {
    case 'serverTimestamp':
      return { $serverTimestamp: true };
    case 'increment':
      // NaN and the infinities would turn into null in JSON text.
      if (typeof t.by !== 'number' || !Number.isFinite(t.by))
        throw invalid('increment() needs a finite number.');
      return { $increment: t.by };
    case 'arrayUnion':
      // The elements are plain values, so a transform inside the list is refused by `encodeValue`.
      return { $arrayUnion: t.values.map(encodeValue) };
    case 'delete':
      return { $delete: true };
    default:
      throw invalid(`Unknown transform ${JSON.stringify((t as { kind?: unknown }).kind)}.`);
  }
}

export function encodeWriteFields(fields: WriteFields): JsonFields {
  if (!isPlainObject(fields)) throw invalid('Document fields must be a map.');
  const out: JsonFields = emptyMap();
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name);
    if (value === undefined) throw invalid(`Field "${name}" is undefined; use null or deleteField().`);
    // The transform check must come first, since `encodeValue` refuses every `FieldTransform`.
    out[name] = value instanceof FieldTransform ? encodeTransform(value.transform) : encodeValue(value);
  }
  return out;
}

/**
 * Keep in step with `encodeTransform` and `decodeTransform`: `decodeWriteFields` passes a tag not
 * listed here to `decodeValue`, which refuses it as unknown.
 */
const TRANSFORM_TAGS = new Set(['$serverTimestamp', '$increment', '$arrayUnion', '$delete']);

/** Reads an encoded value; `depth` counts the arrays and maps around it. */
export function decodeValue(json: unknown, depth = 0, maxDepth = Number.POSITIVE_INFINITY): Value {
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw invalid('Numbers must be finite.');
    return json;
  }
  if (Array.isArray(json)) {
    // With `maxDepth` 2, `[[1]]` passes, its arrays standing at depths 0 and 1, while the third
    // array of `[[[1]]]` stands at depth 2 and is refused. Scalars are not limited.
    if (depth >= maxDepth) throw invalid(`Values may nest at most ${maxDepth} levels deep.`);
    // The arrow function is needed: `map` passes the index as second argument, which `decodeValue`
    // would take for the depth.
    return json.map((item) => decodeValue(item, depth + 1, maxDepth));
  }
  if (!isPlainObject(json)) throw invalid('Malformed value.');
  const keys = Object.keys(json);
  // Only a map with exactly one key can be a tag.
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    const body = json[tag];
    if (tag === '$ts') {
      if (typeof body !== 'number' || !Number.isFinite(body)) throw invalid('Malformed timestamp.');
      return Timestamp.fromMillis(body);
    }
    if (tag === '$map') {
      if (!isPlainObject(body)) throw invalid('Malformed map.');
      // The wrapper does not count as a level, so `depth` stays the same. The keys of the body are
      // taken literally, while its values are decoded as usual and may be tags themselves.
      return decodeMap(body, depth, maxDepth);
    }
    if (TRANSFORM_TAGS.has(tag)) {
      throw invalid(
        'Transforms (serverTimestamp, increment, arrayUnion, deleteField) are allowed only as top-level field values.',
      );
    }
    throw invalid(`Unknown value tag "${tag}".`);
  }
  // Refuses mixed maps such as `{"$ts": 5, "a": 1}`, which the encoder would have wrapped.
  if (keys.some((key) => key.startsWith('$')))
    throw invalid('Malformed map: a key beginning with "$" needs {"$map": …}.');
  return decodeMap(json, depth, maxDepth);
}

function decodeMap(json: Record<string, unknown>, depth: number, maxDepth: number): Value {
  if (depth >= maxDepth) throw invalid(`Values may nest at most ${maxDepth} levels deep.`);
  const out = emptyMap<Value>();
  for (const [key, item] of Object.entries(json)) {
    checkFieldName(key);
    out[key] = decodeValue(item, depth + 1, maxDepth);
  }
  return out;
}

/**
 * The document's own map is not a level, so values start at depth 0: with `maxDepth` 1, `{ a: [1]
 * }` passes and `{ a: [[1]] }` is refused.
 */
export function decodeFields(json: unknown, maxDepth = Number.POSITIVE_INFINITY): Fields {
  if (!isPlainObject(json)) throw invalid('Document fields must be a map.');
  const out: Fields = emptyMap();
  for (const [name, item] of Object.entries(json)) {
    checkFieldName(name);
    out[name] = decodeValue(item, 0, maxDepth);
  }
  return out;
}

/** A write's field value after decoding: a plain value or a transform. */
export type WriteValue = { value: Value } | { transform: Transform };

function decodeTransform(tag: string, body: unknown, maxDepth: number): Transform {
  switch (tag) {
    case '$serverTimestamp':
      if (body !== true) throw invalid('Malformed serverTimestamp transform.');
      return { kind: 'serverTimestamp' };
    case '$increment':
      if (typeof body !== 'number' || !Number.isFinite(body))
        throw invalid('increment() needs a finite number.');
      return { kind: 'increment', by: body };
    case '$arrayUnion':
      if (!Array.isArray(body)) throw invalid('arrayUnion() needs a list of values.');
      // The elements start at depth 1 because they will stand inside the field's array. With
      // `maxDepth` 1 a list holding `[1]` is refused, just as the plain field value `[[1]]` is.
      return { kind: 'arrayUnion', values: body.map((item) => decodeValue(item, 1, maxDepth)) };
    case '$delete':
      if (body !== true) throw invalid('Malformed deleteField transform.');
      return { kind: 'delete' };
    default:
      throw invalid(`Unknown transform "${tag}".`);
  }
}

export function decodeWriteFields(
  json: unknown,
  maxDepth = Number.POSITIVE_INFINITY,
): Map<string, WriteValue> {
  if (!isPlainObject(json)) throw invalid('Document fields must be a map.');
  const out = new Map<string, WriteValue>();
  for (const [name, item] of Object.entries(json)) {
    checkFieldName(name);
    if (isPlainObject(item)) {
      const keys = Object.keys(item);
      // Transforms are recognised only here, directly under a field name. A user's map with the
      // single key "$delete" arrives as `{"$map": {"$delete": …}}`, so its one key is "$map" and
      // it is decoded as a plain value below.
      if (keys.length === 1 && TRANSFORM_TAGS.has(keys[0])) {
        out.set(name, { transform: decodeTransform(keys[0], item[keys[0]], maxDepth) });
        continue;
      }
    }
    out.set(name, { value: decodeValue(item, 0, maxDepth) });
  }
  return out;
}
