/**
 * The values rules compute with. Plain JavaScript where it fits: `bigint` is an int, `number` a
 * float, a `Map` a map, an array a list. `UNKNOWN` is a value a query leaves open: deciding a
 * query, the rule must hold whatever it is.
 */
import { compareText } from '../shared/value_order.js';
import { fault } from './errors.js';

export const UNKNOWN: unique symbol = Symbol('unknown');
export type Unknown = typeof UNKNOWN;

export class Bytes {
  constructor(readonly data: Uint8Array) {}
}

/** Nanoseconds since the epoch. */
export class Timestamp {
  constructor(readonly nanos: bigint) {}
}

export class Duration {
  constructor(readonly nanos: bigint) {}
}

export class LatLng {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export class RulesPath {
  constructor(readonly segments: readonly string[]) {}

  toString(): string {
    return `/${this.segments.join('/')}`;
  }
}

/** Unordered, each value once. */
export class RulesSet {
  constructor(readonly items: readonly Value[]) {}

  static of(values: readonly Value[]): RulesSet {
    const items: Value[] = [];
    for (const value of values) if (!items.some((item) => same(item, value) === true)) items.push(value);
    return new RulesSet(items);
  }
}

/** `a.diff(b)`: the keys of `a` against those of `b`. */
export class MapDiff {
  constructor(
    readonly after: Map<string, Value>,
    readonly before: Map<string, Value>,
  ) {}
}

/**
 * A query's document: the fields its equalities fix are known, every other is `UNKNOWN`.
 * `known` holds nested fixed fields as further partial maps.
 */
export class PartialMap {
  constructor(readonly known: Map<string, Value>) {}
}

/** A query's list field known to hold `members` (an array-contains filter), and maybe more. */
export class PartialList {
  constructor(readonly members: Value[]) {}
}

export type Value =
  | null
  | boolean
  | bigint
  | number
  | string
  | Bytes
  | Timestamp
  | Duration
  | LatLng
  | RulesPath
  | RulesSet
  | MapDiff
  | PartialMap
  | PartialList
  | Value[]
  | Map<string, Value>
  | Unknown;

/** Every type name `is` takes. */
export const TYPE_NAMES = [
  'bool',
  'bytes',
  'duration',
  'float',
  'int',
  'latlng',
  'list',
  'map',
  'map_diff',
  'number',
  'path',
  'set',
  'string',
  'timestamp',
] as const;
export type TypeName = (typeof TYPE_NAMES)[number];

export function typeOf(value: Value): TypeName | 'null' | 'unknown' {
  if (value === null) return 'null';
  if (value === UNKNOWN) return 'unknown';
  switch (typeof value) {
    case 'boolean':
      return 'bool';
    case 'bigint':
      return 'int';
    case 'number':
      return 'float';
    case 'string':
      return 'string';
  }
  if (Array.isArray(value) || value instanceof PartialList) return 'list';
  if (value instanceof Map || value instanceof PartialMap) return 'map';
  if (value instanceof Timestamp) return 'timestamp';
  if (value instanceof Duration) return 'duration';
  if (value instanceof RulesPath) return 'path';
  if (value instanceof RulesSet) return 'set';
  if (value instanceof MapDiff) return 'map_diff';
  if (value instanceof Bytes) return 'bytes';
  return 'latlng';
}

/** `value is type`; open for a query's unknown field. */
export function isType(value: Value, type: TypeName): boolean | Unknown {
  const actual = typeOf(value);
  if (actual === 'unknown') return UNKNOWN;
  return actual === type || (type === 'number' && (actual === 'int' || actual === 'float'));
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function checkInt(value: bigint): bigint {
  if (value < INT64_MIN || value > INT64_MAX) fault('integer overflow');
  return value;
}

export function asString(value: Value, what: string): string {
  if (typeof value !== 'string') fault(`${what} must be a string`);
  return value;
}

export function asInt(value: Value, what: string): bigint {
  if (typeof value !== 'bigint') fault(`${what} must be an int`);
  return value;
}

export function asNumber(value: Value, what: string): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') fault(`${what} must be a number`);
  return value;
}

export function asList(value: Value, what: string): Value[] {
  if (Array.isArray(value)) return value;
  if (value instanceof RulesSet) return value.items as Value[];
  fault(`${what} must be a list or a set`);
}

export function asMap(value: Value, what: string): Map<string, Value> {
  if (!(value instanceof Map)) fault(`${what} must be a map`);
  return value;
}

/**
 * Equality as rules define it: ints and floats by number, lists in order, maps by their entries,
 * sets as sets. `UNKNOWN` when a query's open field decides it.
 */
export function same(a: Value, b: Value): boolean | Unknown {
  if (a === UNKNOWN || b === UNKNOWN) return UNKNOWN;
  if (a === b) return typeof a !== 'number' || !Number.isNaN(a);
  if ((typeof a === 'bigint' || typeof a === 'number') && (typeof b === 'bigint' || typeof b === 'number')) {
    if (typeof a === 'number' && typeof b === 'number') return a === b;
    return typeof a === 'number'
      ? numberEqualsInt(a, b as bigint)
      : numberEqualsInt(b as number, a as bigint);
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return all(a.map((item, i) => () => same(item, b[i])));
  }
  if (
    a instanceof PartialMap ||
    b instanceof PartialMap ||
    a instanceof PartialList ||
    b instanceof PartialList
  )
    return partialSame(a, b);
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    const checks: (() => boolean | Unknown)[] = [];
    for (const [key, value] of a) {
      if (!b.has(key)) return false;
      checks.push(() => same(value, b.get(key)!));
    }
    return all(checks);
  }
  if (a instanceof Timestamp && b instanceof Timestamp) return a.nanos === b.nanos;
  if (a instanceof Duration && b instanceof Duration) return a.nanos === b.nanos;
  if (a instanceof RulesPath && b instanceof RulesPath)
    return a.segments.length === b.segments.length && a.segments.every((s, i) => s === b.segments[i]);
  if (a instanceof Bytes && b instanceof Bytes)
    return a.data.length === b.data.length && a.data.every((byte, i) => byte === b.data[i]);
  if (a instanceof LatLng && b instanceof LatLng)
    return a.latitude === b.latitude && a.longitude === b.longitude;
  if (a instanceof RulesSet && b instanceof RulesSet) {
    if (a.items.length !== b.items.length) return false;
    return all(a.items.map((item) => () => contains(b.items, item)));
  }
  return false;
}

function numberEqualsInt(n: number, i: bigint): boolean {
  return Number.isInteger(n) && BigInt(n) === i;
}

/** A query's partial map or list may equal one of its kind: open; never one of another kind. */
function partialSame(a: Value, b: Value): boolean | Unknown {
  return typeOf(a) === typeOf(b) ? UNKNOWN : false;
}

/** AND of checks, false as soon as one is, open if any is and none is false. */
function all(checks: (() => boolean | Unknown)[]): boolean | Unknown {
  let open = false;
  for (const check of checks) {
    const result = check();
    if (result === false) return false;
    if (result === UNKNOWN) open = true;
  }
  return open ? UNKNOWN : true;
}

/** `value in items`. */
export function contains(items: readonly Value[], value: Value): boolean | Unknown {
  let open = false;
  for (const item of items) {
    const result = same(item, value);
    if (result === true) return true;
    if (result === UNKNOWN) open = true;
  }
  return open ? UNKNOWN : false;
}

/** Order for `<` and the like: numbers, strings, timestamps, durations, each only with its kind. */
export function compare(a: Value, b: Value): number | Unknown {
  if (a === UNKNOWN || b === UNKNOWN) return UNKNOWN;
  if ((typeof a === 'bigint' || typeof a === 'number') && (typeof b === 'bigint' || typeof b === 'number')) {
    if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
    const [x, y] = [Number(a), Number(b)];
    if (Number.isNaN(x) || Number.isNaN(y)) return NaN;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (typeof a === 'string' && typeof b === 'string') return Math.sign(compareText(a, b));
  if ((a instanceof Timestamp && b instanceof Timestamp) || (a instanceof Duration && b instanceof Duration))
    return a.nanos < b.nanos ? -1 : a.nanos > b.nanos ? 1 : 0;
  fault(`cannot order ${typeOf(a)} and ${typeOf(b)}`);
}
