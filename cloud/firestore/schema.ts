/** The store's tables, and bringing a data folder written by an older Lernova up to them. */
import type Database from 'better-sqlite3';
import { tableSql } from '../data/upgrade.js';

/** The layout this code writes; older data folders are brought up to it when opened. */
const LAYOUT = '2';
/** Bumped when what the single-field entries hold changes, so they are built again. */
export const FIELD_ENTRIES_VERSION = '2';
/** Bumped when the value keys change, so every index is built again. */
export const KEY_VERSION = '2';

const DOCUMENTS_TABLE = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;`;

const INDEX_TABLES = `
CREATE TABLE IF NOT EXISTS firestore_index_entries (
  index_id TEXT NOT NULL,
  parent TEXT NOT NULL,
  equality_key TEXT NOT NULL,
  order_key TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (index_id, parent, equality_key, order_key, doc_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS firestore_field_entries (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  value_key TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (parent, field, value_key, doc_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS firestore_group_entries (
  grp TEXT NOT NULL,
  parent TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (grp, parent, doc_id)
) WITHOUT ROWID;`;

/**
 * Data folders made before the documents table lost its row ids are copied into the new table
 * in one transaction; the old one goes only once every row is in the new one.
 */
function upgradeLayout(db: Database.Database): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const readMeta = db.prepare<[string], { value: string }>(
      'SELECT value FROM firestore_meta WHERE key = ?',
    );
    const layout = readMeta.get('layout')?.value;
    if (layout === LAYOUT) return;
    if (layout !== undefined && Number(layout) > Number(LAYOUT)) {
      throw new Error(
        `The data was written by a newer Lernova (layout ${layout}); update Lernova to open it.`,
      );
    }
    const old = tableSql(db, 'firestore_documents');
    if (old !== undefined && !/WITHOUT ROWID/i.test(old)) {
      db.exec(DOCUMENTS_TABLE('firestore_documents_next'));
      db.exec(`INSERT INTO firestore_documents_next (parent, id, fields, create_time, update_time)
        SELECT parent, id, fields, create_time, update_time FROM firestore_documents`);
      const count = (table: string) =>
        (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      if (count('firestore_documents_next') !== count('firestore_documents')) {
        throw new Error('Upgrading the documents table copied a different number of rows; nothing changed.');
      }
      db.exec('DROP TABLE firestore_documents');
      db.exec('ALTER TABLE firestore_documents_next RENAME TO firestore_documents');
    }
    db.exec(DOCUMENTS_TABLE('firestore_documents'));
    db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)').run('layout', LAYOUT);
  })();
}

/** Brings the documents table up to this layout and makes the index tables. */
export function openSchema(db: Database.Database): void {
  upgradeLayout(db);
  db.exec(INDEX_TABLES);
}
