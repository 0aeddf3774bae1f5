/*
 * Converts values between three forms: untrusted request JSON, the stored REST form and plain
 * JavaScript. `parseFields` and `parseValue` call each other down a nested request, passing the
 * depth along, and throw at the first thing they refuse. `fromJs` and `toJs` recurse in the same
 * way for data that is already JavaScript. Both ways in write integers as decimal text within 64
 * bits, and empty maps and arrays as `{}`, so that each has a single stored form.
 */
import { check, invalidArgument } from './errors.js';
import { MAX_DEPTH, RESERVED_NAME, preview } from './limits.js';
import { formatNanos, normalizeTimestamp } from './timestamp.js';

/** A value as it travels in Firestore's REST JSON; the store keeps exactly this form. */
export type FirestoreValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { timestampValue: string }
  | { mapValue: { fields?: Fields } }
  | { arrayValue: { values?: FirestoreValue[] } };

export type Fields = Record<string, FirestoreValue>;

export { MAX_DEPTH };

/**
 * Bigints, because a double cannot hold 2^63 - 1 exactly. Both ends are allowed values.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const NON_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);

/** Builds a value from a plain JavaScript one (for the seed, the command line and tests). */
export function fromJs(value: unknown): FirestoreValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'bigint') return { integerValue: checkInt64(value) };
  if (typeof value === 'number') {
    // Whole numbers become integers, so 1.0 is stored as '1' and -0 as '0'. A number of 2^63 or
    // more in size stays a double, as it may not fit in 64 bits.
    if (Number.isInteger(value) && Math.abs(value) < 2 ** 63)
      return { integerValue: BigInt(value).toString() };
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
    return { doubleValue: value };
  }
  // A Date counts milliseconds; the multiplication makes nanoseconds, in bigint because a
  // present-day count is past 2^53.
  if (value instanceof Date) return { timestampValue: formatNanos(BigInt(value.getTime()) * 1_000_000n) };
  if (Array.isArray(value)) return { arrayValue: value.length ? { values: value.map(fromJs) } : {} };
  // Only plain objects count as maps. Class instances, and undefined or functions, fall through to
  // the TypeError.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const fields = fieldsFromJs(value as Record<string, unknown>);
    return { mapValue: Object.keys(fields).length ? { fields } : {} };
  }
  throw new TypeError(`Cannot store a value of type ${typeof value}`);
}

/** A document's fields from plain JavaScript data, in the data's key order. */
export function fieldsFromJs(data: Record<string, unknown>): Fields {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, fromJs(value)]));
}

/** The plain JavaScript form of a value: integers as bigint, timestamps as their text. */
export function toJs(value: FirestoreValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  // A bigint keeps all 64 bits, which a number would lose past 2^53. Feeding the result back to
  // `fromJs` is not an exact round trip: a timestamp returns as a string and the double 1 as an
  // integer.
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('timestampValue' in value) return value.timestampValue;
  if ('mapValue' in value) {
    return Object.fromEntries(Object.entries(value.mapValue.fields ?? {}).map(([k, v]) => [k, toJs(v)]));
  }
  // Arrays are the one kind left here, so the type checker would object if a kind were added to
  // the union without a branch above.
  return (value.arrayValue.values ?? []).map(toJs);
}

function checkInt64(n: bigint): string {
  if (n < INT64_MIN || n > INT64_MAX) throw invalidArgument(`Integer out of the 64-bit range: ${n}`);
  return n.toString();
}

/** A JSON object: not null, not a list. */
export function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

function parseInteger(raw: unknown): string {
  // A JSON number past 2^53 may already have been rounded while parsing, so larger integers must
  // arrive as text.
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return checkInt64(BigInt(raw));
  // Twenty digits is one more than the largest 64-bit integer needs; `checkInt64` settles the
  // exact range. Going through BigInt also normalizes the text: '+007' is stored as '7'.
  check(typeof raw === 'string' && /^[+-]?\d{1,20}$/.test(raw), `Invalid integerValue: ${preview(raw)}`);
  return checkInt64(BigInt(raw));
}

function parseDouble(raw: unknown): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && NON_FINITE.has(raw)) return raw as 'NaN';
  // Numeric text such as '1.5' is accepted. Blank text is sent to NaN first, because `Number('')`
  // is 0 and would pass as a valid double.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  check(Number.isFinite(n), `Invalid doubleValue: ${preview(raw)}`);
  return n;
}

/** Names like `__x__` are reserved; every other non-empty name is stored as it is. */
export function checkFieldName(name: string): void {
  check(name !== '', 'Field names must not be empty.');
  check(!RESERVED_NAME.test(name), `Field name ${preview(name, 40)} is reserved: names like __x__ are.`);
}

/** Checks a map of fields from a request and returns it in the stored form. */
export function parseFields(raw: unknown, depth = 0): Fields {
  if (raw === undefined) return {};
  check(isObject(raw), 'Document fields must be a JSON object.');
  const fields: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    // The name is checked before its value, so a bad name is reported ahead of anything wrong
    // beneath it.
    checkFieldName(name);
    // Fields share the depth they were given; only a map or array adds one. In `{ a: map { b: 1 }
    // }`, `a` is parsed at depth 0 and `b` at 1.
    fields[name] = parseValue(value, depth);
  }
  return fields;
}

/** Checks one value from a request (a query value or a field) and returns its stored form. */
export function parseValue(raw: unknown, depth = 0): FirestoreValue {
  // Checked on entry, so a deeply nested request is refused before the recursion goes further.
  // `MAX_DEPTH` itself is still allowed.
  check(depth <= MAX_DEPTH, `Values may nest at most ${MAX_DEPTH} levels deep.`);
  if (!isObject(raw)) throw invalidArgument(`Invalid value: ${preview(raw)}`);
  const keys = Object.keys(raw);
  // Refuses both `{}` and an object naming two kinds, so the switch has just one key to decide on.
  if (keys.length !== 1) throw invalidArgument(`A value must have exactly one kind, got ${preview(raw)}`);
  const kind = keys[0];
  const inner = raw[kind];
  switch (kind) {
    case 'stringValue':
      check(typeof inner === 'string', 'stringValue must be a string.');
      return { stringValue: inner };
    case 'integerValue':
      return { integerValue: parseInteger(inner) };
    case 'doubleValue':
      return { doubleValue: parseDouble(inner) };
    case 'booleanValue':
      check(typeof inner === 'boolean', 'booleanValue must be true or false.');
      return { booleanValue: inner };
    case 'nullValue':
      // JSON sends null; enum-as-number clients send 0.
      check(inner === null || inner === 0 || inner === 'NULL_VALUE', 'nullValue must be null.');
      return { nullValue: null };
    case 'timestampValue':
      return { timestampValue: normalizeTimestamp(inner) };
    case 'mapValue': {
      check(isObject(inner), 'mapValue must be an object.');
      const fields = parseFields(inner.fields, depth + 1);
      return { mapValue: Object.keys(fields).length ? { fields } : {} };
    }
    case 'arrayValue': {
      check(isObject(inner), 'arrayValue must be an object.');
      // An absent or null `values` means an empty array, whereas a map's `fields` may be absent
      // but not null.
      const values = inner.values ?? [];
      check(Array.isArray(values), 'arrayValue.values must be an array.');
      const parsed = values.map((item) => parseValue(item, depth + 1));
      // Looks at direct children only: [[1]] is refused, while an array inside a map inside an
      // array passes.
      check(!parsed.some((item) => 'arrayValue' in item), 'An array cannot directly hold another array.');
      return { arrayValue: parsed.length ? { values: parsed } : {} };
    }
    default:
      throw invalidArgument(`Unsupported value type: ${preview(kind, 40)}`);
  }
}
