/**
 * A query's `where`: read from the request with production's limits, turned into disjunctive
 * normal form (an OR of ANDs of simple conditions), and matched against a document.
 */
import { COMPOSITE_OPERATORS, FIELD_OPERATORS, UNARY_OPERATORS, enumMember } from './enums.js';
import { check, invalidArgument } from '../shared/firestore_errors.js';
import { getField, parseFieldPath } from './field_path.js';
import { MAX_DEPTH } from '../shared/firestore_limits.js';
import { type Fields, type FirestoreValue, isObject, parseValue } from '../shared/value.js';
import { compareText, orderKey } from '../shared/value_order.js';

export type FieldOperator = keyof typeof FIELD_OPERATORS;

/** One condition on a field; the empty path is the document's name (a reference value). */
export interface Condition {
  field: string[];
  op: FieldOperator;
  value: FirestoreValue;
}

export type Filter = { kind: 'condition'; condition: Condition } | { kind: 'and' | 'or'; filters: Filter[] };

/** As in production: the values of one `in`, `array-contains-any` or `not-in`, and the disjuncts. */
const MAX_IN_VALUES = 30;
const MAX_NOT_IN_VALUES = 10;
const MAX_DISJUNCTS = 30;
/** Conditions in one query, counted after `in` and the like are spread out. */
const MAX_CONDITIONS = 100;

const NAME = '__name__';
const INEQUALITIES = new Set<FieldOperator>([
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'NOT_IN',
]);

export const isInequality = (op: FieldOperator) => INEQUALITIES.has(op);

export function fieldOf(raw: unknown): string[] {
  check(isObject(raw), 'A field reference must be an object with fieldPath.');
  return raw.fieldPath === NAME ? [] : parseFieldPath(raw.fieldPath);
}

const listValues = (value: FirestoreValue) =>
  'arrayValue' in value ? (value.arrayValue.values ?? []) : undefined;

function parseCondition(raw: Record<string, unknown>): Condition {
  const op = enumMember(raw.op, FIELD_OPERATORS, 'field operator');
  const field = fieldOf(raw.field);
  const value = parseValue(raw.value, 0, true);
  if (op === 'IN' || op === 'NOT_IN' || op === 'ARRAY_CONTAINS_ANY') {
    const values = listValues(value);
    check(values !== undefined && values.length > 0, `A ${op} filter needs a non-empty list of values.`);
    const most = op === 'NOT_IN' ? MAX_NOT_IN_VALUES : MAX_IN_VALUES;
    check(values.length <= most, `A ${op} filter takes at most ${most} values.`);
  }
  if (field.length === 0) {
    const values = listValues(value) ?? [value];
    const names = op === 'IN' || op === 'NOT_IN' ? values : [value];
    check(
      !op.startsWith('ARRAY_') && names.every((name) => 'referenceValue' in name),
      'A filter on __name__ takes document references.',
    );
  }
  return { field, op, value };
}

function parseUnary(raw: Record<string, unknown>): Condition {
  const op = enumMember(raw.op, UNARY_OPERATORS, 'unary operator');
  const field = fieldOf(raw.field);
  check(field.length > 0, 'A unary filter needs a field.');
  const value: FirestoreValue = op.endsWith('NAN') ? { doubleValue: 'NaN' } : { nullValue: null };
  return { field, op: op.startsWith('IS_NOT') ? 'NOT_EQUAL' : 'EQUAL', value };
}

/** Reads `where`: field, unary and composite filters, nested at most `MAX_DEPTH` deep (the app's queries use one level). */
export function parseFilter(raw: unknown, depth = 0): Filter {
  check(depth <= MAX_DEPTH, `Filters may nest at most ${MAX_DEPTH} levels deep.`);
  check(isObject(raw), 'where must be an object.');
  const kinds = ['compositeFilter', 'fieldFilter', 'unaryFilter'].filter((kind) => raw[kind] !== undefined);
  check(kinds.length === 1, 'A filter holds exactly one of fieldFilter, unaryFilter or compositeFilter.');
  const inner = raw[kinds[0]];
  check(isObject(inner), `${kinds[0]} must be an object.`);
  if (kinds[0] === 'fieldFilter') return { kind: 'condition', condition: parseCondition(inner) };
  if (kinds[0] === 'unaryFilter') return { kind: 'condition', condition: parseUnary(inner) };
  const op = enumMember(inner.op, COMPOSITE_OPERATORS, 'composite operator');
  check(Array.isArray(inner.filters), 'compositeFilter.filters must be a list.');
  check(inner.filters.length > 0, 'A composite filter needs at least one filter.');
  return {
    kind: op === 'AND' ? 'and' : 'or',
    filters: inner.filters.map((filter) => parseFilter(filter, depth + 1)),
  };
}

/** Every condition of a filter, as written. */
export function conditionsOf(filter: Filter): Condition[] {
  return filter.kind === 'condition' ? [filter.condition] : filter.filters.flatMap(conditionsOf);
}

/**
 * Production's rules for combining conditions: one array-contains(-any) per query, `not-in`
 * neither with `!=` nor with `in`, `array-contains-any` or OR.
 */
export function checkCombination(filter: Filter): void {
  const conditions = conditionsOf(filter);
  const count = (op: FieldOperator) => conditions.filter((c) => c.op === op).length;
  const contains = count('ARRAY_CONTAINS') + count('ARRAY_CONTAINS_ANY');
  check(contains <= 1, 'A query takes at most one array-contains or array-contains-any filter.');
  if (count('NOT_IN') > 0) {
    check(count('NOT_IN') === 1, 'A query takes at most one not-in filter.');
    check(count('NOT_EQUAL') === 0, 'A query cannot combine not-in with !=.');
    const hasOr = (f: Filter): boolean => f.kind === 'or' || (f.kind === 'and' && f.filters.some(hasOr));
    check(
      count('IN') + count('ARRAY_CONTAINS_ANY') === 0 && !hasOr(filter),
      'A query cannot combine not-in with in, array-contains-any or OR.',
    );
  }
}

/** An AND of conditions, none of them `in` or `array-contains-any` (those become disjuncts). */
export type Conjunct = Condition[];

/** The filter as an OR of ANDs; more than `MAX_DISJUNCTS` of them is refused, as in production. */
export function disjunctsOf(filter: Filter | undefined): Conjunct[] {
  if (!filter) return [[]];
  const tooMany = () =>
    invalidArgument(
      `The query has more than ${MAX_DISJUNCTS} disjunctions once its OR and in filters are spread out.`,
    );
  const walk = (f: Filter): Conjunct[] => {
    if (f.kind === 'condition') {
      const { field, op, value } = f.condition;
      if (op === 'IN' || op === 'ARRAY_CONTAINS_ANY') {
        const single = op === 'IN' ? 'EQUAL' : 'ARRAY_CONTAINS';
        // One disjunct per distinct value.
        const seen = new Map(listValues(value)!.map((item) => [orderKey(item), item]));
        return [...seen.values()].map((item) => [{ field, op: single, value: item }]);
      }
      return [[f.condition]];
    }
    const parts = f.filters.map(walk);
    if (f.kind === 'or') {
      const all = parts.flat();
      if (all.length > MAX_DISJUNCTS) throw tooMany();
      return all;
    }
    let product: Conjunct[] = [[]];
    for (const part of parts) {
      const next: Conjunct[] = [];
      for (const left of product) for (const right of part) next.push([...left, ...right]);
      if (next.length > MAX_DISJUNCTS) throw tooMany();
      product = next;
    }
    return product;
  };
  const disjuncts = walk(filter);
  check(
    disjuncts.reduce((sum, conjunct) => sum + conjunct.length, 0) <= MAX_CONDITIONS,
    `A query takes at most ${MAX_CONDITIONS} conditions.`,
  );
  return disjuncts;
}

const sameType = (a: FirestoreValue, b: FirestoreValue) => orderKey(a)[0] === orderKey(b)[0];
const arrayHas = (list: FirestoreValue[], value: FirestoreValue) => {
  const key = orderKey(value);
  return list.some((item) => orderKey(item) === key);
};

/** Whether a document's value meets one condition, as production decides it. */
function meets(found: FirestoreValue | undefined, { op, value }: Condition): boolean {
  if (found === undefined) return false;
  const order = () => compareText(orderKey(found), orderKey(value));
  switch (op) {
    case 'EQUAL':
      return order() === 0;
    case 'NOT_EQUAL':
      return !('nullValue' in found) && order() !== 0;
    case 'LESS_THAN':
      return sameType(found, value) && order() < 0;
    case 'LESS_THAN_OR_EQUAL':
      return sameType(found, value) && order() <= 0;
    case 'GREATER_THAN':
      return sameType(found, value) && order() > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return sameType(found, value) && order() >= 0;
    case 'ARRAY_CONTAINS':
      return 'arrayValue' in found && arrayHas(found.arrayValue.values ?? [], value);
    case 'ARRAY_CONTAINS_ANY':
      return (
        'arrayValue' in found &&
        listValues(value)!.some((item) => arrayHas(found.arrayValue.values ?? [], item))
      );
    case 'IN':
      return arrayHas(listValues(value)!, found);
    case 'NOT_IN': {
      const values = listValues(value)!;
      return !('nullValue' in found) && !arrayHas(values, { nullValue: null }) && !arrayHas(values, found);
    }
  }
}

/** Whether a document (its name as a reference, its fields) meets every condition. */
export function matchesConjunct(conjunct: Conjunct, name: FirestoreValue, fields: Fields): boolean {
  return conjunct.every((condition) =>
    meets(condition.field.length ? getField(fields, condition.field) : name, condition),
  );
}
