/**
 * Field transforms of a write: the server time, increment, maximum, minimum and the two array
 * edits, with production's integer and double arithmetic. Each gives the field's new value as
 * its result, the array edits null.
 */
import { SERVER_VALUES, enumMember } from './enums.js';
import { check } from '../shared/firestore_errors.js';
import { getField, parseFieldPath, setField } from './field_path.js';
import { type Fields, type FirestoreValue, isObject, parseValue } from '../shared/value.js';
import { orderKey } from '../shared/value_order.js';

/**
 * A path is a list of segments. `serverTime` carries no operand because the time is handed to
 * `applyTransforms`, so the server times of one call are equal.
 */
export type Transform =
  | { kind: 'serverTime'; path: string[] }
  | { kind: 'increment' | 'maximum' | 'minimum'; path: string[]; operand: FirestoreValue }
  | { kind: 'append' | 'remove'; path: string[]; elements: FirestoreValue[] };

const NUMERIC = ['increment', 'maximum', 'minimum'] as const;
/**
 * Maps the request's name for an array edit to the shorter `kind`; the `NUMERIC` names serve as
 * both.
 */
const ARRAYS = { appendMissingElements: 'append', removeAllFromArray: 'remove' } as const;
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/**
 * Accepts undefined so that the result of `getField` for an absent field can be tested directly.
 */
const isNumber = (value: FirestoreValue | undefined): value is FirestoreValue =>
  value !== undefined && ('integerValue' in value || 'doubleValue' in value);
/**
 * `Number` also reads the text forms, so 'NaN', '-Infinity' and '-0' become the doubles they name.
 */
const numberOf = (value: FirestoreValue) =>
  Number(
    'integerValue' in value ? value.integerValue : (value as { doubleValue: number | string }).doubleValue,
  );

/**
 * The whole list is checked before a caller gets anything to apply. Undefined means no transforms,
 * but null is refused as not being a list.
 */
export function parseTransforms(raw: unknown): Transform[] {
  if (raw === undefined) return [];
  check(Array.isArray(raw), 'updateTransforms must be a list.');
  const seen = new Set<string>();
  return raw.map((item): Transform => {
    check(isObject(item), 'Each transform must be an object.');
    const path = parseFieldPath(item.fieldPath);
    // Joined with a NUL rather than a dot so that the path ['a', 'b'] and the single segment
    // ['a.b'] stay different keys.
    const key = path.join('\u0000');
    check(!seen.has(key), () => `A field may be transformed once per write: ${String(item.fieldPath)}`);
    seen.add(key);
    const kinds = Object.keys(item).filter((name) => name !== 'fieldPath');
    // Refuses `{ fieldPath }` alone (0 kinds) as well as one naming both `increment` and `maximum`
    // (2 kinds).
    check(kinds.length === 1, 'A transform is exactly one of its kinds.');
    const [kind] = kinds;
    const inner = item[kind];
    if (kind === 'setToServerValue') {
      enumMember(inner, SERVER_VALUES, 'server value');
      return { kind: 'serverTime', path };
    }
    if ((NUMERIC as readonly string[]).includes(kind)) {
      const operand = parseValue(inner);
      // `parseValue` lets other kinds through, so a well-formed string value is turned away only
      // here.
      check(isNumber(operand), `${kind} takes a number.`);
      return { kind: kind as (typeof NUMERIC)[number], path, operand };
    }
    if (kind in ARRAYS) {
      check(isObject(inner), `${kind} takes an array value.`);
      // The request gives the bare `{ values: [...] }`, so it is wrapped to pass through the
      // ordinary value parser. An empty array has no `values`, hence the fallback to `[]`.
      const parsed = parseValue({ arrayValue: inner });
      const elements = ('arrayValue' in parsed && parsed.arrayValue.values) || [];
      return { kind: ARRAYS[kind as keyof typeof ARRAYS], path, elements };
    }
    check(false, `Unknown transform: ${kind}`);
  });
}

/**
 * JSON has no NaN or infinities and `JSON.stringify` writes -0 as 0, so these four travel as text.
 */
function double(d: number): FirestoreValue {
  if (Number.isNaN(d)) return { doubleValue: 'NaN' };
  if (!Number.isFinite(d)) return { doubleValue: d > 0 ? 'Infinity' : '-Infinity' };
  return Object.is(d, -0) ? { doubleValue: '-0' } : { doubleValue: d };
}

/** Integers add as 64-bit integers, saturating at the ends; anything with a double is a double. */
function add(current: FirestoreValue, operand: FirestoreValue): FirestoreValue {
  if ('integerValue' in current && 'integerValue' in operand) {
    // Bigints let the sum pass the range before it is clamped: 9223372036854775807 + 1 gives
    // 9223372036854775807 again. Integer 1 plus double 1 skips this branch and gives the double 2.
    const sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
    const clamped = sum > INT64_MAX ? INT64_MAX : sum < INT64_MIN ? INT64_MIN : sum;
    return { integerValue: clamped.toString() };
  }
  return double(numberOf(current) + numberOf(operand));
}

/** The larger (or smaller) one; on a tie the stored value stays; NaN wins either way. */
function extreme(current: FirestoreValue, operand: FirestoreValue, larger: boolean): FirestoreValue {
  const a = numberOf(current);
  const b = numberOf(operand);
  // The NaN tests must come first, since each comparison with NaN is false and would leave the
  // stored value in place.
  if (Number.isNaN(a)) return current;
  if (Number.isNaN(b)) return operand;
  // With integer 1 stored and double 1 as operand, the integer stays, so a tie doesn't change the
  // field's type.
  if (a === b) return current;
  return (larger ? b > a : b < a) ? operand : current;
}

/**
 * A missing field or one of another type counts as an empty array, so an array edit replaces a
 * string with an array.
 */
function elementsOf(value: FirestoreValue | undefined): FirestoreValue[] {
  return value && 'arrayValue' in value ? (value.arrayValue.values ?? []) : [];
}

const arrayOf = (values: FirestoreValue[]): FirestoreValue => ({
  arrayValue: values.length ? { values } : {},
});

/** Applies the transforms to `fields` in place and returns each one's result. */
export function applyTransforms(fields: Fields, transforms: Transform[], time: string): FirestoreValue[] {
  // Runs in list order, and each transform reads `fields` as the ones before it left them.
  return transforms.map((transform) => {
    const current = getField(fields, transform.path);
    let next: FirestoreValue;
    let result: FirestoreValue | undefined;
    switch (transform.kind) {
      case 'serverTime':
        next = { timestampValue: time };
        break;
      case 'increment':
        // Without a stored number there is nothing to add to, so the operand itself becomes the
        // value.
        next = isNumber(current) ? add(current, transform.operand) : transform.operand;
        break;
      case 'maximum':
      case 'minimum':
        next = isNumber(current)
          ? extreme(current, transform.operand, transform.kind === 'maximum')
          : transform.operand;
        break;
      case 'append': {
        // Works on a copy, and adds each new key to the set as it goes: stored [1, 1] with [1, 2,
        // 2] appended gives [1, 1, 2]. Duplicates already stored stay.
        const values = [...elementsOf(current)];
        const keys = new Set(values.map(orderKey));
        for (const element of transform.elements) {
          const key = orderKey(element);
          if (!keys.has(key)) {
            keys.add(key);
            values.push(element);
          }
        }
        next = arrayOf(values);
        result = { nullValue: null };
        break;
      }
      case 'remove': {
        // Drops every match, not just the first: [1, 2, 1] without [1] is [2]. A missing field
        // becomes an empty array.
        const gone = new Set(transform.elements.map(orderKey));
        next = arrayOf(elementsOf(current).filter((value) => !gone.has(orderKey(value))));
        result = { nullValue: null };
        break;
      }
    }
    setField(fields, transform.path, next);
    // The array edits set `result` to a null value object, which is not itself null, so `??` keeps
    // it.
    return result ?? next;
  });
}
