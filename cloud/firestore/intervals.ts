/** Ranges of index keys: the rows a set of conditions or a cursor leaves, as key intervals. */
import type { Condition } from './filters.js';
import type { Bound, Interval } from './index_scan.js';
import { fieldKey } from './field_index.js';
import type { FirestoreValue } from '../shared/value.js';
import { compareText } from '../shared/value_order.js';

/**
 * Where a bound sits among rows: rows whose keys start with `keys` lie between the position
 * (keys, after: false) and (keys, after: true).
 */
interface Position {
  keys: string[];
  after: boolean;
}

const positionOf = (bound: Bound, side: 'low' | 'high'): Position => ({
  keys: bound.keys,
  after: side === 'low' ? !bound.inclusive : bound.inclusive,
});

function comparePositions(a: Position, b: Position): number {
  const common = Math.min(a.keys.length, b.keys.length);
  for (let i = 0; i < common; i++) {
    const order = compareText(a.keys[i], b.keys[i]);
    if (order !== 0) return order;
  }
  if (a.keys.length === b.keys.length) return Number(a.after) - Number(b.after);
  // The shorter one is before (or after) every row that starts with its keys, the longer one among them.
  if (a.keys.length < b.keys.length) return a.after ? 1 : -1;
  return b.after ? -1 : 1;
}

function later(a: Bound | undefined, b: Bound | undefined, side: 'low' | 'high'): Bound | undefined {
  if (!a) return b;
  if (!b) return a;
  const order = comparePositions(positionOf(a, side), positionOf(b, side));
  return (side === 'low' ? order >= 0 : order <= 0) ? a : b;
}

function isEmpty({ low, high }: Interval): boolean {
  return !!low && !!high && comparePositions(positionOf(low, 'low'), positionOf(high, 'high')) >= 0;
}

/** The intervals both sets share, in ascending order. */
export function intersect(a: Interval[], b: Interval[]): Interval[] {
  const out: Interval[] = [];
  for (const x of a)
    for (const y of b) {
      const both = { low: later(x.low, y.low, 'low'), high: later(x.high, y.high, 'high') };
      if (!isEmpty(both)) out.push(both);
    }
  return out.sort((x, y) =>
    !x.low ? -1 : !y.low ? 1 : comparePositions(positionOf(x.low, 'low'), positionOf(y.low, 'low')),
  );
}

const at = (key: string, inclusive: boolean): Bound => ({ keys: [key], inclusive });
/** The keys of one type all start with the same character. */
const typeStart = (key: string) => at(key[0], true);
const typeEnd = (key: string) => at(String.fromCharCode(key.charCodeAt(0) + 1), false);
const NULL_KEY = fieldKey({ nullValue: null });

/** Every key but these (sorted, distinct), and never null. */
function allBut(keys: string[]): Interval[] {
  const out: Interval[] = [];
  let low = at(NULL_KEY, false);
  for (const key of keys) {
    out.push({ low, high: at(key, false) });
    low = at(key, false);
  }
  out.push({ low });
  return out.filter((interval) => !isEmpty(interval));
}

/** The keys of a field that meet one condition (not array-contains, which reads other entries). */
function conditionIntervals({ op, value }: Condition): Interval[] {
  const key = fieldKey(value);
  switch (op) {
    case 'EQUAL':
      return [{ low: at(key, true), high: at(key, true) }];
    case 'LESS_THAN':
      return [{ low: typeStart(key), high: at(key, false) }];
    case 'LESS_THAN_OR_EQUAL':
      return [{ low: typeStart(key), high: at(key, true) }];
    case 'GREATER_THAN':
      return [{ low: at(key, false), high: typeEnd(key) }];
    case 'GREATER_THAN_OR_EQUAL':
      return [{ low: at(key, true), high: typeEnd(key) }];
    case 'NOT_EQUAL':
      return allBut(key === NULL_KEY ? [] : [key]);
    case 'NOT_IN': {
      const values = ('arrayValue' in value && value.arrayValue.values) || [];
      const keys = [...new Set(values.map((item: FirestoreValue) => fieldKey(item)))].sort(compareText);
      return keys.includes(NULL_KEY) ? [] : allBut(keys);
    }
    default:
      throw new Error(`${op} has no key interval`);
  }
}

/** Names (as [parent, id]) meeting one condition on `__name__`. */
export function nameIntervals(
  { op, value }: Condition,
  keysOf: (value: FirestoreValue) => string[],
): Interval[] {
  const keys = keysOf(value);
  const bound = (inclusive: boolean): Bound => ({ keys, inclusive });
  switch (op) {
    case 'EQUAL':
      return [{ low: bound(true), high: bound(true) }];
    case 'LESS_THAN':
      return [{ high: bound(false) }];
    case 'LESS_THAN_OR_EQUAL':
      return [{ high: bound(true) }];
    case 'GREATER_THAN':
      return [{ low: bound(false) }];
    case 'GREATER_THAN_OR_EQUAL':
      return [{ low: bound(true) }];
    case 'NOT_EQUAL':
      return [{ high: bound(false) }, { low: bound(false) }];
    case 'NOT_IN': {
      const values = ('arrayValue' in value && value.arrayValue.values) || [];
      return values.reduce<Interval[]>(
        (set, item) => intersect(set, nameIntervals({ field: [], op: 'NOT_EQUAL', value: item }, keysOf)),
        [{}],
      );
    }
    default:
      throw new Error(`${op} has no name interval`);
  }
}

/** The keys meeting every condition. */
export function intervalsOf(conditions: Condition[]): Interval[] {
  return conditions.reduce<Interval[]>(
    (set, condition) => intersect(set, conditionIntervals(condition)),
    [{}],
  );
}
