/**
 * The methods of each type (`x.size()`), by type and name. A method's receiver and arguments are
 * never `UNKNOWN` here: the caller answers `UNKNOWN` for those itself, but for a partial map.
 */
import { fault } from './errors.js';
import { compilePattern } from './regex.js';
import {
  Bytes,
  Duration,
  LatLng,
  MapDiff,
  PartialList,
  PartialMap,
  RulesSet,
  Timestamp,
  UNKNOWN,
  type Value,
  asList,
  asMap,
  asString,
  contains,
  same,
  typeOf,
} from './values.js';

/**
 * `never` as the receiver lets functions over different types share one table. The price is the
 * cast in `callMethod`, which is sound only while each row of `METHODS` is keyed by the name
 * `typeOf` gives its type.
 */
type MethodFn = (receiver: never, args: Value[]) => Value;

const NANOS_PER_MILLI = 1_000_000n;
const NANOS_PER_SECOND = 1_000_000_000n;

/**
 * `compilePattern` returns either a RegExp or the reason for refusing, as a string; the reason
 * becomes a fault here. `matches()` passes `whole` as true, `replace()` and `split()` as false.
 */
function pattern(value: Value, whole: boolean): RegExp {
  const compiled = compilePattern(asString(value, 'a pattern'), whole);
  if (typeof compiled === 'string') fault(`pattern refused: ${compiled}`);
  return compiled;
}

function arity(args: Value[], count: number): void {
  if (args.length !== count) fault(`takes ${count} argument${count === 1 ? '' : 's'}`);
}

/** AND, OR of three-valued results. */
function every(results: (boolean | typeof UNKNOWN)[]): boolean | typeof UNKNOWN {
  // One false settles an AND whatever the open results turn out to be, so it is looked for before
  // `UNKNOWN`. No results at all give true.
  if (results.includes(false)) return false;
  return results.includes(UNKNOWN) ? UNKNOWN : true;
}
function some(results: (boolean | typeof UNKNOWN)[]): boolean | typeof UNKNOWN {
  // The mirror of `every`: one true settles it, and no results give false.
  if (results.includes(true)) return true;
  return results.includes(UNKNOWN) ? UNKNOWN : false;
}

/**
 * Shared by lists and sets; the set methods pass their `items`.
 */
const collection = {
  size: (items: Value[]) => BigInt(items.length),
  hasAll: (items: Value[], [other]: Value[]) =>
    every(asList(other, 'hasAll()').map((v) => contains(items, v))),
  hasAny: (items: Value[], [other]: Value[]) =>
    some(asList(other, 'hasAny()').map((v) => contains(items, v))),
  // The direction is the reverse of `hasAll`: each item held must be among those allowed, while
  // allowed values may be absent. `[1].hasOnly([1, 2])` is true, `[1].hasAll([1, 2])` false, and
  // an empty receiver passes.
  hasOnly: (items: Value[], [other]: Value[]) => {
    const allowed = asList(other, 'hasOnly()');
    return every(items.map((v) => contains(allowed, v)));
  },
};

function setOf(values: readonly Value[]): RulesSet {
  // Whether an open value equals another member cannot be told, so the set's members and size
  // could not be settled.
  if (values.includes(UNKNOWN)) fault('open value in a set');
  return RulesSet.of(values);
}

const without = (items: readonly Value[], other: readonly Value[]) =>
  items.filter((item) => contains(other, item) === false);

/**
 * A list as the key is a path into nested maps. With a fallback of 0, `['a', 'b']` gives 1 on `{a:
 * {b: 1}}`, and 0 on both `{a: {}}` and `{a: 5}`. An empty path gives the map itself.
 */
function mapGet(map: Map<string, Value> | PartialMap, key: Value, fallback: Value): Value {
  const path: Value[] = Array.isArray(key) ? key : [key];
  let current: Value = map;
  for (const segment of path) {
    const name = asString(segment, 'a key');
    if (current instanceof PartialMap) {
      // A partial map may hold keys it does not list, so a missing one is open and the fallback
      // would be a guess.
      if (!current.known.has(name)) return UNKNOWN;
      current = current.known.get(name)!;
    } else if (current instanceof Map) {
      if (!current.has(name)) return fallback;
      current = current.get(name)!;
    } else return fallback;
  }
  return current;
}

/**
 * Only a definite true from `same` counts, so a key whose comparison is open is listed as changed
 * and affected.
 */
function unchanged(diff: MapDiff, key: string): boolean {
  return (
    diff.after.has(key) && diff.before.has(key) && same(diff.after.get(key)!, diff.before.get(key)!) === true
  );
}

const utc = (nanos: bigint) => new Date(Number(floorDiv(nanos, NANOS_PER_MILLI)));

/**
 * BigInt division cuts toward zero, so a quotient of mixed signs with a remainder is one too high:
 * -1500n / 1000n gives -1n, corrected to -2n. The times before 1970 and negative durations below
 * depend on this.
 */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/**
 * Midnight UTC at or before `t`. One nanosecond before 1970 gives the start of 31 December 1969,
 * so `time()` stays from zero to just under a day.
 */
const dayStart = (t: Timestamp) => floorDiv(t.nanos, 86_400n * NANOS_PER_SECOND) * 86_400n * NANOS_PER_SECOND;

const METHODS: Record<string, Record<string, MethodFn>> = {
  string: {
    lower: (s: string) => s.toLowerCase(),
    upper: (s: string) => s.toUpperCase(),
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, unlike
    // `length`.
    size: (s: string) => BigInt([...s].length),
    // Only these ASCII characters go; JavaScript's own `trim()` would also take others, such as
    // the no-break space.
    trim: (s: string) => s.replace(/^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g, ''),
    matches: (s: string, args: Value[]) => (arity(args, 1), pattern(args[0], true).test(s)),
    replace: (s: string, args: Value[]) => {
      arity(args, 2);
      // JavaScript reads `$1` or `$&` in a replacement as a reference, so each `$` is doubled to
      // be inserted as written. The four here are halved by this call too: `a$1` becomes `a$$1`
      // and comes out as `a$1`.
      const replacement = asString(args[1], 'the replacement').replace(/\$/g, '$$$$');
      return s.replace(pattern(args[0], false), replacement);
    },
    split: (s: string, args: Value[]) => (arity(args, 1), s.split(pattern(args[0], false))),
    toUtf8: (s: string) => new Bytes(new TextEncoder().encode(s)),
  },
  list: {
    ...collection,
    concat: (items: Value[], [other]: Value[]) => [...items, ...asList(other, 'concat()')],
    join: (items: Value[], [separator]: Value[]) =>
      items
        .map((item) => asString(item, 'each item joined'))
        .join(asString(separator ?? '', 'the separator')),
    removeAll: (items: Value[], [other]: Value[]) => without(items, asList(other, 'removeAll()')),
    toSet: (items: Value[]) => setOf(items),
  },
  set: {
    size: (set: RulesSet) => BigInt(set.items.length),
    hasAll: (set: RulesSet, args: Value[]) => collection.hasAll(set.items as Value[], args),
    hasAny: (set: RulesSet, args: Value[]) => collection.hasAny(set.items as Value[], args),
    hasOnly: (set: RulesSet, args: Value[]) => collection.hasOnly(set.items as Value[], args),
    difference: (set: RulesSet, [other]: Value[]) =>
      new RulesSet(without(set.items, asList(other, 'difference()'))),
    intersection: (set: RulesSet, [other]: Value[]) => {
      const others = asList(other, 'intersection()');
      return new RulesSet(set.items.filter((item) => contains(others, item) === true));
    },
    // Joining can bring in duplicates or an open value, so this goes through `setOf`, while
    // `difference()` and `intersection()` merely filter a set.
    union: (set: RulesSet, [other]: Value[]) => setOf([...set.items, ...asList(other, 'union()')]),
  },
  map: {
    size: (map: Map<string, Value>) => BigInt(map.size),
    keys: (map: Map<string, Value>) => [...map.keys()],
    values: (map: Map<string, Value>) => [...map.values()],
    get: (map: Map<string, Value>, args: Value[]) => (arity(args, 2), mapGet(map, args[0], args[1])),
    diff: (map: Map<string, Value>, [other]: Value[]) => new MapDiff(map, asMap(other, 'diff()')),
  },
  map_diff: {
    addedKeys: (d: MapDiff) => new RulesSet([...d.after.keys()].filter((key) => !d.before.has(key))),
    removedKeys: (d: MapDiff) => new RulesSet([...d.before.keys()].filter((key) => !d.after.has(key))),
    changedKeys: (d: MapDiff) =>
      new RulesSet([...d.after.keys()].filter((key) => d.before.has(key) && !unchanged(d, key))),
    unchangedKeys: (d: MapDiff) => new RulesSet([...d.after.keys()].filter((key) => unchanged(d, key))),
    // Added, removed and changed keys together. The inner Set keeps a key found in both maps from
    // appearing twice: `{a: 1, b: 2}` against `{b: 3, c: 4}` gives a, b and c.
    affectedKeys: (d: MapDiff) =>
      new RulesSet([...new Set([...d.after.keys(), ...d.before.keys()])].filter((key) => !unchanged(d, key))),
  },
  timestamp: {
    year: (t: Timestamp) => BigInt(utc(t.nanos).getUTCFullYear()),
    month: (t: Timestamp) => BigInt(utc(t.nanos).getUTCMonth() + 1),
    day: (t: Timestamp) => BigInt(utc(t.nanos).getUTCDate()),
    hours: (t: Timestamp) => BigInt(utc(t.nanos).getUTCHours()),
    minutes: (t: Timestamp) => BigInt(utc(t.nanos).getUTCMinutes()),
    seconds: (t: Timestamp) => BigInt(utc(t.nanos).getUTCSeconds()),
    nanos: (t: Timestamp) => t.nanos - floorDiv(t.nanos, NANOS_PER_SECOND) * NANOS_PER_SECOND,
    // Monday is 1, Sunday 7.
    dayOfWeek: (t: Timestamp) => BigInt(((utc(t.nanos).getUTCDay() + 6) % 7) + 1),
    // Both dates are midnights in UTC, which has no clock changes, so the division is exact. The 1
    // added makes 1 January day 1 and 1 February day 32.
    dayOfYear: (t: Timestamp) => {
      const date = utc(t.nanos);
      return BigInt(
        (Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()) -
          Date.UTC(date.getUTCFullYear(), 0, 1)) /
          86_400_000 +
          1,
      );
    },
    date: (t: Timestamp) => new Timestamp(dayStart(t)),
    time: (t: Timestamp) => new Duration(t.nanos - dayStart(t)),
    toMillis: (t: Timestamp) => floorDiv(t.nanos, NANOS_PER_MILLI),
  },
  duration: {
    // Rounds down, with `nanos()` as the non-negative rest: -1.5 seconds is -2 seconds and
    // 500,000,000 nanos.
    seconds: (d: Duration) => floorDiv(d.nanos, NANOS_PER_SECOND),
    nanos: (d: Duration) => d.nanos - floorDiv(d.nanos, NANOS_PER_SECOND) * NANOS_PER_SECOND,
    toMillis: (d: Duration) => floorDiv(d.nanos, NANOS_PER_MILLI),
  },
  bytes: {
    size: (b: Bytes) => BigInt(b.data.length),
    toBase64: (b: Bytes) => Buffer.from(b.data).toString('base64'),
    toHexString: (b: Bytes) => Buffer.from(b.data).toString('hex').toUpperCase(),
  },
  latlng: {
    latitude: (p: LatLng) => p.latitude,
    longitude: (p: LatLng) => p.longitude,
    distance: (p: LatLng, [other]: Value[]) => {
      if (!(other instanceof LatLng)) fault('distance() takes a latlng');
      return haversine(p, other);
    },
  },
};

/**
 * The great-circle distance in metres on a sphere of radius 6,371 km, with angles turned to
 * radians first. One degree of longitude on the equator gives about 111,195.
 */
function haversine(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/** On a list known to hold some members: what those members prove, open otherwise. */
function partialListMethod(list: PartialList, name: string, args: Value[]): Value {
  if (!(name in METHODS.list)) fault(`list has no method ${name}()`);
  // For each argument, whether it is certainly present. A miss proves nothing, so no answer here
  // is ever false: with `a` known, `hasAny(['a', 'b'])` is true but `hasAll(['a', 'b'])` open.
  const known = (items: Value) =>
    asList(items, `${name}()`).map((item) => contains(list.members, item) === true);
  if (name === 'hasAny' && known(args[0]).some(Boolean)) return true;
  if (name === 'hasAll' && known(args[0]).every(Boolean)) return true;
  return UNKNOWN;
}

/** Every method name, for refusing an unknown one at start. */
export const METHOD_NAMES = new Set(Object.values(METHODS).flatMap((byName) => Object.keys(byName)));

/** Calls `name` on `receiver`: a fault if its type has no such method. */
export function callMethod(receiver: Value, name: string, args: Value[]): Value {
  // Comes before the `UNKNOWN` test on the arguments, so that a known key is answered even when
  // the fallback is open. Other map methods depend on the whole map and stay open.
  if (receiver instanceof PartialMap) {
    if (name === 'get') return (arity(args, 2), mapGet(receiver, args[0], args[1]));
    if (!(name in METHODS.map)) fault(`map has no method ${name}()`);
    return UNKNOWN;
  }
  if (receiver === UNKNOWN || args.includes(UNKNOWN)) return UNKNOWN;
  if (receiver instanceof PartialList) return partialListMethod(receiver, name, args);
  const type = typeOf(receiver);
  const method = METHODS[type]?.[name];
  // Types without a row in `METHODS` end here too, through the optional lookup above.
  if (!method) fault(`${type} has no method ${name}()`);
  return method(receiver as never, args);
}
