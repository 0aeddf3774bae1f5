import type { FirestoreValue } from './value.js';

/**
 * Text keys for values whose byte order (as SQLite compares text) is Firestore's value order:
 * null, booleans, NaN, numbers (integers and doubles together), timestamps, strings, bytes,
 * references, geo points, arrays, vectors, maps. Equal values have equal keys (1 and 1.0, 0 and
 * -0, NaN and NaN), so one key serves both equality and order.
 */
export function orderKey(value: FirestoreValue): string {
  if ('nullValue' in value) return '0';
  if ('booleanValue' in value) return value.booleanValue ? '1t' : '1f';
  if ('integerValue' in value) return `2${sortableNumber(BigInt(value.integerValue))}`;
  if ('doubleValue' in value) return `2${sortableFloat(Number(value.doubleValue))}`;
  if ('timestampValue' in value) return `3${value.timestampValue}`;
  if ('stringValue' in value) return `4${value.stringValue}`;
  if ('bytesValue' in value) return `5${Buffer.from(value.bytesValue, 'base64').toString('hex')}`;
  if ('referenceValue' in value) return `6${value.referenceValue.split('/').map(element).join('')}`;
  if ('geoPointValue' in value) {
    const { latitude = 0, longitude = 0 } = value.geoPointValue;
    return `7${sortableDouble(Number(latitude))}${sortableDouble(Number(longitude))}`;
  }
  if ('arrayValue' in value) return `8${(value.arrayValue.values ?? []).map(orderElement).join('')}`;
  const fields = value.mapValue.fields ?? {};
  if (isVector(fields)) {
    // Vectors order by length first, then element by element.
    const values = ('arrayValue' in fields.value && fields.value.arrayValue.values) || [];
    return `9${values.length.toString(16).padStart(8, '0')}${values.map(orderElement).join('')}`;
  }
  const names = Object.keys(fields).sort(compareText);
  return `:${names.map((name) => element(`4${name}`) + orderElement(fields[name])).join('')}`;
}

/** The same key: equal values (in Firestore's sense) are exactly those with equal keys. */
export function equalityKey(value: FirestoreValue): string {
  return orderKey(value);
}

/** A vector: the SDKs' own map form, `{__type__: "__vector__", value: [numbers]}`. */
function isVector(fields: Record<string, FirestoreValue>): fields is Record<string, FirestoreValue> & {
  value: FirestoreValue;
} {
  const type = fields.__type__;
  const keys = Object.keys(fields);
  return (
    type !== undefined &&
    'stringValue' in type &&
    type.stringValue === '__vector__' &&
    keys.length === 2 &&
    fields.value !== undefined &&
    'arrayValue' in fields.value
  );
}

/**
 * A key inside a list of keys (an array's elements, a map's entries, a path's segments): the
 * two lowest characters are escaped and a terminator that sorts below them all ends it, so a
 * shorter list, or a shorter element, sorts first as in Firestore.
 */
function element(key: string): string {
  let out = '';
  for (const c of key) out += c === '\u0000' ? '\u0001\u0002' : c === '\u0001' ? '\u0001\u0003' : c;
  return `${out}\u0001\u0001`;
}

const orderElement = (value: FirestoreValue) => element(orderKey(value));

const NUMBER_SCALE = 2 ** 53;
const REST_BIAS = 2n ** 31n;

/**
 * Past 2^53 doubles are whole numbers spaced apart; an integer there is the nearest double plus
 * an exact remainder, so integers that share one double still sort, and equal ones still match.
 */
function sortableNumber(n: bigint): string {
  const near = Number(n);
  if (Math.abs(near) < NUMBER_SCALE) return sortableDouble(near);
  return `${sortableDouble(near)}~${(n - BigInt(near) + REST_BIAS).toString(16).padStart(9, '0')}`;
}

function sortableFloat(d: number): string {
  if (!Number.isFinite(d) || Math.abs(d) < NUMBER_SCALE) return sortableDouble(d);
  return `${sortableDouble(d)}~${REST_BIAS.toString(16).padStart(9, '0')}`;
}

/** A double as 16 hex digits whose text order is numeric order; NaN sorts before every number. */
/** One scratch view for every double: filled and read within one call, so never shared. */
const doubleView = new DataView(new ArrayBuffer(8));

function sortableDouble(d: number): string {
  if (Number.isNaN(d)) return '!';
  const view = doubleView;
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
