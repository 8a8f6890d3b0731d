import { Timestamp, type Value } from './values';

/**
 * The one total order over values, used by queries, listeners and indexes alike:
 *
 *   (missing) < null < false < true < numbers < timestamps < texts < arrays < maps
 *
 * Numbers compare by value (integers and fractions are one type; -0 equals 0). Timestamps compare by
 * time. Texts compare by Unicode code points. Arrays compare element by element, a shorter prefix
 * first. Maps compare as the list of their entries sorted by key (key first, then value).
 *
 * Every value has an order key: a binary string (one character per byte, 0-255) whose plain string
 * comparison is that order, and whose equality is value equality. Keys concatenate, so a key of
 * several fields orders like the fields one after the other.
 */
const TAG_MISSING = 0x01;
const TAG_NULL = 0x02;
const TAG_FALSE = 0x03;
const TAG_TRUE = 0x04;
const TAG_NUMBER = 0x05;
const TAG_TIMESTAMP = 0x06;
const TAG_TEXT = 0x07;
const TAG_ARRAY = 0x08;
const TAG_MAP = 0x09;

const encoder = new TextEncoder();
const numberView = new DataView(new ArrayBuffer(8));

/** The key of a field that a document does not have: below every value. */
export const MISSING_KEY = String.fromCharCode(TAG_MISSING);

function numberBytes(n: number): string {
  numberView.setFloat64(0, n === 0 ? 0 : n);
  const negative = (numberView.getUint8(0) & 0x80) !== 0;
  let out = '';
  for (let i = 0; i < 8; i++) {
    const b = numberView.getUint8(i);
    out += String.fromCharCode(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
  }
  return out;
}

function isPlainAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0 || c > 0x7f) return false;
  }
  return true;
}

/** UTF-8 bytes with 0x00 escaped as 00 FF, closed by 00 01, so a prefix sorts before its extensions. */
export function textKey(text: string): string {
  // Most texts (ids, statuses) are plain ASCII without NUL: their bytes are their characters.
  if (isPlainAscii(text)) return `${text}\x00\x01`;
  const bytes = encoder.encode(text);
  let out = '';
  for (const b of bytes) out += b === 0 ? '\x00\xff' : String.fromCharCode(b);
  return `${out}\x00\x01`;
}

function byCodePoint(a: string, b: string): number {
  const ka = textKey(a);
  const kb = textKey(b);
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

export function valueKey(value: Value | undefined): string {
  if (value === undefined) return MISSING_KEY;
  if (value === null) return String.fromCharCode(TAG_NULL);
  switch (typeof value) {
    case 'boolean':
      return String.fromCharCode(value ? TAG_TRUE : TAG_FALSE);
    case 'number':
      return String.fromCharCode(TAG_NUMBER) + numberBytes(value);
    case 'string':
      return String.fromCharCode(TAG_TEXT) + textKey(value);
  }
  if (value instanceof Timestamp) return String.fromCharCode(TAG_TIMESTAMP) + numberBytes(value.toMillis());
  if (Array.isArray(value)) {
    let out = String.fromCharCode(TAG_ARRAY);
    for (const item of value) out += `\x01${valueKey(item)}`;
    return `${out}\x00`;
  }
  let out = String.fromCharCode(TAG_MAP);
  const names = Object.keys(value).sort(byCodePoint);
  for (const name of names) out += `\x01${textKey(name)}${valueKey(value[name])}`;
  return `${out}\x00`;
}

export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value | undefined, b: Value | undefined): number {
  return compareKeys(valueKey(a), valueKey(b));
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  return valueKey(a) === valueKey(b);
}
