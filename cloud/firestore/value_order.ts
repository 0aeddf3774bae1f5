import type { FirestoreValue } from './value.js';

/**
 * Text keys for values: equal values get equal `equalityKey`s (1 and 1.0 included, as in Firestore
 * queries), and `orderKey`s sort, byte-wise as SQLite compares text, in Firestore's value order:
 * null, booleans, numbers, timestamps, strings, arrays, maps.
 */
export function equalityKey(value: FirestoreValue): string {
  if ('nullValue' in value) return '0';
  if ('booleanValue' in value) return value.booleanValue ? '1t' : '1f';
  if ('integerValue' in value) return `2${value.integerValue}`;
  if ('doubleValue' in value) {
    const d = Number(value.doubleValue);
    return Number.isInteger(d) && Math.abs(d) < 2 ** 63 ? `2${BigInt(d)}` : `2${d}`;
  }
  if ('timestampValue' in value) return `3${value.timestampValue}`;
  if ('stringValue' in value) return `4${value.stringValue}`;
  if ('arrayValue' in value) return `8[${(value.arrayValue.values ?? []).map(equalityKey).join(',')}]`;
  const fields = value.mapValue.fields ?? {};
  const names = Object.keys(fields).sort(compareText);
  return `9{${names.map((name) => `${JSON.stringify(name)}:${equalityKey(fields[name])}`).join(',')}}`;
}

export function orderKey(value: FirestoreValue): string {
  if ('integerValue' in value) return `2${sortableDouble(Number(value.integerValue))}`;
  if ('doubleValue' in value) return `2${sortableDouble(Number(value.doubleValue))}`;
  // Arrays and maps sort by their key text: a fixed order, though not element by element.
  return equalityKey(value);
}

/** A double as 16 hex digits whose text order is numeric order; NaN sorts before every number. */
function sortableDouble(d: number): string {
  if (Number.isNaN(d)) return '!';
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, d === 0 ? 0 : d);
  let bits = view.getBigUint64(0);
  bits = bits & (1n << 63n) ? ~bits & 0xffffffffffffffffn : bits | (1n << 63n);
  return bits.toString(16).padStart(16, '0');
}

/** Compares strings by code point, which is the UTF-8 byte order SQLite and Firestore use. */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate half belongs to a code point above every other UTF-16 unit.
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}
