/**
 * The local cloud keeps a public course's derived fields in the commit that writes it, whoever
 * writes it and however: seen through firebase-admin and the web SDK, as stored in SQLite.
 */
import type admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminFor, type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { webClient } from '../../testing/firestore_clients.js';

let cloud: TestCloud;
let db: admin.firestore.Firestore;
/**
 * One cloud serves all the tests here, so this number keeps course ids from colliding; both the
 * `course-` and the `whole-` ids draw on it.
 */
let count = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
  db = adminFor(cloud).db;
});
// If the cloud failed to start, `cloud` is still unset, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => cloud?.stop());

/** A private course as the app writes it, with its author's e-mail. */
async function privateCourse(extra: Record<string, unknown> = {}): Promise<string> {
  const id = `course-${++count}`;
  // `extra` is spread last, so it can replace any of the defaults as well as add fields.
  await db.doc(`courses/${id}`).set({
    uid: 'ada',
    email: 'ada@example.com',
    title: 'Tides',
    public: false,
    category: 'GENERAL',
    ...extra,
  });
  return id;
}

/**
 * Gives undefined for a missing document, since `data()` does.
 */
const stored = async (path: string) => (await db.doc(path).get()).data();

type Publish = (id: string) => Promise<unknown>;

describe('a course made public by hand', () => {
  // Each row publishes the same private course by another route; the title takes the row's first
  // item and the test body calls the second.
  it.each<[string, Publish]>([
    ['an update', (id) => db.doc(`courses/${id}`).update({ public: true, category: 'SCIENCE' })],
    [
      'a batch',
      (id) =>
        db
          .batch()
          .update(db.doc(`courses/${id}`), { public: true, category: 'SCIENCE' })
          .commit(),
    ],
    [
      'a transaction',
      (id) =>
        db.runTransaction(async (tx) => {
          const ref = db.doc(`courses/${id}`);
          // Firestore transactions need their reads before their writes, so the order of these two
          // calls matters.
          await tx.get(ref);
          tx.update(ref, { public: true, category: 'SCIENCE' });
        }),
    ],
    [
      'a bulk writer (batchWrite)',
      async (id) => {
        const writer = db.bulkWriter();
        // The write is only queued here; `close()` sends what is queued and waits for it, so the
        // course is read back after it has been stored.
        void writer.update(db.doc(`courses/${id}`), { public: true, category: 'SCIENCE' });
        await writer.close();
      },
    ],
  ])('through %s gets its key, and its e-mail moves to courseAuthors', async (_name, publish) => {
    const id = await privateCourse();
    await publish(id);
    const course = await stored(`courses/${id}`);
    expect(course).toMatchObject({ public: true, category: 'SCIENCE', categoryKey: 'SCIENCE' });
    // `toMatchObject` ignores extra fields, so the e-mail's absence needs a check of its own.
    expect(course).not.toHaveProperty('email');
    expect(await stored(`courseAuthors/${id}`)).toEqual({ email: 'ada@example.com' });
  });

  // The last column is the expected key. The number 12 reaches the derivation as an object, not
  // text, and so falls back to GENERAL; 'Art' wins over the stored key SCIENCE and gives ART.
  it.each<[string, Record<string, unknown>, string]>([
    ['no category', {}, 'GENERAL'],
    ['a category that is not text', { category: 12 }, 'GENERAL'],
    ['a category in lower case', { category: 'history' }, 'HISTORY'],
    ['a stale key', { category: 'Art', categoryKey: 'SCIENCE' }, 'ART'],
  ])('written whole with %s gets its key', async (_name, fields, key) => {
    const id = `whole-${++count}`;
    await db.doc(`courses/${id}`).set({ uid: 'op', title: 'By hand', public: true, ...fields });
    expect(await stored(`courses/${id}`)).toMatchObject({ categoryKey: key });
    // These courses carry no e-mail, so there is nothing to move and no author record may appear.
    expect((await db.doc(`courseAuthors/${id}`).get()).exists).toBe(false);
  });

  it('keeps its key in step when the category changes later', async () => {
    const id = await privateCourse();
    await db.doc(`courses/${id}`).update({ public: true, category: 'SCIENCE' });
    // Only `category` is sent, yet the derivation sees the merged document, which is still public
    // and still holds the key SCIENCE.
    await db.doc(`courses/${id}`).update({ category: 'History' });
    expect(await stored(`courses/${id}`)).toMatchObject({ categoryKey: 'HISTORY' });
  });
});

describe('what the derivation leaves alone', () => {
  it('a private course keeps what its author wrote, e-mail included, and gets no key', async () => {
    const ada = await webClient(cloud, { sub: 'ada-derived', email: 'ada@example.com' });
    const id = await ada.add('courses', {
      uid: ada.uid,
      email: 'ada@example.com',
      title: 'Tides',
      public: false,
      category: 'GENERAL',
    });
    const course = await stored(`courses/${id}`);
    expect(course).toMatchObject({ email: 'ada@example.com' });
    expect(course).not.toHaveProperty('categoryKey');
    expect((await db.doc(`courseAuthors/${id}`).get()).exists).toBe(false);
  });

  it("a public course's chapters, and a course already kept, are written as sent", async () => {
    const id = await privateCourse();
    await db.doc(`courses/${id}`).update({ public: true, category: 'SCIENCE' });
    // Taken after publishing, so it already has the key and lacks the e-mail; a later comparison
    // with it shows that the title alone changed.
    const kept = await db.doc(`courses/${id}`).get();
    // The chapter has `public` and `email` on purpose: its path has four segments, so `courseId`
    // gives undefined and the derivation skips it.
    await db.doc(`courses/${id}/chapters/c1`).set({ title: 'One', public: true, email: 'x@example.com' });
    expect(await stored(`courses/${id}/chapters/c1`)).toEqual({
      title: 'One',
      public: true,
      email: 'x@example.com',
    });
    await db.doc(`courses/${id}`).update({ title: 'Tides again' });
    expect(await stored(`courses/${id}`)).toEqual({ ...kept.data(), title: 'Tides again' });
    // An update without an e-mail must not clear or replace the author record made when the course
    // was published.
    expect(await stored(`courseAuthors/${id}`)).toEqual({ email: 'ada@example.com' });
  });
});
