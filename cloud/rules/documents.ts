/** Stored documents and paths as rules see them. */
import type { Fields, FirestoreValue } from '../shared/value.js';
import { fault } from './errors.js';
import {
  Bytes,
  LatLng,
  PartialList,
  PartialMap,
  RulesPath,
  Timestamp,
  UNKNOWN,
  type Value,
} from './values.js';

/** What every document path starts with, seen from the rules. */
export const DATABASE_PREFIX = ['databases', '(default)', 'documents'];

const REFERENCE_PREFIX = /^projects\/[^/]+\/databases\/[^/]+\/documents\//;

function timestampOf(text: string): Timestamp {
  // Stored as `YYYY-MM-DDTHH:MM:SS.nnnnnnnnnZ`.
  const seconds = BigInt(Date.parse(`${text.slice(0, 19)}Z`) / 1000);
  return new Timestamp(seconds * 1_000_000_000n + BigInt(text.slice(20, 29).padEnd(9, '0')));
}

export function valueOf(value: FirestoreValue): Value {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return BigInt(value.integerValue);
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('doubleValue' in value) return value.doubleValue === '-0' ? -0 : Number(value.doubleValue);
  if ('mapValue' in value) return mapOf(value.mapValue.fields ?? {});
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(valueOf);
  if ('timestampValue' in value) return timestampOf(value.timestampValue);
  if ('referenceValue' in value)
    return new RulesPath([
      ...DATABASE_PREFIX,
      ...value.referenceValue.replace(REFERENCE_PREFIX, '').split('/'),
    ]);
  if ('bytesValue' in value) return new Bytes(Buffer.from(value.bytesValue, 'base64'));
  return new LatLng(value.geoPointValue.latitude ?? 0, value.geoPointValue.longitude ?? 0);
}

/** A token claim: JSON, whole numbers as ints. */
export function jsonValue(value: unknown): Value {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (Array.isArray(value)) return value.map(jsonValue);
  if (typeof value === 'object') return new Map(Object.entries(value).map(([k, v]) => [k, jsonValue(v)]));
  return null;
}

function mapOf(fields: Fields): Map<string, Value> {
  const map = new Map<string, Value>();
  for (const key of Object.keys(fields)) map.set(key, valueOf(fields[key]));
  return map;
}

/** `resource`: the document's `data`, `id` and `__name__`; `null` when it does not exist. */
export function resourceOf(path: string, fields: Fields | undefined): Value {
  if (fields === undefined) return null;
  const segments = path.split('/');
  return new Map<string, Value>([
    ['data', mapOf(fields)],
    ['id', segments[segments.length - 1]],
    ['__name__', new RulesPath([...DATABASE_PREFIX, ...segments])],
  ]);
}

/**
 * The document of a query whose filters fix `fixed`: a field equal to a value, or (`contains`) a
 * list holding it. Its id and every other field are open.
 */
export function queryResourceOf(
  fixed: { field: string[]; value: FirestoreValue; contains?: boolean }[],
): Value {
  const data = new PartialMap(new Map());
  for (const { field, value, contains } of fixed) {
    let map: PartialMap | undefined = data;
    for (const name of field.slice(0, -1)) {
      if (!map.known.has(name)) map.known.set(name, new PartialMap(new Map()));
      const inner: Value | undefined = map.known.get(name);
      map = inner instanceof PartialMap ? inner : undefined;
      if (!map) break;
    }
    const last = field[field.length - 1];
    if (!map) continue;
    const known = map.known.get(last);
    if (contains) {
      if (known === undefined) map.known.set(last, new PartialList([valueOf(value)]));
      else if (known instanceof PartialList) known.members.push(valueOf(value));
    } else if (known === undefined || known instanceof PartialList) map.known.set(last, valueOf(value));
    // A field fixed to two values matches no document: nothing to prove, and the first stands.
  }
  return new Map<string, Value>([
    ['data', data],
    ['id', UNKNOWN],
    ['__name__', UNKNOWN],
  ]);
}

/** `/databases/(default)/documents/courses/x` → `courses/x`; a fault for any other path. */
export function storePathOf(path: Value): string {
  if (!(path instanceof RulesPath)) fault('get() and exists() take a path');
  const { segments } = path;
  const inDatabase =
    segments.length > 3 &&
    segments[0] === 'databases' &&
    segments[2] === 'documents' &&
    segments[1] === '(default)';
  if (!inDatabase || (segments.length - 3) % 2 !== 0)
    fault(`${path.toString()} is not a document of this database`);
  return segments.slice(3).join('/');
}
