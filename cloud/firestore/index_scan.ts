/**
 * Index ranges read in order between bounds: the one way the general query engine reads. Every
 * read is a search in a primary key, a bounded batch at a time; nothing scans a table.
 */
import type Database from 'better-sqlite3';
import type { RawDocument } from './documents.js';
import { BOUND_LIMIT, type Row as StoredRow, toRaw } from './store_sql.js';
import { compareText } from '../shared/value_order.js';

/** Where a scan reads, and the keys its rows are ordered by. */
export type Source =
  /** A collection by id; keys [id]. */
  | { kind: 'name'; parent: string }
  /** A single-field index of one collection; keys [value key, id]. */
  | { kind: 'field'; parent: string; field: string }
  /** A composite index for one set of equal values; keys [order key, id]. */
  | { kind: 'composite'; parent: string; indexId: string; equalityKey: string }
  /** Every collection of one name; keys [parent, id]. */
  | { kind: 'group'; group: string }
  /** Every document below a document (or the root, `''`); keys [parent, id]. */
  | { kind: 'descendants'; under: string };

/** A position among the keys: a prefix of them, and whether rows equal on it are inside. */
export interface Bound {
  keys: string[];
  inclusive: boolean;
}

export interface Interval {
  low?: Bound;
  high?: Bound;
}

export interface Scan {
  source: Source;
  /** In ascending key order; rows in any of them are read. */
  intervals: Interval[];
  descending: boolean;
}

interface ScanRow {
  doc: RawDocument;
  keys: string[];
}

export interface IndexScans {
  /** The scan's rows in order, read a batch at a time as they are taken. */
  rows(scan: Scan): Generator<ScanRow>;
  /** How many rows the scan has, up to `limit` (-1: all), read from the index alone. */
  count(scan: Scan, limit: number): number;
  /**
   * Ids of one collection's documents that have every (field, key) entry, by id, between the
   * bounds: each entry's range leaps to the next candidate, so the work follows the matches.
   */
  equalIds(
    parent: string,
    keys: readonly { field: string; key: string }[],
    descending: boolean,
    low?: Bound,
    high?: Bound,
  ): Generator<string>;
  get(parent: string, id: string): RawDocument | undefined;
  /**
   * The first segment after `prefix` of every parent path that starts with it, once each, in text
   * order: the collections under a document, or the documents of a collection that have
   * subcollections. Each id costs a few key searches, whatever lies below it.
   */
  childIds(prefix: string, most: number): string[];
}

interface SourceSql {
  /** FROM … WHERE … reading the documents' rows too. */
  rows: string;
  /** The same entries without the documents, for counting. */
  entries: string;
  params: string[];
  keys: string[];
}

const DOCS = 'firestore_documents d';
const JOIN = 'JOIN firestore_documents d ON d.parent = e.parent AND d.id = e.doc_id';

function sourceSql(source: Source): SourceSql {
  switch (source.kind) {
    case 'name':
      return {
        rows: `FROM ${DOCS} WHERE d.parent = ?`,
        entries: `FROM ${DOCS} WHERE d.parent = ?`,
        params: [source.parent],
        keys: ['d.id'],
      };
    case 'field': {
      const where = 'WHERE e.parent = ? AND e.field = ?';
      return {
        rows: `FROM firestore_field_entries e ${JOIN} ${where}`,
        entries: `FROM firestore_field_entries e ${where}`,
        params: [source.parent, source.field],
        keys: ['e.value_key', 'e.doc_id'],
      };
    }
    case 'composite': {
      const where = 'WHERE e.index_id = ? AND e.parent = ? AND e.equality_key = ?';
      return {
        rows: `FROM firestore_index_entries e ${JOIN} ${where}`,
        entries: `FROM firestore_index_entries e ${where}`,
        params: [source.indexId, source.parent, source.equalityKey],
        keys: ['e.order_key', 'e.doc_id'],
      };
    }
    case 'group':
      return {
        rows: `FROM firestore_group_entries e ${JOIN} WHERE e.grp = ?`,
        entries: 'FROM firestore_group_entries e WHERE e.grp = ?',
        params: [source.group],
        keys: ['e.parent', 'e.doc_id'],
      };
    case 'descendants': {
      // Below `under`: parents that start with `under/`, which sort between `under/` and `under0`.
      const where = source.under === '' ? 'WHERE 1' : 'WHERE d.parent > ? AND d.parent < ?';
      return {
        rows: `FROM ${DOCS} ${where}`,
        entries: `FROM ${DOCS} ${where}`,
        params: source.under === '' ? [] : [`${source.under}/`, `${source.under}0`],
        keys: ['d.parent', 'd.id'],
      };
    }
  }
}

/** `(k0, k1) >= (?, ?)` for a bound on a prefix of the keys. */
function boundSql(keys: string[], bound: Bound, side: 'low' | 'high'): string {
  const used = keys.slice(0, bound.keys.length);
  const op = (side === 'low' ? '>' : '<') + (bound.inclusive ? '=' : '');
  return used.length === 1
    ? `${used[0]} ${op} ?`
    : `(${used.join(', ')}) ${op} (${used.map(() => '?').join(', ')})`;
}

function intervalSql(keys: string[], interval: Interval): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  if (interval.low) {
    parts.push(boundSql(keys, interval.low, 'low'));
    params.push(...interval.low.keys);
  }
  if (interval.high) {
    parts.push(boundSql(keys, interval.high, 'high'));
    params.push(...interval.high.keys);
  }
  return { sql: parts.map((part) => ` AND ${part}`).join(''), params };
}

const BATCH_ROWS = 500;
const BATCH_BYTES = 1024 * 1024;

interface Row extends StoredRow {
  [key: `k${number}`]: string;
}

type StatementOf = (sql: string) => Database.Statement;

/** The rows of one interval in order, a bounded batch at a time, resumed past the last one's keys. */
function* intervalRows(
  statementOf: StatementOf,
  sql: SourceSql,
  interval: Interval,
  descending: boolean,
): Generator<ScanRow> {
  const direction = descending ? ' DESC' : '';
  const order = sql.keys.map((key) => key + direction).join(', ');
  const named = sql.keys.map((key, i) => `${key} AS k${i}`).join(', ');
  const bounds = intervalSql(sql.keys, interval);
  let after: string[] | undefined;
  for (;;) {
    const resume = after
      ? ` AND (${sql.keys.join(', ')}) ${descending ? '<' : '>'} (${sql.keys.map(() => '?').join(', ')})`
      : '';
    const statement = statementOf(
      `SELECT d.parent, d.id, d.fields, d.create_time, d.update_time, ${named} ${sql.rows}${bounds.sql}${resume} ORDER BY ${order}`,
    );
    const batch: Row[] = [];
    let bytes = 0;
    let more = false;
    // The statement is closed (by leaving the loop) before any row is handed on.
    for (const row of statement.iterate(...sql.params, ...bounds.params, ...(after ?? [])) as Iterable<Row>) {
      batch.push(row);
      bytes += row.fields.length;
      if (batch.length >= BATCH_ROWS || bytes >= BATCH_BYTES) {
        more = true;
        break;
      }
    }
    for (const row of batch) yield { doc: toRaw(row), keys: sql.keys.map((_, i) => row[`k${i}`]) };
    if (!more) return;
    const last = batch[batch.length - 1];
    after = sql.keys.map((_, i) => last[`k${i}`]);
  }
}

type SeekStatement = (
  descending: boolean,
  from: boolean | undefined,
  stop: Bound | undefined,
) => Database.Statement<unknown[], string>;

/** The first id at or past `from` (none: the first of all) and within `stop`, in scan order. */
function seekStatements(db: Database.Database): SeekStatement {
  const seekCache = new Map<string, Database.Statement<unknown[], string>>();
  return (descending, from, stop) => {
    const name = `${descending}:${from}:${stop ? stop.inclusive : '-'}`;
    let statement = seekCache.get(name);
    if (!statement) {
      const toward = descending ? '<' : '>';
      const start = from === undefined ? '' : ` AND doc_id ${toward}${from ? '=' : ''} ?`;
      const end = stop ? ` AND doc_id ${descending ? '>' : '<'}${stop.inclusive ? '=' : ''} ?` : '';
      statement = db
        .prepare<unknown[], string>(
          `SELECT doc_id FROM firestore_field_entries
           WHERE parent = ? AND field = ? AND value_key = ?${start}${end}
           ORDER BY doc_id${descending ? ' DESC' : ''} LIMIT 1`,
        )
        .pluck();
      seekCache.set(name, statement);
    }
    return statement;
  };
}

/** The ids of the documents with every key, between the bounds, in order: see `IndexScans.equalIds`. */
function* equalIds(
  seekStatement: SeekStatement,
  ...[parent, keys, descending, low, high]: Parameters<IndexScans['equalIds']>
): Generator<string> {
  // Seeking toward the end of the order: from the low bound ascending, the high one descending.
  const start = descending ? high : low;
  const stop = descending ? low : high;
  const seek = (i: number, id: string | undefined, inclusive: boolean) =>
    seekStatement(descending, id === undefined ? undefined : inclusive, stop).get(
      parent,
      keys[i].field,
      keys[i].key,
      ...(id === undefined ? [] : [id]),
      ...(stop ? stop.keys : []),
    );
  let candidate = seek(0, start?.keys[0], start?.inclusive ?? true);
  while (candidate !== undefined) {
    const id: string = candidate;
    const behind = keys.findIndex((_, i) => i > 0 && seek(i, id, true) !== id);
    if (behind === -1) {
      // The next candidate is sought before yielding, so no statement is open meanwhile.
      candidate = seek(0, id, false);
      yield id;
      continue;
    }
    const next = seek(behind, id, true);
    candidate = next === undefined ? undefined : seek(0, next, true);
  }
}

/** The ids just below `prefix` that have a collection under them, at most `most` of them. */
function childIds(
  nextParent: Database.Statement<[string, string], string>[],
  prefix: string,
  most: number,
): string[] {
  // Parents below `prefix` sort before `prefix` with its last character raised by one.
  const end =
    prefix === ''
      ? '\u{10ffff}'
      : prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const seen = new Set<string>();
  let cursor = prefix;
  let inclusive = false;
  while (seen.size < most) {
    const parent = nextParent[Number(inclusive)].get(cursor, end);
    if (parent === undefined) break;
    const id = parent.slice(prefix.length).split('/')[0];
    if (seen.has(id)) {
      // Past everything below `id`: those parents start with `id/`, and '0' follows '/'.
      cursor = `${prefix}${id}0`;
      inclusive = true;
    } else {
      seen.add(id);
      cursor = `${prefix}${id}`;
      inclusive = false;
    }
  }
  return [...seen].sort(compareText);
}

export function createIndexScans(db: Database.Database): IndexScans {
  const prepared = new Map<string, Database.Statement>();
  const statementOf = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      // Bounded: the SQL varies only in the shape of bounds, not in values.
      if (prepared.size > 2000) prepared.clear();
      prepared.set(sql, (statement = db.prepare(sql)));
    }
    return statement;
  };
  const getRow = db.prepare<[string, string], Row>(
    'SELECT * FROM firestore_documents WHERE parent = ? AND id = ?',
  );
  const seekStatement = seekStatements(db);
  const nextParent = [false, true].map((inclusive) =>
    db
      .prepare<[string, string], string>(
        `SELECT parent FROM firestore_documents WHERE parent >${inclusive ? '=' : ''} ? AND parent < ? ORDER BY parent LIMIT 1`,
      )
      .pluck(),
  );

  return {
    childIds: (prefix, most) => childIds(nextParent, prefix, most),

    *rows(scan) {
      const sql = sourceSql(scan.source);
      const intervals = scan.descending ? [...scan.intervals].reverse() : scan.intervals;
      for (const interval of intervals) yield* intervalRows(statementOf, sql, interval, scan.descending);
    },

    count(scan, limit) {
      const sql = sourceSql(scan.source);
      let total = 0;
      for (const interval of scan.intervals) {
        const left = limit < 0 ? -1 : limit - total;
        if (left === 0) break;
        const bounds = intervalSql(sql.keys, interval);
        const statement = statementOf(
          `SELECT count(*) FROM (SELECT 1 ${sql.entries}${bounds.sql} ${BOUND_LIMIT})`,
        ).pluck();
        total += statement.get(...sql.params, ...bounds.params, left) as number;
      }
      return total;
    },

    equalIds: (...args) => equalIds(seekStatement, ...args),

    get(parent, id) {
      const row = getRow.get(parent, id);
      return row && toRaw(row);
    },
  };
}
