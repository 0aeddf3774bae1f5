/**
 * Runs a planned general query: each disjunct's rows in order, merged by the query's order with
 * duplicates dropped, then cursors, offset, limit and the selected fields. Rows are read lazily,
 * so work stops at the limit.
 */
import { check } from '../shared/firestore_errors.js';
import { fieldKey } from './field_index.js';
import { getField, setField } from './field_path.js';
import { type Conjunct, matchesConjunct } from './filters.js';
import type { Bound, IndexScans, Interval } from './index_scan.js';
import { intersect } from './intervals.js';
import { nameOf } from '../shared/paths.js';
import type { BroadQuery, Cursor } from './query_shape.js';
import { type IndexFinder, type StreamPlan, nameKeys, planGeneral } from './query_plan.js';
import type { RawDocument } from './store.js';
import type { Fields } from '../shared/value.js';
import { compareText } from '../shared/value_order.js';

export interface QueryRows {
  /** Matching documents in order, after cursors, offset and limit. */
  documents: Iterable<RawDocument>;
  /** When the whole answer is one index range, its size without reading documents. */
  count?: (limit: number) => number;
}

interface Row {
  doc: RawDocument;
  fields?: Fields;
  keys?: string[];
}

/** The query's order keys of a document: its ordered fields' keys, then [parent, id]. */
function orderKeysOf(query: BroadQuery, row: Row): string[] | undefined {
  row.fields ??= JSON.parse(row.doc.fieldsJson) as Fields;
  const keys: string[] = [];
  for (const order of query.orderBy) {
    if (order.field.length === 0) {
      keys.push(
        ...nameKeys({ referenceValue: nameOf(row.doc.path) }, query.general.scope.kind === 'collection'),
      );
      continue;
    }
    const value = getField(row.fields, order.field);
    if (value === undefined) return undefined;
    keys.push(fieldKey(value));
  }
  return keys;
}

/** Each ordering's direction, per key (the name's two keys share one). */
function directions(query: BroadQuery): boolean[] {
  return query.orderBy.flatMap((order) =>
    order.field.length ? [order.descending] : [order.descending, order.descending],
  );
}

function compareKeys(a: string[], b: string[], descending: boolean[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const order = compareText(a[i], b[i]);
    if (order !== 0) return descending[i] ? -order : order;
  }
  return 0;
}

/** A cursor's values as order keys, a prefix of `orderKeysOf`. */
function cursorKeys(query: BroadQuery, cursor: Cursor): string[] {
  return cursor.values.flatMap((value, i) => {
    const order = query.orderBy[i];
    if (order.field.length) return [fieldKey(value)];
    check('referenceValue' in value, 'A cursor value for __name__ must be a document reference.');
    return nameKeys(value, query.general.scope.kind === 'collection');
  });
}

/** Whether a row is at or past the start cursor, and not past the end one. */
function withinCursors(query: BroadQuery, keys: string[], start?: string[], end?: string[]): boolean {
  const { startAt, endAt } = query.general;
  const dirs = directions(query);
  if (start && startAt) {
    const order = compareKeys(keys, start, dirs);
    if (order < 0 || (order === 0 && !startAt.before)) return false;
  }
  if (end && endAt) {
    const order = compareKeys(keys, end, dirs);
    if (order > 0 || (order === 0 && endAt.before)) return false;
  }
  return true;
}

/**
 * The cursors as one interval on a stream's index keys, where the stream's keys are the query's
 * own (with the stream's prefix); `exact` when the interval holds all the cursors ask.
 */
function cursorInterval(
  query: BroadQuery,
  plan: Exclude<StreamPlan, { kind: 'none' }>,
  start?: string[],
  end?: string[],
): { interval?: Interval; exact: boolean } {
  if (!start && !end) return { exact: true };
  const dirs = directions(query);
  // Across collections rows come by parent text, not name order: cursors are checked row by row.
  if (query.general.scope.kind !== 'collection') return { exact: false };
  // Mixed directions, or a field fixed by an equality among the orderings: checked row by row.
  if (dirs.some((d) => d !== dirs[0]) || plan.fixed.some(Boolean)) return { exact: false };
  const general = query.general;
  const collection = general.scope.kind === 'collection';
  const toSource = (keys: string[]): string[] | undefined => {
    const out: string[] = [];
    let position = 0;
    for (const order of query.orderBy) {
      if (position >= keys.length) break;
      if (order.field.length) {
        out.push(keys[position++]);
        continue;
      }
      const [parent, id] = keys.slice(position, position + 2);
      position += 2;
      if (!collection) out.push(parent, id);
      else if (parent === query.collection) out.push(id);
      else return undefined;
    }
    return [...(plan.kind === 'scan' ? plan.prefix : []), ...out];
  };
  let exact = true;
  const bound = (keys: string[] | undefined, inclusive: boolean): Bound | undefined => {
    if (!keys) return undefined;
    const mapped = toSource(keys);
    if (!mapped) exact = false;
    return mapped && { keys: mapped, inclusive };
  };
  const first = bound(start, general.startAt?.before ?? true);
  const last = bound(end, !(general.endAt?.before ?? false));
  const interval = dirs[0] ? { low: last, high: first } : { low: first, high: last };
  return { interval, exact };
}

function* streamRows(
  scans: IndexScans,
  plan: Exclude<StreamPlan, { kind: 'none' }>,
  cursor: Interval | undefined,
): Generator<Row> {
  if (plan.kind === 'scan') {
    const intervals = cursor ? intersect(plan.scan.intervals, [cursor]) : plan.scan.intervals;
    for (const { doc } of scans.rows({ ...plan.scan, intervals })) yield { doc };
    return;
  }
  for (const id of scans.equalIds(plan.parent, plan.keys, plan.descending, cursor?.low, cursor?.high)) {
    const doc = scans.get(plan.parent, id);
    if (doc) yield { doc };
  }
}

/** Merges streams that are each in the query's order, dropping a document seen twice. */
function* mergeStreams(query: BroadQuery, streams: Iterator<Row>[]): Generator<Row> {
  const dirs = directions(query);
  const heads = streams.map((stream) => stream.next());
  let last: string | undefined;
  for (;;) {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      const head = heads[i];
      if (head.done) continue;
      if (best === -1) best = i;
      else {
        const other = heads[best] as IteratorYieldResult<Row>;
        if (compareKeys(head.value.keys!, other.value.keys!, dirs) < 0) best = i;
      }
    }
    if (best === -1) return;
    const { value } = heads[best] as IteratorYieldResult<Row>;
    heads[best] = streams[best].next();
    if (value.doc.path === last) continue;
    last = value.doc.path;
    yield value;
  }
}

/** The selected fields of a document, as a document of its own. */
function project(doc: RawDocument, fields: Fields, select: string[][]): RawDocument {
  const kept: Fields = {};
  for (const path of select) {
    if (path.length === 0) continue;
    const value = getField(fields, path);
    if (value !== undefined) setField(kept, path, structuredClone(value));
  }
  return { ...doc, fieldsJson: JSON.stringify(kept) };
}

/** Plans (refusing before any read what no index serves) and returns the rows to read. */
export function runGeneral(store: IndexFinder & { scans: IndexScans }, query: BroadQuery): QueryRows {
  const general = query.general;
  const plans = planGeneral(store, query);
  const start = general.startAt && cursorKeys(query, general.startAt);
  const end = general.endAt && cursorKeys(query, general.endAt);
  const live: { plan: Exclude<StreamPlan, { kind: 'none' }>; conjunct: Conjunct }[] = [];
  plans.forEach((plan, i) => plan.kind !== 'none' && live.push({ plan, conjunct: general.disjuncts[i] }));
  const cursors = live.map(({ plan }) => cursorInterval(query, plan, start, end));
  // One stream whose index range is the answer: its rows are passed on without reading their fields.
  const exact = live.length === 1 && live[0].plan.residual.length === 0 && cursors[0].exact;

  const documents = function* (): Generator<RawDocument> {
    const streams = live.map(({ plan, conjunct }, i) =>
      (function* () {
        for (const row of streamRows(store.scans, plan, cursors[i].interval)) {
          if (exact) {
            yield row;
            continue;
          }
          const keys = orderKeysOf(query, row);
          if (!keys) continue;
          row.keys = keys;
          const name = { referenceValue: nameOf(row.doc.path) };
          if (plan.residual.length && !matchesConjunct(conjunct, name, row.fields!)) continue;
          if (!withinCursors(query, keys, start, end)) continue;
          yield row;
        }
      })(),
    );
    const merged = streams.length === 1 ? streams[0] : mergeStreams(query, streams);
    let skip = general.offset;
    let left = query.limit ?? Infinity;
    if (left === 0) return;
    for (const row of merged) {
      if (skip > 0) {
        skip--;
        continue;
      }
      if (general.select) {
        row.fields ??= JSON.parse(row.doc.fieldsJson) as Fields;
        yield project(row.doc, row.fields, general.select);
      } else yield row.doc;
      if (--left === 0) return;
    }
  };
  return {
    documents: { [Symbol.iterator]: documents },
    count: exact || live.length === 0 ? countOf : undefined,
  };

  /** Counts from the index alone: the range's entries, or the ids the equal ranges share. */
  function countOf(upTo: number): number {
    if (live.length === 0) return 0;
    const { plan } = live[0];
    const interval = cursors[0].interval;
    const limits = [upTo, query.limit ?? -1].filter((n) => n >= 0);
    const cap = limits.length ? Math.min(...limits) : -1;
    const wanted = cap < 0 ? -1 : cap + general.offset;
    let total = 0;
    if (plan.kind === 'scan') {
      const intervals = interval ? intersect(plan.scan.intervals, [interval]) : plan.scan.intervals;
      total = store.scans.count({ ...plan.scan, intervals }, wanted);
    } else {
      for (const id of store.scans.equalIds(
        plan.parent,
        plan.keys,
        plan.descending,
        interval?.low,
        interval?.high,
      )) {
        void id;
        if (++total === wanted) break;
      }
    }
    return Math.max(0, total - general.offset);
  }
}
