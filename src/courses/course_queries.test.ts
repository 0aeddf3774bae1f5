/*
 * Runs the course reads against a test database and checks three things for them: what lands in
 * the stores, what listeners see at each notification, and what is logged. A test stores documents
 * through the admin access, which needs no signed-in user, then signs in and calls the state's
 * method. Failures are covered as closely as successes, since a read has to end its loading and
 * leave usable data when it is refused, meets a malformed document or is overtaken by a sign-out
 * or a second load.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from './chapter';
import { Course } from './course';
import type { FirestoreMethods } from '../state/firestore_methods';
import { freshCloudPerTest } from '../../testing/state';
import {
  day,
  storedChapters as storeChapters,
  storedCourse as storeCourse,
} from '../../testing/stored_courses';

const t = freshCloudPerTest();

/**
 * `n` sets the course's day, so a higher number means a newer course; the cases rely on it for the
 * expected order.
 */
function storedCourse(id: string, uid: string, n: number, extra: Record<string, unknown> = {}) {
  return storeCourse(t.admin, id, uid, n, extra);
}

/**
 * Builds the snapshot taken at each notification: the loading flag and the length of the chosen
 * list at that moment. Comparing the snapshots shows the order of events, which the final state
 * alone would hide.
 */
const loading = (list: (s: FirestoreMethods) => unknown[]) => (s: FirestoreMethods) => ({
  dataLoading: s.stores.courses.dataLoading,
  size: list(s).length,
});
const ids = (courses: Course[]) => courses.map((course) => course.id);

describe('getCourses', () => {
  it("fills the same list with the user's own courses, newest first, without pictures", async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.courses));
    const uid = await signIn('owner');
    await storedCourse('old', uid, 1, { image: '/lernova/images/a.svg' });
    await storedCourse('new', uid, 3);
    await storedCourse('theirs', 'someone-else', 2, { public: true });
    // The array is held before the load, so that the check after it can tell a list filled in
    // place from one replaced by a new array.
    const list = state.stores.courses.courses;
    await state.getCourses();
    expect(state.stores.courses.courses).toBe(list);
    // 'old' was stored with a picture, yet comes back with an empty image address: the list of own
    // courses leaves pictures out. The public course of another user is left out as well.
    expect(state.stores.courses.courses).toEqual([
      new Course('new', 'Course new', '', [], 0, 'GENERAL'),
      new Course('old', 'Course old', '', [], 0, 'GENERAL'),
    ]);
    // One notification as loading starts and one as it ends, not one per course.
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 2 },
    ]);
  });

  it('ends empty and done for a user with no courses', async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.courses));
    await signIn('newcomer');
    await state.getCourses();
    expect(state.stores.courses.courses).toEqual([]);
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 0 },
    ]);
  });

  it('with nobody signed in: empties the list, ends loading with the failure kept, logs it', async () => {
    const { state, notifications } = t.newState(loading((s) => s.stores.courses.courses));
    // A leftover entry makes the emptying visible. The first notification already shows size 0, so
    // the list is cleared before listeners hear that loading began.
    state.stores.courses.courses.push(Course.empty());
    await state.getCourses();
    expect(state.stores.courses.courses).toEqual([]);
    expect(state.stores.courses.dataLoading).toBe(false);
    // The failure is kept in the store and the call itself resolves, so the screen learns of it
    // from `readFailure`, not from a rejected promise.
    expect(state.stores.courses.readFailure).toMatchObject({
      offline: false,
      message: 'No user is signed in',
    });
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 0 },
    ]);
    expect(t.logged.join('\n')).toMatch(/getCourses failed:.*No user is signed in/);
  });

  it('keeps the records before a document of the wrong kind and stops there', async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.courses));
    const uid = await signIn('owner');
    await storedCourse('c3', uid, 3);
    // Read newest first, the order is c3, c2, c1. The text in c2's `state` stops the read there,
    // so c3 stays and c1, though well formed, is not reached.
    await storedCourse('c2', uid, 2, { state: 'zero' });
    await storedCourse('c1', uid, 1);
    await state.getCourses();
    expect(ids(state.stores.courses.courses)).toEqual(['c3']);
    // The list shows what could be read, not a spinner for ever.
    expect(state.stores.courses.dataLoading).toBe(false);
    // Unlike a refused read, a malformed document leaves no failure for the screen; it shows up in
    // the log.
    expect(state.stores.courses.readFailure).toBeUndefined();
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 1 },
    ]);
    expect(t.logged.join('\n')).toMatch(/getCourses failed:.*"state" must be an integer/);
  });
});

describe('the home tab and the public list, read per category', () => {
  /** Public courses as the operators publish them: the category's upper case beside it. */
  async function published(category: string, count: number, firstDay: number, extra = {}) {
    // Each course is a day newer than the one before, so the highest index is the newest: 14
    // courses from day 1 end with index 13 on day 14.
    for (let n = 0; n < count; n++) {
      await storedCourse(`${category}-${n}`, 'author', firstDay + n, {
        public: true,
        category,
        categoryKey: category.toUpperCase(),
        ...extra,
      });
    }
  }

  async function catalogue() {
    // The ids a, b and c fix the order in which the categories are read.
    await t.admin.doc('categories/a').set({ name: 'science' });
    await t.admin.doc('categories/b').set({ name: 'HISTORY' });
    await t.admin.doc('categories/c').set({ name: 'EMPTY' });
    // A course stored under "SCIENCE" belongs to the category stored as "science".
    await published('SCIENCE', 14, 1);
    await published('history', 3, 1);
    // ART has courses but no category document, so the home tab is expected to leave it out. EMPTY
    // is the opposite case, a category without courses.
    await published('ART', 2, 1);
    // The newest of the science courses, on day 30, but not public. If the read missed that
    // condition, it would come first in the list.
    await storedCourse('private', 'author', 30, { category: 'SCIENCE', categoryKey: 'SCIENCE' });
  }

  it("reads each category's newest courses up to the count, in the categories' order", async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.publicCourses));
    await signIn('reader');
    await catalogue();
    // This fills one flat list, category after category. The newest course overall need not come
    // first, because the categories' order goes before the date.
    await state.getHomeCourses();
    // The science courses from the 14th day down to the 5th, then all three history ones.
    expect(ids(state.stores.courses.publicCourses)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `SCIENCE-${13 - i}`),
      'history-2',
      'history-1',
      'history-0',
    ]);
    // EMPTY stays among the categories although it adds no course.
    expect(state.stores.courses.categories).toEqual(['science', 'HISTORY', 'EMPTY']);
    // Ten science courses and three of history make 13.
    expect(notifications.at(-1)).toEqual({ dataLoading: false, size: 13 });
  });

  it('reads nothing for a count of 0, and keeps to a smaller count', async () => {
    const { state, signIn } = t.newState();
    await signIn('reader');
    await catalogue();
    // The count is read from the settings at each call, so changing it between two calls on the
    // same state takes effect at once.
    state.stores.settings.categCourseCount = 0;
    await state.getHomeCourses();
    expect(state.stores.courses.publicCourses).toEqual([]);
    state.stores.settings.categCourseCount = 2;
    await state.getHomeCourses();
    expect(ids(state.stores.courses.publicCourses)).toEqual([
      'SCIENCE-13',
      'SCIENCE-12',
      'history-2',
      'history-1',
    ]);
  });

  it('joins a categories read on its way instead of sending another', async () => {
    const { state, signIn } = t.newState();
    await signIn('reader');
    await catalogue();
    // Not awaited on purpose: the read must still be on its way when the next calls come.
    const shell = state.getCategories();
    // The very same promise comes back, which proves the sharing more firmly than equal results
    // would.
    expect(state.getCategories()).toBe(shell);
    await Promise.all([shell, state.getHomeCourses()]);
    expect(state.stores.courses.categories).toEqual(['science', 'HISTORY', 'EMPTY']);
    expect(state.stores.courses.publicCourses).toHaveLength(13);
  });

  it('gives "see all" the whole category, any case, newest first', async () => {
    const { state, signIn } = t.newState();
    await signIn('reader');
    await catalogue();
    // All 14 courses come back, so the home tab's count does not limit this read. They are
    // returned to the caller, and 'Science' matches although the courses are stored as 'SCIENCE'.
    expect(ids(await state.getCategoryCourses('Science'))).toEqual(
      Array.from({ length: 14 }, (_, i) => `SCIENCE-${13 - i}`),
    );
    expect(ids(await state.getCategoryCourses('HISTORY'))).toEqual(['history-2', 'history-1', 'history-0']);
    expect(await state.getCategoryCourses('EMPTY')).toEqual([]);
  });
});

describe('getPublicCourses', () => {
  it('fills the catalogue with public courses of anyone, newest first, with pictures, and logs it', async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.publicCourses));
    const uid = await signIn('reader');
    await storedCourse('p1', 'author-a', 1, {
      public: true,
      image: '/lernova/images/a.svg',
      category: 'SCIENCE',
    });
    // The reader's own public course belongs in the catalogue too; who wrote a course makes no
    // difference here.
    await storedCourse('p2', uid, 2, { public: true });
    await storedCourse('private', 'author-a', 3);
    // With no `public` field at all, this course must be treated as private. It is the newest of
    // the four, so it would stand first if it got through.
    await t.admin.doc('courses/unmarked').set({ date: day(4), title: 'No flag', uid: 'author-a' });
    await state.getPublicCourses();
    expect(state.stores.courses.publicCourses).toEqual([
      new Course('p2', 'Course p2', '', [], 0, 'GENERAL', true),
      new Course('p1', 'Course p1', '/lernova/images/a.svg', [], 0, 'SCIENCE', true),
    ]);
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 2 },
    ]);
    // The whole list is logged as a single entry. The text pins the format of `Course`'s string
    // form, so a change there breaks this case as well.
    expect(t.logged).toEqual([
      '[Course{id: p2, title: Course p2, imageUrl: , chapters: [], state: 0, category: GENERAL}, ' +
        'Course{id: p1, title: Course p1, imageUrl: /lernova/images/a.svg, chapters: [], state: 0, category: SCIENCE}]',
    ]);
  });

  it('with nobody signed in: ends loading with the refusal kept, logs it and writes no list', async () => {
    const { state, notifications } = t.newState(loading((s) => s.stores.courses.publicCourses));
    // The course exists and is public, so the empty list comes from the refused read and not from
    // an empty catalogue.
    await storedCourse('p1', 'author-a', 1, { public: true });
    await state.getPublicCourses();
    expect(state.stores.courses.publicCourses).toEqual([]);
    // A refusal by the access policy counts as `missing`, while `offline` stays false, so a screen
    // can tell it from a lost connection.
    expect(state.stores.courses.readFailure).toMatchObject({ offline: false, missing: true });
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 0 },
    ]);
    expect(t.logged).toEqual([expect.stringMatching(/^getPublicCourses failed:/)]);
  });
});

function storedChapters(courseId: string, chapters: Record<string, Record<string, unknown>>) {
  return storeChapters(t.admin, courseId, chapters);
}

/**
 * Sorts a copy by id, so the comparison does not depend on the order in which the chapters were
 * read and the store's array stays as it was.
 */
const byId = (chapters: Chapter[]) => [...chapters].sort((a, b) => a.id.localeCompare(b.id));

describe('getCourse and getPublicCourse', () => {
  // Watches both course slots beside the loading flag, so a read that filled the wrong one would
  // show up in the snapshots.
  const current = (s: FirestoreMethods) => ({
    dataLoading: s.stores.courses.dataLoading,
    course: s.stores.courses.course.id,
    publicCourse: s.stores.courses.publicCourse.id,
  });

  it('getCourse replaces course with the course and its chapters, then notifies once and logs it', async () => {
    const { state, notifications, signIn } = t.newState(current);
    const uid = await signIn('owner');
    await storedCourse('c1', uid, 1, { image: '/lernova/images/a.svg' });
    // Stored with h2 first and with numbers that follow the ids, so each chapter can be checked
    // for having its own fields.
    await storedChapters('c1', {
      h2: { title: 'Types', state: 1, number: 2, content: 'Text' },
      h1: { title: 'Intro', state: 0, number: 1, content: '' },
    });
    await state.getCourse('c1');
    expect(state.stores.courses.course).toMatchObject({
      id: 'c1',
      title: 'Course c1',
      imageUrl: '/lernova/images/a.svg',
    });
    expect(byId(state.stores.courses.course.chapters)).toEqual([
      new Chapter('h1', 'Intro', '', 1, 0),
      new Chapter('h2', 'Types', 'Text', 2, 1),
    ]);
    // Unlike the list reads, `getCourse` sends no notification when it starts. The single one
    // comes once the course is in place.
    expect(notifications).toEqual([{ dataLoading: false, course: 'c1', publicCourse: '' }]);
    expect(t.logged).toEqual([String(state.stores.courses.course)]);
  });

  // The one notification of a refused read: loading is down and both course slots are still empty.
  // A malformed chapter sends none, hence the empty list in its row.
  const ended = [{ dataLoading: false, course: '', publicCourse: '' }];
  it.each([
    ['a chapter of the wrong kind', { number: 'one' }, /"number" must be an integer/, false, []],
    // Not readable is not found: the read ends, loaders down, as for a missing document.
    ['a course of someone else', undefined, /getCourse failed:.*permission/i, true, ended],
    // The access policy, like production's, refuses to read a course that does not exist.
    ['a course that does not exist', undefined, /getCourse failed:.*permission/i, true, ended, 'gone'],
    ['a course deleted since the list was read', 'deleted', /getCourse failed:.*permission/i, true, ended],
  ] as const)(
    'getCourse of %s keeps course, logs, says why and notifies as it ends',
    async (_name, badChapter, logged, missing, notified, id: string = 'c1') => {
      // The row's second value picks the setup. An object is merged into the chapter of an own
      // course, `undefined` gives the course to someone else, and 'deleted' removes an own course
      // after storing it. The id is 'c1' unless the row names another.
      const { state, notifications, signIn } = t.newState(current);
      const uid = await signIn('owner');
      const chapter = typeof badChapter === 'object' ? badChapter : {};
      await storedCourse('c1', badChapter === undefined ? 'someone-else' : uid, 1);
      await storedChapters('c1', { h1: { title: 'Intro', state: 0, number: 1, content: '', ...chapter } });
      // Deleting a Firestore document leaves its subcollections, so chapter h1 is still stored
      // here while the course itself is gone.
      if (badChapter === 'deleted') await t.admin.doc('courses/c1').delete();
      const before = state.stores.courses.course;
      // The failure is returned, not thrown, so a caller has to look at `found` to know whether
      // the course was read.
      expect(await state.getCourse(id)).toEqual({
        found: false,
        failure: expect.objectContaining({ missing, offline: false }),
      });
      // Compared by identity: the object shown before the failed read must still be in place, not
      // an equal copy or a new empty course.
      expect(state.stores.courses.course).toBe(before);
      expect(notifications).toEqual(notified);
      expect(t.logged.join('\n')).toMatch(logged);
    },
  );

  it('getCourse of a course with no chapters gives an empty chapter list', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('owner');
    await storedCourse('c1', uid, 1);
    await state.getCourse('c1');
    expect(state.stores.courses.course).toEqual(new Course('c1', 'Course c1', '', [], 0, 'GENERAL'));
  });

  it('getPublicCourse raises and clears dataLoading and logs the course it was given', async () => {
    const { state, notifications, signIn } = t.newState(current);
    await signIn('reader');
    await storedCourse('p1', 'author-a', 1, { public: true });
    await storedChapters('p1', { h1: { title: 'Intro', state: 0, number: 1, content: '' } });
    // Lowered first, so the `true` in the first notification can come only from this call.
    state.stores.courses.dataLoading = false;
    // The card's title differs from the stored one on purpose. The store must end with 'Course
    // p1', read from the database, while the log shows the card as it was passed in.
    const card = new Course('p1', 'As the card shows it', '', [], 0, 'GENERAL');
    expect(await state.getPublicCourse(card)).toEqual({ found: true });
    expect(state.stores.courses.publicCourse).toEqual(
      new Course('p1', 'Course p1', '', [new Chapter('h1', 'Intro', '', 1, 0)], 0, 'GENERAL', true),
    );
    // The user's own course has a slot of its own, which reading a public one leaves alone.
    expect(state.stores.courses.course.id).toBe('');
    expect(notifications).toEqual([
      { dataLoading: true, course: '', publicCourse: '' },
      { dataLoading: false, course: '', publicCourse: 'p1' },
    ]);
    expect(t.logged).toEqual([String(card)]);
  });

  it('getPublicCourse of a course withdrawn from the catalogue ends loading and says it is gone', async () => {
    const { state, notifications, signIn } = t.newState(current);
    await signIn('reader');
    // Stored without the public flag and owned by another user, which is how a withdrawn course
    // looks to this reader.
    await storedCourse('p1', 'author-a', 1);
    state.stores.courses.dataLoading = false;
    const outcome = await state.getPublicCourse(new Course('p1', 'Withdrawn', '', [], 0, 'GENERAL'));
    expect(outcome).toEqual({ found: false, failure: expect.objectContaining({ missing: true }) });
    // The card's own data is not used as a fallback: after a failed read the slot stays empty,
    // although the caller passed in a title and an id.
    expect(state.stores.courses.publicCourse.id).toBe('');
    expect(notifications).toEqual([
      { dataLoading: true, course: '', publicCourse: '' },
      { dataLoading: false, course: '', publicCourse: '' },
    ]);
  });
});

describe('resetForSignOut', () => {
  it('forgets the user who left and drops their replies still on the way', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('leaving');
    await t.admin.doc(`users/${uid}`).set({ uid, email: 'leaving@example.com' });
    await storedCourse('c1', uid, 1);
    await state.getUser();
    await state.getCourses();
    // The three reads are completed once first, so the stores hold the user's data and the
    // emptiness checked at the end is the work of the reset.
    await state.getCourse('c1');

    // Reads started before the sign-out answer after it.
    const late = [state.getUser(), state.getCourses(), state.getCourse('c1')];
    // Called without waiting for the reads, so their replies arrive after it. Awaiting them next
    // gives each the chance to write its data back, which the checks below rule out.
    state.resetForSignOut();
    await Promise.all(late);

    expect(state.stores.session.userData).toEqual({});
    expect(state.stores.courses.courses).toEqual([]);
    expect(state.stores.courses.course.id).toBe('');
  });

  it("forgets the leaving user's AI allowance, even one read after the sign-out", async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('leaving');
    await t.admin.doc(`allowances/${uid}`).set({ day: '2026-01-05', requests: 3, dailyRequests: 100 });
    await state.getAllowance();
    // Proves that the allowance was loaded; without this, the check for `undefined` at the end
    // could pass for a read that never worked.
    expect(state.stores.session.allowance?.requests).toBe(3);

    const late = state.getAllowance();
    state.resetForSignOut();
    await late;

    expect(state.stores.session.allowance).toBeUndefined();
  });
});

describe('getCategories', () => {
  const storedCategories = async (names: Record<string, unknown>[]) => {
    // The ids k0, k1, k2 keep the database order equal to the order of the array.
    for (const [i, data] of names.entries()) await t.admin.doc(`categories/k${i}`).set(data);
  };

  it('fills the same list with the non-empty names in the database order, logging nothing', async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.categories));
    await signIn('reader');
    // An empty name is skipped and the read goes on, so 'History' after it still arrives. A
    // missing or non-text name ends the read instead.
    await storedCategories([{ name: 'Science' }, { name: '' }, { name: 'History' }]);
    const list = state.stores.courses.categories;
    await state.getCategories();
    expect(state.stores.courses.categories).toBe(list);
    expect(state.stores.courses.categories).toEqual(['Science', 'History']);
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 2 },
    ]);
    expect(t.logged).toEqual([]);
  });

  it.each([
    ['a document without a name', {}],
    ['a name that is not text', { name: 12 }],
  ])('stops silently at %s, keeping the names before it', async (_name, bad) => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.categories));
    await signIn('reader');
    await storedCategories([{ name: 'Science' }, bad, { name: 'History' }]);
    await state.getCategories();
    // 'History' comes after the bad document and is lost, although it is well formed itself.
    expect(state.stores.courses.categories).toEqual(['Science']);
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 1 },
    ]);
    // A malformed category leaves no trace in the log, whereas a malformed course is logged by
    // `getCourses`.
    expect(t.logged).toEqual([]);
  });

  it('with nobody signed in ends loading silently', async () => {
    const { state, notifications } = t.newState(loading((s) => s.stores.courses.categories));
    await storedCategories([{ name: 'Science' }]);
    await state.getCategories();
    expect(state.stores.courses.categories).toEqual([]);
    // No failure is kept for the categories, in contrast to `getCourses`, which records one when
    // nobody is signed in.
    expect(state.stores.courses.readFailure).toBeUndefined();
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 0 },
    ]);
    expect(t.logged).toEqual([]);
  });
});

describe('two overlapping loads of one list', () => {
  const lists = [
    ['getCourses', (s: FirestoreMethods) => s.stores.courses.courses],
    ['getPublicCourses', (s: FirestoreMethods) => s.stores.courses.publicCourses],
  ] as const;

  it.each(lists)('%s: the later load alone fills the list', async (operation, list) => {
    const { state, notifications, signIn } = t.newState(loading(list));
    const uid = await signIn('owner');
    // The courses are both public and the user's own, so the same two documents suit either of the
    // two loads.
    await storedCourse('c1', uid, 1, { public: true });
    await storedCourse('c2', uid, 2, { public: true });
    await t.admin.doc('categories/a').set({ name: 'Science' });
    await t.admin.doc('categories/b').set({ name: 'History' });
    // Both calls start before either has its reply, so the first is already overtaken when its
    // data arrives.
    await Promise.all([state[operation](), state[operation]()]);
    expect(list(state)).toHaveLength(2);
    // A course's string form contains its id, so two distinct strings mean that no course was
    // added twice.
    expect(new Set(list(state).map(String)).size).toBe(2);
    // Each load announces its start, but the overtaken one ends silently: two starts, one end. A
    // second end would mean that its reply had been used after all.
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 2 },
    ]);
  });

  it('getCategories: a read on its way or done is shared, so the list is read once a session', async () => {
    const { state, notifications, signIn } = t.newState(loading((s) => s.stores.courses.categories));
    await signIn('owner');
    await t.admin.doc('categories/a').set({ name: 'Science' });
    await t.admin.doc('categories/b').set({ name: 'History' });
    await Promise.all([state.getCategories(), state.getCategories()]);
    expect(state.stores.courses.categories).toEqual(['Science', 'History']);
    // One start and one end for two calls: the second joined the first. The overlapping course
    // loads above show two starts, as they do not share a read.
    expect(notifications).toEqual([
      { dataLoading: true, size: 0 },
      { dataLoading: false, size: 2 },
    ]);
    await state.getCategories();
    // Still two: the third call finds the read already done and neither loads nor notifies again.
    expect(notifications).toHaveLength(2);
    // The next user's session reads them again.
    state.resetForSignOut();
    await signIn('next');
    await state.getCategories();
    expect(notifications.at(-1)).toEqual({ dataLoading: false, size: 2 });
    // The final size of 2 would also fit a list that was simply kept. An entry of size 0 after the
    // first two notifications shows that it was emptied and then filled anew.
    expect(notifications.slice(2).filter((n) => (n as { size: number }).size === 0).length).toBeGreaterThan(
      0,
    );
  });
});
