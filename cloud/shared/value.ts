import { check, invalidArgument } from './firestore_errors.js';
import { MAX_DEPTH, RESERVED_NAME, preview } from './firestore_limits.js';
import { DOCUMENTS_ROOT, PROJECT_ID, splitPath } from './paths.js';
import { formatNanos, normalizeTimestamp } from './timestamp.js';

/** A value as it travels in Firestore's REST JSON; the store keeps exactly this form. */
export type FirestoreValue =
  | { stringValue: string }
  | { integerValue: string }
  /** `-0` travels as text: JSON would turn it into 0. */
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { booleanValue: boolean }
  | { nullValue: null }
  | { timestampValue: string }
  /** Base64, as sent. */
  | { bytesValue: string }
  /** A document's full name in this database. */
  | { referenceValue: string }
  | { geoPointValue: { latitude?: number; longitude?: number } }
  | { mapValue: { fields?: Fields } }
  | { arrayValue: { values?: FirestoreValue[] } };

export type Fields = Record<string, FirestoreValue>;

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
    if (Number.isInteger(value) && Math.abs(value) < 2 ** 63)
      return { integerValue: BigInt(value).toString() };
    if (Number.isNaN(value)) return { doubleValue: 'NaN' };
    if (!Number.isFinite(value)) return { doubleValue: value > 0 ? 'Infinity' : '-Infinity' };
    return { doubleValue: value };
  }
  if (value instanceof Date) return { timestampValue: formatNanos(BigInt(value.getTime()) * 1_000_000n) };
  if (Array.isArray(value)) return { arrayValue: value.length ? { values: value.map(fromJs) } : {} };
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

/** A stored value's text; undefined when it is absent or not text. */
export function textOf(value: FirestoreValue | undefined): string | undefined {
  return value && 'stringValue' in value ? value.stringValue : undefined;
}

/** A document's fields as plain JavaScript data, as `toJs` gives each value. */
export function dataOf(fields: Fields): Record<string, unknown> {
  return toJs({ mapValue: { fields } }) as Record<string, unknown>;
}

/** The plain JavaScript form of a value: integers as bigint, timestamps as their text. */
function toJs(value: FirestoreValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('timestampValue' in value) return value.timestampValue;
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64');
  if ('referenceValue' in value) return value.referenceValue;
  if ('geoPointValue' in value) return { ...value.geoPointValue };
  if ('mapValue' in value) {
    return Object.fromEntries(Object.entries(value.mapValue.fields ?? {}).map(([k, v]) => [k, toJs(v)]));
  }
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
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return checkInt64(BigInt(raw));
  check(
    typeof raw === 'string' && /^[+-]?\d{1,20}$/.test(raw),
    () => `Invalid integerValue: ${preview(raw)}`,
  );
  return checkInt64(BigInt(raw));
}

function parseDouble(raw: unknown): number | 'NaN' | 'Infinity' | '-Infinity' | '-0' {
  if (Object.is(raw, -0) || raw === '-0') return '-0';
  if (typeof raw === 'number') return raw;
  if (typeof raw === 'string' && NON_FINITE.has(raw)) return raw as 'NaN';
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  check(Number.isFinite(n), () => `Invalid doubleValue: ${preview(raw)}`);
  return n;
}

/** Names like `__x__` are reserved; every other non-empty name is stored as it is. */
export function checkFieldName(name: string): void {
  check(name !== '', 'Field names must not be empty.');
  check(
    !RESERVED_NAME.test(name),
    () => `Field name ${preview(name, 40)} is reserved: names like __x__ are.`,
  );
}

/** Checks a map of fields from a request and returns it in the stored form. */
export function parseFields(raw: unknown, depth = 0): Fields {
  if (raw === undefined) return {};
  check(isObject(raw), 'Document fields must be a JSON object.');
  const fields: Fields = {};
  const vector = isVectorShape(raw);
  for (const [name, value] of Object.entries(raw)) {
    if (!(vector && name === '__type__')) checkFieldName(name);
    fields[name] = parseValue(value, depth);
  }
  if (vector) {
    const values = (fields.value as { arrayValue: { values?: FirestoreValue[] } }).arrayValue.values ?? [];
    check(
      values.every((item) => 'doubleValue' in item || 'integerValue' in item),
      'A vector holds numbers only.',
    );
  }
  return fields;
}

/** The SDKs' own vector form, the one map that may carry the reserved name `__type__`. */
function isVectorShape(raw: Record<string, unknown>): boolean {
  const type = raw.__type__;
  return (
    Object.keys(raw).length === 2 &&
    isObject(type) &&
    type.stringValue === '__vector__' &&
    isObject(raw.value) &&
    'arrayValue' in raw.value
  );
}

/**
 * A reference names a document of this database. Reads may name ids no document can have (the
 * SDKs bound ranges with them), so `forQuery` lets reserved ids through.
 */
function parseReference(raw: unknown, forQuery: boolean): string {
  check(typeof raw === 'string', 'referenceValue must be a string.');
  const prefix = `${DOCUMENTS_ROOT}/`;
  if (!raw.startsWith(prefix)) {
    check(
      !raw.startsWith('projects/') || raw.startsWith(`projects/${PROJECT_ID}/`),
      `A reference must name a document of this project (${PROJECT_ID}), not ${preview(raw)}.`,
    );
    throw invalidArgument(`A reference must start with ${prefix}: ${preview(raw)}`);
  }
  const path = raw.slice(prefix.length);
  if (forQuery) {
    check(
      path.split('/').length % 2 === 0 && !path.split('/').includes(''),
      () => `Invalid reference: ${preview(raw)}`,
    );
  } else {
    check(splitPath(path).length % 2 === 0, () => `A reference must name a document: ${preview(raw)}`);
  }
  return raw;
}

function parseGeoPoint(raw: unknown): { latitude?: number; longitude?: number } {
  check(isObject(raw), 'geoPointValue must be an object.');
  const point: { latitude?: number; longitude?: number } = {};
  for (const [key, limit] of [
    ['latitude', 90],
    ['longitude', 180],
  ] as const) {
    const value = raw[key];
    if (value === undefined) continue;
    check(typeof value === 'number' && Math.abs(value) <= limit, () => `Invalid ${key}: ${preview(value)}`);
    point[key] = value;
  }
  check(
    Object.keys(raw).every((key) => key === 'latitude' || key === 'longitude'),
    'geoPointValue takes latitude and longitude.',
  );
  return point;
}

/**
 * Checks one value from a request (a query value or a field) and returns its stored form;
 * `forQuery` for the values of filters and cursors.
 */
export function parseValue(raw: unknown, depth = 0, forQuery = false): FirestoreValue {
  check(depth <= MAX_DEPTH, `Values may nest at most ${MAX_DEPTH} levels deep.`);
  if (!isObject(raw)) throw invalidArgument(`Invalid value: ${preview(raw)}`);
  const keys = Object.keys(raw);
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
    case 'bytesValue':
      check(
        typeof inner === 'string' && /^[A-Za-z0-9+/_-]*={0,2}$/.test(inner),
        'bytesValue must be base64 text.',
      );
      // One spelling per value, so equal bytes are equal text.
      return { bytesValue: Buffer.from(inner, 'base64').toString('base64') };
    case 'referenceValue':
      return { referenceValue: parseReference(inner, forQuery) };
    case 'geoPointValue':
      return { geoPointValue: parseGeoPoint(inner) };
    case 'mapValue': {
      check(isObject(inner), 'mapValue must be an object.');
      const fields = parseFields(inner.fields, depth + 1);
      return { mapValue: Object.keys(fields).length ? { fields } : {} };
    }
    case 'arrayValue': {
      check(isObject(inner), 'arrayValue must be an object.');
      const values = inner.values ?? [];
      check(Array.isArray(values), 'arrayValue.values must be an array.');
      const parsed = values.map((item) => parseValue(item, depth + 1, forQuery));
      check(!parsed.some((item) => 'arrayValue' in item), 'An array cannot directly hold another array.');
      return { arrayValue: parsed.length ? { values: parsed } : {} };
    }
    default:
      throw invalidArgument(`Unsupported value type: ${preview(kind, 40)}`);
  }
}
