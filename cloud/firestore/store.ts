import type Database from 'better-sqlite3';
import { type ChangeVersions, createChangeVersions } from './change_versions.js';
import { groupTransactions } from './commit_groups.js';
import { type KeptIndexes, fieldEntries, fieldEntryChanges } from './field_index.js';
import { type FieldIndexPolicy, loadFieldOverrides } from './field_overrides.js';
import { type IndexDefinition, type IndexEntry, indexEntries, loadIndexDefinitions } from './indexes.js';
import { rawDocumentJson } from './document_json.js';
import type { RawDocument, StoredDocument } from './documents.js';
import { type IndexScans, createIndexScans } from './index_scan.js';
import { collectionGroupOf, splitDocumentPath } from '../shared/paths.js';
import { FIELD_ENTRIES_VERSION, KEY_VERSION, openSchema } from './schema.js';
import {
  type Range,
  type Row,
  answerPageSelect,
  fieldSelect,
  indexedSelect,
  pageSelect,
  RANGES,
  toRaw,
} from './store_sql.js';
import { createCommitClock } from '../shared/timestamp.js';
import type { Fields } from '../shared/value.js';

export type { RawDocument, StoredDocument } from './documents.js';
// The SQL of the catalogue reads, for the benches and tests that look at their plans.
export { fieldSelect, indexedSelect } from './store_sql.js';

/** How the store reads a query's documents: every way is one index range, read in order. */
export type ReadPlan =
  /** The whole collection by name. */
  | { kind: 'name'; descending: boolean }
  /** The documents that have `field`, by its value then name. */
  | { kind: 'field'; field: string; descending: boolean }
  /** The documents whose fields have all these keys, by name; no keys: none. */
  | { kind: 'equal'; keys: readonly { field: string; key: string }[]; descending: boolean }
  /** A composite index: one equality, by the ordered field then name. */
  | { kind: 'composite'; index: IndexDefinition; equalityKey: string; descending: boolean };

export interface DocumentStore {
  getDocument(path: string): StoredDocument | undefined;
  /** The document with its fields as stored text, for answers that pass them on unparsed. */
  getRawDocument(path: string): RawDocument | undefined;
  /** Whole-document writes in one transaction (the seed and tests). */
  writeDocuments(docs: { path: string; fields: Fields }[]): void;
  /** Runs `fn` in one transaction: all its writes or none. Nested, it is a savepoint. */
  transaction<T>(fn: () => T): T;
  /**
   * Runs `fn` atomically, in order after every commit queued before it, sharing one transaction
   * with the commits that arrive together; settles once that transaction is in the WAL. `fn`
   * checks what it needs before its first write: a failure after one costs the whole group a rerun.
   */
  groupedTransaction<T>(fn: () => T): Promise<T>;
  /** A fresh commit time, later than every one handed out before by this store. */
  nextTime(): string;
  /** `before` is the document's current state, whose index entries are replaced. */
  putDocument(doc: StoredDocument, before: StoredDocument | undefined): void;
  deleteDocument(path: string, before: StoredDocument | undefined): void;
  /** The documents of one collection, by id. */
  listCollection(collection: string, after?: string, limit?: number): RawDocument[];
  /** The single-field indexes kept, after the exemptions of firestore.indexes.json. */
  fieldIndexes: FieldIndexPolicy;
  /** The composite index for equalities on `equalityPaths` (any order) ordered by `orderPath`, if kept. */
  findIndex(
    collectionGroup: string,
    equalityPaths: string[][],
    orderPath: string[],
  ): IndexDefinition | undefined;
  /** The documents of `collection` that `plan` reads, at most `limit` of them. */
  read(collection: string, plan: ReadPlan, limit: number | undefined): RawDocument[];
  /**
   * The same documents as `read` as the items of a query's answer, in the REST JSON form, joined
   * by commas (`''` for none), read in one pass: once they reach `atMost` bytes, `rest` has the
   * documents after them, read as `documents` reads.
   */
  readAnswer(
    collection: string,
    plan: ReadPlan,
    limit: number | undefined,
    readTime: string,
    atMost?: number,
  ): AnswerHead;
  /**
   * The same documents as `read`, read a bounded batch at a time as they are taken: no statement
   * stays open between batches, so writes go on meanwhile, and each batch is as stored when read.
   */
  documents(collection: string, plan: ReadPlan, limit: number | undefined): Iterable<RawDocument>;
  /** Index ranges read in order with bounds, for every query shape beyond the plans above. */
  scans: IndexScans;
  /** Moves with every document written or deleted, per collection: what transactions check. */
  versions: ChangeVersions;
}

interface AnswerHead {
  items: string;
  /** Past `atMost`: the documents after the items. */
  rest?: Iterable<RawDocument>;
}

/** Rows and bytes of one batch of `documents`. */
const BATCH_ROWS = 500;
const BATCH_BYTES = 1024 * 1024;

export function createDocumentStore(
  db: Database.Database,
  indexes: IndexDefinition[] = loadIndexDefinitions(),
  fieldIndexes: FieldIndexPolicy = loadFieldOverrides(),
): DocumentStore {
  openSchema(db);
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
    listDescending: db.prepare<[string, number], Row>(
      'SELECT * FROM firestore_documents WHERE parent = ? ORDER BY id DESC LIMIT ?',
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

  const keptIn = new Map<string, KeptIndexes>();
  /** The single-field indexes the collection `parent` belongs to keeps. */
  function keptOf(parent: string): KeptIndexes {
    const group = collectionGroupOf(parent);
    let kept = keptIn.get(group);
    if (!kept) keptIn.set(group, (kept = (path, kind) => fieldIndexes.has(group, path, kind)));
    return kept;
  }

  /** Only the composite entries that differ are touched: most updates leave them all alone. */
  function changeEntries(parent: string, id: string, before?: Fields, after?: Fields): void {
    if (!indexes.length) return;
    const idOf = (entry: IndexEntry) => `${entry.indexId}\u0000${entry.equalityKey}\u0000${entry.orderKey}`;
    const old = before ? indexEntries(indexes, parent, before) : [];
    const next = after ? indexEntries(indexes, parent, after) : [];
    const kept = new Set(next.map(idOf));
    const had = new Set(old.map(idOf));
    for (const entry of old)
      if (!kept.has(idOf(entry)))
        statements.removeEntry.run(entry.indexId, parent, entry.equalityKey, entry.orderKey, id);
    for (const entry of next)
      if (!had.has(idOf(entry)))
        statements.addEntry.run(entry.indexId, parent, entry.equalityKey, entry.orderKey, id);
  }

  function changeFieldEntries(parent: string, id: string, before?: Fields, after?: Fields): void {
    const { removed, added } = fieldEntryChanges(before, after, keptOf(parent));
    for (const { field, key } of removed) statements.removeField.run(parent, field, key, id);
    for (const { field, key } of added) statements.addField.run(parent, field, key, id);
  }

  /** Entries follow the index file and this code: when either changes, they are built again. */
  const rebuildIndexes = db.transaction(() => {
    const wanted = JSON.stringify({ keys: KEY_VERSION, ids: indexes.map((index) => index.id) });
    const composite = statements.readMeta.get('indexes')?.value !== wanted;
    const fieldsWanted = `${FIELD_ENTRIES_VERSION}.${KEY_VERSION}.${fieldIndexes.signature}`;
    const single = statements.readMeta.get('field_entries')?.value !== fieldsWanted;
    if (!composite && !single) return;
    if (composite) statements.clearEntries.run();
    if (single) statements.clearFields.run();
    if (single) statements.clearMembers.run();
    // In pages: better-sqlite3 cannot write while a read is still open.
    for (let rows = statements.page.all('', ''); rows.length;) {
      for (const row of rows) {
        const fields = JSON.parse(row.fields) as Fields;
        if (composite) changeEntries(row.parent, row.id, undefined, fields);
        if (single) {
          for (const [field, key] of fieldEntries(fields, keptOf(row.parent)))
            statements.addField.run(row.parent, field, key, row.id);
          statements.addMember.run(collectionGroupOf(row.parent), row.parent, row.id);
        }
      }
      const last = rows[rows.length - 1];
      rows = statements.page.all(last.parent, last.id);
    }
    statements.writeMeta.run('indexes', wanted);
    statements.writeMeta.run('field_entries', fieldsWanted);
  });
  rebuildIndexes();

  // Made once: better-sqlite3 builds a new wrapper for every function handed to db.transaction.
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  const transaction = <T>(fn: () => T) => inTransaction(fn) as T;
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const groupedTransaction = groupTransactions({
    transaction,
    inTransaction: () => db.inTransaction,
    changes: () => totalChanges.get()!,
  });

  /**
   * The documents whose ids are in every key's range, in name order: each range in turn leaps to
   * the candidate id, so the work follows the ids that match rather than the collection's size.
   */
  function* mergeEqualities(
    collection: string,
    keys: readonly { field: string; key: string }[],
    descending: boolean,
    limit: number,
  ): Generator<RawDocument> {
    const seek = (i: number, id: string, past: boolean) =>
      statements.seek[Number(descending) * 2 + Number(past)].get(
        collection,
        keys[i].field,
        keys[i].key,
        id,
      ) as string | undefined;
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

  const prepared = new Map<string, Database.Statement>();
  const statementOf = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) prepared.set(sql, (statement = db.prepare(sql)));
    return statement;
  };

  /** A plan read from one range, with its parameters before any cursor; several equalities: none. */
  function rangeOf(collection: string, plan: ReadPlan): { range: Range; params: string[] } | undefined {
    switch (plan.kind) {
      case 'name':
        return { range: RANGES.name, params: [collection] };
      case 'field':
        return { range: RANGES.field, params: [collection, plan.field] };
      case 'equal':
        if (plan.keys.length !== 1) return undefined;
        return { range: RANGES.equal, params: [collection, plan.keys[0].field, plan.keys[0].key] };
      case 'composite':
        return { range: RANGES.composite, params: [plan.index.id, collection, plan.equalityKey] };
    }
  }

  function* pagedDocuments(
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

  const versions = createChangeVersions();
  const store: DocumentStore = {
    scans: createIndexScans(db),
    versions,
    fieldIndexes,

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

    transaction,

    groupedTransaction,

    nextTime: () => clock.next(),

    putDocument(doc, before) {
      versions.note(doc.path);
      const { parent, id } = splitDocumentPath(doc.path);
      statements.put.run(parent, id, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
      changeEntries(parent, id, before?.fields, doc.fields);
      if (!before) statements.addMember.run(collectionGroupOf(parent), parent, id);
      changeFieldEntries(parent, id, before?.fields, doc.fields);
    },

    deleteDocument(path, before) {
      if (!before) return;
      versions.note(path);
      const { parent, id } = splitDocumentPath(path);
      changeEntries(parent, id, before.fields, undefined);
      changeFieldEntries(parent, id, before.fields, undefined);
      statements.removeMember.run(collectionGroupOf(parent), parent, id);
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

    findIndex(collectionGroup, equalityPaths, orderPath) {
      const same = (a: string[], b: string[]) =>
        a.length === b.length && a.every((segment, i) => segment === b[i]);
      return indexes.find(
        (index) =>
          index.collectionGroup === collectionGroup &&
          index.equalityPaths.length === equalityPaths.length &&
          equalityPaths.every((path) => index.equalityPaths.some((other) => same(path, other))) &&
          same(index.orderPath, orderPath),
      );
    },

    read(collection, plan, limit = -1) {
      const at = Number(plan.descending);
      switch (plan.kind) {
        case 'name':
          return (
            plan.descending
              ? statements.listDescending.all(collection, limit)
              : statements.list.all(collection, '', limit)
          ).map(toRaw);
        case 'field':
          return statements.byField[at].all(collection, plan.field, limit).map(toRaw);
        case 'equal':
          if (plan.keys.length === 0) return [];
          if (plan.keys.length === 1) {
            const [{ field, key }] = plan.keys;
            return statements.byValue[at].all(collection, field, key, limit).map(toRaw);
          }
          return [...mergeEqualities(collection, plan.keys, plan.descending, limit)];
        case 'composite':
          return statements.composite[at].all(plan.index.id, collection, plan.equalityKey, limit).map(toRaw);
      }
    },

    readAnswer(collection, plan, limit = -1, readTime, atMost = Infinity) {
      const itemOf = (doc: RawDocument) => `{"document":${rawDocumentJson(doc)},"readTime":"${readTime}"}`;
      if (plan.kind === 'equal' && plan.keys.length === 0) return { items: '' };
      const read = rangeOf(collection, plan);
      const items: string[] = [];
      let bytes = 0;
      if (!read) {
        // Several equalities are merged a seek at a time: no statement stays open to resume.
        const keys = plan.kind === 'equal' ? plan.keys : [];
        const docs = mergeEqualities(collection, keys, plan.descending, limit);
        for (let next = docs.next(); !next.done; next = docs.next()) {
          const item = itemOf(next.value);
          items.push(item);
          bytes += item.length;
          if (bytes >= atMost) return { items: items.join(','), rest: docs };
        }
        return { items: items.join(',') };
      }
      const statement = statementOf(answerPageSelect(read.range, plan.descending, false)).raw();
      const wanted = limit < 0 ? Infinity : limit;
      let last: unknown[] | undefined;
      // The statement is closed (by leaving the loop) before the rest is read.
      for (const row of statement.iterate(readTime, ...read.params) as Iterable<unknown[]>) {
        const item = row[0] as string;
        items.push(item);
        bytes += item.length;
        if (items.length >= wanted) break;
        if (bytes >= atMost) {
          last = row.slice(1);
          break;
        }
      }
      if (!last) return { items: items.join(',') };
      return {
        items: items.join(','),
        rest: pagedDocuments(read, plan.descending, wanted === Infinity ? -1 : wanted - items.length, last),
      };
    },

    documents(collection, plan, limit = -1) {
      if (plan.kind !== 'equal') return pagedDocuments(rangeOf(collection, plan)!, plan.descending, limit);
      if (plan.keys.length === 0) return [];
      const read = rangeOf(collection, plan);
      if (read) return pagedDocuments(read, plan.descending, limit);
      return mergeEqualities(collection, plan.keys, plan.descending, limit);
    },
  };
  return store;
}
