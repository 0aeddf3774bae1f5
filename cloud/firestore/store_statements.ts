/** The store's prepared statements, made once per connection. */
import type Database from 'better-sqlite3';
import { BOUND_LIMIT, fieldSelect, indexedSelect, type Row } from './store_sql.js';

type Statement<P extends unknown[] = unknown[], R = unknown> = Database.Statement<P, R>;

/**
 * The read statements spell out their bindings as tuples, so a missing or misordered type fails to
 * compile. The write statements use the open default, where the compiler checks neither count nor
 * order, so each caller must bind values in the order of the question marks in the SQL.
 */
export interface Statements {
  get: Statement<[string, string], Row>;
  /**
   * Binds parent, id, fields, create_time, update_time. When the row exists, just fields and
   * update_time are overwritten, so the create_time passed in is dropped and the first one
   * survives.
   */
  put: Statement;
  delete: Statement;
  /**
   * The id is an exclusive lower bound: a caller continues a listing by passing the last id it
   * received.
   */
  list: Statement<[string, string, number], Row>;
  /**
   * Takes no starting id, so it begins at the highest id of the parent.
   */
  listDescending: Statement<[string, number], Row>;
  /**
   * Walks the whole table, 1000 rows at most per call, when given the last row's parent and id.
   * The pair is compared as a unit: after ('a', 'z') comes ('b', 'a'), although 'a' sorts before
   * 'z'.
   */
  page: Statement<[string, string], Row>;
  /**
   * The insert names no columns, so its five values must follow the table's column order.
   */
  addEntry: Statement;
  removeEntry: Statement;
  /**
   * Has no WHERE clause: it empties the index table for every parent.
   */
  clearEntries: Statement;
  addField: Statement;
  removeField: Statement;
  clearFields: Statement;
  addMember: Statement;
  removeMember: Statement;
  clearMembers: Statement;
  /** By `descending`, as a number. */
  composite: Statement<[string, string, string, number], Row>[];
  byField: Statement<[string, string, number], Row>[];
  byValue: Statement<[string, string, string, number], Row>[];
  /** By descending * 2 + past. */
  seek: Statement<[string, string, string, string], string>[];
  /**
   * Starts a merge where no id is known yet; `seek` then moves on from an id. Both are plucked, so
   * they give the bare doc_id instead of a row.
   */
  seekFirst: Statement<[string, string, string], string>[];
  readMeta: Statement<[string], { value: string }>;
  writeMeta: Statement;
}

/**
 * SQLite compiles each statement here, so the tables must exist before the call or it throws. The
 * order of the arrays is part of their contract, since callers index them by number: descending
 * and past gives 1 * 2 + 1 = 3, the last `seek` entry, which compares with `<` and sorts DESC.
 */
export function prepareStatements(db: Database.Database): Statements {
  return {
    get: db.prepare<[string, string], Row>('SELECT * FROM firestore_documents WHERE parent = ? AND id = ?'),
    put: db.prepare(
      `INSERT INTO firestore_documents (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    ),
    delete: db.prepare('DELETE FROM firestore_documents WHERE parent = ? AND id = ?'),
    list: db.prepare<[string, string, number], Row>(
      `SELECT * FROM firestore_documents WHERE parent = ? AND id > ? ORDER BY id ${BOUND_LIMIT}`,
    ),
    listDescending: db.prepare<[string, number], Row>(
      `SELECT * FROM firestore_documents WHERE parent = ? ORDER BY id DESC ${BOUND_LIMIT}`,
    ),
    page: db.prepare<[string, string], Row>(
      'SELECT * FROM firestore_documents WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT 1000',
    ),
    addEntry: db.prepare('INSERT OR IGNORE INTO firestore_index_entries VALUES (?, ?, ?, ?, ?)'),
    removeEntry: db.prepare(
      `DELETE FROM firestore_index_entries
       WHERE index_id = ? AND parent = ? AND equality_key = ? AND order_key = ? AND doc_id = ?`,
    ),
    clearEntries: db.prepare('DELETE FROM firestore_index_entries'),
    addField: db.prepare('INSERT OR IGNORE INTO firestore_field_entries VALUES (?, ?, ?, ?)'),
    removeField: db.prepare(
      'DELETE FROM firestore_field_entries WHERE parent = ? AND field = ? AND value_key = ? AND doc_id = ?',
    ),
    clearFields: db.prepare('DELETE FROM firestore_field_entries'),
    addMember: db.prepare('INSERT OR IGNORE INTO firestore_group_entries VALUES (?, ?, ?)'),
    removeMember: db.prepare(
      'DELETE FROM firestore_group_entries WHERE grp = ? AND parent = ? AND doc_id = ?',
    ),
    clearMembers: db.prepare('DELETE FROM firestore_group_entries'),
    composite: [false, true].map((descending) =>
      db.prepare<[string, string, string, number], Row>(indexedSelect(descending)),
    ),
    byField: [false, true].map((descending) =>
      db.prepare<[string, string, number], Row>(fieldSelect('field', descending)),
    ),
    byValue: [false, true].map((descending) =>
      db.prepare<[string, string, string, number], Row>(fieldSelect('equal', descending)),
    ),
    // One step of merging several equalities: the first id with the value at (or past) an id.
    seek: [
      [false, false],
      [false, true],
      [true, false],
      [true, true],
    ].map(([descending, past]) =>
      db
        .prepare<[string, string, string, string], string>(
          `SELECT doc_id FROM firestore_field_entries
           WHERE parent = ? AND field = ? AND value_key = ? AND doc_id ${descending ? '<' : '>'}${past ? '' : '='} ?
           ORDER BY doc_id${descending ? ' DESC' : ''} LIMIT 1`,
        )
        .pluck(),
    ),
    seekFirst: [false, true].map((descending) =>
      db
        .prepare<[string, string, string], string>(
          `SELECT doc_id FROM firestore_field_entries WHERE parent = ? AND field = ? AND value_key = ?
           ORDER BY doc_id${descending ? ' DESC' : ''} LIMIT 1`,
        )
        .pluck(),
    ),
    readMeta: db.prepare<[string], { value: string }>('SELECT value FROM firestore_meta WHERE key = ?'),
    writeMeta: db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)'),
  };
}
