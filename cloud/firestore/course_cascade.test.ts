/**
 * The local commit sweeps a course's stored chapters over more than one page of the store, seen
 * through firebase-admin. The old chapters are put straight into the store, as a course deleted
 * before deletions took their chapters left them.
 */
import type admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminFor, type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { fieldsFromJs } from '../shared/value.js';

let cloud: TestCloud;
let db: admin.firestore.Firestore;

beforeAll(async () => {
  cloud = await startTestCloud({ acceptOwner: true });
  db = adminFor(cloud).db;
});
afterAll(() => cloud?.stop());

/** More chapters than the commit reads at a time. */
function storeOldChapters(courseId: string, count = 1_100): void {
  cloud.cloud.store.writeDocuments(
    Array.from({ length: count }, (_, i) => ({
      path: `courses/${courseId}/chapters/c${String(i).padStart(4, '0')}`,
      fields: fieldsFromJs({ state: 0, content: '' }),
    })),
  );
}

const chapterIds = async (id: string) =>
  (await db.collection(`courses/${id}/chapters`).get()).docs.map((doc) => doc.id);

const course = { uid: 'ada', title: 'Tides', public: false, category: 'GENERAL' };

describe('a course with more stored chapters than one page', () => {
  it('deleted, takes every one with it', async () => {
    cloud.cloud.store.writeDocuments([{ path: 'courses/long', fields: fieldsFromJs(course) }]);
    storeOldChapters('long');
    await db.doc('courses/long').delete();
    expect(await chapterIds('long')).toEqual([]);
  });

  it('made anew, keeps only the chapters its own commit writes', async () => {
    storeOldChapters('again');
    await db
      .batch()
      .set(db.doc('courses/again'), course)
      .set(db.doc('courses/again/chapters/c0005'), { state: 1, content: 'new' })
      .commit();
    expect(await chapterIds('again')).toEqual(['c0005']);
    expect((await db.doc('courses/again/chapters/c0005').get()).data()).toEqual({ state: 1, content: 'new' });
  });
});
