import type Database from 'better-sqlite3';
import { type ChangeVersions, createChangeVersions } from './change_versions.js';
import { groupTransactions } from './commit_groups.js';
import { type FieldIndexPolicy, loadFieldOverrides } from './field_overrides.js';
import { type IndexDefinition, loadIndexDefinitions } from './indexes.js';
import type { RawDocument, StoredDocument } from './documents.js';
import type { IndexFinder } from './query_plan.js';
import { type IndexScans, createIndexScans } from './index_scan.js';
import { collectionGroupOf, splitDocumentPath } from '../shared/paths.js';
import { openSchema } from './schema.js';
import { entryWriter, rebuildIndexes } from './store_entries.js';
import { type AnswerHead, type ReadPlan, planReads } from './store_reads.js';
import { prepareStatements } from './store_statements.js';
import { toRaw } from './store_sql.js';
import { createCommitClock } from '../shared/timestamp.js';
import type { Fields } from '../shared/value.js';

export type { RawDocument, StoredDocument } from './documents.js';

export interface DocumentStore extends IndexFinder {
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
  /** The documents of `collection` that `plan` reads, at most `limit` of them. */
  read(collection: string, plan: ReadPlan, limit: number | undefined): RawDocument[];
  /**
   * The same documents as `read` as the items of a query's answer, in the REST JSON form, joined
   * by commas, as UTF-8 chunks (none for none), read in one pass: once they reach `atMost` bytes,
   * `rest` has the documents after them, read as `documents` reads.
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

export function createDocumentStore(
  db: Database.Database,
  indexes: IndexDefinition[] = loadIndexDefinitions(),
  fieldIndexes: FieldIndexPolicy = loadFieldOverrides(),
): DocumentStore {
  openSchema(db);
  const clock = createCommitClock();
  const statements = prepareStatements(db);
  const writer = entryWriter(statements, indexes, fieldIndexes);
  rebuildIndexes(db, statements, indexes, fieldIndexes, writer);

  // Made once: better-sqlite3 builds a new wrapper for every function handed to db.transaction.
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  const transaction = <T>(fn: () => T) => inTransaction(fn) as T;
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const groupedTransaction = groupTransactions({
    transaction,
    inTransaction: () => db.inTransaction,
    changes: () => totalChanges.get()!,
  });

  const reads = planReads(db, statements);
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
      writer.changeEntries(parent, id, before?.fields, doc.fields);
      if (!before) statements.addMember.run(collectionGroupOf(parent), parent, id);
      writer.changeFieldEntries(parent, id, before?.fields, doc.fields);
    },

    deleteDocument(path, before) {
      if (!before) return;
      versions.note(path);
      const { parent, id } = splitDocumentPath(path);
      writer.changeEntries(parent, id, before.fields, undefined);
      writer.changeFieldEntries(parent, id, before.fields, undefined);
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

    findIndex: (collectionGroup, equalityPaths, orderPath) =>
      findIndex(indexes, collectionGroup, equalityPaths, orderPath),

    ...reads,
  };
  return store;
}

/** The composite index for equalities on `equalityPaths` (any order) ordered by `orderPath`, if kept. */
function findIndex(
  indexes: IndexDefinition[],
  collectionGroup: string,
  equalityPaths: string[][],
  orderPath: string[],
): IndexDefinition | undefined {
  const same = (a: string[], b: string[]) =>
    a.length === b.length && a.every((segment, i) => segment === b[i]);
  return indexes.find(
    (index) =>
      index.collectionGroup === collectionGroup &&
      index.equalityPaths.length === equalityPaths.length &&
      equalityPaths.every((path) => index.equalityPaths.some((other) => same(path, other))) &&
      same(index.orderPath, orderPath),
  );
}
