/** The binary operators but `||` and `&&`, over values and `UNKNOWN`. */
import type { BinaryOp } from './ast.js';
import { fault } from './errors.js';
import {
  Duration,
  PartialList,
  PartialMap,
  RulesSet,
  Timestamp,
  UNKNOWN,
  type Value,
  checkInt,
  compare,
  contains,
  same,
  typeOf,
} from './values.js';

/**
 * The negation of an open result is still open, so `!=` cannot turn doubt into an answer.
 */
const not = (value: boolean | typeof UNKNOWN) => (value === UNKNOWN ? UNKNOWN : !value);

/**
 * `compare` gives a number whose sign is the order, `UNKNOWN`, or NaN; the last two must be dealt
 * with before the sign is read.
 */
function order(op: '<' | '<=' | '>' | '>=', a: Value, b: Value): Value {
  const c = compare(a, b);
  if (c === UNKNOWN) return UNKNOWN;
  // NaN orders with nothing.
  if (Number.isNaN(c)) return false;
  if (op === '<') return c < 0;
  if (op === '<=') return c <= 0;
  if (op === '>') return c > 0;
  return c >= 0;
}

function within(item: Value, collection: Value): Value {
  if (collection === UNKNOWN) return UNKNOWN;
  if (Array.isArray(collection)) return contains(collection, item);
  // A miss among the known members leaves the answer open, since the list may hold more.
  if (collection instanceof PartialList) return contains(collection.members, item) === true ? true : UNKNOWN;
  if (collection instanceof RulesSet) return contains(collection.items, item);
  if (collection instanceof Map || collection instanceof PartialMap) {
    // Tested before the type, so that an open key gives an open answer and not a fault.
    if (item === UNKNOWN) return UNKNOWN;
    if (typeof item !== 'string') fault('a map holds string keys');
    if (collection instanceof Map) return collection.has(item);
    // As with a partial list, an unlisted key may still exist, so this is never false.
    return collection.known.has(item) ? true : UNKNOWN;
  }
  fault(`in takes a list, set or map, not ${typeOf(collection)}`);
}

function arithmetic(op: '+' | '-' | '*' | '/' | '%', a: Value, b: Value): Value {
  if (typeof a === 'bigint' && typeof b === 'bigint') {
    // BigInt division by zero would throw JavaScript's own RangeError. Floats skip this test and
    // give Infinity or NaN.
    if ((op === '/' || op === '%') && b === 0n) fault('division by zero');
    if (op === '+') return checkInt(a + b);
    if (op === '-') return checkInt(a - b);
    if (op === '*') return checkInt(a * b);
    // Division cuts toward zero and the remainder takes the sign of `a`: -7 / 2 is -3 and -7 % 2
    // is -1.
    return checkInt(op === '/' ? a / b : a % b);
  }
  // Two ints have returned by now, so at least one side is a float and the result is too: 1 + 1.5
  // is 2.5. Ints beyond 2^53 may lose digits in the conversion.
  if ((typeof a === 'bigint' || typeof a === 'number') && (typeof b === 'bigint' || typeof b === 'number')) {
    const [x, y] = [Number(a), Number(b)];
    if (op === '+') return x + y;
    if (op === '-') return x - y;
    if (op === '*') return x * y;
    return op === '/' ? x / y : x % y;
  }
  if (op === '+') {
    if (typeof a === 'string' && typeof b === 'string') return a + b;
    if (Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
    if (a instanceof Timestamp && b instanceof Duration) return new Timestamp(a.nanos + b.nanos);
    if (a instanceof Duration && b instanceof Timestamp) return new Timestamp(a.nanos + b.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(checkInt(a.nanos + b.nanos));
  }
  // Order matters here, unlike in addition: a timestamp less a duration is a timestamp, but a
  // duration less a timestamp falls through to the fault.
  if (op === '-') {
    if (a instanceof Timestamp && b instanceof Timestamp) return new Duration(checkInt(a.nanos - b.nanos));
    if (a instanceof Timestamp && b instanceof Duration) return new Timestamp(a.nanos - b.nanos);
    if (a instanceof Duration && b instanceof Duration) return new Duration(checkInt(a.nanos - b.nanos));
  }
  fault(`${typeOf(a)} ${op} ${typeOf(b)} is not defined`);
}

export function binary(op: Exclude<BinaryOp, '||' | '&&'>, a: Value, b: Value): Value {
  switch (op) {
    case '==':
      return same(a, b);
    case '!=':
      return not(same(a, b));
    case '<':
    case '<=':
    case '>':
    case '>=':
      return order(op, a, b);
    case 'in':
      return within(a, b);
  }
  // Equality, order and `in` have returned by now, as they treat open values themselves and can
  // sometimes still decide. Arithmetic cannot, and without this line an open operand would reach
  // its fault for undefined types.
  if (a === UNKNOWN || b === UNKNOWN || a instanceof PartialList || b instanceof PartialList) return UNKNOWN;
  return arithmetic(op, a, b);
}
