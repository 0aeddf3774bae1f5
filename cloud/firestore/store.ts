import type Database from 'better-sqlite3';
import { type IndexDefinition, indexEntries, loadIndexDefinitions } from './indexes.js';
import { splitDocumentPath } from './paths.js';
import { createCommitClock } from './timestamp.js';
import type { Fields } from './value.js';

export interface StoredDocument {
  path: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** A document whose fields are still the stored JSON text, for answers that only pass them on. */
export interface RawDocument {
  path: string;
  fieldsJson: string;
  createTime: string;
  updateTime: string;
}

export interface DocumentStore {
  getDocument(path: string): StoredDocument | undefined;
  /** The document with its fields as stored text, for answers that pass them on unparsed. */
  getRawDocument(path: string): RawDocument | undefined;
  /** Whole-document writes in one transaction (the seed and tests). */
  writeDocuments(docs: { path: string; fields: Fields }[]): void;
  /** Runs `fn` in one transaction: all its writes or none. */
  transaction<T>(fn: () => T): T;
  /** A fresh commit time, later than every one handed out before by this store. */
  nextTime(): string;
  /** `before` is the document's current state, whose index entries are replaced. */
  putDocument(doc: StoredDocument, before: StoredDocument | undefined): void;
  deleteDocument(path: string, before: StoredDocument | undefined): void;
  /** The documents of one collection, by id. */
  listCollection(collection: string, after?: string, limit?: number): RawDocument[];
  findIndex(
    collectionGroup: string,
    equalityPath: string[],
    orderPath: string[],
  ): IndexDefinition | undefined;
  /** Documents of `collection` whose indexed field has `equalityKey`, by order key then id. */
  scanIndex(
    index: IndexDefinition,
    collection: string,
    equalityKey: string,
    descending: boolean,
    limit: number | undefined,
  ): RawDocument[];
}

interface Row {
  parent: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS firestore_documents (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (parent, id)
);
CREATE TABLE IF NOT EXISTS firestore_index_entries (
  index_id TEXT NOT NULL,
  parent TEXT NOT NULL,
  equality_key TEXT NOT NULL,
  order_key TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  PRIMARY KEY (index_id, parent, equality_key, order_key, doc_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** The catalogue queries: one index range, read in order, joined to the documents. */
export function indexedSelect(descending: boolean): string {
  const direction = descending ? ' DESC' : '';
  return `SELECT d.parent, d.id, d.fields, d.create_time, d.update_time
    FROM firestore_index_entries e
    JOIN firestore_documents d ON d.parent = e.parent AND d.id = e.doc_id
    WHERE e.index_id = ? AND e.parent = ? AND e.equality_key = ?
    ORDER BY e.order_key${direction}, e.doc_id${direction} LIMIT ?`;
}

function toRaw(row: Row): RawDocument {
  return {
    path: `${row.parent}/${row.id}`,
    fieldsJson: row.fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export function createDocumentStore(
  db: Database.Database,
  indexes: IndexDefinition[] = loadIndexDefinitions(),
): DocumentStore {
  db.exec(SCHEMA);
  const clock = createCommitClock();
  const statements = {
    get: db.prepare<[string, string], Row>('SELECT * FROM firestore_documents WHERE parent = ? AND id = ?'),
    put: db.prepare(
      `INSERT INTO firestore_documents (parent, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    ),
    delete: db.prepare('DELETE FROM firestore_documents WHERE parent = ? AND id = ?'),
    list: db.prepare<[string, string, number], Row>(
      'SELECT * FROM firestore_documents WHERE parent = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    page: db.prepare<[number], Row & { rowid: number }>(
      'SELECT rowid, * FROM firestore_documents WHERE rowid > ? ORDER BY rowid LIMIT 1000',
    ),
    addEntry: db.prepare('INSERT OR IGNORE INTO firestore_index_entries VALUES (?, ?, ?, ?, ?)'),
    removeEntry: db.prepare(
      `DELETE FROM firestore_index_entries
       WHERE index_id = ? AND parent = ? AND equality_key = ? AND order_key = ? AND doc_id = ?`,
    ),
    clearEntries: db.prepare('DELETE FROM firestore_index_entries'),
    indexedAscending: db.prepare<[string, string, string, number], Row>(indexedSelect(false)),
    indexedDescending: db.prepare<[string, string, string, number], Row>(indexedSelect(true)),
    readMeta: db.prepare<[string], { value: string }>('SELECT value FROM firestore_meta WHERE key = ?'),
    writeMeta: db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)'),
  };

  function setEntries(parent: string, id: string, fields: Fields, add: boolean): void {
    const statement = add ? statements.addEntry : statements.removeEntry;
    for (const entry of indexEntries(indexes, parent, fields)) {
      statement.run(entry.indexId, parent, entry.equalityKey, entry.orderKey, id);
    }
  }

  /** Entries follow the index file: when it changes, they are built again from the documents. */
  const rebuildIndexes = db.transaction(() => {
    const wanted = JSON.stringify(indexes.map((index) => index.id));
    if (statements.readMeta.get('indexes')?.value === wanted) return;
    statements.clearEntries.run();
    // In pages: better-sqlite3 cannot write while a read is still open.
    for (
      let rows = statements.page.all(0);
      rows.length;
      rows = statements.page.all(rows[rows.length - 1].rowid)
    ) {
      for (const row of rows) setEntries(row.parent, row.id, JSON.parse(row.fields), true);
    }
    statements.writeMeta.run('indexes', wanted);
  });
  rebuildIndexes();

  // Made once: better-sqlite3 builds a new wrapper for every function handed to db.transaction.
  const inTransaction = db.transaction((fn: () => unknown) => fn());

  const store: DocumentStore = {
    getDocument(path) {
      const { parent, id } = splitDocumentPath(path);
      const row = statements.get.get(parent, id);
      return (
        row && {
          path,
          fields: JSON.parse(row.fields),
          createTime: row.create_time,
          updateTime: row.update_time,
        }
      );
    },

    getRawDocument(path) {
      const { parent, id } = splitDocumentPath(path);
      const row = statements.get.get(parent, id);
      return row && toRaw(row);
    },

    transaction: <T>(fn: () => T) => inTransaction(fn) as T,

    nextTime: () => clock.next(),

    putDocument(doc, before) {
      const { parent, id } = splitDocumentPath(doc.path);
      if (before) setEntries(parent, id, before.fields, false);
      statements.put.run(parent, id, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
      setEntries(parent, id, doc.fields, true);
    },

    deleteDocument(path, before) {
      if (!before) return;
      const { parent, id } = splitDocumentPath(path);
      setEntries(parent, id, before.fields, false);
      statements.delete.run(parent, id);
    },

    writeDocuments(docs) {
      store.transaction(() => {
        const time = clock.next();
        for (const { path, fields } of docs) {
          const before = store.getDocument(path);
          store.putDocument(
            { path, fields, createTime: before?.createTime ?? time, updateTime: time },
            before,
          );
        }
      });
    },

    listCollection(collection, after = '', limit = -1) {
      return statements.list.all(collection, after, limit).map(toRaw);
    },

    findIndex(collectionGroup, equalityPath, orderPath) {
      const same = (a: string[], b: string[]) =>
        a.length === b.length && a.every((segment, i) => segment === b[i]);
      return indexes.find(
        (index) =>
          index.collectionGroup === collectionGroup &&
          same(index.equalityPath, equalityPath) &&
          same(index.orderPath, orderPath),
      );
    },

    scanIndex(index, collection, equalityKey, descending, limit = -1) {
      const statement = descending ? statements.indexedDescending : statements.indexedAscending;
      return statement.all(index.id, collection, equalityKey, limit).map(toRaw);
    },
  };
  return store;
}
