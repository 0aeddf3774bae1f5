import { DIRECTIONS, COMPOSITE_OPERATORS, FIELD_OPERATORS, enumMember } from './enums.js';
import { FirestoreError, check, invalidArgument, unimplemented } from './errors.js';
import { fieldKey } from './field_index.js';
import { MAX_FILTER_DEPTH, SNAPSHOT_BYTES, preview } from './limits.js';
import { rawDocumentJson } from './document_json.js';
import { fieldPathText, parseFieldPath } from './field_path.js';
import { collectionGroupOf, splitPath } from './paths.js';
import type { DocumentStore, RawDocument, ReadPlan } from './store.js';
import { type FirestoreValue, isObject, parseValue } from './value.js';
import { compositeEqualityKey } from './indexes.js';
import { equalityKey } from './value_order.js';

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

const sameField = (a: string[], b: string[]) =>
  a.length === b.length && a.every((segment, i) => segment === b[i]);

function needsIndex(query: Query): FirestoreError {
  const orders = query.orderBy.filter((order) => order.field.length > 0);
  const fields = [...query.equalities.map((e) => e.field), ...orders.map((order) => order.field)];
  return new FirestoreError(
    'FAILED_PRECONDITION',
    `The query requires an index: add one to firestore.indexes.json for ${collectionGroupOf(query.collection)} ` +
      `on ${fields.map(fieldPathText).join(', ')}.`,
  );
}

/**
 * Picks the index range that answers `query`, as the production database would: every field has
 * its own index, which serves equalities ordered by name and an order on that one field; an
 * equality with an order on another field needs a composite index from firestore.indexes.json.
 * Any other shape is refused with FAILED_PRECONDITION, never answered by reading everything.
 */
export function planQuery(store: Pick<DocumentStore, 'findIndex'>, query: Query): ReadPlan {
  // Orders after the name change nothing (names are unique); an order on a field fixed by an
  // equality changes nothing either.
  const byName = query.orderBy.findIndex((order) => order.field.length === 0);
  const { descending } = query.orderBy[byName];
  const orders = query.orderBy
    .slice(0, byName)
    .filter((order) => !query.equalities.some((equality) => sameField(equality.field, order.field)));
  if (orders.length === 0) {
    if (query.equalities.length === 0) return { kind: 'name', descending };
    const keys = new Map<string, string>();
    for (const equality of query.equalities) {
      const field = fieldPathText(equality.field);
      const key = fieldKey(equality.value);
      // One field equal to two different values: nothing matches.
      if (keys.has(field) && keys.get(field) !== key) return { kind: 'equal', keys: [], descending };
      keys.set(field, key);
    }
    return { kind: 'equal', keys: [...keys].map(([field, key]) => ({ field, key })), descending };
  }
  const [order] = orders;
  if (orders.length === 1 && order.descending === descending) {
    if (query.equalities.length === 0)
      return { kind: 'field', field: fieldPathText(order.field), descending };
    // One value per field: a field fixed to two different values matches nothing.
    const values = new Map<string, Equality>();
    for (const equality of query.equalities) {
      const field = fieldPathText(equality.field);
      const seen = values.get(field);
      if (seen && equalityKey(seen.value) !== equalityKey(equality.value)) {
        return { kind: 'equal', keys: [], descending };
      }
      values.set(field, equality);
    }
    const fixed = [...values.values()];
    const index = store.findIndex(
      collectionGroupOf(query.collection),
      fixed.map((equality) => equality.field),
      order.field,
    );
    if (index) {
      const inIndexOrder = index.equalityPaths.map(
        (path) => fixed.find((equality) => sameField(equality.field, path))!.value,
      );
      return { kind: 'composite', index, equalityKey: compositeEqualityKey(inIndexOrder), descending };
    }
  }
  throw needsIndex(query);
}

/** Answers a query from one index range; shapes no index serves are refused before any read. */
export function runQuery(store: DocumentStore, query: Query): RawDocument[] {
  return store.read(query.collection, planQuery(store, query), query.limit);
}

/** Pieces of a streamed answer are about this large. */
const PIECE_BYTES = 1024 * 1024;

/**
 * The answer's first `snapshotBytes` or so at once; if more follow, the rest as they are taken,
 * in pieces. The documents past the first part are each as stored when read, not as of one instant.
 */
function answerInPieces(
  docs: Iterable<RawDocument>,
  readTime: string,
  snapshotBytes: number,
): string | Iterable<string> {
  const itemOf = (doc: RawDocument) => `{"document":${rawDocumentJson(doc)},"readTime":"${readTime}"}`;
  const rest = docs[Symbol.iterator]();
  const head: string[] = [];
  let bytes = 0;
  let next = rest.next();
  for (; !next.done && bytes < snapshotBytes; next = rest.next()) {
    const item = itemOf(next.value);
    head.push(item);
    bytes += item.length;
  }
  if (next.done) return head.length ? `[${head.join(',')}]` : `[{"readTime":"${readTime}"}]`;
  let first: IteratorResult<RawDocument> = next;
  return (function* pieces() {
    let piece = `[${head.join(',')}`;
    let separator = head.length ? ',' : '';
    for (; !first.done; first = rest.next()) {
      piece += separator + itemOf(first.value);
      separator = ',';
      if (piece.length >= PIECE_BYTES) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}]`;
  })();
}

/**
 * The REST answer of `query` as JSON text. An answer under `snapshotBytes` is built by SQLite as
 * one string from one snapshot; a larger one is read in bounded batches as it is sent.
 */
export function runQueryAnswer(
  store: DocumentStore,
  query: Query,
  readTime: string,
  snapshotBytes = SNAPSHOT_BYTES,
): string | Iterable<string> {
  const plan = planQuery(store, query);
  const size = store.answerSize(query.collection, plan, query.limit);
  if (size !== undefined && size < snapshotBytes) {
    const items = store.readAnswer(query.collection, plan, query.limit, readTime);
    return items === '' ? `[{"readTime":"${readTime}"}]` : `[${items}]`;
  }
  return answerInPieces(store.documents(query.collection, plan, query.limit), readTime, snapshotBytes);
}
