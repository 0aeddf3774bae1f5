/*
 * Checks how single-field index exemptions shape both the entries a store keeps and the queries it
 * answers. Typically a test writes an override file, loads it as a policy, builds a store with it
 * and runs parsed queries, comparing a document count or an error status. The helpers share a
 * temporary directory and database, which the hooks make anew around each test. The later tests
 * use the project's own index file and an entry that fails to load.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCheckedDatabase } from '../../testing/database.js';
import { FirestoreError } from '../shared/firestore_errors.js';
import { loadFieldOverrides } from './field_overrides.js';
import { loadIndexDefinitions } from './indexes.js';
import { parseQuery } from './query.js';
import { answeredDocuments } from '../../testing/query_answers.js';
import { createDocumentStore } from './store.js';
import { fieldsFromJs } from '../shared/value.js';

let dir: string;
let db: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-overrides-'));
  db = await openCheckedDatabase(join(dir, 'lernova.sqlite'));
});
afterEach(() => {
  // Closed before its directory goes, since some platforms refuse to remove a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The random name lets one test write two files side by side, as the rebuild test does.
 */
function overridesFile(fieldOverrides: unknown[]): string {
  const file = join(dir, `indexes-${Math.random()}.json`);
  writeFileSync(file, JSON.stringify({ indexes: [], fieldOverrides }));
  return file;
}

/**
 * Here body keeps nothing, rank only ascending, and tags its whole value but not its elements. The
 * entry for meta.kept has two segments against one for meta, so it wins for that field, while
 * meta.gone falls back to meta's empty list.
 */
const OVERRIDES = [
  { collectionGroup: 'notes', fieldPath: 'body', ttl: false, indexes: [] },
  {
    collectionGroup: 'notes',
    fieldPath: 'rank',
    indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }],
  },
  { collectionGroup: 'notes', fieldPath: 'meta', indexes: [] },
  {
    collectionGroup: 'notes',
    fieldPath: 'meta.kept',
    indexes: [
      { order: 'ASCENDING', queryScope: 'COLLECTION' },
      { order: 'DESCENDING', queryScope: 'COLLECTION' },
    ],
  },
  {
    collectionGroup: 'notes',
    fieldPath: 'tags',
    indexes: [{ order: 'ASCENDING', queryScope: 'COLLECTION' }],
  },
];

/**
 * fieldsFromJs converts a whole object, so the value goes in under a passing key and is taken out
 * again in its stored form.
 */
const eq = (fieldPath: string, value: unknown) => ({
  where: {
    fieldFilter: { field: { fieldPath }, op: 'EQUAL', value: fieldsFromJs({ v: value }).v },
  },
});
const contains = (fieldPath: string, value: string) => ({
  where: { fieldFilter: { field: { fieldPath }, op: 'ARRAY_CONTAINS', value: { stringValue: value } } },
});
/** A projection makes any query one of the general shapes. */
const projection = { select: { fields: [] } };
/**
 * Sets only orderBy, while the filter helpers set only where, so their results can be spread into
 * one query without overwriting each other.
 */
const order = (fieldPath: string, direction = 'ASCENDING') => ({
  orderBy: [{ field: { fieldPath }, direction }],
});

describe('single-field index exemptions of firestore.indexes.json', () => {
  // Both documents have the same body, so a query on others shows that an exemption stays within
  // its collection group. Each collection holds one document, hence the 1 expected of queries that
  // are answered.
  function storeWith(file: string) {
    const store = createDocumentStore(db, [], loadFieldOverrides(file));
    store.writeDocuments([
      {
        path: 'notes/a',
        fields: fieldsFromJs({ body: 'x', rank: 1, meta: { kept: 1, gone: 2 }, tags: ['t'], free: 1 }),
      },
      { path: 'others/a', fields: fieldsFromJs({ body: 'x' }) },
    ]);
    return store;
  }
  const outcome = (run: () => unknown) => {
    try {
      return (run() as unknown[]).length;
    } catch (error) {
      // Only a store error becomes a result; another exception is thrown on, so a programming
      // mistake fails the test instead of passing for a refusal.
      if (error instanceof FirestoreError) return error.status;
      throw error;
    }
  };

  // Title, collection id, query parts, then the expected count or error status.
  const cases: [string, string, Record<string, unknown>, number | string][] = [
    ['an exempted field takes no equality', 'notes', eq('body', 'x'), 'FAILED_PRECONDITION'],
    ['nor an order on it', 'notes', order('body'), 'FAILED_PRECONDITION'],
    ['in its own collection group only', 'others', eq('body', 'x'), 1],
    ['a field keeping ascending only is ordered ascending', 'notes', order('rank'), 1],
    ['but not descending', 'notes', order('rank', 'DESCENDING'), 'FAILED_PRECONDITION'],
    ['and still takes an equality', 'notes', eq('rank', 1), 1],
    ['a map field exempted exempts what is inside it', 'notes', eq('meta.gone', 2), 'FAILED_PRECONDITION'],
    ['unless the inner field has its own entry', 'notes', order('meta.kept', 'DESCENDING'), 1],
    ['array-contains needs its own index kept', 'notes', contains('tags', 't'), 'FAILED_PRECONDITION'],
    ['a field not named keeps the defaults', 'notes', order('free', 'DESCENDING'), 1],
    [
      'general queries alike: equality',
      'notes',
      { ...eq('body', 'x'), ...projection },
      'FAILED_PRECONDITION',
    ],
    ['order', 'notes', { ...order('rank', 'DESCENDING'), ...projection }, 'FAILED_PRECONDITION'],
    ['array-contains', 'notes', { ...contains('tags', 't'), ...projection }, 'FAILED_PRECONDITION'],
    ['and what is kept', 'notes', { ...order('meta.kept'), ...projection }, 1],
  ];
  it.each(cases)('%s', (_, collectionId, shape, expected) => {
    const store = storeWith(overridesFile(OVERRIDES));
    const query = parseQuery('', { from: [{ collectionId }], ...shape });
    expect(outcome(() => answeredDocuments(store, query))).toBe(expected);
  });

  it('keep no entries for what is exempted, and build them again when the file changes', () => {
    storeWith(overridesFile(OVERRIDES));
    const fields = () =>
      (
        db
          .prepare("SELECT DISTINCT field FROM firestore_field_entries WHERE parent = 'notes'")
          .pluck()
          .all() as string[]
      ).sort();
    // rank is listed though it keeps only ascending, because one entry serves both orders. tags
    // stands for the whole array; its elements would be under tags[], which needs the
    // array-contains index.
    expect(fields()).toEqual(['free', 'meta.kept', 'rank', 'tags']);
    // No document is written again: opening a store with a different policy on the same database
    // must itself rebuild the entries from the stored documents.
    createDocumentStore(db, [], loadFieldOverrides(overridesFile([])));
    expect(fields()).toEqual(['body', 'free', 'meta', 'meta.gone', 'meta.kept', 'rank', 'tags', 'tags[]']);
  });

  it("the project's file exempts the long texts no query names, and the app's queries still run", () => {
    // Without a path, both loaders read their default file. The database has no documents, so 0
    // means the query was accepted and found nothing.
    const store = createDocumentStore(db, loadIndexDefinitions(), loadFieldOverrides());
    const queries: [string, Record<string, unknown>, number | string][] = [
      ['courses/c/chapters', eq('content', 'x'), 'FAILED_PRECONDITION'],
      ['courses/c/chapters', contains('quiz', 'x'), 'FAILED_PRECONDITION'],
      ['courses', eq('email', 'a@example.com'), 'FAILED_PRECONDITION'],
      ['courses', eq('image', 'x'), 'FAILED_PRECONDITION'],
      ['courses', { ...eq('public', true), ...order('date', 'DESCENDING') }, 0],
      ['courses', { ...eq('uid', 'u'), ...order('date', 'DESCENDING') }, 0],
      ['courses', eq('public', true), 0],
    ];
    for (const [collection, shape, expected] of queries) {
      // Splits off the last segment: 'courses/c/chapters' gives parent 'courses/c' and id
      // 'chapters', while 'courses' has no slash and gets the empty parent.
      const slash = collection.lastIndexOf('/');
      const query = parseQuery(slash < 0 ? '' : collection.slice(0, slash), {
        from: [{ collectionId: collection.slice(slash + 1) }],
        ...shape,
      });
      // The message carries the collection and query, as the loop would otherwise not show which
      // one failed.
      expect(
        outcome(() => answeredDocuments(store, query)),
        `${collection} ${JSON.stringify(shape)}`,
      ).toBe(expected);
    }
  });

  // The pattern requires the error to name the collection group and field, so that the bad entry
  // can be found.
  it('refuse an override this server cannot read', () => {
    const file = overridesFile([{ collectionGroup: 'notes', fieldPath: 'x', indexes: [{ order: 'UP' }] }]);
    expect(() => loadFieldOverrides(file)).toThrow(/notes\.x/);
  });
});
