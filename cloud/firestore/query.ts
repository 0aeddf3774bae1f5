import { DIRECTIONS, COMPOSITE_OPERATORS, FIELD_OPERATORS, enumMember } from './enums.js';
import { check, invalidArgument, unimplemented } from './errors.js';
import { MAX_FILTER_DEPTH, preview } from './limits.js';
import { getField, parseFieldPath } from './field_path.js';
import { collectionGroupOf, splitDocumentPath, splitPath } from './paths.js';
import type { DocumentStore, RawDocument } from './store.js';
import { type Fields, type FirestoreValue, isObject, parseValue } from './value.js';
import { compareText, equalityKey, orderKey } from './value_order.js';

const NAME = '__name__';

export interface Equality {
  field: string[];
  value: FirestoreValue;
}

export interface Ordering {
  /** Empty for the document name. */
  field: string[];
  descending: boolean;
}

/** A query the store answers: equalities joined by AND, an order, a limit. */
export interface Query {
  /** Path of the collection queried, e.g. `courses` or `courses/abc/chapters`. */
  collection: string;
  equalities: Equality[];
  orderBy: Ordering[];
  limit?: number;
}

const QUERY_KEYS = new Set(['from', 'where', 'orderBy', 'limit']);
/** Query options Firestore has and the local cloud does not serve; any other name is refused as unknown. */
const UNSERVED_QUERY_KEYS = new Set(['select', 'startAt', 'endAt', 'offset', 'findNearest']);

function fieldOf(raw: unknown): string[] {
  check(isObject(raw), 'A field reference must be an object with fieldPath.');
  return raw.fieldPath === NAME ? [] : parseFieldPath(raw.fieldPath);
}

function parseFilter(raw: unknown, into: Equality[], depth = 0): void {
  check(depth <= MAX_FILTER_DEPTH, `Filters may nest at most ${MAX_FILTER_DEPTH} levels deep.`);
  check(isObject(raw), 'where must be an object.');
  if (raw.compositeFilter !== undefined) {
    const composite = raw.compositeFilter;
    check(isObject(composite), 'compositeFilter must be an object.');
    const op = enumMember(composite.op, COMPOSITE_OPERATORS, 'composite operator');
    if (op !== 'AND') throw unimplemented('An OR filter');
    check(Array.isArray(composite.filters), 'compositeFilter.filters must be a list.');
    for (const filter of composite.filters) parseFilter(filter, into, depth + 1);
    return;
  }
  if (raw.fieldFilter !== undefined) {
    const filter = raw.fieldFilter;
    check(isObject(filter), 'fieldFilter must be an object.');
    const op = enumMember(filter.op, FIELD_OPERATORS, 'field operator');
    if (op !== 'EQUAL') throw unimplemented(`The ${op} filter`);
    const field = fieldOf(filter.field);
    if (field.length === 0) throw unimplemented('A filter on the document name');
    into.push({ field, value: parseValue(filter.value) });
    return;
  }
  if (raw.unaryFilter !== undefined) throw unimplemented('A unary filter');
  check(false, 'where must hold a fieldFilter or compositeFilter.');
}

function parseLimit(raw: unknown): number | undefined {
  if (raw === undefined) return undefined;
  const value = isObject(raw) ? raw.value : raw;
  check(Number.isInteger(value) && (value as number) >= 0, `Invalid limit: ${preview(raw)}`);
  return value as number;
}

/** Reads a `structuredQuery` posted under `parent` (`''` for the root, or a document path). */
export function parseQuery(parent: string, raw: unknown): Query {
  check(isObject(raw), 'structuredQuery must be an object.');
  for (const key of Object.keys(raw))
    if (UNSERVED_QUERY_KEYS.has(key)) throw unimplemented(`The query option ${key}`);
    else if (!QUERY_KEYS.has(key))
      throw invalidArgument(
        `Invalid JSON payload received. Unknown name ${preview(key, 40)}: Cannot find field.`,
      );
  check(Array.isArray(raw.from) && raw.from.length === 1, 'from must name exactly one collection.');
  const from = raw.from[0];
  check(isObject(from) && typeof from.collectionId === 'string', 'from needs a collectionId.');
  if (from.allDescendants === true) throw unimplemented('A collection group query');
  const collection = parent === '' ? from.collectionId : `${parent}/${from.collectionId}`;
  check(splitPath(collection).length % 2 === 1, `Invalid collection: ${from.collectionId}`);

  const equalities: Equality[] = [];
  if (raw.where !== undefined) parseFilter(raw.where, equalities);

  const orderBy: Ordering[] = [];
  if (raw.orderBy !== undefined) {
    check(Array.isArray(raw.orderBy), 'orderBy must be a list.');
    for (const order of raw.orderBy) {
      check(isObject(order), 'Each orderBy must be an object.');
      const direction =
        order.direction === undefined ? 'ASCENDING' : enumMember(order.direction, DIRECTIONS, 'direction');
      orderBy.push({ field: fieldOf(order.field), descending: direction === 'DESCENDING' });
    }
  }
  // As in Firestore: ties are broken by name, in the direction of the last ordering.
  if (orderBy.length === 0 || orderBy[orderBy.length - 1].field.length !== 0) {
    orderBy.push({ field: [], descending: orderBy[orderBy.length - 1]?.descending ?? false });
  }
  return { collection, equalities, orderBy, limit: parseLimit(raw.limit) };
}

/** The one shape the composite indexes answer: one equality, one ordered field, then the name. */
function indexedPlan(store: DocumentStore, query: Query) {
  const [equality] = query.equalities;
  const [order, byName] = query.orderBy;
  if (query.equalities.length !== 1 || query.orderBy.length !== 2 || order.field.length === 0)
    return undefined;
  if (byName.descending !== order.descending) return undefined;
  const index = store.findIndex(collectionGroupOf(query.collection), equality.field, order.field);
  return index && { index, equalityKey: equalityKey(equality.value), descending: order.descending };
}

function scan(store: DocumentStore, query: Query): RawDocument[] {
  const wanted = query.equalities.map((equality) => ({
    field: equality.field,
    key: equalityKey(equality.value),
  }));
  const rows: { raw: RawDocument; keys: string[] }[] = [];
  for (const raw of store.listCollection(query.collection)) {
    const fields = JSON.parse(raw.fieldsJson) as Fields;
    const matches = wanted.every(({ field, key }) => {
      const value = getField(fields, field);
      return value !== undefined && equalityKey(value) === key;
    });
    if (!matches) continue;
    const keys: string[] = [];
    let ordered = true;
    for (const { field } of query.orderBy) {
      if (field.length === 0) {
        keys.push(splitDocumentPath(raw.path).id);
        continue;
      }
      const value = getField(fields, field);
      // Ordering by a field leaves out the documents without it, as Firestore does.
      if (value === undefined) ordered = false;
      else keys.push(orderKey(value));
    }
    if (ordered) rows.push({ raw, keys });
  }
  rows.sort((a, b) => {
    for (let i = 0; i < query.orderBy.length; i++) {
      const order = compareText(a.keys[i], b.keys[i]);
      if (order !== 0) return query.orderBy[i].descending ? -order : order;
    }
    return 0;
  });
  const limited = query.limit === undefined ? rows : rows.slice(0, query.limit);
  return limited.map((row) => row.raw);
}

/** Answers a query from the composite index when one fits, otherwise by reading the collection. */
export function runQuery(store: DocumentStore, query: Query): RawDocument[] {
  const plan = indexedPlan(store, query);
  if (plan)
    return store.scanIndex(plan.index, query.collection, plan.equalityKey, plan.descending, query.limit);
  return scan(store, query);
}
