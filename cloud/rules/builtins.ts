/**
 * Global functions and namespaces (`int(x)`, `timestamp.date(…)`, `math.floor(x)`), but for the
 * document lookups, which need the request and are compiled with it.
 */
import { fault } from './errors.js';
import {
  Duration,
  LatLng,
  RulesPath,
  Timestamp,
  type Value,
  asInt,
  asNumber,
  asString,
  checkInt,
  typeOf,
} from './values.js';

/**
 * The compiler checks `arity` at start and does not run `call` when one of the arguments is
 * UNKNOWN, so `call` can destructure its arguments without counting them or testing for open
 * values.
 */
type Builtin = { arity: number; call: (args: Value[]) => Value };

/**
 * Nanoseconds per unit, as bigints so that products stay exact.
 */
const NANOS = { w: 604_800_000_000_000n, d: 86_400_000_000_000n, h: 3_600_000_000_000n, m: 60_000_000_000n };
const UNITS: Record<string, bigint> = { ...NANOS, s: 1_000_000_000n, ms: 1_000_000n, ns: 1n };

function toInt(value: Value): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    // BigInt() throws a RangeError on NaN and the infinities, which `||` and `&&` would not catch
    // as a fault.
    if (!Number.isFinite(value)) fault('int() of a non-finite float');
    // Cuts toward zero: int(2.7) is 2 and int(-2.7) is -2.
    return checkInt(BigInt(Math.trunc(value)));
  }
  // Takes decimal digits with an optional sign: '-12' passes, while '1.5', ' 3' and '' fall
  // through to the fault.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return checkInt(BigInt(value));
  fault(`int() of ${typeOf(value)}`);
}

function toFloat(value: Value): number {
  if (typeof value === 'bigint' || typeof value === 'number') return Number(value);
  // Number('') and Number(' ') are 0, hence the trim test; '1e3' gives 1000, and 'abc' gives NaN
  // and so faults.
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  fault(`float() of ${typeOf(value)}`);
}

function toText(value: Value): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // A whole float keeps its decimal, so 3.0 becomes '3.0' while the int 3 becomes '3'.
  if (typeof value === 'number') return Number.isInteger(value) ? value.toFixed(1) : String(value);
  if (value instanceof RulesPath) return value.toString();
  fault(`string() of ${typeOf(value)}`);
}

/**
 * The result stays a float: math.floor(2.5) is 2.0, not the int 2.
 */
const float = (f: (x: number) => number): Builtin => ({
  arity: 1,
  call: ([x]) => f(asNumber(x, 'the argument')),
});

export const GLOBALS: Record<string, Builtin> = {
  int: { arity: 1, call: ([x]) => toInt(x) },
  float: { arity: 1, call: ([x]) => toFloat(x) },
  string: { arity: 1, call: ([x]) => toText(x) },
  path: {
    arity: 1,
    // Empty pieces are dropped, so '/a//b/' and 'a/b' both give the segments a and b.
    call: ([x]) =>
      new RulesPath(
        asString(x, 'path()')
          .split('/')
          .filter((s) => s !== ''),
      ),
  },
  debug: { arity: 1, call: ([x]) => x },
};

export const NAMESPACES: Record<string, Record<string, Builtin>> = {
  timestamp: {
    value: { arity: 1, call: ([ms]) => new Timestamp(asInt(ms, 'timestamp.value()') * 1_000_000n) },
    date: {
      arity: 3,
      call: ([y, m, d]) => {
        // Date.UTC counts months from 0, so the month is shifted by one: (1970, 1, 2) gives
        // 86,400,000 ms, then 86,400,000,000,000 ns.
        const ms = Date.UTC(Number(asInt(y, 'year')), Number(asInt(m, 'month')) - 1, Number(asInt(d, 'day')));
        return new Timestamp(BigInt(ms) * 1_000_000n);
      },
    },
  },
  duration: {
    value: {
      arity: 2,
      call: ([n, unit]) => {
        const size = UNITS[asString(unit, 'the unit')];
        if (size === undefined) fault('duration units are w, d, h, m, s, ms, ns');
        // value(2, 'h') is 2 × 3,600,000,000,000 ns.
        return new Duration(checkInt(asInt(n, 'the magnitude') * size));
      },
    },
    time: {
      arity: 4,
      call: ([h, m, s, ns]) =>
        new Duration(
          checkInt(
            asInt(h, 'hours') * NANOS.h +
              asInt(m, 'minutes') * NANOS.m +
              asInt(s, 'seconds') * UNITS.s +
              asInt(ns, 'nanos'),
          ),
        ),
    },
    abs: {
      arity: 1,
      call: ([d]) => {
        if (!(d instanceof Duration)) fault('duration.abs() takes a duration');
        return new Duration(d.nanos < 0n ? -d.nanos : d.nanos);
      },
    },
  },
  math: {
    abs: {
      arity: 1,
      // An int stays an int and is handled apart, since Math.abs throws on a bigint.
      call: ([x]) =>
        typeof x === 'bigint' ? checkInt(x < 0n ? -x : x) : Math.abs(asNumber(x, 'the argument')),
    },
    ceil: float(Math.ceil),
    floor: float(Math.floor),
    // Halves away from zero.
    round: float((x) => Math.sign(x) * Math.round(Math.abs(x))),
    sqrt: float(Math.sqrt),
    pow: { arity: 2, call: ([x, y]) => Math.pow(asNumber(x, 'the base'), asNumber(y, 'the exponent')) },
    isInfinite: { arity: 1, call: ([x]) => Math.abs(asNumber(x, 'the argument')) === Infinity },
    isNaN: { arity: 1, call: ([x]) => Number.isNaN(asNumber(x, 'the argument')) },
  },
  latlng: {
    value: {
      arity: 2,
      call: ([lat, lng]) => new LatLng(asNumber(lat, 'latitude'), asNumber(lng, 'longitude')),
    },
  },
};
