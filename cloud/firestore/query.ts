import { DIRECTIONS, enumMember } from './enums.js';
import { FirestoreError, check, invalidArgument, unimplemented } from '../shared/firestore_errors.js';
import { fieldKey } from './field_index.js';
import {
  type Conjunct,
  checkCombination,
  conditionsOf,
  disjunctsOf,
  fieldOf,
  isInequality,
  parseFilter,
} from './filters.js';
import { SNAPSHOT_BYTES, preview } from '../shared/firestore_limits.js';
import { type Answer, joinedText } from './answer_chunks.js';
import { rawDocumentJson } from './document_json.js';
import { fieldPathText } from './field_path.js';
import { runGeneral } from './query_run.js';
import { collectionGroupOf, splitPath } from '../shared/paths.js';
import type { DocumentStore, RawDocument } from './store.js';
import type { ReadPlan } from './store_reads.js';
import { isObject, parseValue } from '../shared/value.js';
import { compositeKey } from './indexes.js';
import type { FieldIndexKind } from './field_overrides.js';
import type { Cursor, Equality, GeneralQuery, Ordering, Query, Scope } from './query_shape.js';
import { compareText, equalityKey } from '../shared/value_order.js';

/** As in production. */
const MAX_ORDERINGS = 32;

export type { Query } from './query_shape.js';

const QUERY_KEYS = new Set(['from', 'where', 'orderBy', 'limit', 'select', 'startAt', 'endAt', 'offset']);
/** Query options Firestore has and the local cloud does not serve; any other name is refused as unknown. */
const UNSERVED_QUERY_KEYS = new Set(['findNearest']);

/** Plain equalities on fields only: the shape the catalogue plans serve. */
function simpleEqualities(disjuncts: Conjunct[]): Equality[] | undefined {
  if (disjuncts.length !== 1) return undefined;
  const [conjunct] = disjuncts;
  if (!conjunct.every((c) => c.op === 'EQUAL' && c.field.length > 0)) return undefined;
  return conjunct.map(({ field, value }) => ({ field, value }));
}

function parseLimit(raw: unknown): number | undefined {
  if (raw === undefined) return undefined;
  const value = isObject(raw) ? raw.value : raw;
  check(Number.isInteger(value) && (value as number) >= 0, () => `Invalid limit: ${preview(raw)}`);
  return value as number;
}

function parseCursor(raw: unknown, orderings: number): Cursor | undefined {
  if (raw === undefined) return undefined;
  check(isObject(raw), 'A cursor must be an object.');
  const values = raw.values ?? [];
  check(Array.isArray(values), 'A cursor needs a list of values.');
  check(values.length <= orderings, 'A cursor has more values than the query has orderings.');
  return { values: values.map((value) => parseValue(value, 0, true)), before: raw.before === true };
}

function parseSelect(raw: unknown): string[][] {
  check(isObject(raw), 'select must be an object.');
  const fields = raw.fields ?? [];
  check(Array.isArray(fields), 'select.fields must be a list.');
  return fields.map((field) => fieldOf(field));
}

function parseOffset(raw: unknown): number {
  if (raw === undefined) return 0;
  check(Number.isInteger(raw) && (raw as number) >= 0, () => `Invalid offset: ${preview(raw)}`);
  return raw as number;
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
  check(isObject(from), 'from needs a collectionId.');
  const descendants = from.allDescendants === true;
  let scope: Scope = { kind: 'collection' };
  let collection = parent;
  if (descendants) {
    if (from.collectionId === undefined || from.collectionId === '')
      scope = { kind: 'descendants', under: parent };
    else {
      check(typeof from.collectionId === 'string', 'from needs a collectionId.');
      splitPath(from.collectionId);
      scope = { kind: 'group', group: from.collectionId, under: parent };
    }
  } else {
    check(typeof from.collectionId === 'string', 'from needs a collectionId.');
    collection = parent === '' ? from.collectionId : `${parent}/${from.collectionId}`;
    check(splitPath(collection).length % 2 === 1, `Invalid collection: ${from.collectionId}`);
  }

  const filter = raw.where === undefined ? undefined : parseFilter(raw.where);
  if (filter) checkCombination(filter);
  const disjuncts = disjunctsOf(filter);

  const orderBy: Ordering[] = [];
  if (raw.orderBy !== undefined) {
    check(Array.isArray(raw.orderBy), 'orderBy must be a list.');
    check(raw.orderBy.length <= MAX_ORDERINGS, `A query takes at most ${MAX_ORDERINGS} orderings.`);
    for (const order of raw.orderBy) {
      check(isObject(order), 'Each orderBy must be an object.');
      const direction =
        order.direction === undefined ? 'ASCENDING' : enumMember(order.direction, DIRECTIONS, 'direction');
      orderBy.push({ field: fieldOf(order.field), descending: direction === 'DESCENDING' });
    }
  }
  // As in production: fields with an inequality are ordered on, by name, after the explicit orders.
  const ordered = new Set(orderBy.map((order) => fieldPathText(order.field)));
  const unordered = new Map<string, string[]>();
  for (const condition of filter ? conditionsOf(filter) : []) {
    const text = fieldPathText(condition.field);
    if (condition.field.length && isInequality(condition.op) && !ordered.has(text))
      unordered.set(text, condition.field);
  }
  const lastDirection = orderBy[orderBy.length - 1]?.descending ?? false;
  for (const text of [...unordered.keys()].sort(compareText))
    orderBy.push({ field: unordered.get(text)!, descending: lastDirection });
  // As in Firestore: ties are broken by name, in the direction of the last ordering.
  if (orderBy.length === 0 || orderBy[orderBy.length - 1].field.length !== 0) {
    orderBy.push({ field: [], descending: orderBy[orderBy.length - 1]?.descending ?? false });
  }
  const limit = parseLimit(raw.limit);
  const general: GeneralQuery = {
    scope,
    filter,
    disjuncts,
    startAt: parseCursor(raw.startAt, orderBy.length),
    endAt: parseCursor(raw.endAt, orderBy.length),
    offset: parseOffset(raw.offset),
    select: raw.select === undefined ? undefined : parseSelect(raw.select),
  };
  const simple = simpleEqualities(disjuncts);
  const isSimple =
    simple !== undefined &&
    scope.kind === 'collection' &&
    !general.startAt &&
    !general.endAt &&
    general.offset === 0 &&
    !general.select;
  if (isSimple) return { collection, equalities: simple, orderBy, limit };
  return { collection, equalities: simple ?? [], orderBy, limit, general };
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
function planQuery(store: Pick<DocumentStore, 'findIndex' | 'fieldIndexes'>, query: Query): ReadPlan {
  // Orders after the name change nothing (names are unique); an order on a field fixed by an
  // equality changes nothing either.
  const byName = query.orderBy.findIndex((order) => order.field.length === 0);
  const { descending } = query.orderBy[byName];
  const orders = query.orderBy
    .slice(0, byName)
    .filter((order) => !query.equalities.some((equality) => sameField(equality.field, order.field)));
  const group = collectionGroupOf(query.collection);
  /** An exempted field's single-field index is gone, as in production: its queries need another. */
  const kept = (field: string[], kind: FieldIndexKind) => store.fieldIndexes.has(group, field, kind);
  const equalityKept = (field: string[]) => kept(field, 'ASCENDING') || kept(field, 'DESCENDING');
  if (orders.length === 0) {
    if (query.equalities.length === 0) return { kind: 'name', descending };
    if (!query.equalities.every(({ field }) => equalityKept(field))) throw needsIndex(query);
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
    if (query.equalities.length === 0) {
      if (!kept(order.field, descending ? 'DESCENDING' : 'ASCENDING')) throw needsIndex(query);
      return { kind: 'field', field: fieldPathText(order.field), descending };
    }
    // One value per field (a field equal to two values matches nothing), read from the composite
    // index over all those fields.
    const keys = new Map<string, { path: string[]; key: string }>();
    for (const { field, value } of query.equalities) {
      const text = fieldPathText(field);
      const key = equalityKey(value);
      if (keys.has(text) && keys.get(text)?.key !== key) return { kind: 'equal', keys: [], descending };
      keys.set(text, { path: field, key });
    }
    const fixed = [...keys.values()];
    const index = store.findIndex(
      collectionGroupOf(query.collection),
      fixed.map(({ path }) => path),
      order.field,
    );
    if (index) {
      const inIndexOrder = index.equalityPaths.map((path) => keys.get(fieldPathText(path))!.key);
      return { kind: 'composite', index, equalityKey: compositeKey(inIndexOrder), descending };
    }
  }
  throw needsIndex(query);
}

/** Pieces of a streamed answer are about this large: each is read between two turns of the event loop. */
const PIECE_BYTES = 128 * 1024;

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
 * The REST answer of `query` as JSON text or its pieces. An answer under `snapshotBytes` is built
 * by SQLite from one snapshot, into chunks; a larger one is read in bounded batches as it is sent.
 */
export function runQueryAnswer(
  store: DocumentStore,
  query: Query,
  readTime: string,
  snapshotBytes = SNAPSHOT_BYTES,
): Answer {
  if (query.general) return answerInPieces(runGeneral(store, query).documents, readTime, snapshotBytes);
  const plan = planQuery(store, query);
  const { items, rest } = store.readAnswer(query.collection, plan, query.limit, readTime, snapshotBytes);
  if (!rest) {
    if (items.length === 0) return `[{"readTime":"${readTime}"}]`;
    // Around its brackets, not joined to them: a large one would be copied whole.
    return ['[', ...items, ']'];
  }
  return (function* pieces() {
    // The first piece is text: a transaction's id goes into its first item.
    yield `[${joinedText(items.slice(0, 1))}`;
    yield* items.slice(1);
    let piece = '';
    for (const doc of rest) {
      piece += `,{"document":${rawDocumentJson(doc)},"readTime":"${readTime}"}`;
      if (piece.length >= PIECE_BYTES) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}]`;
  })();
}
