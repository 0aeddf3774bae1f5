/*
 * Commits are run against a SQLite database in a temporary directory to check what happens when
 * several are queued in one turn of the event loop: their order, the reach of a failure, their
 * commit times and when their promises settle. Some tests go through `send`, which parses
 * request-shaped writes and commits them with an `authorize` that refuses nothing; others call the
 * grouped transaction directly or give `groupTransactions` a runner that watches or fakes the
 * transaction's state. Results are then read straight from the store, which is new for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCheckedDatabase } from '../../testing/database.js';
import { commit, parseWrites } from './commit.js';
import { groupTransactions } from './commit_groups.js';
import { FirestoreError } from '../shared/firestore_errors.js';
import { DOCUMENTS_ROOT } from '../shared/paths.js';
import { type DocumentStore, createDocumentStore } from './store.js';
import { fieldsFromJs } from '../shared/value.js';

let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-groups-'));
  db = await openCheckedDatabase(join(dir, 'lernova.sqlite'));
  store = createDocumentStore(db);
});
// The database is closed before its directory goes, so no open handle is left on files being
// removed.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const name = (path: string) => `${DOCUMENTS_ROOT}/${path}`;
/**
 * With `exists: false` a second create of the same path fails with ALREADY_EXISTS instead of
 * replacing the document.
 */
const create = (path: string, data: Record<string, unknown>) => ({
  update: { name: name(path), fields: fieldsFromJs(data) },
  currentDocument: { exists: false },
});
/**
 * The mask names just the keys of `data`, so the document's other fields stay; on a missing
 * document `exists: true` gives NOT_FOUND.
 */
const update = (path: string, data: Record<string, unknown>) => ({
  update: { name: name(path), fields: fieldsFromJs(data) },
  updateMask: { fieldPaths: Object.keys(data) },
  currentDocument: { exists: true },
});
/**
 * Parsing happens before anything is queued, so a malformed write throws here at once instead of
 * rejecting the promise.
 */
const send = (writes: unknown[]) => commit(store, parseWrites(writes), () => {});
/**
 * Turns a rejection into a plain string, so `Promise.all` waits for every commit instead of
 * stopping at the first that fails.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: unknown) => (error instanceof FirestoreError ? error.status : String(error)),
  );

describe('commits that arrive together', () => {
  it('are applied in the order they came, each atomic, each seeing the ones before it', async () => {
    // All sent in one turn of the event loop, so they share one transaction.
    const results = await Promise.all(
      [
        send([create('courses/a', { n: 1 })]),
        send([create('courses/a', { n: 2 })]),
        send([update('courses/a', { n: 3 })]),
        send([create('courses/b', { n: 1 }), create('courses/a', { n: 4 })]),
        send([create('courses/c', { n: 1 }), update('courses/c', { m: 2 })]),
        send([update('courses/missing', { n: 1 })]),
      ].map(outcome),
    );
    // The second create finds the first one's document; the fourth commit fails on its second
    // write, before either is stored. In the fifth, the update's precondition is checked against
    // the create pending in the same commit, so it holds.
    expect(results).toEqual(['ok', 'ALREADY_EXISTS', 'ok', 'ALREADY_EXISTS', 'ok', 'NOT_FOUND']);
    expect(store.getDocument('courses/a')?.fields).toEqual(fieldsFromJs({ n: 3 }));
    // The failed commit's first write went with it.
    expect(store.getDocument('courses/b')).toBeUndefined();
    expect(store.getDocument('courses/c')?.fields).toEqual(fieldsFromJs({ n: 1, m: 2 }));
  });

  it('lose nothing of the others when one fails after writing: it alone is refused and undone', async () => {
    const put = (id: string) =>
      store.writeDocuments([{ path: `courses/${id}`, fields: fieldsFromJs({ id }) }]);
    const results = await Promise.all(
      [
        store.groupedTransaction(() => put('before')),
        store.groupedTransaction(() => {
          // The row is written before the throw, so the row count has moved and the whole group is
          // rolled back. The other two are queued again, which means their work runs twice.
          put('half');
          throw new Error('refused late');
        }),
        store.groupedTransaction(() => put('after')),
      ].map(outcome),
    );
    expect(results).toEqual(['ok', 'Error: refused late', 'ok']);
    expect(store.getDocument('courses/half')).toBeUndefined();
    expect(store.getDocument('courses/before')).toBeDefined();
    expect(store.getDocument('courses/after')).toBeDefined();
    expect(db.inTransaction).toBe(false);
  });

  it('get distinct commit times in the order they were applied', async () => {
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) => send([create(`courses/t${i}`, { i })])),
    );
    const times = results.map((result) => result.commitTime);
    expect(new Set(times).size).toBe(50);
    // `sort` works in place, so a copy is sorted. The comparison is by text, so commit times must
    // sort as strings in the order the commits were applied.
    expect([...times].sort()).toEqual(times);
  });

  it('are answered only after their shared transaction is stored', async () => {
    let committed = false;
    const grouped = groupTransactions({
      transaction: <T>(fn: () => T) => {
        if (!db.inTransaction) {
          const result = store.transaction(fn);
          // Set only once the outer transaction has returned: work that runs inside it still reads
          // false, while the awaiting caller finds true.
          committed = true;
          return result;
        }
        return store.transaction(fn);
      },
      inTransaction: () => db.inTransaction,
      changes: () => 0,
    });
    const seen = await grouped(() => committed);
    expect(seen).toBe(false);
    expect(committed).toBe(true);
  });

  it('alone, each still runs in a transaction of its own that a failure undoes whole', async () => {
    // Each commit is awaited before the next is sent, so every flush finds a group of one and
    // takes the path without shared outcomes.
    const results = [];
    for (const writes of [
      [create('courses/solo', { n: 1 })],
      [create('courses/solo2', { n: 1 }), create('courses/solo', { n: 2 })],
      [update('courses/solo', { n: 3 })],
    ])
      results.push(await outcome(send(writes)));
    expect(results).toEqual(['ok', 'ALREADY_EXISTS', 'ok']);
    expect(store.getDocument('courses/solo2')).toBeUndefined();
    expect(store.getDocument('courses/solo')?.fields).toEqual(fieldsFromJs({ n: 3 }));
    expect(db.inTransaction).toBe(false);
  });

  it('all fail alike when the whole transaction is lost, and none is stored', async () => {
    let open = false;
    const log: string[] = [];
    const grouped = groupTransactions({
      transaction: <T>(fn: () => T) => {
        if (open) return fn();
        open = true;
        try {
          return fn();
        } finally {
          open = false;
        }
      },
      inTransaction: () => open,
      // A constant count makes a failure look as if it wrote nothing, so the lost transaction can
      // be noticed only through `inTransaction`.
      changes: () => 0,
    });
    const first = grouped(() => log.push('first'));
    const second = grouped(() => {
      // As SQLite does on a full disk: the whole transaction is rolled back.
      open = false;
      throw new Error('database or disk is full');
    });
    const third = grouped(() => log.push('third'));
    const results = await Promise.allSettled([first, second, third]);
    // The first is rejected too, although its work ran and returned: its outcome was held back
    // until the shared transaction ended.
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // Nothing ran after the loss, outside any transaction.
    expect(log).toEqual(['first']);
  });
});
