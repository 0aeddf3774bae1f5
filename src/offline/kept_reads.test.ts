import 'fake-indexeddb/auto';
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { browserStore } from '../platform/saved_reads/browser_store';
import { connectClient } from '../../testing/cloud';
import { signInAs } from '../../testing/sign_in';
import { freshCloudPerTest } from '../../testing/state';
import { FirestoreMethods } from '../state/firestore_methods';
import { SavedReads } from './saved_reads';

const t = freshCloudPerTest();
/**
 * Counts on across tests, so each device gets a store name and a sign-in of its own and finds no
 * reads kept by another.
 */
let stores = 0;

/**
 * One device: the same sign-in and the same kept reads, once with the cloud in reach and once
 * with a database address where nothing answers, as with no network.
 */
async function device() {
  const client = connectClient(t.cloud);
  const unreachable = connectClient({ url: 'http://127.0.0.1:9', host: '127.0.0.1', port: 9 });
  const uid = (await signInAs(client.auth, { sub: `reader-${++stores}`, email: 'reader@example.com' })).user
    .uid;
  // Both sides get this same object; it is the only way what was read online reaches the offline
  // side.
  const saved = new SavedReads(browserStore(`kept-reads-${stores}`));
  return {
    uid,
    saved,
    online: new FirestoreMethods(client.firestore, client.auth, { saved }),
    offline: new FirestoreMethods(unreachable.firestore, client.auth, { saved }),
  };
}

/**
 * Writes as admin, past the reader's client, so the device knows nothing of the course until it is
 * read online.
 */
async function storedCourse(id: string, uid: string) {
  await t.admin.doc(`courses/${id}`).set({
    date: Timestamp.fromDate(new Date(Date.UTC(2026, 0, 2))),
    title: `Course ${id}`,
    uid,
    public: false,
    category: 'GENERAL',
    state: 0,
  });
  await t.admin
    .doc(`courses/${id}/chapters/c1`)
    .set({ title: 'One', content: 'Written.', number: 1, state: 1 });
  await t.admin.doc(`courses/${id}/chapters/c2`).set({ title: 'Two', content: '', number: 2, state: 0 });
}

describe('reads kept on the device', () => {
  it('give what was read online when the cloud is out of reach, and say so', async () => {
    const { uid, saved, online, offline } = await device();
    await storedCourse('kept', uid);
    await storedCourse('never-opened', uid);
    expect(await online.getCourse('kept')).toEqual({ found: true });
    await online.getCourses();
    // Only the opened course is kept in full, while the list below holds both. Going offline
    // before these polls pass could miss a copy still being written.
    await expect.poll(async () => [...(await saved.courseIds(uid))]).toEqual(['kept']);
    await expect.poll(async () => (await saved.readList(uid, 'courses'))?.length).toBe(2);
    expect(online.stores.courses.listsFromDevice.size).toBe(0);

    expect(await offline.getCourse('kept')).toEqual({ found: true });
    expect(offline.stores.courses.course.title).toBe('Course kept');
    // Chapters may come in any order, and the empty text of the second must come back as an empty
    // string.
    expect(offline.stores.courses.course.chapters.map((chapter) => [chapter.title, chapter.content])).toEqual(
      expect.arrayContaining([
        ['One', 'Written.'],
        ['Two', ''],
      ]),
    );
    await expect.poll(() => offline.stores.courses.savedCourseIds.has('kept')).toBe(true);

    await offline.getCourses();
    expect(offline.stores.courses.courses.map((course) => course.id).sort()).toEqual([
      'kept',
      'never-opened',
    ]);
    expect(offline.stores.courses.listsFromDevice.has('courses')).toBe(true);
    // Falling back to the device is marked in `listsFromDevice` and is not reported as a failed
    // read.
    expect(offline.stores.courses.readFailure).toBeUndefined();

    // What was never read here is not there: the read fails as it did before.
    const read = await offline.getCourse('never-opened');
    // Its title is in the kept list, but that is not enough to open it.
    expect(read.found).toBe(false);
  });

  it('forget a course the cloud says is gone, and everything of the user at sign-out', async () => {
    const { uid, saved, online, offline } = await device();
    await storedCourse('soon-gone', uid);
    await storedCourse('stays', uid);
    await online.getCourse('soon-gone');
    await online.getCourse('stays');
    await online.getCourses();
    // Both copies must be in place first, or one written late could bring the deleted course back.
    await expect.poll(async () => (await saved.courseIds(uid)).size).toBe(2);
    await expect.poll(async () => (await saved.readList(uid, 'courses'))?.length).toBe(2);

    // Deleting the document alone would leave its chapters behind.
    await t.admin.recursiveDelete(t.admin.doc('courses/soon-gone'));
    // The device learns of the deletion only through this online read, which finds the course
    // missing and drops its copy.
    await online.getCourse('soon-gone');
    await expect.poll(async () => [...(await saved.courseIds(uid))]).toEqual(['stays']);
    expect((await offline.getCourse('soon-gone')).found).toBe(false);

    online.resetForSignOut();
    await expect.poll(async () => (await saved.courseIds(uid)).size).toBe(0);
    expect(await saved.readList(uid, 'courses')).toBeUndefined();
  });
});
