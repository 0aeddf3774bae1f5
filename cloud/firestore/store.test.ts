import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../database.js';
import { loadIndexDefinitions } from './indexes.js';
import { parseQuery, runQuery } from './query.js';
import { createDocumentStore, indexedSelect } from './store.js';
import { type FirestoreValue, fromJs } from './value.js';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-store-'));
  db = openDatabase(join(dir, 'lernova.sqlite'));
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function catalogueQuery(field: string, value: FirestoreValue, direction = 'DESCENDING') {
  return parseQuery('', {
    from: [{ collectionId: 'courses' }],
    where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value } },
    orderBy: [{ field: { fieldPath: 'date' }, direction }],
  });
}

const ids = (docs: { path: string }[]) => docs.map((doc) => doc.path.slice('courses/'.length));

/** Deterministic randomness, so a failure can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the catalogue queries', () => {
  it('read an index range in order, with no table scan and no sort step', () => {
    createDocumentStore(db);
    for (const descending of [true, false]) {
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${indexedSelect(descending)}`)
        .all('courses:public:date', 'courses', '1t', -1)
        .map((row) => (row as { detail: string }).detail);
      expect(plan.join('\n')).toMatch(
        /SEARCH e USING PRIMARY KEY \(index_id=\? AND parent=\? AND equality_key=\?\)/,
      );
      expect(plan.join('\n')).toMatch(
        /SEARCH d USING INDEX sqlite_autoindex_firestore_documents_1 \(parent=\? AND id=\?\)/,
      );
      expect(plan.join('\n')).not.toMatch(/SCAN|TEMP B-TREE/);
    }
  });

  it('give the same order from the index as from a full read, for dates of every kind and ties', () => {
    const random = prng(7);
    const dates: unknown[] = [
      new Date(5_000),
      new Date(-5_000),
      new Date(5_000),
      -3,
      2.5,
      2,
      -0.5,
      1e300,
      'text',
      'Text',
      '𝄞',
      '\uffff',
      true,
      false,
      null,
    ];
    const docs = Array.from({ length: 300 }, (_, n) => ({
      path: `courses/c${Math.floor(random() * 1e6)}-${n}`,
      fields: {
        public: fromJs(random() < 0.5),
        uid: fromJs(`u${n % 3}`),
        ...(random() < 0.9 && { date: fromJs(dates[Math.floor(random() * dates.length)]) }),
      },
    }));
    const indexed = createDocumentStore(db);
    indexed.writeDocuments(docs);
    const other = openDatabase(join(dir, 'scanned.sqlite'));
    const scanning = createDocumentStore(other, []);
    scanning.writeDocuments(docs);
    for (const [field, value] of [
      ['public', { booleanValue: true }],
      ['uid', { stringValue: 'u1' }],
    ] as [string, FirestoreValue][]) {
      for (const direction of ['DESCENDING', 'ASCENDING']) {
        const query = catalogueQuery(field, value, direction);
        const fromIndex = ids(runQuery(indexed, query));
        expect(fromIndex.length).toBeGreaterThan(20);
        expect(fromIndex).toEqual(ids(runQuery(scanning, query)));
      }
    }
    other.close();
  });

  it('puts the newest first, ties by name descending, and leaves out documents without a date', () => {
    const store = createDocumentStore(db);
    const course = (date: number | undefined) => ({
      public: fromJs(true),
      ...(date !== undefined && { date: fromJs(new Date(date)) }),
    });
    store.writeDocuments([
      { path: 'courses/a', fields: course(2000) },
      { path: 'courses/b', fields: course(1000) },
      { path: 'courses/c', fields: course(2000) },
      { path: 'courses/d', fields: course(undefined) },
      { path: 'courses/e', fields: { ...course(3000), public: fromJs(false) } },
    ]);
    expect(ids(runQuery(store, catalogueQuery('public', { booleanValue: true })))).toEqual(['c', 'a', 'b']);
  });

  it("order values of different kinds in Firestore's order", () => {
    // Ascending: null, booleans, numbers (integers and doubles together), timestamps, strings by code point.
    const ordered: unknown[] = [
      null,
      false,
      true,
      -3,
      -0.5,
      0,
      2,
      2.5,
      1e300,
      new Date(-5000),
      new Date(5000),
      'Text',
      'text',
      '\uffff',
      '𝄞',
    ];
    const store = createDocumentStore(db);
    const shuffled = ordered
      .map((date, rank) => ({ rank, date }))
      .sort((a, b) => ((a.rank * 7) % 15) - ((b.rank * 7) % 15));
    store.writeDocuments(
      shuffled.map(({ rank, date }) => ({
        path: `courses/r${String(rank).padStart(2, '0')}`,
        fields: { public: fromJs(true), date: fromJs(date) },
      })),
    );
    const expected = ordered.map((_, rank) => `r${String(rank).padStart(2, '0')}`);
    expect(ids(runQuery(store, catalogueQuery('public', { booleanValue: true }, 'ASCENDING')))).toEqual(
      expected,
    );
  });

  it('follow updates and deletes, and entries are built again when the index file changes', () => {
    const store = createDocumentStore(db, []);
    store.writeDocuments([
      { path: 'courses/x', fields: { public: fromJs(true), date: fromJs(new Date(1)) } },
      { path: 'courses/y', fields: { public: fromJs(true), date: fromJs(new Date(2)) } },
    ]);
    const reopened = createDocumentStore(db, loadIndexDefinitions());
    const publicOnes = () =>
      ids(
        reopened.scanIndex(
          reopened.findIndex('courses', ['public'], ['date'])!,
          'courses',
          '1t',
          true,
          undefined,
        ),
      );
    expect(publicOnes()).toEqual(['y', 'x']);
    reopened.writeDocuments([
      { path: 'courses/y', fields: { public: fromJs(false), date: fromJs(new Date(2)) } },
    ]);
    reopened.transaction(() => reopened.deleteDocument('courses/x', reopened.getDocument('courses/x')));
    expect(publicOnes()).toEqual([]);
  });
});
