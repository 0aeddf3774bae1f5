/**
 * Plans a general query as production's indexes would serve it: each disjunct is read from one
 * index range (or a merge of equal-value ranges) in the query's order; a disjunct no index
 * serves is refused with FAILED_PRECONDITION naming the index, before anything is read.
 */
import { FirestoreError } from '../shared/firestore_errors.js';
import type { FieldIndexKind, FieldIndexPolicy } from './field_overrides.js';
import { containsField, fieldKey } from './field_index.js';
import { fieldPathText } from './field_path.js';
import { type Condition, type Conjunct, isInequality } from './filters.js';
import type { Bound, Interval, Scan, Source } from './index_scan.js';
import { type IndexDefinition, compositeKey } from './indexes.js';
import { intersect, intervalsOf, nameIntervals } from './intervals.js';
import { DOCUMENTS_ROOT, collectionGroupOf, splitDocumentPath } from '../shared/paths.js';
import type { BroadQuery, Ordering, Query, Scope } from './query_shape.js';
import type { FirestoreValue } from '../shared/value.js';
import { orderKey } from '../shared/value_order.js';

/** How one disjunct is read; the rows come in the query's order. */
export type StreamPlan =
  | { kind: 'scan'; scan: Scan; residual: Condition[]; prefix: string[]; fixed: boolean[] }
  | {
      kind: 'equal';
      parent: string;
      keys: { field: string; key: string }[];
      descending: boolean;
      residual: Condition[];
      fixed: boolean[];
    }
  | { kind: 'none' };

export interface IndexFinder {
  /** The single-field indexes kept, after the exemptions of firestore.indexes.json. */
  fieldIndexes: FieldIndexPolicy;
  /** The composite index for equalities on `equalityPaths` (any order) ordered by `orderPath`, if kept. */
  findIndex(
    collectionGroup: string,
    equalityPaths: string[][],
    orderPath: string[],
  ): IndexDefinition | undefined;
}

/**
 * A reference's keys among a query's order keys. In one collection, [parent, id]; across
 * collections names sort segment by segment, so the whole reference's key and an empty one.
 */
export function nameKeys(value: FirestoreValue, oneCollection = true): string[] {
  if (!oneCollection) return [orderKey(value), ''];
  const name = 'referenceValue' in value ? value.referenceValue : '';
  const { parent, id } = splitDocumentPath(name.slice(DOCUMENTS_ROOT.length + 1));
  return [parent, id];
}

/** The text range of every parent that starts with what both ends of an interval share. */
function widened({ low, high }: Interval): Interval {
  if (!low || !high) return {};
  const [a, b] = [low.keys[0], high.keys[0]];
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common++;
  const prefix = a.slice(0, common);
  if (prefix === '') return {};
  const next = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return { low: { keys: [prefix], inclusive: true }, high: { keys: [next], inclusive: false } };
}

function needsIndex(query: Query, fields: string[][], group: boolean): FirestoreError {
  const scope = group ? 'a collection group index' : 'an index';
  const target =
    group && query.general?.scope.kind === 'group'
      ? query.general.scope.group
      : collectionGroupOf(query.collection);
  const named = fields.length ? ` on ${fields.map(fieldPathText).join(', ')}` : '';
  return new FirestoreError(
    'FAILED_PRECONDITION',
    `The query requires ${scope}: add one to firestore.indexes.json for ${target}${named}.`,
  );
}

/** Name bounds ([parent, id]) as bounds on the ids of one collection; undefined: no id is inside. */
function idInterval(interval: Interval, parent: string): Interval | undefined {
  let empty = false;
  const side = (bound: Bound | undefined, low: boolean): Bound | undefined => {
    if (!bound) return undefined;
    if (bound.keys[0] === parent)
      return bound.keys.length > 1 ? { keys: bound.keys.slice(1), inclusive: bound.inclusive } : undefined;
    // A bound in another collection holds all of this one or none of it.
    if (low !== bound.keys[0] < parent) empty = true;
    return undefined;
  };
  const ids = { low: side(interval.low, true), high: side(interval.high, false) };
  return empty ? undefined : ids;
}

/** Plans every disjunct; throws before any read when one needs an index that is not kept. */
export function planGeneral(finder: IndexFinder, query: BroadQuery): StreamPlan[] {
  const general = query.general;
  const fieldOrders = query.orderBy.filter((order) => order.field.length > 0);
  const nameOrder = query.orderBy.find((order) => order.field.length === 0)!;
  return general.disjuncts.map((conjunct) => planDisjunct(finder, query, conjunct, fieldOrders, nameOrder));
}

function planDisjunct(
  finder: IndexFinder,
  query: BroadQuery,
  conjunct: Conjunct,
  fieldOrders: Ordering[],
  nameOrder: Ordering,
): StreamPlan {
  const { scope } = query.general;
  const descending = nameOrder.descending;
  const names = conjunct.filter((c) => c.field.length === 0);
  const onFields = conjunct.filter((c) => c.field.length > 0);
  const nameSet = names.reduce<Interval[]>((set, c) => intersect(set, nameIntervals(c, nameKeys)), [{}]);
  if (!nameSet.length) return { kind: 'none' };
  if (scope.kind !== 'collection') {
    if (onFields.length || fieldOrders.length)
      throw needsIndex(query, [...onFields.map((c) => c.field), ...fieldOrders.map((o) => o.field)], true);
    return planAcross(scope, names, nameSet, descending);
  }
  const facts = collectionFacts(finder, query, onFields, fieldOrders, descending);
  if (!facts) return { kind: 'none' };
  return facts.orders.length === 0
    ? planByEqualities(facts, names, nameSet)
    : planByOrder(finder, facts, names);
}

/** A group's or a document's descendants, read by parent then id. */
function planAcross(
  scope: Exclude<Scope, { kind: 'collection' }>,
  names: Condition[],
  nameSet: Interval[],
  descending: boolean,
): StreamPlan {
  // Rows come by parent text, which is not quite name order: the names' own bounds are
  // checked on each row, and the index range is only narrowed to the parents they share.
  let intervals = intersect(nameSet.map(widened), [{}]);
  if (scope.under !== '')
    intervals = intersect(intervals, [
      {
        low: { keys: [`${scope.under}/`], inclusive: true },
        high: { keys: [`${scope.under}0`], inclusive: false },
      },
    ]);
  const source: Source =
    scope.kind === 'group'
      ? { kind: 'group', group: scope.group }
      : { kind: 'descendants', under: scope.under };
  return { kind: 'scan', scan: { source, intervals, descending }, residual: names, prefix: [], fixed: [] };
}

/** What a disjunct over one collection fixes, gathered once for the ways it may be read. */
interface CollectionFacts {
  parent: string;
  descending: boolean;
  /** Equal values: a field's key. */
  equal: Map<string, string>;
  equalPaths: Map<string, string[]>;
  /** An element's key for array-contains. */
  containsKeys: { field: string; key: string }[];
  containsPaths: string[][];
  inequalities: Condition[];
  /** Conditions checked on each row. */
  residual: Condition[];
  /** The orderings left once the equalities fix their fields. */
  orders: Ordering[];
  fixed: boolean[];
  kept(field: string[], kind: FieldIndexKind): boolean;
  refuse(): FirestoreError;
}

/** Undefined when two equalities on one field cannot both hold. */
function collectionFacts(
  finder: IndexFinder,
  query: BroadQuery,
  onFields: Condition[],
  fieldOrders: Ordering[],
  descending: boolean,
): CollectionFacts | undefined {
  const parent = query.collection;
  const group = collectionGroupOf(parent);
  const equal = new Map<string, string>();
  const equalPaths = new Map<string, string[]>();
  const containsKeys: { field: string; key: string }[] = [];
  const containsPaths: string[][] = [];
  for (const c of onFields) {
    const text = fieldPathText(c.field);
    if (c.op === 'EQUAL') {
      const key = fieldKey(c.value);
      if (equal.has(text) && equal.get(text) !== key) return undefined;
      equal.set(text, key);
      equalPaths.set(text, c.field);
    } else if (c.op === 'ARRAY_CONTAINS') {
      containsKeys.push({ field: containsField(text), key: fieldKey(c.value) });
      containsPaths.push(c.field);
    }
  }
  const orders = fieldOrders.filter((order) => !equal.has(fieldPathText(order.field)));
  return {
    parent,
    descending,
    equal,
    equalPaths,
    containsKeys,
    containsPaths,
    inequalities: onFields.filter((c) => isInequality(c.op) && !equal.has(fieldPathText(c.field))),
    // A field fixed by an equality orders nothing, and its other conditions are checked on each row.
    residual: onFields.filter((c) => isInequality(c.op) && equal.has(fieldPathText(c.field))),
    orders,
    fixed: fieldOrders.map((order) => equal.has(fieldPathText(order.field))),
    kept: (field, kind) => finder.fieldIndexes.has(group, field, kind),
    refuse: () => needsIndex(query, [...equalPaths.values(), ...orders.map((o) => o.field)], false),
  };
}

/** No ordering beyond the name: by name, one value's entries, or several values merged. */
function planByEqualities(facts: CollectionFacts, names: Condition[], nameSet: Interval[]): StreamPlan {
  const { parent, descending, equal, equalPaths, containsKeys, containsPaths, residual, fixed, kept } = facts;
  // Equalities and array-contains read single-field indexes unless a composite one serves them.
  const singleFieldsKept =
    [...equalPaths.values()].every((path) => kept(path, 'ASCENDING') || kept(path, 'DESCENDING')) &&
    containsPaths.every((path) => kept(path, 'CONTAINS'));
  if (!singleFieldsKept) throw facts.refuse();
  const keys = [...[...equal].map(([field, key]) => ({ field, key })), ...containsKeys];
  if (keys.length > 1)
    return { kind: 'equal', parent, keys, descending, residual: [...residual, ...names], fixed };
  const ids = nameSet.map((i) => idInterval(i, parent)).filter((i): i is Interval => i !== undefined);
  if (!ids.length) return { kind: 'none' };
  if (keys.length === 0) {
    return {
      kind: 'scan',
      scan: { source: { kind: 'name', parent }, intervals: intersect(ids, [{}]), descending },
      residual,
      prefix: [],
      fixed,
    };
  }
  const [{ field, key }] = keys;
  // One value's entries are in name order: bounds on the name are bounds on [value, id].
  const point = { keys: [key], inclusive: true };
  const within = (bound: Bound | undefined): Bound =>
    bound ? { keys: [key, ...bound.keys], inclusive: bound.inclusive } : point;
  return {
    kind: 'scan',
    scan: {
      source: { kind: 'field', parent, field },
      intervals: intersect(
        ids.map(({ low, high }) => ({ low: within(low), high: within(high) })),
        [{}],
      ),
      descending,
    },
    residual,
    prefix: [key],
    fixed,
  };
}

/** Ordered by one field: its single-field index, or a composite one for the equalities beside it. */
function planByOrder(finder: IndexFinder, facts: CollectionFacts, names: Condition[]): StreamPlan {
  const { parent, descending, equal, equalPaths, containsKeys, inequalities, residual, orders, fixed } =
    facts;
  const [order] = orders;
  const text = fieldPathText(order.field);
  if (orders.length > 1 || order.descending !== descending) throw facts.refuse();
  const inequalityFields = new Set(inequalities.map((c) => fieldPathText(c.field)));
  if (inequalityFields.size > 1 || (inequalityFields.size === 1 && !inequalityFields.has(text)))
    throw facts.refuse();
  const intervals = intervalsOf(inequalities.filter((c) => fieldPathText(c.field) === text));
  if (equal.size === 0 && containsKeys.length === 0) {
    if (!facts.kept(order.field, descending ? 'DESCENDING' : 'ASCENDING')) throw facts.refuse();
    return {
      kind: 'scan',
      scan: { source: { kind: 'field', parent, field: text }, intervals, descending },
      residual: [...residual, ...names],
      prefix: [],
      fixed,
    };
  }
  if (containsKeys.length) throw facts.refuse();
  const index = finder.findIndex(collectionGroupOf(parent), [...equalPaths.values()], order.field);
  if (!index) throw facts.refuse();
  const equalityKey = index.equalityPaths.map((path) => equal.get(fieldPathText(path))!);
  return {
    kind: 'scan',
    scan: {
      source: { kind: 'composite', parent, indexId: index.id, equalityKey: compositeKey(equalityKey) },
      intervals,
      descending,
    },
    residual: [...residual, ...names],
    prefix: [],
    fixed,
  };
}
