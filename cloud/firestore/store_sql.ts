/** The SQL text of the store's reads: each way of reading is one index range, in order. */
import type { RawDocument } from './documents.js';
import { DOCUMENTS_ROOT } from './paths.js';

/** A row of the documents table as SQLite gives it. */
export interface Row {
  parent: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

const COLUMNS = 'd.parent, d.id, d.fields, d.create_time, d.update_time';

/**
 * A query's answer put together by SQLite, one `{"document": …, "readTime": …}` item per
 * document joined by commas: a large answer then costs one string instead of a row object and
 * its parts per document. Field JSON is stored as sent, so it is spliced in.
 */
const ITEM = `'{"document":{"name":' || json_quote('${DOCUMENTS_ROOT}/' || d.parent || '/' || d.id) ||
  ',"fields":' || d.fields || ',"createTime":"' || d.create_time || '","updateTime":"' || d.update_time ||
  '"},"readTime":"' || ? || '"}'`;

export type Output = 'rows' | 'answer';

/** A select of documents in order; as an answer, the items are joined in that same order. */
function orderedSelect(output: Output, from: string, keys: string[], descending: boolean): string {
  const direction = descending ? ' DESC' : '';
  const order = keys.map((key) => `${key}${direction}`).join(', ');
  if (output === 'rows') return `SELECT ${COLUMNS} ${from} ORDER BY ${order} LIMIT ?`;
  const named = keys.map((key, i) => `${key} AS k${i}`).join(', ');
  const again = keys.map((_, i) => `k${i}${direction}`).join(', ');
  return `SELECT group_concat(item, ',' ORDER BY ${again}) FROM (
    SELECT ${ITEM} AS item, ${named} ${from} ORDER BY ${order} LIMIT ?)`;
}

const JOINED = 'JOIN firestore_documents d ON d.parent = e.parent AND d.id = e.doc_id';

/** The catalogue queries: one composite index range, read in order, joined to the documents. */
export function indexedSelect(descending: boolean, output: Output = 'rows'): string {
  return orderedSelect(
    output,
    `FROM firestore_index_entries e ${JOINED}
     WHERE e.index_id = ? AND e.parent = ? AND e.equality_key = ?`,
    ['e.order_key', 'e.doc_id'],
    descending,
  );
}

/** A single-field index range: by a field's value, or for one value of it by name. */
export function fieldSelect(kind: 'field' | 'equal', descending: boolean, output: Output = 'rows'): string {
  return orderedSelect(
    output,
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
 * The bytes of the range's answer from the stored lengths (octet_length reads no text): the
 * fields, the name and a fixed overhead per item, bound first.
 */
export function sizeSelect({ from, keys }: Range, descending: boolean): string {
  const order = keys.map((key) => key + (descending ? ' DESC' : '')).join(', ');
  return `SELECT coalesce(sum(size), 0) FROM (
    SELECT octet_length(d.fields) + octet_length(d.parent) + octet_length(d.id) + ? AS size
    ${from} ORDER BY ${order} LIMIT ?)`;
}

/** The documents of one collection by name. */
export function nameSelect(descending: boolean, output: Output): string {
  return orderedSelect(output, 'FROM firestore_documents d WHERE d.parent = ?', ['d.id'], descending);
}

export function toRaw(row: Row): RawDocument {
  return {
    path: `${row.parent}/${row.id}`,
    fieldsJson: row.fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

/** An item's bytes besides its fields and path: the root, the times and the JSON around them. */
export const ITEM_OVERHEAD = DOCUMENTS_ROOT.length + 160;
