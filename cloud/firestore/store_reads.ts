/**
 * How the store reads a plan's documents. One table says, for each kind of plan, which index
 * range it reads (or that it merges several equalities, or reads nothing); `read`, `readAnswer`
 * and `documents` all go through it.
 */
import type Database from 'better-sqlite3';
import { chunkWriter } from './answer_chunks.js';
import { rawDocumentJson } from './document_json.js';
import type { RawDocument } from './documents.js';
import type { IndexDefinition } from './indexes.js';
import type { Statements } from './store_statements.js';
import { type Range, type Row, RANGES, answerPageSelect, pageSelect, toRaw } from './store_sql.js';

/** How the store reads a query's documents: every way is one index range, read in order. */
export type ReadPlan =
  /** The whole collection by name. */
  | { kind: 'name'; descending: boolean }
  /** The documents that have `field`, by its value then name. */
  | { kind: 'field'; field: string; descending: boolean }
  /** The documents whose fields have all these keys, by name; no keys: none. */
  | { kind: 'equal'; keys: readonly EqualKey[]; descending: boolean }
  /** A composite index: one equality, by the ordered field then name. */
  | { kind: 'composite'; index: IndexDefinition; equalityKey: string; descending: boolean };

type EqualKey = { field: string; key: string };

/** One range with its parameters before any cursor, and its whole read up to a limit. */
interface RangeRead {
  range: Range;
  params: string[];
  all(limit: number): Row[];
}

/** What a plan reads: one range, several equalities merged, or nothing. */
type Reading =
  { way: 'range'; read: RangeRead } | { way: 'merge'; keys: readonly EqualKey[] } | { way: 'none' };

type PlanOf<K extends ReadPlan['kind']> = Extract<ReadPlan, { kind: K }>;
type PlanKinds = { [K in ReadPlan['kind']]: (s: Statements, collection: string, plan: PlanOf<K>) => Reading };

const range = (read: RangeRead): Reading => ({ way: 'range', read });

/** The plan kinds, each read from one index range. */
const PLAN_KINDS: PlanKinds = {
  name: (s, collection, { descending }) =>
    range({
      range: RANGES.name,
      params: [collection],
      all: (limit) =>
        descending ? s.listDescending.all(collection, limit) : s.list.all(collection, '', limit),
    }),
  field: (s, collection, { field, descending }) =>
    range({
      range: RANGES.field,
      params: [collection, field],
      all: (limit) => s.byField[Number(descending)].all(collection, field, limit),
    }),
  equal: (s, collection, { keys, descending }) => {
    if (keys.length === 0) return { way: 'none' };
    if (keys.length > 1) return { way: 'merge', keys };
    const [{ field, key }] = keys;
    return range({
      range: RANGES.equal,
      params: [collection, field, key],
      all: (limit) => s.byValue[Number(descending)].all(collection, field, key, limit),
    });
  },
  composite: (s, collection, { index, equalityKey, descending }) =>
    range({
      range: RANGES.composite,
      params: [index.id, collection, equalityKey],
      all: (limit) => s.composite[Number(descending)].all(index.id, collection, equalityKey, limit),
    }),
};

function readingOf(statements: Statements, collection: string, plan: ReadPlan): Reading {
  // TypeScript cannot pair a kind's entry with the same kind's plan through the union; the table's type does.
  const kind = PLAN_KINDS[plan.kind] as (s: Statements, collection: string, plan: ReadPlan) => Reading;
  return kind(statements, collection, plan);
}

/**
 * The documents whose ids are in every key's range, in name order: each range in turn leaps to
 * the candidate id, so the work follows the ids that match rather than the collection's size.
 */
function* mergeEqualities(
  statements: Statements,
  collection: string,
  keys: readonly EqualKey[],
  descending: boolean,
  limit: number,
): Generator<RawDocument> {
  const seek = (i: number, id: string, past: boolean) =>
    statements.seek[Number(descending) * 2 + Number(past)].get(collection, keys[i].field, keys[i].key, id) as
      string | undefined;
  let found = 0;
  let candidate = statements.seekFirst[Number(descending)].get(collection, keys[0].field, keys[0].key) as
    string | undefined;
  while (candidate !== undefined && (limit < 0 || found < limit)) {
    const id: string = candidate;
    const behind = keys.findIndex((_, i) => i > 0 && seek(i, id, false) !== id);
    if (behind === -1) {
      const row = statements.get.get(collection, id);
      // The next candidate is sought before yielding, so nothing is read on behalf of a stale one.
      candidate = seek(0, id, true);
      if (row) {
        found++;
        yield toRaw(row);
      }
      continue;
    }
    // A range lacks the candidate: its next id is the new candidate, checked from the first range.
    const next = seek(behind, id, false);
    candidate = next === undefined ? undefined : seek(0, next, false);
  }
}

/** Rows and bytes of one batch of `documents`. */
const BATCH_ROWS = 500;
const BATCH_BYTES = 1024 * 1024;

/** Statements made from SQL text, each once. */
type StatementOf = (sql: string) => Database.Statement;

function* pagedDocuments(
  statementOf: StatementOf,
  { range, params }: { range: Range; params: string[] },
  descending: boolean,
  limit: number,
  after?: unknown[],
): Generator<RawDocument> {
  let left = limit < 0 ? Infinity : limit;
  let cursor = after;
  while (left > 0) {
    const statement = statementOf(pageSelect(range, descending, cursor !== undefined));
    const batch: (Row & Record<string, unknown>)[] = [];
    let bytes = 0;
    let more = false;
    // The statement is closed (by leaving the loop) before any document is handed on.
    for (const row of statement.iterate(...params, ...(cursor ?? [])) as Iterable<
      Row & Record<string, unknown>
    >) {
      batch.push(row);
      bytes += row.fields.length;
      if (batch.length >= left || batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) {
        more = true;
        break;
      }
    }
    left -= batch.length;
    for (const row of batch) yield toRaw(row);
    if (!more || batch.length === 0) return;
    const last = batch[batch.length - 1];
    cursor = range.keys.map((_, i) => last[`k${i}`]);
  }
}

export interface AnswerHead {
  /** The items as UTF-8, joined by commas, in chunks that go back to the free ones once sent. */
  items: Buffer[];
  /** Past `atMost`: the documents after the items. */
  rest?: Iterable<RawDocument>;
}

/** Items written one after another, joined by commas. */
function itemWriter() {
  const writer = chunkWriter();
  let count = 0;
  return {
    get chars() {
      return writer.chars;
    },
    get count() {
      return count;
    },
    add(item: string) {
      if (count++ > 0) writer.write(',');
      writer.write(item);
    },
    done: () => writer.done(),
  };
}

/** Merged equalities, a seek at a time: no statement stays open to resume. */
function mergedAnswer(docs: Generator<RawDocument>, readTime: string, atMost: number): AnswerHead {
  const items = itemWriter();
  for (let next = docs.next(); !next.done; next = docs.next()) {
    items.add(`{"document":${rawDocumentJson(next.value)},"readTime":"${readTime}"}`);
    if (items.chars >= atMost) return { items: items.done(), rest: docs };
  }
  return { items: items.done() };
}

/** One range's answer, built by SQLite; past `atMost`, the rest is read as `documents` reads. */
function rangeAnswer(
  statementOf: StatementOf,
  read: RangeRead,
  descending: boolean,
  limit: number,
  readTime: string,
  atMost: number,
): AnswerHead {
  const statement = statementOf(answerPageSelect(read.range, descending, false)).raw();
  const wanted = limit < 0 ? Infinity : limit;
  const items = itemWriter();
  let last: unknown[] | undefined;
  // The statement is closed (by leaving the loop) before the rest is read.
  for (const row of statement.iterate(readTime, ...read.params) as Iterable<unknown[]>) {
    items.add(row[0] as string);
    if (items.count >= wanted) break;
    if (items.chars >= atMost) {
      last = row.slice(1);
      break;
    }
  }
  if (!last) return { items: items.done() };
  return {
    items: items.done(),
    rest: pagedDocuments(
      statementOf,
      read,
      descending,
      wanted === Infinity ? -1 : wanted - items.count,
      last,
    ),
  };
}

/** The store's reads of a plan: whole, as a query's answer, or a batch at a time. */
export function planReads(db: Database.Database, statements: Statements) {
  const prepared = new Map<string, Database.Statement>();
  const statementOf: StatementOf = (sql) => {
    let statement = prepared.get(sql);
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const merged = (collection: string, keys: readonly EqualKey[], plan: ReadPlan, limit: number) =>
    mergeEqualities(statements, collection, keys, plan.descending, limit);
  return {
    read(collection: string, plan: ReadPlan, limit = -1): RawDocument[] {
      const reading = readingOf(statements, collection, plan);
      if (reading.way === 'none') return [];
      if (reading.way === 'merge') return [...merged(collection, reading.keys, plan, limit)];
      return reading.read.all(limit).map(toRaw);
    },
    readAnswer(
      collection: string,
      plan: ReadPlan,
      limit = -1,
      readTime: string,
      atMost = Infinity,
    ): AnswerHead {
      const reading = readingOf(statements, collection, plan);
      if (reading.way === 'none') return { items: [] };
      if (reading.way === 'merge')
        return mergedAnswer(merged(collection, reading.keys, plan, limit), readTime, atMost);
      return rangeAnswer(statementOf, reading.read, plan.descending, limit, readTime, atMost);
    },
    documents(collection: string, plan: ReadPlan, limit = -1): Iterable<RawDocument> {
      const reading = readingOf(statements, collection, plan);
      if (reading.way === 'none') return [];
      if (reading.way === 'merge') return merged(collection, reading.keys, plan, limit);
      return pagedDocuments(statementOf, reading.read, plan.descending, limit);
    },
  };
}
