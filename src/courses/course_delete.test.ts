/*
 * Runs `deleteCourse` through the app state as a signed-in user, then checks the stored documents
 * through `t.admin`. One test follows a permitted delete into the chapters, the learning record
 * and the loaded list; the other checks that a refused delete leaves the course and its chapters
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { freshCloudPerTest } from '../../testing/state';
import { storedChapters, storedCourse as storeCourse } from '../../testing/stored_courses';

const t = freshCloudPerTest();

/**
 * Stores course `id` for `uid` together with three chapters, h1 to h3; the counts of 3 below rely
 * on this.
 */
async function storedCourse(id: string, uid: string, extra: Record<string, unknown> = {}) {
  await storeCourse(t.admin, id, uid, 1, extra);
  const chapter = (n: number) => ({ title: `Chapter ${n}`, state: 0, number: n, content: '' });
  await storedChapters(t.admin, id, { h1: chapter(1), h2: chapter(2), h3: chapter(3) });
}

const exists = async (path: string) => (await t.admin.doc(path).get()).exists;
const chapterCount = async (id: string) => (await t.admin.collection(`courses/${id}/chapters`).get()).size;

describe('deleteCourse', () => {
  it('removes an own private course with all its chapters and reloads the own list', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('owner');
    await storedCourse('gone', uid);
    // A second course of the same owner shows that the delete stays within the one id.
    await storedCourse('kept', uid);
    // The learning record lies under the user, not under the course, so it has to be removed in
    // its own right.
    await t.admin.doc(`users/${uid}/learning/gone`).set({ last: 'h1', read: ['h1'] });
    await t.admin.doc(`users/${uid}/learning/kept`).set({ last: 'h2', read: ['h2'] });
    await state.getCourses();
    // Sorted because the order of the loaded list does not matter here.
    expect(state.stores.courses.courses.map((course) => course.id).sort()).toEqual(['gone', 'kept']);

    await state.deleteCourse('gone');

    expect(await exists('courses/gone')).toBe(false);
    // Checked apart from the course, since deleting a Firestore document leaves its subcollections
    // in place.
    expect(await chapterCount('gone')).toBe(0);
    expect(await chapterCount('kept')).toBe(3);
    expect(await exists(`users/${uid}/learning/gone`)).toBe(false);
    expect(await exists(`users/${uid}/learning/kept`)).toBe(true);
    // `getCourses` is not called again after the delete, so the shorter list must come from
    // `deleteCourse` itself.
    expect(state.stores.courses.courses.map((course) => course.id)).toEqual(['kept']);
  });

  it.each([
    ['an own course that has been published', 'owner', { public: true, category: 'SCIENCE' }],
    ["someone else's private course", 'someone-else', {}],
  ])('refuses %s and deletes nothing', async (_name, owner, extra) => {
    const { state, signIn } = t.newState();
    const uid = await signIn('owner');
    // The first case belongs to the signed-in user, so being published is what sets it apart from
    // the delete that succeeds; the second differs by its owner.
    await storedCourse('c1', owner === 'owner' ? uid : owner, extra);

    await expect(state.deleteCourse('c1')).rejects.toMatchObject({ code: 'permission-denied' });

    expect(await exists('courses/c1')).toBe(true);
    // A delete that removed chapters before being refused on the course would show up here.
    expect(await chapterCount('c1')).toBe(3);
  });
});
