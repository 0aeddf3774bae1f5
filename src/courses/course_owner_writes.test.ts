/*
 * Runs the owner's writes against a test database and checks both sides of each: the documents,
 * read back through the admin access, and the course that the state reloads after the write. The
 * usual path is to sign in, store a course for that user, call the state's method and compare. A
 * refused edit is checked by comparing the documents before and after it.
 */
import { describe, expect, it } from 'vitest';
import { freshCloudPerTest } from '../../testing/state';
import { storedChapters, storedCourse } from '../../testing/stored_courses';
import { ChapterListDraft } from './chapter_list_draft';
import { courseEditPlan } from './course_edit';

const t = freshCloudPerTest();

/**
 * The state follows the content: 1 for a chapter with text, 0 for an empty one, like the state a
 * newly created chapter gets.
 */
const chapter = (n: number, content = '') => ({
  title: `Chapter ${n}`,
  state: content ? 1 : 0,
  number: n,
  content,
});

async function ownCourse(uid: string, extra: Record<string, unknown> = {}) {
  await storedCourse(t.admin, 'c1', uid, 1, { email: 'owner@example.com', ...extra });
  await storedChapters(t.admin, 'c1', { h1: chapter(1, 'Text one.'), h2: chapter(2), h3: chapter(3) });
}

/**
 * Chapters keyed by document id, so a test can tell a kept chapter from a removed or a new one.
 */
const stored = async () => {
  const chapters = await t.admin.collection('courses/c1/chapters').get();
  return Object.fromEntries(chapters.docs.map((doc) => [doc.id, doc.data()]));
};

describe("the owner's edit and sharing of a course", () => {
  it('saves the title and the chapter list in one commit, the kept chapters under their ids', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('owner');
    await ownCourse(uid);
    await state.getCourse('c1');
    let draft = ChapterListDraft.of(state.stores.courses.course.chapters);
    const [one, two, three] = draft.chapters;
    // Starting from 1, 2, 3, the second chapter goes and the third moves up, which leaves 3, 1 and
    // then the added one. Chapter h3 is therefore number 1, h1 number 2 and the new chapter number
    // 3.
    draft = draft.remove(two.key).move(three.key, -1).rename(one.key, 'First').add();
    draft = draft.rename(draft.chapters[2].key, 'New');

    await state.editCourse('c1', courseEditPlan(state.stores.courses.course, 'Renamed', draft));

    expect((await t.admin.doc('courses/c1').get()).get('title')).toBe('Renamed');
    const after = await stored();
    // The update sends just the title and number, so the text and state written earlier must still
    // be there.
    expect(after.h1).toMatchObject({ title: 'First', number: 2, state: 1, content: 'Text one.' });
    expect(after.h3).toMatchObject({ title: 'Chapter 3', number: 1 });
    expect(after.h2).toBeUndefined();
    // The new chapter's id is generated during the save, so it is found as the one that is neither
    // h1 nor h3.
    const added = Object.entries(after).find(([id]) => !['h1', 'h3'].includes(id))![1];
    expect(added).toMatchObject({ title: 'New', number: 3, state: 0, content: '' });
    expect(state.stores.courses.course.title).toBe('Renamed');
    expect(state.stores.courses.course.chapters).toHaveLength(3);
  });

  it.each([
    ['a published course', 'owner', { public: true, category: 'SCIENCE' }, 'h1'],
    ["someone else's course", 'someone-else', {}, 'h1'],
    // Every other write of it would be allowed: one commit, so none of them lands.
    ['an own course whose chapter went meanwhile', 'owner', {}, 'gone'],
  ])('refuses to edit %s and changes nothing', async (_, owner, extra, renumbered) => {
    const { state, signIn } = t.newState();
    const uid = await signIn('owner');
    await ownCourse(owner === 'owner' ? uid : owner, extra);
    const before = await stored();
    // The plan mixes a rename, an update, a creation and a removal. An update of a missing
    // document makes a Firestore batch fail, so 'gone' is enough to stop the other three writes.
    const plan = {
      title: 'Mine',
      updates: [{ id: renumbered, number: 9 }],
      creates: [{ title: 'Extra', number: 4 }],
      deletes: ['h2'],
    };

    await expect(state.editCourse('c1', plan)).rejects.toMatchObject({ name: 'NotStoredError' });

    expect(await stored()).toEqual(before);
    expect((await t.admin.doc('courses/c1').get()).get('title')).toBe('Course c1');
  });

  it('shares a course without its e-mail, which the operators keep, and gives it back when it stops', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('owner');
    await ownCourse(uid);
    await state.getUser();
    // `setSharing` takes the address from the user's record in the state when sharing stops, so
    // the record has to hold it beforehand.
    state.stores.session.userData = { ...state.stores.session.userData, email: 'owner@example.com' };

    await state.setSharing('c1', true);
    const shared = (await t.admin.doc('courses/c1').get()).data()!;
    expect(shared).toMatchObject({ shared: true, public: false });
    // The write itself sends just `shared: true`; the address leaves the course on the system's
    // side and turns up in the operators' record.
    expect(shared.email).toBeUndefined();
    expect((await t.admin.doc('courseAuthors/c1').get()).get('email')).toBe('owner@example.com');
    expect(state.stores.courses.course.isShared).toBe(true);

    await state.setSharing('c1', false);
    expect((await t.admin.doc('courses/c1').get()).data()).toMatchObject({
      shared: false,
      email: 'owner@example.com',
    });
    expect(state.stores.courses.course.isShared).toBe(false);
  });
});
