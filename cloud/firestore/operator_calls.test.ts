/**
 * firebase-admin's everyday calls for operators' scripts: BulkWriter over batchWrite,
 * listCollections, listDocuments with missing parents, recursiveDelete and field masks.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestCloud } from '../../testing/cloud.js';
import { type SdkFixture, withSdkFixture } from '../../testing/sdk_fixture.js';
import { webClient } from '../../testing/firestore_clients.js';
import { DOCUMENTS_ROOT } from '../shared/paths.js';

/**
 * Filled in by the fixture callback before the tests read them. The tests share one database and
 * build on each other's documents: the root listing below expects `bulk`, which only the
 * BulkWriter test writes.
 */
let cloud: TestCloud;
let db: SdkFixture['db'];

withSdkFixture('operator-calls', async (fixture) => {
  ({ cloud, db } = fixture);
});

describe('BulkWriter', () => {
  it('stores every write and reports each failure on its own', async () => {
    await db.doc('bulk/taken').set({ n: 0 });
    const writer = db.bulkWriter();
    const failures: string[] = [];
    writer.onWriteError((error) => {
      failures.push(`${error.documentRef.id}:${error.code}`);
      // False tells BulkWriter not to retry, so each failed write is recorded once.
      return false;
    });
    for (let i = 0; i < 120; i++) void writer.set(db.doc(`bulk/b${i}`), { i });
    // A failed write also rejects its own promise, apart from the error handler; without the catch
    // it would surface as an unhandled rejection.
    void writer.create(db.doc('bulk/taken'), { n: 1 }).catch(() => undefined);
    void writer.update(db.doc('bulk/absent'), { n: 1 }).catch(() => undefined);
    // Close sends what is still queued and waits for it, so the counts below see every write
    // settled.
    await writer.close();
    // 120 new documents plus `taken` make 121; the failed update must not create `absent`.
    expect((await db.collection('bulk').count().get()).data().count).toBe(121);
    // Codes are gRPC's: 5 is NOT_FOUND, 6 is ALREADY_EXISTS. Sorted, since the order in which
    // failures arrive is not what is tested.
    expect(failures.sort()).toEqual(['absent:5', 'taken:6']);
    expect((await db.doc('bulk/taken').get()).data()).toEqual({ n: 0 });
  });
});

describe('listings', () => {
  beforeAll(async () => {
    const batch = db.batch();
    batch.set(db.doc('shelves/a'), { n: 1 });
    batch.set(db.doc('shelves/a/books/x'), { n: 1 });
    batch.set(db.doc('shelves/a/notes/y'), { n: 1 });
    // `ghost` has no document of its own, only one below it.
    batch.set(db.doc('shelves/ghost/books/z'), { n: 1 });
    // Its name begins with `shelves`, so a delete that matched by bare text prefix would take it
    // too.
    batch.set(db.doc('shelves-b/one'), { n: 1 });
    await batch.commit();
  });

  it('lists the collections at the root and under a document, missing documents included', async () => {
    const root = (await db.listCollections()).map((c) => c.id);
    expect(root).toEqual(expect.arrayContaining(['bulk', 'shelves', 'shelves-b']));
    expect((await db.doc('shelves/a').listCollections()).map((c) => c.id)).toEqual(['books', 'notes']);
    expect((await db.doc('shelves/ghost').listCollections()).map((c) => c.id)).toEqual(['books']);
    expect((await db.collection('shelves').listDocuments()).map((d) => d.id)).toEqual(['a', 'ghost']);
  });

  it('deletes a document with everything below it', async () => {
    // Removes what the listing test above reads, so that test has to run first.
    await db.recursiveDelete(db.doc('shelves/a'));
    expect((await db.doc('shelves/a').listCollections()).length).toBe(0);
    expect((await db.doc('shelves/a').get()).exists).toBe(false);
    expect((await db.doc('shelves/ghost/books/z').get()).exists).toBe(true);
    await db.recursiveDelete(db.collection('shelves'));
    // listDocuments also reports missing parents, so zero shows that `ghost/books/z` went as well.
    expect((await db.collection('shelves').listDocuments()).length).toBe(0);
    expect((await db.collection('shelves-b').listDocuments()).length).toBe(1);
  });

  it('lists collection ids for operators only', async () => {
    // A signed-in user with a valid token: the 403 is about lacking operator rights, not about a
    // missing sign-in.
    const web = await webClient(cloud, { sub: 'lister', email: 'lister@example.com' });
    const token = await web.auth.currentUser!.getIdToken();
    const answer = await cloud.cloud.app.inject({
      method: 'POST',
      url: `/v1/${DOCUMENTS_ROOT}:listCollectionIds`,
      headers: { authorization: `Bearer ${token}` },
      payload: '{}',
    });
    expect(answer.statusCode).toBe(403);
  });
});

describe('field masks', () => {
  it('reads only the fields asked for', async () => {
    await db.doc('masked/one').set({ a: 1, b: { c: 2, d: 3 }, e: 4 });
    // `b.c` is a path into a map: `b` comes back holding only `c`, without `d`.
    const [snapshot] = await db.getAll(db.doc('masked/one'), { fieldMask: ['a', 'b.c'] });
    expect(snapshot.data()).toEqual({ a: 1, b: { c: 2 } });
    const answer = await cloud.cloud.app.inject({
      method: 'GET',
      url: `/v1/${DOCUMENTS_ROOT}/masked/one?mask.fieldPaths=e`,
      headers: { authorization: cloud.operatorAuthorization },
    });
    // REST carries 64-bit integers as strings, hence '4' and not 4.
    expect(answer.json().fields).toEqual({ e: { integerValue: '4' } });
  });
});
