/** The SQL text of the store's reads: each way of reading is one index range, in order. */
import type { RawDocument } from './documents.js';
import { DOCUMENTS_ROOT } from '../shared/paths.js';

/** A row of the documents table as SQLite gives it. */
export interface Row {
  parent: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

/**
 * A bound row limit. SQLite prepares a statement again before each run once a bound value may
 * change its plan, which a bare `LIMIT ?` may; an expression of it may not, and limits the same.
 */
export const BOUND_LIMIT = 'LIMIT ? + 0';

const COLUMNS = 'd.parent, d.id, d.fields, d.create_time, d.update_time';

/**
 * One `{"document": …, "readTime": …}` item of a query's answer put together by SQLite: a large
 * answer then costs one string per document instead of a row object and its parts. Field JSON
 * is stored as sent, so it is spliced in.
 */
const ITEM = `'{"document":{"name":' || json_quote('${DOCUMENTS_ROOT}/' || d.parent || '/' || d.id) ||
  ',"fields":' || d.fields || ',"createTime":"' || d.create_time || '","updateTime":"' || d.update_time ||
  '"},"readTime":"' || ? || '"}'`;

/** A select of documents in order. */
function orderedSelect(from: string, keys: string[], descending: boolean): string {
  const direction = descending ? ' DESC' : '';
  const order = keys.map((key) => `${key}${direction}`).join(', ');
  return `SELECT ${COLUMNS} ${from} ORDER BY ${order} ${BOUND_LIMIT}`;
}

const JOINED = 'JOIN firestore_documents d ON d.parent = e.parent AND d.id = e.doc_id';

/** The catalogue queries: one composite index range, read in order, joined to the documents. */
export function indexedSelect(descending: boolean): string {
  return orderedSelect(
    `FROM firestore_index_entries e ${JOINED}
     WHERE e.index_id = ? AND e.parent = ? AND e.equality_key = ?`,
    ['e.order_key', 'e.doc_id'],
    descending,
  );
}

/** A single-field index range: by a field's value, or for one value of it by name. */
export function fieldSelect(kind: 'field' | 'equal', descending: boolean): string {
  return orderedSelect(
    `FROM firestore_field_entries e ${JOINED}
     WHERE e.parent = ? AND e.field = ?${kind === 'equal' ? ' AND e.value_key = ?' : ''}`,
    kind === 'equal' ? ['e.doc_id'] : ['e.value_key', 'e.doc_id'],
    descending,
  );
}

/** An index range in SQL: what it reads, its bound parameters' count and its order. */
export interface Range {
  from: string;
  keys: string[];
}

export const RANGES: Record<'name' | 'field' | 'equal' | 'composite', Range> = {
  name: { from: 'FROM firestore_documents d WHERE d.parent = ?', keys: ['d.id'] },
  field: {
    from: `FROM firestore_field_entries e ${JOINED} WHERE e.parent = ? AND e.field = ?`,
    keys: ['e.value_key', 'e.doc_id'],
  },
  equal: {
    from: `FROM firestore_field_entries e ${JOINED} WHERE e.parent = ? AND e.field = ? AND e.value_key = ?`,
    keys: ['e.doc_id'],
  },
  composite: {
    from: `FROM firestore_index_entries e ${JOINED}
     WHERE e.index_id = ? AND e.parent = ? AND e.equality_key = ?`,
    keys: ['e.order_key', 'e.doc_id'],
  },
};

/** The range's documents past a cursor (its keys' values), in order; the keys come as k0, k1. */
export function pageSelect({ from, keys }: Range, descending: boolean, after: boolean): string {
  const direction = descending ? ' DESC' : '';
  const cursor = after
    ? ` AND (${keys.join(', ')}) ${descending ? '<' : '>'} (${keys.map(() => '?').join(', ')})`
    : '';
  const named = keys.map((key, i) => `${key} AS k${i}`).join(', ');
  return `SELECT ${COLUMNS}, ${named} ${from}${cursor} ORDER BY ${keys.map((key) => key + direction).join(', ')}`;
}

/**
 * The range's documents past a cursor as the items of a query's answer, each built by SQLite
 * with its keys (k0, k1) after it; the read time is bound first.
 */
export function answerPageSelect({ from, keys }: Range, descending: boolean, after: boolean): string {
  return pageSelect({ from, keys }, descending, after).replace(COLUMNS, `${ITEM} AS item`);
}

export function toRaw(row: Row): RawDocument {
  return {
    path: `${row.parent}/${row.id}`,
    fieldsJson: row.fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}
